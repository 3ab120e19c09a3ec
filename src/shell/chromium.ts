// The desktop shell on the user's own Chromium-based browser (Chromium,
// Chrome, Edge) in app mode, driven over the DevTools protocol. Pages load from
// a virtual origin answered from the application's folders; the bridge is
// injected into every page before its scripts; page → main calls arrive
// through one binding and messages go back by evaluating into the bridge.
import fs from 'node:fs';
// The driver is loaded only when the browser is attached to: it takes the better part of a second to load,
// and the browser may be starting meanwhile (./early.ts).
import type { Browser, BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { APP_ORIGIN, REQUEST_ID_PATTERN } from '../bridge/contract.ts';
import { DELIVER_SYMBOL, INVOKE_BINDING, RESIZED_CHANNEL, decodeWire, encodeWire, type WireReply } from '../bridge/wire.ts';
import { findBrowser, type BrowserChoice } from './browser.ts';
import { guardScript } from './guard.ts';
import type { EarlyBrowser } from './early.ts';
import { FIRST_DOCUMENT, firstDocument, launchArgs, noDesktop, startBrowserEarly, turnTranslateOff } from './launch.ts';
import { SPLASH_FILE_NAME } from './splash.ts';
import { systemDesktop } from './desktop.ts';
import { IN_PAGE_DIALOG_ROOM, renderInPageDialog, type InPageAnswer, type InPageSpec } from './dialogs/inpage.ts';
import { inPageDialogs, systemDialogs } from './dialogs/index.ts';
import type {
  DesktopOps,
  DialogProvider,
  InvokeHandler,
  Notice,
  ShellPort,
  ShellWindow,
  TaskbarProgress,
  Theme,
  WindowOptions,
  WindowSize,
} from './port.ts';
import { CONTENT_SECURITY_POLICY, contentType, resolveAppFile, type ServeRoots } from './serve.ts';

export const NO_DESKTOP_TEXT =
  'Nenhuma área de trabalho gráfica foi encontrada (DISPLAY ou WAYLAND_DISPLAY). Abra o instalador em uma sessão gráfica, ' +
  'ou defina VENTARO_HEADLESS=1 para rodá-lo sem janelas.';

/** A second start while the installer runs: the browser profile is the running one's. */
export const ALREADY_OPEN_TEXT = 'O Instalador Ventaro já está aberto.';

/** What the browser says when its profile belongs to a browser already running (headless or not). */
const PROFILE_IN_USE = /already in use by another instance|existing browser session/i;

export interface ChromiumShellOptions {
  headless?: boolean;
  /** Path of the browser (a setting); otherwise it is looked for. */
  browserPath?: string;
  /** The browser profile folder (its own, never the user's everyday profile). */
  profileDir: string;
  roots: ServeRoots;
  /** The page bridge, as script text. */
  bridgeScript: string;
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


type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** True when the frame and all its parents show pages of the application's origin. */
function ownFrameChain(frame: Frame | null): boolean {
  if (!frame) return false;
  for (let f: Frame | null = frame; f; f = f.parentFrame()) {
    let origin: string;
    try {
      origin = new URL(f.url()).origin;
    } catch {
      return false;
    }
    if (origin !== APP_ORIGIN) return false;
  }
  return true;
}


/** What a window needs from the shell to get a browser window of its own. */
interface WindowHost {
  /** Opens a blank app-mode window. */
  openPage(opts: WindowOptions): Promise<Page>;
  /** Routes, theme and the rest every page of a window gets. */
  adopt(win: ChromiumWindow, page: Page): Promise<void>;
  /** A built page's file, or undefined. */
  pageExists(url: string): boolean;
}

/**
 * One named window. A window created "lazy" gets its browser window only when
 * it is first shown or given a page, and gives it back when hidden, so a
 * hidden window is never in the taskbar; the page it held is loaded again when
 * it is shown.
 */
class ChromiumWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = ChromiumWindow.nextId++;
  page?: Page;
  private cdp?: CDPSession;
  private windowId?: number;
  private visible = false;
  private closed = false;
  /** The app address last loaded, kept while the window has no browser window. */
  private address = '';
  private releasing = false;
  private bar: TaskbarProgress = { fraction: 0, mode: 'none' };
  private closedListeners: (() => void)[] = [];

  constructor(
    private readonly host: WindowHost,
    readonly opts: WindowOptions,
  ) {}

  get name(): string {
    return this.opts.name;
  }

  /** Takes a browser window (the launch window, or one just opened) and sizes it. */
  async attach(page: Page): Promise<void> {
    this.page = page;
    page.once('close', () => {
      if (this.page !== page) return;
      this.page = undefined;
      this.cdp = undefined;
      if (!this.releasing) this.markClosed();
    });
    this.cdp = await page.context().newCDPSession(page);
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    // No history: neither the first blank document nor earlier pages can be gone back to.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && this.page === page) void this.forgetHistory();
    });
    // Once more when the document has loaded: at its commit the entry may not be in the list yet.
    page.on('domcontentloaded', () => {
      if (this.page === page) void this.forgetHistory();
    });
    await this.host.adopt(this, page);
    const b = await this.bounds();
    if (b.width !== this.opts.width || b.height !== this.opts.height) {
      if (b.windowState && b.windowState !== 'normal') await this.setBounds({ windowState: 'normal' });
      await this.setBounds({ width: this.opts.width, height: this.opts.height });
    }
  }

  /** Opens the browser window (theme and routes in place first), then its page when there is one. */
  private async realize(url?: string): Promise<Page> {
    if (this.page) return this.page;
    const page = await this.host.openPage(this.opts);
    await this.attach(page);
    if (url) {
      await page.goto(url, { waitUntil: 'load' });
      await this.forgetHistory();
    }
    return page;
  }

  private async forgetHistory(): Promise<void> {
    await this.cdp?.send('Page.resetNavigationHistory').catch(() => {});
  }

  private async setBounds(bounds: { width?: number; height?: number; left?: number; top?: number; windowState?: WindowState }): Promise<void> {
    if (this.closed || !this.cdp || this.windowId === undefined) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async bounds(): Promise<{ width?: number; height?: number; windowState?: WindowState }> {
    if (this.closed || !this.cdp || this.windowId === undefined) return {};
    return (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
  }

  async load(pagePath: string): Promise<void> {
    if (this.closed) throw new Error('Janela fechada.');
    const url = new URL(pagePath.replace(/^\/+/, ''), APP_ORIGIN + '/').href;
    if (!this.host.pageExists(url)) throw new Error(`Página não encontrada: ${pagePath}`);
    this.address = url;
    if (!this.page) {
      await this.realize(url);
      // Given a page while hidden: kept out of sight until shown.
      if (!this.visible) await this.setBounds({ windowState: 'minimized' });
      return;
    }
    const res = await this.page.goto(url, { waitUntil: 'load' });
    await this.forgetHistory();
    if (res && !res.ok()) throw new Error(`Página não encontrada: ${pagePath}`);
  }

  url(): string {
    if (this.closed) return '';
    return this.page ? this.page.url() : this.address;
  }

  async show(): Promise<void> {
    if (this.closed) return;
    if (!this.page) await this.realize(this.address || undefined);
    const b = await this.bounds();
    if (b.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
    await this.page?.bringToFront();
    this.visible = true;
  }

  async hide(): Promise<void> {
    this.visible = false;
    if (this.opts.lazy && this.page) {
      // Gives its browser window back: a minimised one would stay in the taskbar.
      const page = this.page;
      this.releasing = true;
      try {
        await page.close({ runBeforeUnload: false }).catch(() => {});
      } finally {
        this.releasing = false;
      }
      this.page = undefined;
      this.cdp = undefined;
      return;
    }
    await this.setBounds({ windowState: 'minimized' });
  }

  isVisible(): boolean {
    return this.visible && !this.closed;
  }

  async minimize(): Promise<void> {
    await this.setBounds({ windowState: 'minimized' });
  }

  async maximize(): Promise<void> {
    await this.setBounds({ windowState: 'maximized' });
  }

  async restore(): Promise<void> {
    await this.setBounds({ windowState: 'normal' });
  }

  async isMaximized(): Promise<boolean> {
    return (await this.bounds()).windowState === 'maximized';
  }

  /** Keeps the window at its minimum size after the user resized it. */
  async enforceMinimum(): Promise<void> {
    const b = await this.bounds();
    if (b.windowState !== 'normal' || b.width === undefined || b.height === undefined) return;
    if (b.width >= this.opts.minWidth && b.height >= this.opts.minHeight) return;
    await this.setBounds({ width: Math.max(b.width, this.opts.minWidth), height: Math.max(b.height, this.opts.minHeight) });
  }

  /** Makes room for a box drawn in the page when the window is smaller than it; gives back the old size. */
  async growTo(width: number, height: number): Promise<() => Promise<void>> {
    const b = await this.bounds();
    if (b.windowState !== 'normal' || b.width === undefined || b.height === undefined) return async () => {};
    if (b.width >= width && b.height >= height) return async () => {};
    const old = { width: b.width, height: b.height };
    await this.setBounds({ width: Math.max(b.width, width), height: Math.max(b.height, height) });
    return async () => {
      await this.setBounds(old).catch(() => {});
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.page?.close({ runBeforeUnload: false }).catch(() => {});
    this.markClosed();
  }

  isClosed(): boolean {
    return this.closed;
  }

  async size(): Promise<WindowSize> {
    if (!this.page) return { width: this.opts.width, height: this.opts.height };
    const b = await this.bounds();
    return { width: b.width ?? 0, height: b.height ?? 0 };
  }

  setProgressBar(progress: TaskbarProgress): void {
    this.bar = { ...progress };
  }

  progress(): TaskbarProgress {
    return { ...this.bar };
  }

  async send(channel: string, payload: unknown, requestId?: string): Promise<void> {
    if (this.closed || !this.page) return;
    const page = this.page;
    await page.evaluate(
      ([sym, c, p, id]) => {
        const deliver = (window as unknown as Record<symbol, ((c: string, p: unknown, id: string | null) => void) | undefined>)[Symbol.for(sym)];
        if (deliver) deliver(c, p, id);
      },
      [DELIVER_SYMBOL, channel, encodeWire(payload), requestId ?? null] as const,
    ).catch((err: unknown) => {
      // A window closed meanwhile (Alt+F4), or a document replaced meanwhile, has nobody left to tell.
      if (page.isClosed() || this.page !== page || /has been closed|context was destroyed/.test(String((err as Error)?.message))) return;
      throw err;
    });
  }

  onClosed(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closedListeners.push(listener);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.visible = false;
    for (const l of this.closedListeners.splice(0)) {
      try {
        l();
      } catch (err) {
        console.error(err);
      }
    }
  }
}

/** When the page's document first painted, in milliseconds since 1970 (undefined if it has not within 5 s). */
export async function firstPaintAt(page: Page): Promise<number | undefined> {
  // As text: a function's own text could carry the `__name` helper of a TypeScript runner.
  const script = `new Promise((resolve) => {
    const pick = () => performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint') ?? performance.getEntriesByType('paint')[0];
    const done = (e) => resolve(performance.timeOrigin + e.startTime);
    if (pick()) return done(pick());
    const obs = new PerformanceObserver(() => { if (pick()) { obs.disconnect(); done(pick()); } });
    obs.observe({ type: 'paint', buffered: true });
    setTimeout(() => resolve(undefined), 5000);
  })`;
  return (await page.evaluate(script).catch(() => undefined)) as number | undefined;
}

/** How long a blank window the browser opened by itself may take to name its address before it is closed. */
const STRAY_WAIT_MS = 1500;

/** Names the pages' guard uses; the binding is the shell's, apart from the bridge's. */
const GUARD_NAMES = { external: '__ventaroOpenExternal', open: 'ventaro.window.open' };

export class ChromiumShell implements ShellPort {
  private ctx?: BrowserContext;
  private wins: ChromiumWindow[] = [];
  /** The app-mode page the browser opened at launch, until a window takes it. */
  private spare?: Page;
  /** Pages of the application's windows; any other page the browser opens is closed. */
  private readonly ours = new WeakSet<Page>();
  /** Windows being opened, each waiting for its page. */
  private claims: ((page: Page) => void)[] = [];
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
    const present = (spec: InPageSpec, parent?: ShellWindow) => this.presentInPage(spec, parent);
    this.dialogs = opts.dialogs === 'in-page' ? inPageDialogs(present) : (opts.dialogs ?? systemDialogs(present));
    if (opts.desktop) {
      this.desktop = opts.desktop;
    } else {
      const system = systemDesktop();
      this.desktop = {
        openExternal: (u) => system.openExternal(u),
        openPath: (p) => system.openPath(p),
        openFolder: (p) => system.openFolder(p),
        execDetached: (p) => system.execDetached(p),
        // Where the system has no notice tool, the browser shows it.
        notify: (n) => system.notify(n).catch(() => this.notifyInPage(n)),
      };
    }
  }

  private async notifyInPage(notice: Notice): Promise<void> {
    const win = this.wins.find((w) => !w.isClosed() && w.page);
    if (!win?.page || !this.ctx) throw new Error('Nenhuma janela aberta para a notificação.');
    await this.ctx.grantPermissions(['notifications'], { origin: APP_ORIGIN });
    let icon: string | undefined;
    if (notice.icon) {
      try {
        icon = `data:${contentType(notice.icon)};base64,${fs.readFileSync(notice.icon).toString('base64')}`;
      } catch {
        icon = undefined;
      }
    }
    await win.page.evaluate(({ title, body, icon }) => {
      if (typeof Notification === 'undefined') throw new Error('Notificações indisponíveis.');
      new Notification(title, { body, icon });
    }, { title: notice.title, body: notice.body, icon });
  }

  /** The Playwright page of a window (tests and screenshots); none while a lazy window is not on the screen. */
  pageOf(win: ShellWindow): Page | undefined {
    return win instanceof ChromiumWindow ? win.page : undefined;
  }

  /** The launch switches (./launch.ts). */
  static launchArgs = launchArgs;

  private headless(): boolean {
    return this.opts.headless ?? false;
  }

  private firstUrl(): string {
    return firstDocument(this.opts.roots, this.opts.firstPage, this.opts.profileDir, this.currentTheme, this.headless());
  }

  private noDesktop(): boolean {
    return noDesktop(this.headless());
  }

  /** Attaches the driver to the browser started early; undefined when that browser is not there to attach to. */
  private async attachEarly(): Promise<BrowserContext | undefined> {
    const early = this.early;
    if (!early) return undefined;
    try {
      const { chromium } = await import('playwright-core');
      const browser = await chromium.connectOverCDP(await early.endpoint(), { timeout: 30000 });
      const ctx = browser.contexts()[0];
      if (!ctx) throw new Error('o navegador não tem contexto.');
      this.browser = browser;
      return ctx;
    } catch (err) {
      early.kill();
      this.early = undefined;
      console.error(`O navegador iniciado antes não respondeu; ele será aberto de novo: ${(err as Error).message.split('\n')[0]}`);
      return undefined;
    }
  }

  async whenReady(): Promise<void> {
    if (this.ctx) return;
    const choice: BrowserChoice = findBrowser(this.opts.browserPath);
    const runningAsRoot = process.getuid?.() === 0;
    const headless = this.headless();
    if (this.noDesktop()) throw new Error(NO_DESKTOP_TEXT);
    this.ctx = await this.attachEarly();
    if (!this.ctx) {
      turnTranslateOff(this.opts.profileDir);
      const firstUrl = this.firstUrl();
      try {
        const { chromium } = await import('playwright-core');
        this.ctx = await chromium.launchPersistentContext(this.opts.profileDir, {
          ...choice,
          headless,
          viewport: null,
          chromiumSandbox: !runningAsRoot,
          // The browser's own texts (on Linux it takes its language from here).
          env: { ...process.env, LANGUAGE: 'pt_BR:pt' },
          args: ChromiumShell.launchArgs(runningAsRoot, firstUrl),
        });
      } catch (err) {
        // Playwright's message carries its whole launch log; the first line says what failed.
        const first = String((err as Error).message ?? err).split('\n')[0]!.replace(/^browserType\.launchPersistentContext:\s*/, '');
        if (PROFILE_IN_USE.test(first)) throw new Error(ALREADY_OPEN_TEXT);
        throw new Error(`Não foi possível abrir o navegador (${'executablePath' in choice ? choice.executablePath : choice.channel}): ${first}`);
      }
    }
    const ctx = this.ctx;
    const gone = () => {
      for (const w of this.wins) void w.close();
      this.checkAllClosed();
    };
    ctx.on('close', gone);
    // Attached rather than launched: the browser ending shows as the connection ending.
    this.browser?.on('disconnected', gone);
    ctx.on('page', (page) => this.onNewPage(page));
    // Our own pages may reach services on this machine or the local network (the
    // demo API, a group server on the LAN); Chromium asks for a permission first.
    await ctx.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch(() => {
      /* a browser that predates the permission has no such check */
    });
    await ctx.exposeBinding(INVOKE_BINDING, (source, channel: unknown, args: unknown, requestId: unknown) =>
      this.invoke(source.page, source.frame, channel, args, requestId),
    );
    await ctx.exposeBinding(GUARD_NAMES.external, (source, url: unknown) => this.openOutside(source.page, source.frame, url));
    await ctx.addInitScript({ content: guardScript(GUARD_NAMES, APP_ORIGIN) });
    await ctx.addInitScript({ content: this.opts.bridgeScript });
    await ctx.route(`${APP_ORIGIN}/**`, (route) => this.serve(route));
    // A window never leaves the application: a link to the web opens in the user's browser instead.
    await ctx.route(
      (url) => (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== APP_ORIGIN,
      async (route) => {
        const req = route.request();
        const frame = req.frame();
        if (!req.isNavigationRequest()) return route.fallback();
        const page = frame.page();
        if (this.ours.has(page) && frame.parentFrame() !== null) return route.fallback();
        await route.abort('aborted');
        this.openExternalLogged(req.url());
        // A window the browser opened by itself (a link with a target, say) goes at once.
        if (!this.ours.has(page)) await page.close().catch(() => {});
      },
    );
    this.spare = ctx.pages()[0];
    if (this.spare) {
      this.ours.add(this.spare);
      if (this.opts.measureStart) this.launchPaintAt = await firstPaintAt(this.spare);
    }
  }

  private openExternalLogged(url: string): void {
    this.desktop.openExternal(url).catch((err) => console.error(`Não foi possível abrir ${url}: ${(err as Error).message}`));
  }

  /** An outside address from the guard of one of our pages: the user's browser opens it. */
  private async openOutside(page: Page, frame: Frame, url: unknown): Promise<void> {
    if (!this.ours.has(page) || typeof url !== 'string') return;
    if (!ownFrameChain(frame)) return;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
    this.openExternalLogged(parsed.href);
  }

  /** Every page the browser opens: ours when a window is waiting for it; any other (Ctrl+N, a new tab) is closed. */
  private onNewPage(page: Page): void {
    const claim = this.claims.shift();
    if (claim) {
      this.ours.add(page);
      claim(page);
      return;
    }
    if (this.ours.has(page)) return;
    const url = page.url();
    // The installer started again: the browser hands its first document to this one. The window already open comes forward.
    if (url === FIRST_DOCUMENT || (url.startsWith('file:') && url.endsWith('/' + SPLASH_FILE_NAME))) {
      void page.close().catch(() => {});
      const shown = this.wins.find((w) => !w.isClosed() && w.isVisible());
      void shown?.show().catch(() => {});
      return;
    }
    if (/^https?:/i.test(url) && !url.startsWith(APP_ORIGIN + '/')) this.openExternalLogged(url);
    const close = () => void page.close().catch(() => {});
    // Still blank: it may be on its way to an address, which the outside route hands to the browser (and closes it).
    if (url === '' || url === 'about:blank') {
      page.waitForEvent('request', { timeout: STRAY_WAIT_MS }).then(() => setTimeout(close, STRAY_WAIT_MS), close);
    } else close();
  }

  private async serve(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    const file = resolveAppFile(this.opts.roots, url.pathname);
    if (!file) {
      await route.fulfill({
        status: 404,
        contentType: 'text/plain; charset=utf-8',
        body: 'Não encontrado.',
        headers: { 'content-security-policy': CONTENT_SECURITY_POLICY },
      });
      return;
    }
    await route.fulfill({
      status: 200,
      path: file,
      contentType: contentType(file),
      headers: { 'cache-control': 'no-cache', 'content-security-policy': CONTENT_SECURITY_POLICY, 'x-content-type-options': 'nosniff' },
    });
  }

  private async invoke(page: Page, frame: Frame, channel: unknown, args: unknown, requestId: unknown): Promise<WireReply> {
    // Only the application's own pages may call the main process: the calling
    // frame and every frame around it, so an application page that a foreign
    // page has framed gets nothing either.
    if (!ownFrameChain(frame)) return { error: 'Origem não autorizada.' };
    const win = this.wins.find((w) => w.page === page && !w.isClosed());
    if (!win) return { error: 'Janela desconhecida.' };
    if (typeof channel !== 'string' || !Array.isArray(args)) return { error: 'Chamada inválida.' };
    if (requestId !== undefined && requestId !== null && (typeof requestId !== 'string' || !REQUEST_ID_PATTERN.test(requestId))) {
      return { error: 'Chamada inválida.' };
    }
    if (channel === RESIZED_CHANNEL) {
      await win.enforceMinimum().catch(() => {});
      return { ok: undefined };
    }
    if (!this.handler) return { error: 'O instalador ainda não está pronto.' };
    try {
      const decoded = decodeWire(args, (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)) as unknown[];
      return { ok: encodeWire(await this.handler(win, channel, decoded, typeof requestId === 'string' ? requestId : undefined)) };
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  }

  private readonly host: WindowHost = {
    openPage: (opts) => this.openAppWindow(opts),
    adopt: async (win, page) => {
      this.ours.add(page);
      if (win.opts.crossOrigin) await this.relayCrossOrigin(page);
      await this.applyTheme(page);
    },
    pageExists: (url) => resolveAppFile(this.opts.roots, new URL(url).pathname) !== undefined,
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
    else if (!opts.lazy) await win.attach(await this.openAppWindow(opts));
    return win;
  }

  /**
   * A new app window: opened by a page of an open window (so it is an app window
   * too: no tabs, no address bar). A page may be between two documents just
   * then, so every open window is tried, twice.
   */
  private async openAppWindow(opts: WindowOptions): Promise<Page> {
    const ctx = this.ctx!;
    let lastError: unknown;
    for (let attempt = 0; attempt < 2; attempt++) {
      for (const opener of this.wins.filter((w) => !w.isClosed() && w.page).map((w) => w.page!)) {
        let claim!: (p: Page) => void;
        const claimed = new Promise<Page>((resolve) => (claim = resolve));
        this.claims.push(claim);
        try {
          let timer: NodeJS.Timeout | undefined;
          const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('A janela não abriu.')), 10000)));
          try {
            await opener.evaluate(
              ([key, w, h]) => {
                const open = (window as unknown as Record<symbol, typeof window.open | undefined>)[Symbol.for(key)] ?? window.open;
                void open('about:blank', '_blank', `popup,width=${w},height=${h}`);
              },
              [GUARD_NAMES.open, opts.width, opts.height] as const,
            );
            return await Promise.race([claimed, timeout]);
          } finally {
            clearTimeout(timer);
          }
        } catch (err) {
          lastError = err;
        } finally {
          const i = this.claims.indexOf(claim);
          if (i >= 0) this.claims.splice(i, 1);
        }
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    if (this.wins.some((w) => !w.isClosed() && w.page)) throw lastError instanceof Error ? lastError : new Error(String(lastError));
    // No window left to open it from: a plain browser window is all there is.
    let claim!: (p: Page) => void;
    const claimed = new Promise<Page>((resolve) => (claim = resolve));
    this.claims.push(claim);
    const page = await ctx.newPage();
    await claimed;
    this.ours.add(page);
    return page;
  }

  /** Lets the pages of this window read any host: their fetches go through here and get CORS headers. */
  private async relayCrossOrigin(page: Page): Promise<void> {
    await page.route(
      (url) => (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== APP_ORIGIN,
      async (route) => {
        const req = route.request();
        if (req.resourceType() !== 'fetch' && req.resourceType() !== 'xhr') return route.fallback();
        const cors = {
          'access-control-allow-origin': APP_ORIGIN,
          'access-control-allow-credentials': 'true',
          'access-control-expose-headers': '*',
        };
        if (req.method() === 'OPTIONS') {
          return route.fulfill({
            status: 204,
            headers: {
              ...cors,
              'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
              'access-control-allow-headers': (await req.headerValue('access-control-request-headers')) ?? '*',
              'access-control-max-age': '600',
            },
          });
        }
        try {
          const res = await route.fetch({ maxRedirects: 20 });
          await route.fulfill({ response: res, headers: { ...res.headers(), ...cors } });
        } catch {
          await route.abort('failed').catch(() => {});
        }
      },
    );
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

  private async presentInPage(spec: InPageSpec, parent?: ShellWindow): Promise<InPageAnswer | undefined> {
    const target =
      (parent instanceof ChromiumWindow && !parent.isClosed() ? parent : undefined) ??
      this.wins.find((w) => !w.isClosed() && w.isVisible()) ??
      this.wins.find((w) => !w.isClosed());
    if (!target) return undefined;
    if (!target.isVisible()) await target.show().catch(() => {});
    if (!target.page) return undefined;
    // A small window (the 300 × 100 update window) grows for the box, and shrinks back after.
    const giveBack = await target.growTo(IN_PAGE_DIALOG_ROOM.width, IN_PAGE_DIALOG_ROOM.height).catch(() => async () => {});
    try {
      // As text, with the `__name` helper a TypeScript runner may leave in function text.
      const script = `(() => { const __name = (f) => f; return (${renderInPageDialog.toString()})(${JSON.stringify(spec)}); })()`;
      return (await target.page.evaluate(script)) as InPageAnswer;
    } finally {
      await giveBack();
    }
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
    const early = this.early;
    if (early && this.browser) {
      // A browser attached to is asked to close (its profile saved), then let go of; it is ended if it lingers.
      const session = await this.browser.newBrowserCDPSession().catch(() => undefined);
      await session?.send('Browser.close').catch(() => {});
      await Promise.race([early.exited, new Promise((r) => setTimeout(r, 5000))]);
      await this.browser.close().catch(() => {});
      early.kill();
      return;
    }
    early?.kill();
    await this.ctx?.close().catch(() => {});
  }
}
