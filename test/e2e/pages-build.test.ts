// The page build: markup includes, bundles, the shared sheet, and a broken page
// that must not stop the others.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { buildPages } from '../../scripts/build-pages.ts';
import { pagesDir } from '../../src/core/paths.ts';
import { deployment } from '../../src/core/config/index.ts';
import { tempDir } from '../helpers/tmp.ts';

test('builds every page; a page that does not compile is reported and the rest still built', async (t) => {
  // The whole source tree: pages import the shared code beside them.
  const tree = path.join(tempDir(t), 'src');
  fs.cpSync(path.dirname(pagesDir()), tree, { recursive: true });
  const src = path.join(tree, 'pages');
  fs.mkdirSync(path.join(src, 'broken'));
  fs.writeFileSync(path.join(src, 'broken', 'index.html'), '<!-- include:header -->');
  fs.writeFileSync(path.join(src, 'broken', 'main.ts'), 'import "./missing.ts";');
  fs.mkdirSync(path.join(src, 'custom_install', 'xx'), { recursive: true });
  fs.writeFileSync(path.join(src, 'custom_install', 'xx', 'index.html'), '<p>tema</p>');
  const out = path.join(tempDir(t), 'out');

  const r = await buildPages(out, { srcDir: src });
  assert.deepEqual(r.failed.map((f) => f.page), ['broken']);
  assert.match(r.failed[0]!.message, /missing\.ts/);
  for (const p of ['welcome', 'privacy', 'translate_guide', 'menu', path.join('custom_install', 'xx')]) assert.ok(r.pages.includes(p), p);
  assert.equal(fs.existsSync(path.join(out, 'broken')), false);

  const welcome = fs.readFileSync(path.join(out, 'welcome', 'index.html'), 'utf8');
  assert.match(welcome, /id="mainHeader"/);
  assert.doesNotMatch(welcome, /include:/);
  assert.doesNotMatch(welcome, /id="header_back"/, 'the welcome page has no back control');
  assert.match(fs.readFileSync(path.join(out, 'privacy', 'index.html'), 'utf8'), /id="header_back"/);
  // Every window shows the application's icon, not the browser's.
  for (const p of ['welcome', 'privacy', 'translate_guide', 'menu', 'update']) {
    assert.match(fs.readFileSync(path.join(out, p, 'index.html'), 'utf8'), /<link rel="icon" href="\/common\/icon\.png">\n<\/head>/, p);
  }
  assert.deepEqual(fs.readFileSync(path.join(out, 'common', 'icon.png')).subarray(1, 4).toString(), 'PNG');
  const js = fs.readFileSync(path.join(out, 'welcome', 'main.js'), 'utf8');
  assert.ok(js.includes(JSON.stringify(deployment().social.discord)), 'the deployment links are written into the bundle');
  const css = fs.readFileSync(path.join(out, 'common', 'common.css'), 'utf8');
  const font = /url\("\.\/(assets\/inter-latin-wght-normal-[^"]+\.woff2)"\)/.exec(css);
  assert.ok(font && fs.existsSync(path.join(out, 'common', font[1]!)), 'the font ships beside the shared sheet');
});
