// The desktop shell on the user's own Chromium-based browser (Chromium,
// Chrome, Edge) in app mode, driven over the DevTools protocol. Pages load from
// a virtual origin answered from the application's folders (./chromium/routes.ts);
// the bridge is injected into every page before its scripts and page → main
// calls arrive through one binding (./chromium/bridge.ts); the windows are the
// browser's own (./chromium/window.ts, ./chromium/popups.ts).
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { APP_ORIGIN } from '../bridge/contract.ts';
import { findBrowser } from './browser.ts';
import type { EarlyBrowser } from './early.ts';
import { browserProcessOf } from './x11.ts';
import { browserProfileDir, firstDocument, nameFirstWindow, noDesktop, startBrowserEarly, systemDrawsWindowButtons, turnTranslateOff, windowBackgroundEnv } from './launch.ts';
import { systemDesktop } from './desktop.ts';
import type { InPageSpec } from './dialogs/inpage.ts';
import { inPageDialogs, systemDialogs } from './dialogs/index.ts';
import type { DesktopOps, DialogProvider, InvokeHandler, ShellPort, ShellWindow, Theme, WindowOptions } from './port.ts';
import { resolveAppFile, type ServeRoots } from './serve.ts';
import { installBridge } from './chromium/bridge.ts';
import { noticeInWindow, presentInPage } from './chromium/notices.ts';
import { Popups } from './chromium/popups.ts';
import { outsideAddress, routeContext } from './chromium/routes.ts';
import { relayCrossOrigin } from './chromium/relay.ts';
import { NO_DESKTOP_TEXT, attachEarly, closeBrowser, firstPaintAt, launchBrowser } from './chromium/start.ts';
import { ChromiumWindow, type WindowHost } from './chromium/window.ts';
import { errorText } from '../shared/errors.ts';

export { ALREADY_OPEN_TEXT, firstPaintAt, usableAt } from './chromium/start.ts';

export interface ChromiumShellOptions {
  headless?: boolean;
  /** Path of the browser (a setting); otherwise it is looked for. */
  browserPath?: string;
  /** The browser profile folder (its own, never the user's everyday profile). */
  profileDir: string;
  roots: ServeRoots;
  /** The page bridge, as script text; asked for once the browser is there (the pages, and the bridge with them, may be built just before). */
  bridgeScript: () => Promise<string>;
  /** A dialog provider, or "in-page" for the boxes drawn inside the windows. */
  dialogs?: DialogProvider | 'in-page';
  desktop?: DesktopOps;
  /** The first page ("welcome/index.html"): the browser shows a picture of it from the moment its window appears. */
  firstPage?: string;
  /** Records when the browser first painted (for the start-up benchmark). */
  measureStart?: boolean;
  /** Starts the browser at once, from the constructor, before the driver has loaded (./early.ts). */
  launchEarly?: boolean;
  /** The browser already started that way (by the program's entry, before anything else loaded). */
  early?: EarlyBrowser;
  /** The theme the first window shows (its picture of the first page is drawn in it). */
  initialTheme?: Theme;
}

export class ChromiumShell implements ShellPort {
  private ctx?: BrowserContext;
  private wins: ChromiumWindow[] = [];
  /** The app-mode page the browser opened at launch, until a window takes it. */
  private spare?: Page;
  private readonly popups = new Popups({
    context: () => this.ctx!,
    openers: () => this.wins.filter((w) => !w.isClosed() && w.page).map((w) => w.page!),
    bringForward: () => {
      const shown = this.wins.find((w) => !w.isClosed() && w.isVisible());
      void shown?.show().catch(() => {});
    },
    openExternal: (url) => this.openExternalLogged(url),
  });
  private handler?: InvokeHandler;
  private currentTheme: Theme = 'system';
  private allClosedListeners: (() => void)[] = [];
  private quitting = false;
  /** When the browser's first window first painted (milliseconds since 1970), with `measureStart`. */
  launchPaintAt?: number;
  readonly dialogs: DialogProvider;
  readonly desktop: DesktopOps;

  /** The browser started before the driver, when it was. */
  private early?: EarlyBrowser;
  private browser?: Browser;

  constructor(private readonly opts: ChromiumShellOptions) {
    if (opts.initialTheme) this.currentTheme = opts.initialTheme;
    this.early =
      opts.early ??
      (opts.launchEarly
        ? startBrowserEarly({ browserPath: opts.browserPath, profileDir: opts.profileDir, roots: opts.roots, firstPage: opts.firstPage, theme: this.currentTheme, headless: this.headless() })
        : undefined);
    const present = (question: InPageSpec, parent?: ShellWindow) => presentInPage(this.dialogTarget(parent), question);
    this.dialogs = opts.dialogs === 'in-page' ? inPageDialogs(present) : (opts.dialogs ?? systemDialogs(present));
    const system = opts.desktop ?? systemDesktop();
    this.desktop = {
      openExternal: (u) => system.openExternal(u),
      openPath: (p) => system.openPath(p),
      openFolder: (p) => system.openFolder(p),
      execDetached: (p) => system.execDetached(p),
      // Where the system has no notice tool (no notify-send), the window the user sees shows it.
      notify: (n) =>
        system.notify(n).catch(() =>
          noticeInWindow(this.wins.find((w) => !w.isClosed() && w.isVisible() && w.page) ?? this.wins.find((w) => !w.isClosed() && w.page), n),
        ),
    };
  }

