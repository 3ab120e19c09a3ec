// The desktop shell on the user's own Chromium-based browser (Chromium,
// Chrome, Edge) in app mode, driven over the DevTools protocol. Pages load from
// a virtual origin answered from the application's folders; the bridge is
// injected into every page before its scripts; page → main calls arrive
// through one binding and messages go back by evaluating into the bridge.
import fs from 'node:fs';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import { APP_ORIGIN, REQUEST_ID_PATTERN } from '../bridge/contract.ts';
import { DELIVER_SYMBOL, INVOKE_BINDING, RESIZED_CHANNEL, decodeWire, encodeWire, type WireReply } from '../bridge/wire.ts';
import { findBrowser, type BrowserChoice } from './browser.ts';
import { systemDesktop } from './desktop.ts';
import { renderInPageDialog, type InPageAnswer, type InPageSpec } from './dialogs/inpage.ts';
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
  'Nenhuma área de trabalho gráfica foi encontrada (DISPLAY ou WAYLAND_DISPLAY). Abra o instalador em uma sessão gráfica.';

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

class ChromiumWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = ChromiumWindow.nextId++;
  private cdp?: CDPSession;
  private windowId?: number;
  private visible = false;
  private closed = false;
  private bar: TaskbarProgress = { fraction: 0, mode: 'none' };
  private closedListeners: (() => void)[] = [];

  constructor(
    readonly page: Page,
    readonly opts: WindowOptions,
  ) {
    page.once('close', () => this.markClosed());
  }

  get name(): string {
    return this.opts.name;
  }

  async init(): Promise<void> {
    this.cdp = await this.page.context().newCDPSession(this.page);
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    // Created hidden: minimised at its initial size.
    await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ width: this.opts.width, height: this.opts.height });
    await this.setBounds({ windowState: 'minimized' });
  }

  private async setBounds(bounds: { width?: number; height?: number; windowState?: WindowState }): Promise<void> {
    if (this.closed || !this.cdp || this.windowId === undefined) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async bounds(): Promise<{ width?: number; height?: number; windowState?: WindowState }> {
    if (this.closed || !this.cdp || this.windowId === undefined) return {};
    return (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
  }

  async load(pagePath: string): Promise<void> {
    const url = new URL(pagePath.replace(/^\/+/, ''), APP_ORIGIN + '/').href;
    const res = await this.page.goto(url, { waitUntil: 'load' });
    if (res && !res.ok()) throw new Error(`Página não encontrada: ${pagePath}`);
  }

  url(): string {
    return this.closed ? '' : this.page.url();
  }

  async show(): Promise<void> {
    const b = await this.bounds();
    if (b.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
    await this.page.bringToFront();
    this.visible = true;
  }

  async hide(): Promise<void> {
    await this.setBounds({ windowState: 'minimized' });
    this.visible = false;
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

  async close(): Promise<void> {
    if (this.closed) return;
    await this.page.close({ runBeforeUnload: false }).catch(() => {});
    this.markClosed();
  }

  isClosed(): boolean {
    return this.closed;
  }

  async size(): Promise<WindowSize> {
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
    if (this.closed) return;
    await this.page.evaluate(
      ([sym, c, p, id]) => {
        const deliver = (window as unknown as Record<symbol, ((c: string, p: unknown, id: string | null) => void) | undefined>)[Symbol.for(sym)];
        if (deliver) deliver(c, p, id);
      },
      [DELIVER_SYMBOL, channel, encodeWire(payload), requestId ?? null] as const,
    );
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

export class ChromiumShell implements ShellPort {
  private ctx?: BrowserContext;
  private wins: ChromiumWindow[] = [];
  /** The app-mode page the browser opened at launch, until a window takes it. */
  private spare?: Page;
  private handler?: InvokeHandler;
  private currentTheme: Theme = 'system';
  private allClosedListeners: (() => void)[] = [];
  private quitting = false;
  readonly dialogs: DialogProvider;
  readonly desktop: DesktopOps;

  constructor(private readonly opts: ChromiumShellOptions) {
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
    const win = this.wins.find((w) => !w.isClosed());
    if (!win || !this.ctx) throw new Error('Nenhuma janela aberta para a notificação.');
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

  /** The Playwright page of a window (tests and screenshots). */
  pageOf(win: ShellWindow): Page | undefined {
    return win instanceof ChromiumWindow ? win.page : undefined;
  }

  async whenReady(): Promise<void> {
    if (this.ctx) return;
    const choice: BrowserChoice = findBrowser(this.opts.browserPath);
    const runningAsRoot = process.getuid?.() === 0;
    const headless = this.opts.headless ?? false;
    if (!headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      throw new Error(NO_DESKTOP_TEXT);
    }
    try {
      this.ctx = await chromium.launchPersistentContext(this.opts.profileDir, {
        ...choice,
        headless,
        viewport: null,
        chromiumSandbox: !runningAsRoot,
        args: [
          '--app=data:text/html,',
          '--window-size=640,480',
          '--no-first-run',
          '--no-default-browser-check',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--disable-popup-blocking',
          '--disable-features=Translate,MediaRouter',
        ],
      });
    } catch (err) {
      // Playwright's message carries its whole launch log; the first line says what failed.
      const first = String((err as Error).message ?? err).split('\n')[0]!.replace(/^browserType\.launchPersistentContext:\s*/, '');
      throw new Error(`Não foi possível abrir o navegador (${'executablePath' in choice ? choice.executablePath : choice.channel}): ${first}`);
    }
    const ctx = this.ctx;
    ctx.on('close', () => {
      for (const w of this.wins) void w.close();
      this.checkAllClosed();
    });
    // Our own pages may reach services on this machine or the local network (the
    // demo API, a group server on the LAN); Chromium asks for a permission first.
    await ctx.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch(() => {
      /* a browser that predates the permission has no such check */
    });
    await ctx.exposeBinding(INVOKE_BINDING, (source, channel: unknown, args: unknown, requestId: unknown) =>
      this.invoke(source.page, source.frame, channel, args, requestId),
    );
    await ctx.addInitScript({ content: this.opts.bridgeScript });
    await ctx.route(`${APP_ORIGIN}/**`, (route) => this.serve(route));
    // A window never leaves the application: a link to the web opens in the user's browser instead.
    await ctx.route(
      (url) => (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== APP_ORIGIN,
      async (route) => {
        const req = route.request();
        const frame = req.frame();
        if (!req.isNavigationRequest() || frame.parentFrame() !== null || !this.wins.some((w) => w.page === frame.page())) return route.fallback();
        await route.abort('aborted');
        this.desktop.openExternal(req.url()).catch((err) => console.error(`Não foi possível abrir ${req.url()}: ${(err as Error).message}`));
      },
    );
    this.spare = ctx.pages()[0];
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

  async createWindow(opts: WindowOptions): Promise<ShellWindow> {
    if (!this.ctx) throw new Error('O navegador não foi iniciado.');
    let page = this.spare;
    this.spare = undefined;
    if (!page || page.isClosed()) page = await this.openAppWindow(opts);
    const win = new ChromiumWindow(page, opts);
    this.wins.push(win);
    win.onClosed(() => this.checkAllClosed());
    await win.init();
    if (opts.crossOrigin) await this.relayCrossOrigin(page);
    await this.applyTheme(page);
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
      for (const opener of this.wins.filter((w) => !w.isClosed()).map((w) => w.page)) {
        try {
          const [popup] = await Promise.all([
            ctx.waitForEvent('page', { timeout: 10000 }),
            opener.evaluate(([w, h]) => void window.open('about:blank', '_blank', `popup,width=${w},height=${h}`), [opts.width, opts.height] as const),
          ]);
          return popup;
        } catch (err) {
          lastError = err;
        }
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    if (this.wins.some((w) => !w.isClosed())) throw lastError instanceof Error ? lastError : new Error(String(lastError));
    // No window left to open it from: a plain browser window is all there is.
    return ctx.newPage();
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
    await Promise.all(this.wins.filter((w) => !w.isClosed()).map((w) => this.applyTheme(w.page)));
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
    return target.page.evaluate(renderInPageDialog, spec);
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
    await this.ctx?.close().catch(() => {});
  }
}
