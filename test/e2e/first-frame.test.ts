// The first frame of a start in a real window (a private Xvfb display, the
// real pages, the dark theme chosen in the settings): the browser starts with
// a GTK theme of the pages' own background, so the window is that colour
// before any page paints; its first document is the welcome picture, which
// sets the colour before anything else and keeps clicks; and with the
// system's title bar the page's header drops its window controls; the window
// manager is told the window's minimum size.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn } from 'node:child_process';
import { minimumSizeOf, windowsOf } from '../../src/shell/x11.ts';
import { nameFirstWindow } from '../../src/shell/launch.ts';
import { SPLASH_FILE_NAME } from '../../src/shell/splash.ts';
import { findBrowser } from '../../src/shell/browser.ts';
import { startTestApp } from '../helpers/app.ts';
import { startXvfb, xvfbMissing } from '../helpers/xvfb.ts';
import { waitUntil } from '../helpers/wait.ts';

const skip = process.platform !== 'linux' ? 'Linux only' : process.env.CI ? false : (xvfbMissing() ?? false);

/** The browser's main process for a profile folder: its launch line and its environment. */
function browserOf(profileDir: string): { pid: number; args: string[]; env: Record<string, string> } | undefined {
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!args.includes(`--user-data-dir=${profileDir}`) || args.some((a) => a.startsWith('--type='))) continue;
      const env = Object.fromEntries(
        fs
          .readFileSync(`/proc/${pid}/environ`, 'utf8')
          .split('\0')
          .filter(Boolean)
          .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
      );
      return { pid: Number(pid), args, env };
    } catch {
      /* a process that ended meanwhile */
    }
  }
  return undefined;
}

/** A private Xvfb display, the test's DISPLAY until it ends. */
async function privateDisplay(t: import('node:test').TestContext) {
  const display = await startXvfb();
  t.after(() => display.stop());
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = display.name;
  t.after(() => {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  });
  return display;
}

test('dark theme in a real window: the browser starts in the pages\' background colour, on the welcome picture, with one set of window buttons', { skip }, async (t) => {
  const display = await privateDisplay(t);
  const pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-first-frame-pages-'));
  t.after(() => fs.rmSync(pagesDir, { recursive: true, force: true }));
  const { buildPages } = await import('../../scripts/build-pages.ts');
  await buildPages(pagesDir);
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-first-frame-profile-'));

  const app = await startTestApp(t, { headless: false, skipVersionCheck: true, pagesDir, profileDir, settings: { config_darkMode: '1' } });
  // Removed once the application (registered first) has quit; the browser's last processes may still be writing
  // into it for a moment, so a folder filled meanwhile is tried again.
  t.after(() => fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
  assert.equal(app.startupError, undefined);
  const browser = browserOf(profileDir);
  assert.ok(browser, 'the browser runs on the profile');
  // Before any page paints: GTK's window colour is the pages' dark background.
  assert.equal(browser.env.GTK_THEME, 'InstaladorVentaro-dark');
  assert.ok(browser.env.XDG_DATA_DIRS!.startsWith(path.join(profileDir, 'gtk') + ':'));
  const css = fs.readFileSync(path.join(profileDir, 'gtk', 'themes', 'InstaladorVentaro-dark', 'gtk-3.0', 'gtk.css'), 'utf8');
  const dark = /--bg:\s*(#[0-9a-f]+)/gi.exec(fs.readFileSync(path.join(pagesDir, 'common', 'common.css'), 'utf8').split('prefers-color-scheme: dark')[1]!)![1]!;
  assert.ok(css.includes(`background-color: ${dark};`), css);
  // The first document: the welcome picture, whose very first bytes keep clicks and set that colour.
  const first = browser.args.find((a) => a.startsWith('--app='))!.slice('--app='.length);
  const picture = fs.readFileSync(fileURLToPath(first), 'utf8');
  assert.match(picture.slice(0, 600), new RegExp(`^<!doctype html>\\s*<html[^>]*>\\s*<head><script>window\\.__ventaroSplashClicks=\\[\\];[^<]*</script><style>html\\{background:${dark}\\}</style>`, 'i'));
  assert.match(picture, /<body[^>]*\binert\b/);
  // The real page, titled from its first frame, in a window whose title bar the system draws.
  const page = app.page('main')!;
  await waitUntil(() => page.url().endsWith('/welcome/index.html'), 20000, 'the welcome page');
  assert.equal(await page.title(), 'Instalador Ventaro');
  assert.deepEqual(
    await page.evaluate(() => ['header_minimize', 'header_maximize', 'header_close'].map((id) => document.getElementById(id)?.checkVisibility({ visibilityProperty: true }))),
    [false, false, false],
  );
  // The window manager is told the window's minimum size: it never draws the window smaller than its page lays out.
  await waitUntil(async () => (await minimumSizeOf(browser.pid, display.name)).length > 0, 10000, 'the size hints written');
  assert.deepEqual(await minimumSizeOf(browser.pid, display.name), [{ width: 640, height: 480 }]);
});

test('the browser titles its new window with the first document\'s path: from the first frame it has the application\'s title and icon instead', { skip }, async (t) => {
  const display = await privateDisplay(t);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-first-title-'));
  // A first document with no title of its own: the browser would show its path for as long as it is open.
  const splash = path.join(dir, SPLASH_FILE_NAME);
  fs.writeFileSync(splash, '<!doctype html><body style="background:#0f0e18"></body>');
  nameFirstWindow(false);
  const choice = findBrowser();
  assert.ok('executablePath' in choice, 'a browser to start');
  const args = [`--user-data-dir=${path.join(dir, 'profile')}`, `--app=file://${splash}`, '--no-first-run', '--password-store=basic', ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [])];
  // Its own process group: at the end the browser and every helper it started are stopped and waited for, so
  // none still writes into the profile being removed.
  const browser = spawn(choice.executablePath, args, { stdio: 'ignore', detached: true, env: { ...process.env, DISPLAY: display.name } });
  const ended = new Promise((resolve) => browser.once('exit', resolve));
  const signal = (sig: NodeJS.Signals) => {
    try {
      process.kill(-browser.pid!, sig);
    } catch {
      /* the group is gone */
    }
  };
  t.after(async () => {
    signal('SIGTERM');
    const late = setTimeout(() => signal('SIGKILL'), 10000);
    await ended;
    clearTimeout(late);
    signal('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const titled = async () => (await windowsOf(browser.pid!, display.name)).find((w) => w.icons.length > 0 && w.title === 'Instalador Ventaro');
  await waitUntil(async () => !!(await titled()), 40000, 'the window titled and with its icon');
  assert.deepEqual((await titled())!.icons, ['16x16', '24x24', '32x32', '48x48', '64x64']);
  assert.ok((await windowsOf(browser.pid!, display.name)).every((w) => !w.title?.includes(SPLASH_FILE_NAME)), 'no window keeps the path');
});