  /** The Playwright page of a window (tests and screenshots); none while a lazy window is not on the screen. */
  pageOf(win: ShellWindow): Page | undefined {
    return win instanceof ChromiumWindow ? win.page : undefined;
  }

  private headless(): boolean {
    return this.opts.headless ?? false;
  }

  async whenReady(): Promise<void> {
    if (this.ctx) return;
    const choice = findBrowser(this.opts.browserPath);
    const headless = this.headless();
    if (noDesktop(headless)) throw new Error(NO_DESKTOP_TEXT);
    const attached = this.early ? await attachEarly(this.early) : undefined;
    if (attached) {
      this.browser = attached.browser;
      this.ctx = attached.ctx;
    } else {
      this.early = undefined;
      const profileDir = browserProfileDir(choice, this.opts.profileDir);
      turnTranslateOff(profileDir);
      const firstUrl = firstDocument(this.opts.roots, this.opts.firstPage, profileDir, this.currentTheme, headless);
      const env = windowBackgroundEnv(this.opts.roots, profileDir, this.currentTheme, headless);
      nameFirstWindow(headless);
      const launched = await launchBrowser({ choice, profileDir: this.opts.profileDir, headless, firstUrl, env });
      this.ctx = launched.ctx;
      this.early = launched.early;
      this.browser = launched.browser;
    }
    const ctx = this.ctx;
    const gone = () => {
      for (const w of this.wins) void w.close();
      this.checkAllClosed();
    };
    ctx.on('close', gone);
    // Attached rather than launched: the browser ending shows as the connection ending.
    this.browser?.on('disconnected', gone);
    ctx.on('page', (page) => this.popups.onNewPage(page));
    // Our own pages may reach services on this machine or the local network (the
    // demo API, a group server on the LAN); Chromium asks for a permission first.
    await ctx.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch(() => {
      /* a browser that predates the permission has no such check */
    });
    await installBridge(ctx, {
      bridgeScript: await this.opts.bridgeScript(),
      windowOf: (page) => this.wins.find((w) => w.page === page && !w.isClosed()),
      handler: () => this.handler,
      openOutside: (page, frame, url) => this.openOutside(page, frame, url),
      systemFrame: systemDrawsWindowButtons(headless),
    });
    await routeContext(ctx, { roots: this.opts.roots, ours: this.popups.ours, openExternal: (url) => this.openExternalLogged(url) });
    this.spare = ctx.pages()[0];
    if (this.spare) {
      this.popups.ours.add(this.spare);
      if (this.opts.measureStart) this.launchPaintAt = await firstPaintAt(this.spare);
    }
  }

  private openExternalLogged(url: string): void {
    this.desktop.openExternal(url).catch((err) => console.error(`Não foi possível abrir ${url}: ${errorText(err)}`));
  }

  /** An outside address from the guard of one of our pages: the user's browser opens it. */
  private openOutside(page: Page, frame: Frame, url: unknown): void {
    if (!this.popups.ours.has(page)) return;
    const href = outsideAddress(frame, url);
    if (href) this.openExternalLogged(href);
  }

  private readonly host: WindowHost = {
    openPage: (opts) => this.popups.openAppWindow(opts),
    adopt: async (win, page) => {
      this.popups.ours.add(page);
      if (win.opts.crossOrigin) await relayCrossOrigin(page);
      await this.applyTheme(page);
    },
    pageExists: (url) => resolveAppFile(this.opts.roots, new URL(url).pathname) !== undefined,
    browserPid: () => (process.platform === 'linux' && !this.headless() ? (this.early?.pid ?? browserProcessOf(this.opts.profileDir)) : undefined),
  };

  async createWindow(opts: WindowOptions): Promise<ShellWindow> {
    if (!this.ctx) throw new Error('O navegador não foi iniciado.');
    const win = new ChromiumWindow(this.host, opts);
    this.wins.push(win);
    win.onClosed(() => this.checkAllClosed());
    // The first window takes the one the browser opened at launch; a lazy one waits until it is needed.
    const spare = this.spare;
    this.spare = undefined;
    if (spare && !spare.isClosed()) await win.attach(spare);
    else if (!opts.lazy) await win.attach(await this.popups.openAppWindow(opts));
    return win;
  }

  windows(): ShellWindow[] {
    return this.wins.filter((w) => !w.isClosed());
  }

  setInvokeHandler(handler: InvokeHandler): void {
    this.handler = handler;
  }

  private async applyTheme(page: Page): Promise<void> {
    if (page.isClosed()) return;
    await page.emulateMedia({ colorScheme: this.currentTheme === 'system' ? null : this.currentTheme }).catch(() => {});
  }

  async setTheme(theme: Theme): Promise<void> {
    this.currentTheme = theme;
    await Promise.all(this.wins.filter((w) => !w.isClosed() && w.page).map((w) => this.applyTheme(w.page!)));
  }

  theme(): Theme {
    return this.currentTheme;
  }

  /** The window a message box is drawn in: its parent, else the one on show, else any open one. */
  private dialogTarget(parent?: ShellWindow): ChromiumWindow | undefined {
    return (
      (parent instanceof ChromiumWindow && !parent.isClosed() ? parent : undefined) ??
      this.wins.find((w) => !w.isClosed() && w.isVisible()) ??
      this.wins.find((w) => !w.isClosed())
    );
  }

  onAllWindowsClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  private checkAllClosed(): void {
    if (this.wins.some((w) => !w.isClosed())) return;
    for (const l of this.allClosedListeners.splice(0)) l();
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    await closeBrowser(this.early, this.browser, this.ctx);
  }
}
