// The picture of the first page: one self-contained file that looks like the
// page (sheets, pictures and the window's icon inside it) and runs nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { splashHtml } from '../../src/shell/splash.ts';
import { tempDir } from '../helpers/tmp.ts';

test('the picture inlines sheets, pictures and the icon, drops scripts, and answers nothing', (t) => {
  const dir = tempDir(t);
  const pages = path.join(dir, 'pages');
  const assets = path.join(dir, 'assets');
  fs.mkdirSync(path.join(pages, 'welcome'), { recursive: true });
  fs.mkdirSync(path.join(pages, 'common'));
  fs.mkdirSync(assets);
  fs.writeFileSync(path.join(pages, 'common', 'icon.png'), 'ICON');
  fs.writeFileSync(path.join(assets, 'logo.png'), 'LOGO');
  fs.writeFileSync(path.join(pages, 'welcome', 'style.css'), 'body { background: url("/_assets/logo.png"); } @media (prefers-color-scheme: dark) { body { color: white; } }');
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
  assert.doesNotMatch(html, /<script|stylesheet/);
  assert.match(html, /<body inert>/);
  assert.equal(splashHtml({ pages, assets }, 'menu/index.html', 'light'), undefined, 'no picture of a page not built');
});
