// The real application, headless, for the page tests: one start per test file,
// with the settings file and the browser profile in a temporary folder and the
// system's "open in browser" recorded instead of done.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { APP_ORIGIN } from '../../src/bridge/contract.ts';
import type { DesktopOps } from '../../src/shell/port.ts';
import type { AppHandle, StartOptions } from '../../src/app/index.ts';
import type { DemoServer } from '../../demo/server.ts';
import { scriptedDialogs, type ScriptedDialogs } from '../../src/shell/dialogs/index.ts';
import { isolatedEnv } from '../helpers/tmp.ts';

export interface PagesApp {
  app: AppHandle;
  page: Page;
  /** The demo web API the pages are pointed at (its own port, for this test file only). */
  demo: DemoServer;
  /** Addresses the pages asked the system to open. */
  opened: string[];
  /** What the browser refused under the pages' content-security policy, since the start. */
  policyViolations: string[];
  /** Folders the pages asked the system's file browser to show. */
  foldersOpened: string[];
  /** The system's dialogs, answered from a script (cancelled unless a test says otherwise). */
  dialogs: ScriptedDialogs;
  settings: {
    read(key: string): string | undefined;
    write(key: string, value: string): void;
    clear(): void;
  };
  /** A fresh start for the next case: no settings, online, the system's theme light unless given. */
  reset(opts?: { system?: 'light' | 'dark' }): Promise<void>;
  /** Takes the page's network away (navigator.onLine false) or gives it back. */
  setOffline(offline: boolean): Promise<void>;
  load(name: string): Promise<void>;
  close(): Promise<void>;
}

/** `start`: further start options (handler dependencies a test replaces, say). */
export async function openPages(opts: { start?: Partial<StartOptions> } = {}): Promise<PagesApp> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-pages-'));
  // The settings store lives in the temporary folder.
  Object.assign(process.env, isolatedEnv(scratch));
  // So does the desktop's Downloads folder, where the default downloads folder is made.
  const config = path.join(scratch, 'config');
  fs.mkdirSync(config);
  fs.writeFileSync(path.join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${path.join(scratch, 'Downloads')}"\n`);
  process.env.XDG_CONFIG_HOME = config;
  // The pages get the web API's addresses when they are built: point them at a
  // demo API of this test file's own, so the menu never reaches whatever else
  // listens on the default port.
  const { startDemoServer } = await import('../../demo/server.ts');
  const demo = await startDemoServer({ port: 0 });
  for (const name of ['VENTARO_API_HOST', 'VENTARO_REPORT_HOST']) process.env[name] = demo.url;
  process.env.VENTARO_WEBSITE = `${demo.url}/site`;
  process.env.VENTARO_STATIC_SERVER = demo.url;
  const { loadDeployment, setDeployment } = await import('../../src/core/config/index.ts');
  setDeployment(loadDeployment());
  const settingsMod = await import('../../src/core/settings/index.ts');
  const { startApp } = await import('../../src/app/index.ts');
  const pagesDir = path.join(scratch, 'pages');
  const { buildPages } = await import('../../scripts/build-pages.ts');
  await buildPages(pagesDir);

  const opened: string[] = [];
  const foldersOpened: string[] = [];
  const dialogs = scriptedDialogs();
  let cdp: CDPSession | undefined;
  const desktop: DesktopOps = {
    openExternal: async (url) => void opened.push(url),
    openPath: async () => '',
    openFolder: async (folder) => void foldersOpened.push(folder),
    execDetached: async () => {},
    notify: async () => {},
  };
  const app = await startApp({
    headless: true,
    exitOnQuit: false,
    skipVersionCheck: true,
    catchUnhandled: false,
    desktop,
    dialogs,
    pagesDir,
    profileDir: path.join(scratch, 'profile'),
    workDir: scratch,
    ...opts.start,
  });
  if (app.startupError) throw new Error(app.startupError);
  const page = app.page('main');
  if (!page) throw new Error('no main page');
  const policyViolations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) policyViolations.push(`${page.url()}: ${m.text()}`);
  });

  // The context-wide switch does not reach a window the shell opened itself.
  async function setOffline(offline: boolean): Promise<void> {
    cdp ??= await page!.context().newCDPSession(page!);
    await cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  }

  return {
    app,
    page,
    demo,
    opened,
    policyViolations,
    foldersOpened,
    dialogs,
    settings: {
      read: (k) => settingsMod.readPropKey(k),
      write: (k, v) => settingsMod.writePropKey(k, v),
      clear: () => fs.rmSync(settingsMod.settingsFilePath(), { force: true }),
    },
    async reset(opts = {}) {
      fs.rmSync(settingsMod.settingsFilePath(), { force: true });
      opened.length = 0;
      foldersOpened.length = 0;
      dialogs.shown.length = 0;
      dialogs.script = {};
      demo.overrides.clear();
      await setOffline(false);
      await page.emulateMedia({ colorScheme: opts.system ?? 'light' });
    },
    setOffline,
    async load(name) {
      await page.goto(`${APP_ORIGIN}/${name}/index.html`);
      await page.waitForSelector('html[data-theme]');
    },
    async close() {
      await app.quit();
      await demo.close();
      fs.rmSync(scratch, { recursive: true, force: true });
    },
  };
}
