// Starts the whole application for a test: headless Chromium, a scripted
// dialog provider, a desktop that records what it would open, a fresh profile,
// settings file and working folder, and (by default) small fixture pages.
import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { startApp, type AppHandle, type StartOptions } from '../../src/app/index.ts';
import { recordingDesktop, type RecordedDesktop } from '../../src/shell/desktop.ts';
import { scriptedDialogs, type DialogScript, type ScriptedDialogs } from '../../src/shell/dialogs/scripted.ts';
import os from 'node:os';
import { isolatedEnv } from './tmp.ts';
import { writePropKey } from '../../src/core/settings/index.ts';

export const BROWSER = process.env.VENTARO_BROWSER || '/usr/bin/chromium';

/** Minimal pages: enough for the shell, independent of the real pages. */
export const FIXTURE_PAGES: Record<string, string> = {
  'welcome/index.html': '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Instalador Ventaro</title></head><body><h1 id="hello">Bem-vindo</h1></body></html>',
  'update/index.html': '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Atualização</title></head><body>Atualizando…</body></html>',
  // A themed screen that records every message it receives through its subscription.
  // (Pages allow no inline script: the script is a file of its own.)
  'custom_install/demo/index.html': '<!doctype html><html><head><meta charset="utf-8"><script src="seen.js"></script></head><body>tema</body></html>',
  'custom_install/demo/seen.js': 'window.seen = []; window.api.install.ipc_custom_installer((e) => window.seen.push(e));',
};

export interface TestApp extends AppHandle {
  dialogs: ScriptedDialogs;
  desktop: RecordedDesktop;
  workDir: string;
  tmpDir: string;
}

export interface TestAppOptions extends Omit<StartOptions, 'dialogs' | 'desktop'> {
  /** Fixture pages (path → HTML); FIXTURE_PAGES when neither this nor pagesDir is given. */
  pages?: Record<string, string>;
  dialogScript?: DialogScript;
  /** Draw dialogs inside the windows instead of answering them from the script. */
  inPageDialogs?: boolean;
  /** Settings in the store before the start. */
  settings?: Record<string, string>;
}

export function writePages(dir: string, pages: Record<string, string>): string {
  for (const [rel, html] of Object.entries(pages)) {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, html);
  }
  return dir;
}

export async function startTestApp(t: TestContext, opts: TestAppOptions = {}): Promise<TestApp> {
  // One clean-up, after the browser has gone: it holds files in the profile.
  const dirs: string[] = [];
  const mk = (prefix: string) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
  const tmpDir = mk('ventaro-tmpdir-');
  const workDir = mk('ventaro-work-');
  const oldEnv = { TMPDIR: process.env.TMPDIR, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME };
  Object.assign(process.env, isolatedEnv(tmpDir));
  const dialogs = scriptedDialogs(opts.dialogScript);
  const desktop = recordingDesktop();
  const { pages, dialogScript: _s, inPageDialogs, settings, ...rest } = opts;
  for (const [k, v] of Object.entries(settings ?? {})) writePropKey(k, v);
  const pagesDir = rest.pagesDir ?? writePages(mk('ventaro-pages-'), pages ?? FIXTURE_PAGES);
  const app = await startApp({
    headless: true,
    browserPath: BROWSER,
    profileDir: mk('ventaro-profile-'),
    workDir,
    exitOnQuit: false,
    catchUnhandled: false,
    ...rest,
    pagesDir,
    dialogs: inPageDialogs ? 'in-page' : dialogs,
    desktop,
  });
  // tsx names the functions of test code with a helper that pages lack; the
  // callbacks tests hand to page.evaluate need it.
  const shim = 'globalThis.__name = globalThis.__name || ((f) => f);';
  const first = app.page('main');
  if (first) {
    await first.context().addInitScript({ content: shim });
    for (const p of first.context().pages()) await p.evaluate(shim).catch(() => {});
  }
  t.after(async () => {
    await app.quit();
    for (const [k, v] of Object.entries(oldEnv)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    // The browser's last processes may still write into its profile for a moment after the quit.
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  return Object.assign(app, { dialogs, desktop, workDir, tmpDir });
}
