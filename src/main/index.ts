// The privileged main process: start-up, windows, channel handlers, version check.
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelName } from '../bridge/contract.ts';
import { deployment } from '../core/config/index.ts';
import { APP_ROOT, isPortableBuild, pageAssetsDir, pagesBuildDir } from '../core/paths.ts';
import { themeFromSettings } from '../shell/launch.ts';
import type { ShellPort } from '../shell/port.ts';
import { resolveAppFile, type ServeRoots } from '../shell/serve.ts';
import { setEngineLogger } from '../core/log.ts';
import { guardConsoleStreams, mainLogger } from './console.ts';
import { createChecksumHandlers, type ChecksumDeps } from './channels/checksum.ts';
import { createDownloadHandlers } from './channels/download.ts';
import { createFilesHandlers } from './channels/files.ts';
import { createGeneralHandlers, type GeneralDeps } from './channels/general.ts';
import { createInstallHandlers } from './channels/install.ts';
import { createLocationHandlers } from './channels/location.ts';
import { createFoldersHandlers } from './channels/folders.ts';
import { createBackupHandlers } from './channels/backup.ts';
import { createPropertiesHandlers } from './channels/properties.ts';
import type { HandlerTable, MainServices, PlatformName, WindowsModule } from './context.ts';
import { errorText } from '../shared/errors.ts';
import { createRouter } from './router.ts';
import { checkVersion, type VersionOutcome } from './version.ts';
import { createWindowsModule } from './windows.ts';

export const STARTUP_ERROR_TITLE = 'Erro ao iniciar instalador';

export interface MainOptions {
  /** Services started beside the application (the demo web API) that end when it quits. */
  closeOnQuit?: Array<{ close(): Promise<unknown> }>;
  /** The system the installer behaves as: "win32", "linux", or any other name. */
  platform?: PlatformName;
  /** Built pages (default dist/pages). */
  pagesDir?: string;
  /**
   * Builds the pages into pagesDir before the windows open (the start script
   * passes the page builder; without one the pages are used as they are built).
   */
  buildPages?: (outDir: string) => Promise<unknown>;
  assetsDir?: string;
  /** Working folder for the update file and `cwd` (default: the process's). */
  workDir?: string;
  /** Main API host (default: the deployment's). */
  apiHost?: string;
  /** The installer's own version (default: package.json's). */
  version?: string;
  /** Version check time-out (default 10000 ms). */
  versionTimeoutMs?: number;
  /** The pause between an install's last report and its end (3000 ms; tests shorten it). */
  installFinishDelayMs?: number;
  /** Skip the version check. */
  skipVersionCheck?: boolean;
  /** End the process when the application quits (default true). */
  exitOnQuit?: boolean;
  /** Write errors nothing handles to the console and keep running (default true). */
  catchUnhandled?: boolean;
  /** Handler dependencies tests replace. */
  generalDeps?: GeneralDeps;
  checksumDeps?: ChecksumDeps;
}

export interface MainHandle {
  shell: ShellPort;
  services: MainServices;
  windows: WindowsModule;
  /** Set when start-up failed: the message of the error box. */
  startupError?: string;
  /** Settles when the version check has finished (undefined when it did not run). */
  versionCheck: Promise<VersionOutcome | undefined>;
  /** Resolves once the application has quit. */
  closed: Promise<void>;
  /** Ends the application (the process too, with `code`, unless `exitOnQuit` is false). */
  quit(code?: number): Promise<void>;
}

function ownVersion(): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')).version);
  } catch {
    return '0';
  }
}

const built = new Map<string, Promise<unknown>>();

/** Builds the pages once per folder and process. */
function ensurePages(outDir: string, build: (outDir: string) => Promise<unknown>): Promise<unknown> {
  let job = built.get(outDir);
  if (!job) built.set(outDir, (job = build(outDir)));
  return job;
}

/** The folders the windows' pages are served from. */
export function pageRoots(opts: Pick<MainOptions, 'pagesDir' | 'assetsDir'>): ServeRoots {
  return { pages: path.resolve(opts.pagesDir ?? pagesBuildDir()), assets: path.resolve(opts.assetsDir ?? pageAssetsDir()) };
}

let unhandledInstalled = false;

function installUnhandledLogging(): void {
  if (unhandledInstalled) return;
  unhandledInstalled = true;
  guardConsoleStreams();
  process.on('uncaughtException', (err) => console.error('Erro não tratado:', err));
  process.on('unhandledRejection', (reason) => console.error('Erro não tratado:', reason));
}

