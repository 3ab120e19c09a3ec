// How the browser is started for the application's windows: its switches, the
// profile folder, the first document, and the start before the driver loads.
// Light on purpose (no driver, no channel handlers): the program's entry runs
// it before anything else is loaded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readPropKey } from '../core/settings/index.ts';
import { browserCommand, findBrowser, type BrowserChoice } from './browser.ts';
import { adoptHandedBrowser, earlyCommand, launchEarly, type EarlyBrowser, type EarlyBrowserOptions } from './early.ts';
import { writeFileAtomicSync } from '../core/fsutil/atomic.ts';
import type { Theme } from './port.ts';
import type { ServeRoots } from './serve.ts';
import { pageBackgrounds, SPLASH_FILE_NAME, writeSplash } from './splash.ts';
import type { WindowNamerData } from './window-namer-worker.ts';
import { startWorker } from '../core/worker-file.ts';
import { appPath } from '../core/paths.ts';
import { errorText } from '../shared/errors.ts';

/** Shown for the moment between the browser's start and the first page: titled like the application. */
export const FIRST_DOCUMENT = 'data:text/html;charset=utf-8,<title>Instalador Ventaro</title>';
const APP_TITLE = 'Instalador Ventaro';

// Playwright's own list of features to turn off is replaced by this one (the
// browser reads only the last --disable-features): what it turns off for a
// quiet, predictable browser, and the translate offer (pages are Portuguese).
const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'AutofillServerCommunication',
  'GlobalMediaControls',
];

/** The launch options: an app-mode window, Portuguese, no browser bars or offers. */
export function launchArgs(runningAsRoot: boolean, firstUrl: string): string[] {
  return [
    `--app=${firstUrl}`,
    // The window's class names its desktop entry (StartupWMClass), so docks group and label it as the installer.
    '--class=instalador-ventaro',
    '--window-size=640,480',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-popup-blocking',
    '--disable-pinch',
    // The themed install screens start their music by themselves, as an application's window does.
    '--autoplay-policy=no-user-gesture-required',
    '--lang=pt-BR',
    '--accept-lang=pt-BR,pt',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    // As root the browser cannot sandbox; this keeps its English warning bar away.
    ...(runningAsRoot ? ['--test-type'] : []),
  ];
}

/**
 * The browser's offer to translate the pages never shows: they are Portuguese
 * and say so, but a browser in another language offers it all the same.
 */
export function turnTranslateOff(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  try {
    let prefs: Record<string, unknown> = {};
    try {
      prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return; // a file the browser is writing: leave it
    }
    const translate = (prefs.translate ?? {}) as Record<string, unknown>;
    if (translate.enabled === false) return;
    prefs.translate = { ...translate, enabled: false };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch (err) {
    console.error(`Não foi possível desligar a tradução do navegador: ${errorText(err)}`);
  }
}

/** The browser profile folder: the application's own, never the user's everyday profile. */
export function defaultProfileDir(): string {
  if (process.env.VENTARO_BROWSER_PROFILE) return path.resolve(process.env.VENTARO_BROWSER_PROFILE);
  const base =
    process.platform === 'win32'
      ? process.env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local')
      : process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, 'instalador-ventaro', 'navegador');
}

/**
 * Before a new window's first page paints, the browser fills it with its
 * toolkit's window colour (GTK's, on Linux): a light grey even in the dark
 * theme. A small GTK theme beside the profile (the stock one, with the pages'
 * own background colour) makes that moment the colour of the first page. Only
 * for a theme the settings fix: with the system's own, GTK's colour is the
 * system's, and the browser reads light or dark from it.
 */
