// Every page the browser opens. The application's windows are opened by its
// own pages (so they are app windows too: no tabs, no address bar) and claimed
// here; any other page (Ctrl+N, a new tab, a link with a target) is closed.
import type { BrowserContext, Page } from 'playwright-core';
import { APP_ORIGIN } from '../../bridge/contract.ts';
import { FIRST_DOCUMENT } from '../launch.ts';
import type { WindowOptions } from '../port.ts';
import { isSplashUrl } from '../splash.ts';
import { GUARD_NAMES } from './bridge.ts';

/** How long a blank window the browser opened by itself may take to name its address before it is closed. */
const STRAY_WAIT_MS = 1500;

export interface PopupOptions {
  context(): BrowserContext;
  /** Pages of the open windows, which can open another. */
  openers(): Page[];
  /** The installer was started again: the window on show comes forward. */
  bringForward(): void;
  openExternal(url: string): void;
}

export class Popups {
  /** Pages of the application's windows; any other page the browser opens is closed. */
  readonly ours = new WeakSet<Page>();
  /** Windows being opened, each waiting for its page. */
  private claims: ((page: Page) => void)[] = [];

  constructor(private readonly opts: PopupOptions) {}

  /** Every page the browser opens: ours when a window is waiting for it; any other is closed. */
  onNewPage(page: Page): void {
    const claim = this.claims.shift();
    if (claim) {
      this.ours.add(page);
      claim(page);
      return;
    }
    if (this.ours.has(page)) return;
    const url = page.url();
    // The installer started again: the browser hands its first document to this one. The window already open comes forward.
    if (url === FIRST_DOCUMENT || isSplashUrl(url)) {
      void page.close().catch(() => {});
      this.opts.bringForward();
      return;
    }
    if (/^https?:/i.test(url) && !url.startsWith(APP_ORIGIN + '/')) this.opts.openExternal(url);
    const close = () => void page.close().catch(() => {});
    // Still blank: it may be on its way to an address, which the outside route hands to the browser (and closes it).
    if (url === '' || url === 'about:blank') {
      page.waitForEvent('request', { timeout: STRAY_WAIT_MS }).then(() => setTimeout(close, STRAY_WAIT_MS), close);
    } else close();
  }

  /**
   * A new app window, opened by a page of an open window. A page may be
   * between two documents just then, so every open window is tried, twice.
   */
  async openAppWindow(opts: WindowOptions): Promise<Page> {
    let lastError: unknown;
    for (let attempt = 0; attempt < 2; attempt++) {
      for (const opener of this.opts.openers()) {
        try {
          return await this.openFrom(opener, opts);
        } catch (err) {
          lastError = err;
        }
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    if (this.opts.openers().length > 0) throw lastError instanceof Error ? lastError : new Error(String(lastError));
    // No window left to open it from: a plain browser window is all there is.
    const claimed = this.claim();
    const page = await this.opts.context().newPage();
    await claimed.page;
    this.ours.add(page);
    return page;
  }

  private async openFrom(opener: Page, opts: WindowOptions): Promise<Page> {
    const claimed = this.claim();
    let timer: NodeJS.Timeout | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('A janela não abriu.')), 10000)));
      await opener.evaluate(
        ([key, w, h]) => {
          const open = (window as unknown as Record<symbol, typeof window.open | undefined>)[Symbol.for(key)] ?? window.open;
          void open('about:blank', '_blank', `popup,width=${w},height=${h}`);
        },
        [GUARD_NAMES.open, opts.width, opts.height] as const,
      );
      return await Promise.race([claimed.page, timeout]);
    } finally {
      clearTimeout(timer);
      claimed.drop();
    }
  }

  /** Waits for the next page the browser opens; `drop` stops waiting. */
  private claim(): { page: Promise<Page>; drop(): void } {
    let take!: (p: Page) => void;
    const page = new Promise<Page>((resolve) => (take = resolve));
    this.claims.push(take);
    return {
      page,
      drop: () => {
        const i = this.claims.indexOf(take);
        if (i >= 0) this.claims.splice(i, 1);
      },
    };
  }
}
