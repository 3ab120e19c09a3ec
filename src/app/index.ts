// The installer as a program: the main process on the Chromium shell. Only
// here do the two meet; the main process knows the shell by its port alone.
import os from 'node:os';
import type { Page } from 'playwright-core';
import type { WindowName } from '../bridge/contract.ts';
import { bridgeScript } from '../bridge/build.ts';
import { pageRoots, startMain, type MainHandle, type MainOptions } from '../main/index.ts';
import { WINDOW_SPECS } from '../main/windows.ts';
import { ChromiumShell, firstPaintAt, usableAt } from '../shell/chromium.ts';
import type { EarlyBrowser } from '../shell/early.ts';
import { defaultProfileDir, themeFromSettings } from '../shell/launch.ts';
import type { DesktopOps, DialogProvider, ShellPort } from '../shell/port.ts';

export interface StartOptions extends MainOptions {
  /** No visible windows (tests, screenshots). */
  headless?: boolean;
  /** Replaces the system's dialogs (tests answer them from a script); "in-page" draws them inside the windows. */
  dialogs?: DialogProvider | 'in-page';
  /** Replaces opening addresses, paths and programs and the system notices. */
  desktop?: DesktopOps;
  /** The browser to run the windows in (otherwise VENTARO_BROWSER, then PATH...). */
  browserPath?: string;
  /** The browser profile folder. */
  profileDir?: string;
  /** Start the browser before its driver has loaded (default: with windows, on pages built beforehand). */
  launchEarly?: boolean;
  /** The browser the program's entry started already, before loading the rest (scripts/app.ts). */
  early?: EarlyBrowser;
  /** Another shell (tests use the fake one); the Chromium shell otherwise. */
  shell?: ShellPort;
}

export interface AppHandle extends MainHandle {
  /** The Playwright page of a window (Chromium shell only). */
  page(name: WindowName): Page | undefined;
}

function chromiumShell(opts: StartOptions): ChromiumShell {
  const headless = opts.headless ?? process.env.VENTARO_HEADLESS === '1';
  const roots = pageRoots(opts);
  return new ChromiumShell({
    headless,
    browserPath: opts.browserPath,
    profileDir: opts.profileDir ?? defaultProfileDir(),
    roots,
    bridgeScript: () => bridgeScript(roots.pages),
    dialogs: opts.dialogs,
    desktop: opts.desktop,
    // The welcome page shows from the moment the browser's window appears.
    firstPage: WINDOW_SPECS.main.page,
    initialTheme: themeFromSettings(),
    // The browser starts at once, while the driver loads; only on pages built beforehand, whose picture is current.
    launchEarly: opts.launchEarly ?? (!headless && !opts.buildPages),
    early: opts.early,
    measureStart: process.env.VENTARO_REPORT_START === '1',
  });
}

/**
 * For the start-up benchmark: when the browser first painted, when the welcome page did, and when its handlers
 * were attached (its `ventaro:usable` mark), on one line, in milliseconds since 1970.
 */
async function reportStart(shell: ChromiumShell, main: Page | undefined): Promise<void> {
  const welcome = main ? await firstPaintAt(main) : undefined;
  const usable = main ? await usableAt(main) : undefined;
  process.stdout.write(`ventaro-start ${JSON.stringify({ firstPaint: shell.launchPaintAt, welcomePaint: welcome, usable, ready: Date.now() })}\n`);
}

/**
 * A stop signal quits the application as closing its window does, and the process ends with 128 + the signal's
 * number; a second one ends it at once. Before the main process is up, the shell alone is closed.
 */
function quitOnSignals(shell: ShellPort, main: () => MainHandle | undefined): void {
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.once(signal, () => {
      const code = 128 + os.constants.signals[signal];
      const running = main();
      if (running) void running.quit(code);
      else void shell.quit().finally(() => process.exit(code));
    });
  }
}

/** Starts the installer: on the given shell, or on the Chromium shell. */
export async function startApp(opts: StartOptions = {}): Promise<AppHandle> {
  const chromium = opts.shell ? undefined : chromiumShell(opts);
  const shell = opts.shell ?? chromium!;
  let started: MainHandle | undefined;
  if (opts.exitOnQuit ?? true) quitOnSignals(shell, () => started);
  const main = (started = await startMain(shell, opts));
  const page = (name: WindowName): Page | undefined => {
    const w = main.windows.getWindow(name);
    return w && chromium ? chromium.pageOf(w) : undefined;
  };
  if (chromium && !main.startupError && process.env.VENTARO_REPORT_START === '1') await reportStart(chromium, page('main'));

  return Object.assign(main, { page });
}
