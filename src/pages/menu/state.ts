// The menu page's state, in one place. Every module of the page (game list,
// game page, dialogs, wizard, run, mod manager...) reads and changes this one
// object instead of keeping copies, so what one module changes the others see.
import { Metadata } from '../../shared/catalogue/index.ts';
import type { GameRecord, ModRecord } from '../../shared/types.ts';
import type { GameFolderState } from '../../shared/marker.ts';
import { bridge, deployment, showMessageBox } from '../common/index.ts';

/**
 * A game's package list as the game page needs it: loaded for a game code and
 * folder, each package with its installed state. The wizard's selector (tick
 * lists, filters) is one; `hooks.createPackageSelector` says which is made.
 */
export interface PackageSelector {
  /** The game's package list (translations first), as of the last `load`. */
  mods: ModRecord[];
  /** Fetches and assembles the list and marks the packages installed in `gameFolder`. */
  load(sigla: string, gameFolder: string): Promise<ModRecord[]>;
  /** Every package the catalogue lists for the game, those whose link failed included. */
  listed?: ModRecord[];
  /** The game folder's installs as the engine read them at the last load. */
  folderState?: GameFolderState;
}

export interface MenuState {
  /** The catalogue: `data` holds the game records once loaded. */
  metadata: Metadata;
  /** The listed games' records in list order (sorted, hidden ones left out). */
  games: GameRecord[];
  /** The game on display, or none. */
  selected: GameRecord | null;
  /** The selected game's list item. */
  selectedItem: HTMLElement | null;
  /** The game of the run in progress (set by the run), or none. */
  runGame: GameRecord | null;
  /** The selected game's package selector, replaced at each load. */
  packageSelector: PackageSelector | null;
  /** True while the selected game's packages load: selecting a game is ignored meanwhile. */
  loadingMods: boolean;
  /** Platform code (as text) last chosen in the wizard; none at start or after a cancelled choice. */
  platformChoice: string | null;
  /** Id of the wizard's pre-install panel for the platform choice. */
  preInstallPanel: string | null;
  /** Completion of the dialog shown with waiting, or none. */
  modalWaiter: ((closedByUser: boolean) => void) | null;
  /** Why the last package load failed (shown on the install button), or none. */
  modsError: string | null;
  /** The selected game's last package load, while it runs and after. */
  modsLoad: Promise<void> | null;
}

export const state: MenuState = {
  metadata: new Metadata({
    apiHost: deployment.apiHost,
    settings: {
      read: (key) => bridge().properties.read(key),
      write: (key, value) => bridge().properties.write(key, value),
    },
  }),
  games: [],
  selected: null,
  selectedItem: null,
  runGame: null,
  packageSelector: null,
  loadingMods: false,
  platformChoice: null,
  preInstallPanel: null,
  modalWaiter: null,
  modsError: null,
  modsLoad: null,
};

/**
 * Places where later parts of the menu plug in. Each has a default that is
 * honest about what this version does; the wizard, the run and the mod
 * manager replace them when they load.
 */
export interface MenuHooks {
  /** `btnInstalar`: starts the install wizard. */
  btnInstalar: (game: GameRecord) => unknown;
  /** `btnModificar`: opens the mod manager. */
  btnModificar: (game: GameRecord) => unknown;
  /** Makes the package selector for a game load. */
  createPackageSelector: () => PackageSelector;
  /** After a game's packages loaded: pick the pre-install panel and filter the tick lists for the platform choice. */
  afterPackagesLoaded: (game: GameRecord, selector: PackageSelector) => unknown;
  /** Back action on the validation screen: shows the pre-install panel of the platform choice instead. */
  backFromValidation: () => unknown;
  /** Installs again, in one step, packages whose install the game undid (an update). */
  reinstall: (game: GameRecord, mods: ModRecord[], gameFolder: string) => unknown;
  /** The mod manager's removal of a package's install (the whole backup restored). */
  uninstall: (id: ModRecord['id']) => unknown;
  /** Loads the game's packages and install button again. */
  reloadGame: (game: GameRecord) => Promise<void>;
  /** Selects the game and waits for its page to load. */
  showGame: (game: GameRecord) => Promise<void>;
}

export const hooks: MenuHooks = {
  btnInstalar: () => showMessageBox('Aviso', 'A instalação das traduções chega na próxima versão do instalador.', 'OK'),
  // Until the mod manager is part of the application, the button says so instead of doing nothing.
  btnModificar: () => showMessageBox('Aviso', 'A remoção das traduções instaladas chega na próxima versão do instalador.', 'OK'),
  createPackageSelector: () => {
    throw new Error('Nenhum seletor de pacotes.');
  },
  afterPackagesLoaded: () => undefined,
  backFromValidation: () => undefined,
  reinstall: () => showMessageBox('Aviso', 'A instalação das traduções chega na próxima versão do instalador.', 'OK'),
  uninstall: () => showMessageBox('Aviso', 'A remoção das traduções instaladas chega na próxima versão do instalador.', 'OK'),
  reloadGame: async () => undefined,
  showGame: async () => undefined,
};

/** Whether any game of the catalogue is downloading or installing (one run at a time, over all games). */
export function runInProgress(): boolean {
  return (state.metadata.data ?? []).some((g) => g.installStatus === 0 || g.installStatus === 1);
}