export function windowBackgroundEnv(roots: ServeRoots, profileDir: string, theme: Theme, headless: boolean): Record<string, string> {
  if (process.platform !== 'linux' || headless || theme === 'system') return {};
  try {
    const colours = pageBackgrounds(roots);
    if (!colours) return {};
    const colour = colours[theme];
    const name = `InstaladorVentaro-${theme}`;
    const dataDir = path.join(profileDir, 'gtk');
    const file = path.join(dataDir, 'themes', name, 'gtk-3.0', 'gtk.css');
    const css =
      `@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained${theme === 'dark' ? '-dark' : ''}.css");\n` +
      `window, .background { background-color: ${colour}; }\n`;
    let old: string | undefined;
    try {
      old = fs.readFileSync(file, 'utf8');
    } catch {
      old = undefined;
    }
    if (old !== css) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomicSync(file, css);
    }
    return { GTK_THEME: name, XDG_DATA_DIRS: `${dataDir}:${process.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share'}` };
  } catch {
    return {};
  }
}

/**
 * The browser's own profile folder: the application's, except for a Snap when
 * that is the default one, since a Snap may not write hidden folders of the
 * home folder: it then lives in the Snap's own folder.
 */
export function browserProfileDir(choice: BrowserChoice, profileDir: string, env: NodeJS.ProcessEnv = process.env): string {
  if ('executablePath' in choice && choice.snap && !env.VENTARO_BROWSER_PROFILE && profileDir === defaultProfileDir()) {
    return path.join(env.HOME || os.homedir(), 'snap', choice.snap, 'common', 'instalador-ventaro', 'navegador');
  }
  return profileDir;
}

/** How the browser is started for a profile folder: the launch line's program, what comes before the switches, and the folder. */
export function browserLaunch(choice: BrowserChoice, profileDir: string): { executablePath: string; prefix: string[]; profileDir: string } {
  const dir = browserProfileDir(choice, profileDir);
  const { program, prefix } = browserCommand(choice, dir);
  return { executablePath: program, prefix, profileDir: dir };
}

/**
 * Whether the system draws the windows' own minimise, maximise and close: a
 * browser's app window always has a title bar (the window manager's or the
 * browser's own), except where a compositor shows every window whole on the
 * screen (Steam's Game Mode, gamescope) and in a headless run. Where it does,
 * the pages' header keeps its back control and drops its copies of those
 * three, so the window has one set.
 */
export function systemDrawsWindowButtons(headless: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  if (headless) return false;
  if (env.GAMESCOPE_WAYLAND_DISPLAY || /gamescope/i.test(env.XDG_CURRENT_DESKTOP ?? '')) return false;
  return true;
}

/** Windows wanted on Linux without a graphical session. */
export function noDesktop(headless: boolean): boolean {
  return !headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

/**
 * Gives the window of the browser about to start the application's title and icon from its first frame (the
 * browser titles it with the first document's address until the document is read). Linux with an X display;
 * elsewhere, and headless, nothing.
 */
export function nameFirstWindow(headless: boolean): void {
  if (headless || process.platform !== 'linux' || !process.env.DISPLAY) return;
  const data: WindowNamerData = { markers: [SPLASH_FILE_NAME, 'data:text/html'], title: APP_TITLE, iconFile: appPath('assets', 'icon', 'instalador-ventaro.ico') };
  try {
    const worker = startWorker('window-namer-worker', import.meta.url, { workerData: data, resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 } });
    // It never holds the program open, and a failure of its own only leaves the title as the browser sets it.
    worker.unref();
    worker.on('error', () => {});
  } catch {
    /* no thread: the browser's own title for a moment */
  }
}

/** What the browser shows at launch: a picture of the first page when it is built (not for headless runs). */
export function firstDocument(roots: ServeRoots, firstPage: string | undefined, profileDir: string, theme: Theme, headless: boolean): string {
  if (!firstPage || headless) return FIRST_DOCUMENT;
  return writeSplash(roots, firstPage, profileDir, theme, systemDrawsWindowButtons(headless)) ?? FIRST_DOCUMENT;
}

export interface EarlyStart {
  browserPath?: string;
  profileDir: string;
  roots: ServeRoots;
  firstPage?: string;
  theme: Theme;
  headless?: boolean;
}

/** Beside the browser profile: how the Linux launcher starts the browser before Node (bin/instalador). */
export const LAUNCH_PLAN_NAME = 'ventaro-launch';

/**
 * The launch plan for the next start: the browser's whole launch line and the
 * settings it was made for, one item a line. Undefined where the launcher
 * cannot replay it (another system, a value with a line break in it).
 */
