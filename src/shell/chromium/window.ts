// One window of the Chromium shell: an app-mode browser window of its own,
// sized, kept out of the history, and given back while a lazy window is hidden.
import type { CDPSession, Page } from 'playwright-core';
import { APP_ORIGIN } from '../../bridge/contract.ts';
import { DELIVER_SYMBOL, encodeWire } from '../../bridge/wire.ts';
import type { ShellWindow, TaskbarProgress, WindowOptions, WindowPlacement, WindowSize } from '../port.ts';
import { isSplashUrl, SPLASH_CLICKS } from '../splash.ts';
import { setMinimumSize } from '../x11.ts';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What a window needs from the shell to get a browser window of its own. */
export interface WindowHost {
  /** Opens a blank app-mode window. */
  openPage(opts: WindowOptions): Promise<Page>;
  /** Routes, theme and the rest every page of a window gets. */
  adopt(win: ChromiumWindow, page: Page): Promise<void>;
  /** A built page's file, or undefined. */
  pageExists(url: string): boolean;
  /** The browser's process on an X11 desktop, whose windows get their minimum size told to the window manager. */
  browserPid(): number | undefined;
}

/**
 * One named window. A window created "lazy" gets its browser window only when
 * it is first shown or given a page, and gives it back when hidden, so a
 * hidden window is never in the taskbar; the page it held is loaded again when
 * it is shown.
 */
