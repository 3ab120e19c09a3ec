// Getting the browser: attaching to the one the entry started early, or
// launching it through the driver; and letting it go at the end.
import { createRequire } from 'node:module';
import path from 'node:path';
import { requireWithCodeCache } from '../code-cache.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { browserName, type BrowserChoice } from '../browser.ts';
import { launchEarly, type EarlyBrowser } from '../early.ts';
import { browserLaunch, launchArgs } from '../launch.ts';
import { errorText } from '../../shared/errors.ts';

export const NO_DESKTOP_TEXT =
  'Nenhuma área de trabalho gráfica foi encontrada (DISPLAY ou WAYLAND_DISPLAY). Abra o instalador em uma sessão gráfica, ' +
  'ou defina VENTARO_HEADLESS=1 para rodá-lo sem janelas.';

/** A second start while the installer runs: the browser profile is the running one's. */
export const ALREADY_OPEN_TEXT = 'O Instalador Ventaro já está aberto.';

/** What the browser says when its profile belongs to a browser already running (headless or not). */
const PROFILE_IN_USE = /already in use by another instance|existing browser session/i;

const require = createRequire(import.meta.url);

/**
 * The driver, loaded when first needed: it takes a good fifth of a second, a third of it compiling, which the code
 * cache in `cacheDir` (when given) spares. By require(): imported as an ES module, its large CommonJS files would
 * first be scanned for their exports, which takes a third longer.
 */
function driver(cacheDir?: string): typeof import('playwright-core') {
  if (cacheDir) return requireWithCodeCache<typeof import('playwright-core')>('playwright-core', import.meta.url, cacheDir, '/node_modules/playwright-core/');
  return require('playwright-core') as typeof import('playwright-core');
}

/** The driver's code cache beside the browser profile `profileDir` (the user's own folder). */
export function codeCacheDir(profileDir: string): string {
  return path.join(profileDir, 'ventaro-code-cache');
}

const attaching = new WeakMap<EarlyBrowser, Promise<{ browser: Browser; ctx: BrowserContext } | undefined>>();

/**
 * Attaches the driver to a browser started early; undefined (and the browser ended) when it does not answer. The
 * program's entry calls it as soon as the browser is started, so the driver's handshake with the browser runs
 * while the rest of the application loads; later calls take up the same attempt.
 */
export function attachEarly(early: EarlyBrowser, retried = true, cacheDir?: string): Promise<{ browser: Browser; ctx: BrowserContext } | undefined> {
  let p = attaching.get(early);
  if (!p) {
    p = attach(early, retried, cacheDir);
    attaching.set(early, p);
  }
  return p;
}

async function attach(early: EarlyBrowser, retried: boolean, cacheDir: string | undefined): Promise<{ browser: Browser; ctx: BrowserContext } | undefined> {
  try {
    const { chromium } = driver(cacheDir);
    const browser = await chromium.connectOverCDP(await early.endpoint(), { timeout: 30000 });
    const ctx = browser.contexts()[0];
    if (!ctx) throw new Error('o navegador não tem contexto.');
    return { browser, ctx };
  } catch (err) {
    early.kill();
    const why = errorText(err).split('\n')[0];
    console.error(retried ? `O navegador iniciado antes não respondeu; ele será aberto de novo: ${why}` : `O navegador não respondeu: ${why}`);
    return undefined;
  }
}

export interface LaunchOptions {
  choice: BrowserChoice;
  profileDir: string;
  headless: boolean;
  /** The document the first window shows. */
  firstUrl: string;
  /** Variables the browser gets besides this process's own. */
  env?: Record<string, string>;
}

/**
 * Launches the browser on the installer's profile, with the app-window
 * switches: through the driver, or, for a browser that another program starts
 * (a Flatpak app), by starting it here and attaching to it.
 */
export async function launchBrowser(opts: LaunchOptions): Promise<{ ctx: BrowserContext; early?: EarlyBrowser; browser?: Browser }> {
  const runningAsRoot = process.getuid?.() === 0;
  const target = browserLaunch(opts.choice, opts.profileDir);
  // The browser's own texts (on Linux it takes its language from here).
  const env = { ...process.env, LANGUAGE: 'pt_BR:pt', ...opts.env };
  const args = launchArgs(runningAsRoot, opts.firstUrl);
  if (target.prefix.length > 0) {
    let early: EarlyBrowser;
    try {
      early = launchEarly({ ...target, args, env, headless: opts.headless, noSandbox: runningAsRoot });
    } catch (err) {
      throw new Error(`Não foi possível abrir o navegador (${browserName(opts.choice)}): ${errorText(err)}`);
    }
    const attached = await attachEarly(early, false);
    if (!attached) throw new Error(`Não foi possível abrir o navegador (${browserName(opts.choice)}): ele não respondeu.`);
    return { ...attached, early };
  }
  try {
    const { chromium } = driver();
    const ctx = await chromium.launchPersistentContext(target.profileDir, {
      executablePath: target.executablePath,
      headless: opts.headless,
      viewport: null,
      chromiumSandbox: !runningAsRoot,
      env,
      args,
      // A stop signal is the application's to handle (it quits as a whole); the driver's own would close the
      // browser under it, which reads as the main window closing.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    return { ctx };
  } catch (err) {
    // Playwright's message carries its whole launch log; the first line says what failed.
    const first = errorText(err).split('\n')[0]!.replace(/^browserType\.launchPersistentContext:\s*/, '');
    if (PROFILE_IN_USE.test(first)) throw new Error(ALREADY_OPEN_TEXT);
    throw new Error(`Não foi possível abrir o navegador (${browserName(opts.choice)}): ${first}`);
  }
}

/** Closes the browser: one attached to is asked to close (its profile saved), then let go of, and ended if it lingers. */
export async function closeBrowser(early: EarlyBrowser | undefined, browser: Browser | undefined, ctx: BrowserContext | undefined): Promise<void> {
  if (early && browser) {
    const session = await browser.newBrowserCDPSession().catch(() => undefined);
    await session?.send('Browser.close').catch(() => {});
    await Promise.race([early.exited, new Promise((r) => setTimeout(r, 5000))]);
    await browser.close().catch(() => {});
    early.kill();
    return;
  }
  early?.kill();
  await ctx?.close().catch(() => {});
}

/** When the page's document first painted, in milliseconds since 1970 (undefined if it has not within 5 s). */
export function firstPaintAt(page: Page): Promise<number | undefined> {
  return entryAt(page, 'paint', "performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint') ?? performance.getEntriesByType('paint')[0]");
}

/** When the page marked itself usable (`ventaro:usable`), in milliseconds since 1970 (undefined if not within 5 s). */
export function usableAt(page: Page): Promise<number | undefined> {
  return entryAt(page, 'mark', "performance.getEntriesByName('ventaro:usable')[0]");
}

/** When the performance entry `pick` (an expression) of `type` appears in the page, in milliseconds since 1970. */
async function entryAt(page: Page, type: 'paint' | 'mark', pick: string): Promise<number | undefined> {
  // As text: a function's own text could carry the `__name` helper of a TypeScript runner.
  const script = `new Promise((resolve) => {
    const pick = () => ${pick};
    const done = (e) => resolve(performance.timeOrigin + e.startTime);
    if (pick()) return done(pick());
    const obs = new PerformanceObserver(() => { if (pick()) { obs.disconnect(); done(pick()); } });
    obs.observe({ type: '${type}', buffered: true });
    setTimeout(() => resolve(undefined), 5000);
  })`;
  return (await page.evaluate(script).catch(() => undefined)) as number | undefined;
}