export function launchPlan(
  opts: EarlyBrowserOptions,
  darkModeSetting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  browserEnv: Record<string, string> = {},
): string | undefined {
  if (process.platform !== 'linux') return undefined;
  const [exe, ...args] = earlyCommand(opts);
  const lines = [
    'ventaro-launch 1',
    `uid=${process.getuid?.() ?? ''}`,
    `browser-setting=${env.VENTARO_BROWSER ?? ''}`,
    `dark-mode=${darkModeSetting ?? ''}`,
    `exe=${exe}`,
    ...args.map((a) => `arg=${a}`),
    // Variables the browser starts with besides the launcher's own.
    ...Object.entries(browserEnv).map(([k, v]) => `env=${k}=${v}`),
    'end',
  ];
  if (lines.some((l) => /[\r\n\0]/.test(l))) return undefined;
  return lines.join('\n') + '\n';
}

function readLaunchPlan(profileDir: string): string | undefined {
  try {
    return fs.readFileSync(path.join(profileDir, LAUNCH_PLAN_NAME), 'utf8');
  } catch {
    return undefined;
  }
}

function writeLaunchPlan(profileDir: string, plan: string | undefined): void {
  const file = path.join(profileDir, LAUNCH_PLAN_NAME);
  try {
    if (plan === undefined) fs.rmSync(file, { force: true });
    else if (readLaunchPlan(profileDir) !== plan) {
      // The browser's own profile may lie elsewhere (a Snap's), so nothing else makes this folder.
      fs.mkdirSync(profileDir, { recursive: true });
      writeFileAtomicSync(file, plan);
    }
  } catch {
    /* the next start is only slower */
  }
}

/**
 * Starts the browser now, or takes the one the Linux launcher started from the
 * launch plan when that plan is still the launch this start would make;
 * undefined when that cannot be done here (the ordinary launch then happens later).
 */
export function startBrowserEarly(opts: EarlyStart): EarlyBrowser | undefined {
  // Taken at once, so the variables never reach a process started from here.
  const handed = adoptHandedBrowser();
  try {
    const headless = opts.headless ?? false;
    if (noDesktop(headless)) {
      handed?.kill();
      return undefined;
    }
    // First of all: the browser the launcher started is making its window now.
    nameFirstWindow(headless);
    const target = browserLaunch(findBrowser(opts.browserPath), opts.profileDir);
    const runningAsRoot = process.getuid?.() === 0;
    const darkMode = darkModeSetting();
    const background = windowBackgroundEnv(opts.roots, target.profileDir, opts.theme, headless);
    // The plan stays beside the application's profile, where the launcher looks, whatever folder the browser uses.
    const launch: EarlyBrowserOptions = {
      ...target,
      args: launchArgs(runningAsRoot, firstDocument(opts.roots, opts.firstPage, target.profileDir, opts.theme, headless)),
      env: { ...process.env, LANGUAGE: 'pt_BR:pt', ...background },
      headless,
      noSandbox: runningAsRoot,
    };
    const plan = launchPlan(launch, darkMode, process.env, background);
    if (handed) {
      if (plan !== undefined && plan === readLaunchPlan(opts.profileDir)) return handed;
      // Started from a plan this start would not make (an update, another page). It holds the profile
      // until it has ended, so the ordinary launch, later, starts the browser as planned now.
      handed.kill();
      writeLaunchPlan(opts.profileDir, plan);
      return undefined;
    }
    turnTranslateOff(target.profileDir);
    const early = launchEarly(launch);
    writeLaunchPlan(opts.profileDir, plan);
    return early;
  } catch {
    handed?.kill();
    return undefined;
  }
}

function darkModeSetting(): string | undefined {
  try {
    return readPropKey('config_darkMode');
  } catch {
    return undefined;
  }
}

/** The pages' theme rule for `config_darkMode`: 1 dark, empty or not set the system's, anything else light. */
export function themeFromSettings(): Theme {
  const value = darkModeSetting();
  if (value === undefined || value === '') return 'system';
  return Number(value) === 1 ? 'dark' : 'light';
}