export class ChromiumWindow implements ShellWindow {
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
  /** Runs instead of closing while the window's closing is held back. */
  private closeHold?: () => void;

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
      if (this.page !== page) return;
      void this.forgetHistory();
      if (this.closeHold) void this.armCloseHold(page, true);
    });
    // The user closing a held window: the page's "leave?" check is answered "stay", and the listener decides.
    // Any other box a page opens is dismissed, as it is when nothing listens.
    page.on('dialog', (dialog) => {
      const hold = dialog.type() === 'beforeunload' ? this.closeHold : undefined;
      if (dialog.type() === 'beforeunload' && !hold) {
        void dialog.accept().catch(() => {});
        return;
      }
      void dialog.dismiss().catch(() => {});
      hold?.();
    });
    await this.host.adopt(this, page);
    const b = await this.bounds();
    if (b.width !== this.opts.width || b.height !== this.opts.height) {
      if (b.windowState && b.windowState !== 'normal') await this.setBounds({ windowState: 'normal' });
      await this.setBounds({ width: this.opts.width, height: this.opts.height });
    }
    await this.tellMinimum();
  }

  /**
   * The window manager hears of the minimum size (X11), so a window is never
   * drawn smaller than its page can lay out; elsewhere the size is put back
   * after a resize (enforceMinimum).
   */
  private async tellMinimum(): Promise<void> {
    const pid = this.host.browserPid();
    if (!pid) return;
    const b = await this.bounds().catch(() => ({}) as Awaited<ReturnType<ChromiumWindow['bounds']>>);
    if (b.windowState !== 'normal' || !b.width || !b.height) return;
    const min = await this.minimum();
    await setMinimumSize({ pid, width: b.width, height: b.height, minWidth: min.width, minHeight: min.height });
  }

  /** The interface size the page last reported (1 = 100 %). */
  private uiScale = 1;

  /**
   * The smallest window its pages lay out in: the minimum in CSS pixels, made larger by the interface size
   * (a page at 150 % in a 640 × 480 window lays out in 427 × 320 and cuts its panels), never beyond the screen.
   */
  private minimum(): Promise<{ width: number; height: number }> {
    return this.scaled(this.opts.minWidth, this.opts.minHeight);
  }

  /** A size in the pages' CSS pixels as the window needs it on the screen at the interface size (never below it). */
  private async scaled(cssWidth: number, cssHeight: number): Promise<{ width: number; height: number }> {
    const width = Math.ceil(cssWidth * this.uiScale);
    const height = Math.ceil(cssHeight * this.uiScale);
    if (this.uiScale <= 1 || !this.page) return { width, height };
    const screen = await this.page.evaluate(() => [window.screen.availWidth, window.screen.availHeight]).catch(() => undefined);
    if (!screen) return { width, height };
    return { width: Math.max(cssWidth, Math.min(width, screen[0]!)), height: Math.max(cssHeight, Math.min(height, screen[1]!)) };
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

  private async bounds(): Promise<{ left?: number; top?: number; width?: number; height?: number; windowState?: WindowState }> {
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
    // Leaving the picture of the first page: the clicks made on it go to the page that replaces it (it looks the same).
    const clicks = isSplashUrl(this.page.url()) ? await this.splashClicks(this.page) : [];
    const res = await this.page.goto(url, { waitUntil: 'load' });
    await this.forgetHistory();
    if (res && !res.ok()) throw new Error(`Página não encontrada: ${pagePath}`);
    const last = clicks.at(-1);
    if (last) await this.page.mouse.click(last[0], last[1]).catch(() => {});
  }

  private async splashClicks(page: Page): Promise<[number, number][]> {
    const got = await page.evaluate((key) => (window as unknown as Record<string, unknown>)[key], SPLASH_CLICKS).catch(() => undefined);
    if (!Array.isArray(got)) return [];
    return got.filter((c): c is [number, number] => Array.isArray(c) && c.length === 2 && c.every((n) => Number.isFinite(n)));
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

  /**
   * Keeps the window at its minimum size after the user resized it, or after its page changed the interface
   * size (`uiScale`, 0.9–1.5; other values are ignored).
   */
  async enforceMinimum(uiScale?: number): Promise<void> {
    if (uiScale !== undefined && Number.isFinite(uiScale) && uiScale >= 0.9 && uiScale <= 1.5) this.uiScale = uiScale;
    const b = await this.bounds();
    if (b.windowState !== 'normal' || b.width === undefined || b.height === undefined) return;
    const min = await this.minimum();
    if (b.width >= min.width && b.height >= min.height) {
      // The browser may have rewritten the window's size hints since.
      await this.tellMinimum();
      return;
    }
    await this.setBounds({ width: Math.max(b.width, min.width), height: Math.max(b.height, min.height) });
    await this.tellMinimum();
  }

  /** Makes room for a box drawn in the page (its size in CSS pixels) when the window is smaller; gives back the old size. */
  async growTo(cssWidth: number, cssHeight: number): Promise<() => Promise<void>> {
    const b = await this.bounds();
    if (b.windowState !== 'normal' || b.width === undefined || b.height === undefined) return async () => {};
    const { width, height } = await this.scaled(cssWidth, cssHeight);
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

  /** The normal bounds last seen, kept while the window is maximised. */
  private normalBounds?: { left: number; top: number; width: number; height: number };

  async placement(): Promise<WindowPlacement | undefined> {
    if (this.closed || !this.page) return undefined;
    const b = await this.bounds();
    if (b.windowState === 'minimized' || b.windowState === 'fullscreen') return undefined;
    if (b.windowState === 'normal' && b.left !== undefined && b.top !== undefined && b.width !== undefined && b.height !== undefined) {
      this.normalBounds = { left: b.left, top: b.top, width: b.width, height: b.height };
    }
    if (!this.normalBounds) return undefined;
    const display: string | undefined = await this.page.evaluate(() => `${window.screen.width}x${window.screen.height}`).catch(() => undefined);
    if (!display) return undefined;
    return { screen: display, ...this.normalBounds, maximized: b.windowState === 'maximized' };
  }

  async place(p: Omit<WindowPlacement, 'screen'>): Promise<void> {
    const b = await this.bounds();
    if (b.windowState && b.windowState !== 'normal') await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ left: p.left, top: p.top, width: p.width, height: p.height });
    this.normalBounds = { left: p.left, top: p.top, width: p.width, height: p.height };
    await this.tellMinimum();
    if (p.maximized) await this.setBounds({ windowState: 'maximized' });
  }

  async holdClose(listener: (() => void) | undefined): Promise<void> {
    this.closeHold = listener;
    if (this.page) await this.armCloseHold(this.page, listener !== undefined);
  }

  /** The page's "leave?" check, on or off: the browser asks it before the window closes. */
  private async armCloseHold(page: Page, on: boolean): Promise<void> {
    await page
      .evaluate((hold) => {
        const key = Symbol.for('ventaro.closeHold');
        const w = window as unknown as Record<symbol, { on: boolean } | undefined>;
        let state = w[key];
        if (!state) {
          const s = { on: false };
          w[key] = state = s;
          window.addEventListener('beforeunload', (e) => {
            if (s.on) e.preventDefault();
          });
        }
        state.on = hold;
      }, on)
      .catch(() => {});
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
