// What the Chromium shell's windows may load: the application's origin is
// answered from its folders, a navigation to the web goes to the user's own
// browser (a window that needs other hosts gets its fetches relayed: relay.ts).
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import { APP_ORIGIN } from '../../bridge/contract.ts';
import { CONTENT_SECURITY_POLICY, contentType, resolveAppFile, type ServeRoots } from '../serve.ts';

/** True when the frame and all its parents show pages of the application's origin. */
export function ownFrameChain(frame: Frame | null): boolean {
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

/** An outside address a page of ours asked to open, when it may be opened (http or https, from our own frames). */
export function outsideAddress(frame: Frame, url: unknown): string | undefined {
  if (typeof url !== 'string' || !ownFrameChain(frame)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
}

const isOutside = (url: URL): boolean => (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== APP_ORIGIN;

async function serve(roots: ServeRoots, route: Route): Promise<void> {
  const url = new URL(route.request().url());
  const file = resolveAppFile(roots, url.pathname);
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

export interface RouteOptions {
  roots: ServeRoots;
  /** Pages of the application's windows. */
  ours: WeakSet<Page>;
  /** Opens an address in the user's browser. */
  openExternal(url: string): void;
}

/** Serves the application's origin and hands navigations to the web over to the user's browser. */
export async function routeContext(ctx: BrowserContext, opts: RouteOptions): Promise<void> {
  await ctx.route(`${APP_ORIGIN}/**`, (route) => serve(opts.roots, route));
  // A window never leaves the application: a link to the web opens in the user's browser instead.
  await ctx.route(isOutside, async (route) => {
    const req = route.request();
    const frame = req.frame();
    if (!req.isNavigationRequest()) return route.fallback();
    const page = frame.page();
    if (opts.ours.has(page) && frame.parentFrame() !== null) return route.fallback();
    await route.abort('aborted');
    opts.openExternal(req.url());
    // A window the browser opened by itself (a link with a target, say) goes at once.
    if (!opts.ours.has(page)) await page.close().catch(() => {});
  });
}