/** Starts the main process on a shell: handlers, windows, the welcome page, then the version check. */
/** The application's one way out: the shell closed, the services beside it stopped, then the process ended. */
function quitter(shell: ShellPort, opts: MainOptions): { quit: (code?: number) => Promise<void>; closed: Promise<void> } {
  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => (resolveClosed = r));
  let quitting: Promise<void> | undefined;
  const quit = (code = 0): Promise<void> =>
    (quitting ??= (async () => {
      try {
        await shell.quit();
      } catch (err) {
        console.error(err);
      }
      for (const s of opts.closeOnQuit ?? []) await s.close().catch(() => {});
      resolveClosed();
      if (opts.exitOnQuit ?? true) process.exit(code);
    })());
  return { quit, closed };
}

/** Every channel's handler, in one table the router dispatches from. */
function handlerTable(services: MainServices, opts: MainOptions): HandlerTable<ChannelName> {
  return {
    ...createPropertiesHandlers(),
    ...createGeneralHandlers(opts.generalDeps),
    ...createChecksumHandlers(opts.checksumDeps),
    ...createFilesHandlers(),
    ...createLocationHandlers(),
    ...createFoldersHandlers(),
    ...createInstallHandlers(services, { install: opts.installFinishDelayMs === undefined ? undefined : { finishDelayMs: opts.installFinishDelayMs } }),
    ...createBackupHandlers(),
    ...createDownloadHandlers(services),
  };
}

/** Says why the start failed, in a box or, with no way to draw one, as a system notice. */
async function reportStartupError(shell: ShellPort, windows: WindowsModule, text: string): Promise<void> {
  try {
    await shell.dialogs.showErrorBox(STARTUP_ERROR_TITLE, text, windows.getWindow('main'));
  } catch (boxErr) {
    console.error(boxErr);
  }
  // No dialog tool and no window to draw a box in (no browser, say): the box went to the console only,
  // which a start from the desktop's menu has none of. A system notice still reaches the user.
  if (shell.dialogs.name === 'in-page' && !windows.getWindow('main')) {
    await shell.desktop.notify({ title: STARTUP_ERROR_TITLE, body: text }).catch(() => {});
  }
}

/** Starts the main process on a shell: handlers, windows, the welcome page, then the version check. */
export async function startMain(shell: ShellPort, opts: MainOptions = {}): Promise<MainHandle> {
  if (opts.catchUnhandled ?? true) installUnhandledLogging();
  setEngineLogger(mainLogger);
  const platform: PlatformName = opts.platform ?? process.platform;
  const roots = pageRoots(opts);
  const workDir = path.resolve(opts.workDir ?? process.cwd());
  const { quit, closed } = quitter(shell, opts);

  const windows = createWindowsModule(shell, {
    created(name, win) {
      // Closing the main window ends the application, whatever else is open.
      if (name === 'main') win.onClosed(() => void quit());
      // An update window closed before it finished leaves no update behind to be taken up later.
      if (name === 'update') win.onClosed(() => fs.rmSync(path.join(workDir, 'update'), { force: true }));
    },
  });
  const services: MainServices = {
    shell,
    windows,
    platform,
    workDir,
    appPath: APP_ROOT,
    progress: { last: 0 },
    installSelection: undefined,
    pageFile: (pagePath) => resolveAppFile(roots, pagePath),
    quit: () => quit(),
  };

  // 1. Every handler is in place before the shell is ready.
  shell.setInvokeHandler(createRouter(handlerTable(services, opts), services));
  shell.onAllWindowsClosed(() => {
    if (platform !== 'darwin') void quit();
  });
  const handle: MainHandle = { shell, services, windows, versionCheck: Promise.resolve(undefined), closed, quit: (code) => quit(code) };

  try {
    if (opts.buildPages) await ensurePages(roots.pages, opts.buildPages);
    // The theme the pages will choose, set before the first window so nothing
    // shows in the other palette first.
    await shell.setTheme(themeFromSettings());
    await shell.whenReady(); // 2.
    await windows.loadWindows(); // 3.
    await windows.changeWindow('main'); // 4.
  } catch (err) {
    handle.startupError = errorText(err);
    await reportStartupError(shell, windows, handle.startupError);
    // Nothing to show without the windows.
    await quit(1);
    return handle;
  }

  // 6. The version check runs while the welcome page is already usable.
  if (!opts.skipVersionCheck) {
    handle.versionCheck = checkVersion({
      apiHost: opts.apiHost ?? deployment().apiHost,
      platform,
      ownVersion: opts.version ?? ownVersion(),
      workDir,
      dialogs: shell.dialogs,
      parent: () => windows.getWindow('main'),
      openUpdateWindow: () => windows.changeWindow('update'),
      openExternal: (url) => shell.desktop.openExternal(url),
      quit: () => quit(),
      portable: isPortableBuild(),
      website: deployment().website,
      timeoutMs: opts.versionTimeoutMs,
    });
  }
  return handle;
}
