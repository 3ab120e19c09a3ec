// The picture of the first page: one self-contained file that looks like the
// page (sheets, pictures and the window's icon inside it) and runs nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { splashHtml } from '../../src/shell/splash.ts';
import { windowBackgroundEnv } from '../../src/shell/launch.ts';
import { tempDir } from '../helpers/tmp.ts';

// The test lays out a small pages and assets tree in a temporary folder and asks splashHtml for
// the picture of its one page. The checks look for exact strings in the HTML that comes back, so a
// change in how it writes attributes or quotes shows here too.
test('the picture inlines sheets, pictures and the icon, drops scripts, and answers nothing', (t) => {
  const dir = tempDir(t);
  const pages = path.join(dir, 'pages');
  const assets = path.join(dir, 'assets');
  fs.mkdirSync(path.join(pages, 'welcome'), { recursive: true });
  fs.mkdirSync(path.join(pages, 'common'));
  fs.mkdirSync(assets);
  // The pictures hold plain text, as only their bytes matter: 'ICON' must come back as
  // data:image/png;base64,SUNPTg==, which the data helper below works out the same way.
  fs.writeFileSync(path.join(pages, 'common', 'icon.png'), 'ICON');
  fs.writeFileSync(path.join(assets, 'logo.png'), 'LOGO');
  // The picture is named inside the sheet, so it is inlined only if url() is rewritten as well as
  // the page's own tags.
  fs.writeFileSync(path.join(pages, 'welcome', 'style.css'), 'body { background: url("/_assets/logo.png"); } @media (prefers-color-scheme: dark) { body { color: white; } }');
  // The page uses three kinds of address: ./style.css is relative to its own folder, /common/
  // starts at the pages root and /_assets/ at the assets root. One script is a file and one is
  // inline, since both kinds must go.
  fs.writeFileSync(
    path.join(pages, 'welcome', 'index.html'),
    '<!doctype html><html><head><title>Instalador Ventaro</title><link rel="stylesheet" href="./style.css">' +
      '<link rel="icon" href="/common/icon.png"></head><body><img src="/_assets/logo.png"><script src="main.js"></script><script>alert(1)</script></body></html>',
  );
  const html = splashHtml({ pages, assets }, 'welcome/index.html', 'dark')!;
  const data = (text: string) => `data:image/png;base64,${Buffer.from(text).toString('base64')}`;
  assert.ok(html.includes(`<link rel="icon" href="${data('ICON')}">`), 'the window icon from the first paint');
  assert.ok(html.includes(`<img src="${data('LOGO')}">`));
  assert.ok(html.includes(`url("${data('LOGO')}")`), 'the sheet is inside, with its pictures');
  assert.ok(html.includes('@media all'), 'the dark theme fixed in the picture');
  // The page's scripts are gone; the one script is the picture's own click keeper.
  assert.doesNotMatch(html, /main\.js|alert|stylesheet/);
  assert.equal(html.match(/<script/g)?.length, 1);
  // An inert body takes no clicks and no focus, so a button in the picture cannot be used before
  // the real page is there.
  assert.match(html, /<body inert>/);
  assert.match(html, /html,html \*\{cursor:progress!important\}/, 'the wait pointer until the page answers');
  // The tree has no menu folder: a page that is not there gives undefined, not an exception.
  assert.equal(splashHtml({ pages, assets }, 'menu/index.html', 'light'), undefined, 'no picture of a page not built');
});

test('before the first paint the window has the first page\'s colour: a GTK theme of the pages\' own background, for a theme the settings fix', { skip: process.platform !== 'linux' }, (t) => {
  const dir = tempDir(t);
  const pages = path.join(dir, 'pages');
  fs.mkdirSync(path.join(pages, 'common'), { recursive: true });
  // The two values of --bg tell the themes apart: the dark call below must find #0f0e18 inside the
  // media block, the light one #f3f2f9 outside it.
  fs.writeFileSync(path.join(pages, 'common', 'common.css'), ':root { --bg: #f3f2f9; } @media (prefers-color-scheme: dark) { :root { --bg: #0f0e18; } }');
  const roots = { pages, assets: dir };
  const profile = path.join(dir, 'perfil');
  const env = windowBackgroundEnv(roots, profile, 'dark', false);
  assert.equal(env.GTK_THEME, 'InstaladorVentaro-dark');
  // XDG_DATA_DIRS is a list parted by colons and searched in order. The profile's folder has to
  // come first, and the colon in the check shows that it is put before a list, not in place of it.
  assert.ok(env.XDG_DATA_DIRS!.startsWith(path.join(profile, 'gtk') + ':'));
  const css = fs.readFileSync(path.join(profile, 'gtk', 'themes', 'InstaladorVentaro-dark', 'gtk-3.0', 'gtk.css'), 'utf8');
  assert.match(css, /Adwaita\/gtk-contained-dark\.css/);
  assert.match(css, /background-color: #0f0e18;/);
  // The same profile serves both themes: each is written to a folder of its own name, so the light
  // call does not replace the dark sheet.
  assert.equal(windowBackgroundEnv(roots, profile, 'light', false).GTK_THEME, 'InstaladorVentaro-light');
  assert.match(fs.readFileSync(path.join(profile, 'gtk', 'themes', 'InstaladorVentaro-light', 'gtk-3.0', 'gtk.css'), 'utf8'), /background-color: #f3f2f9;/);
  // The system's own theme, a headless run, or no built sheet: the browser is left as it is.
  assert.deepEqual(windowBackgroundEnv(roots, profile, 'system', false), {});
  assert.deepEqual(windowBackgroundEnv(roots, profile, 'dark', true), {});
  // The folder 'nada' does not exist, so there is no common.css to read a colour from, and the
  // result is empty rather than an error.
  assert.deepEqual(windowBackgroundEnv({ pages: path.join(dir, 'nada'), assets: dir }, profile, 'dark', false), {});
});
