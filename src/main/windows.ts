// The windows module: the three named windows, their creation, and switching
// between them. Other main-process code finds windows only through here.
import type { WindowName } from '../bridge/contract.ts';
import type { ShellPort, ShellWindow, WindowOptions } from '../shell/port.ts';
import type { WindowsModule } from './context.ts';
import { errorText } from '../shared/errors.ts';
import { keepPlacement, restorePlacement } from './placement.ts';
import { isSteamDeck } from '../core/platform/steam-deck.ts';

export interface WindowSpec extends WindowOptions {
  /** The page loaded at creation, if any. */
  page?: string;
}

export const WINDOW_SPECS: Record<WindowName, WindowSpec> = {
  main: { name: 'main', width: 640, height: 480, minWidth: 640, minHeight: 480, crossOrigin: true, page: 'welcome/index.html' },
  // Hidden most of the run: on the screen (and in the taskbar) only while shown.
  install: { name: 'install', width: 1280, height: 720, minWidth: 848, minHeight: 480, lazy: true },
  update: { name: 'update', width: 300, height: 100, minWidth: 300, minHeight: 100, page: 'update/index.html' },
};

export const MAIN_LOAD_ERROR = 'Erro ao carregar tela principal: ';
export const INSTALL_LOAD_ERROR = 'Erro ao carregar tela de instalação: ';

export interface WindowsEvents {
  /** A window was created and is known by its name. */
  created?(name: WindowName, win: ShellWindow): void;
}

export function createWindowsModule(shell: ShellPort, events: WindowsEvents = {}): WindowsModule {
  const refs = new Map<WindowName, ShellWindow>();

  async function create(name: WindowName): Promise<ShellWindow> {
    const options = WINDOW_SPECS[name];
    const win = await shell.createWindow(options);
    refs.set(name, win);
    events.created?.(name, win);
    return win;
  }

  async function createMain(): Promise<void> {
    try {
      const win = await create('main');
      await win.load(WINDOW_SPECS.main.page!);
      // Where the player left it on this screen, and from now on wherever they put it. A Deck's first start
      // fills its 7-inch screen: the pages are laid out for it there.
      await restorePlacement(win, WINDOW_SPECS.main, { fillScreen: isSteamDeck() });
      keepPlacement(win);
    } catch (err) {
      throw new Error(MAIN_LOAD_ERROR + errorText(err));
    }
  }

  async function createInstall(): Promise<void> {
    try {
      await create('install');
    } catch (err) {
      throw new Error(INSTALL_LOAD_ERROR + errorText(err));
    }
  }

  const live = (name: WindowName): ShellWindow | undefined => {
    const w = refs.get(name);
    return w && !w.isClosed() ? w : undefined;
  };

  return {
    async loadWindows() {
      await createMain();
      await createInstall();
    },
    async changeWindow(name) {
      switch (name) {
        case 'main':
          await live('install')?.hide();
          await live('main')?.show();
          return;
        case 'install':
          await live('install')?.show();
          await live('main')?.hide();
          return;
        case 'update': {
          const win = await create('update');
          try {
            await win.load(WINDOW_SPECS.update.page!);
          } catch (err) {
            console.error('Erro ao carregar tela de atualização: ' + errorText(err));
          }
          await win.show();
          return;
        }
        default:
          return;
      }
    },
    getWindow(name) {
      return name === 'main' || name === 'install' || name === 'update' ? live(name) : undefined;
    },
    nameOf(win) {
      for (const [name, w] of refs) if (w === win) return name;
      return undefined;
    },
  };
}
