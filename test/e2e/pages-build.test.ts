// The page build: markup includes, bundles, the shared sheet, and a broken page
// that must not stop the others.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { buildPages, ensurePagesBuilt } from '../../scripts/build-pages.ts';
import { pagesDir } from '../../src/core/paths.ts';
import { deployment } from '../../src/core/config/index.ts';
import { tempDir } from '../helpers/tmp.ts';

test('builds every page; a page that does not compile is reported and the rest still built', async (t) => {
  // The whole source tree: pages import the shared code beside them.
  const tree = path.join(tempDir(t), 'src');
  // The parent of the pages folder is copied to a temporary place, so the pages added below never
  // touch the real sources.
  fs.cpSync(path.dirname(pagesDir()), tree, { recursive: true });
  const src = path.join(tree, 'pages');
  fs.mkdirSync(path.join(src, 'broken'));
  fs.writeFileSync(path.join(src, 'broken', 'index.html'), '<!-- include:header -->');
  // The import names a file that is never written, so bundling this page has to fail, although its
  // markup include is a normal one.
  fs.writeFileSync(path.join(src, 'broken', 'main.ts'), 'import "./missing.ts";');
  // A page two folders deep, with markup and no main.ts. It must come back under its joined path,
  // custom_install plus xx, not under its last folder alone.
  fs.mkdirSync(path.join(src, 'custom_install', 'xx'), { recursive: true });
  fs.writeFileSync(path.join(src, 'custom_install', 'xx', 'index.html'), '<p>tema</p>');
  const out = path.join(tempDir(t), 'out');

  const r = await buildPages(out, { srcDir: src });
  // The build has to resolve, not reject, when a page fails. Comparing the whole list also proves
  // that no other page failed.
  assert.deepEqual(r.failed.map((f) => f.page), ['broken']);
  assert.match(r.failed[0]!.message, /missing\.ts/);
  for (const p of ['welcome', 'privacy', 'translate_guide', 'menu', path.join('custom_install', 'xx')]) assert.ok(r.pages.includes(p), p);
  // A failed page must leave no output folder, not even its markup without a script.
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
  // A PNG file starts with the byte 0x89 and then the letters PNG, so bytes 1 to 3 are read as
  // text.
  assert.deepEqual(fs.readFileSync(path.join(out, 'common', 'icon.png')).subarray(1, 4).toString(), 'PNG');
  const js = fs.readFileSync(path.join(out, 'welcome', 'main.js'), 'utf8');
  // JSON.stringify adds the double quotes, so the link must stand in the bundle as a whole string
  // literal.
  assert.ok(js.includes(JSON.stringify(deployment().social.discord)), 'the deployment links are written into the bundle');
  const css = fs.readFileSync(path.join(out, 'common', 'common.css'), 'utf8');
  // The file name has a varying part before .woff2. The captured path is relative to the sheet, so
  // it is looked up beside common.css.
  const font = /url\("\.\/(assets\/inter-latin-wght-normal-[^"]+\.woff2)"\)/.exec(css);
  assert.ok(font && fs.existsSync(path.join(out, 'common', font[1]!)), 'the font ships beside the shared sheet');
});

test('pages are built again only when a source is newer than the last complete build', async (t) => {
  const tree = path.join(tempDir(t), 'src');
  fs.cpSync(path.dirname(pagesDir()), tree, { recursive: true });
  const src = path.join(tree, 'pages');
  const out = path.join(tempDir(t), 'out');
  const opts = { srcDir: src, inputs: [src] };
  // A source edited after the last build: its time is later than the build's stamp.
  const edit = (file: string) => {
    const stamp = path.join(out, '.built');
    // Setting the stamp ten seconds back keeps the order certain even when build and edit fall
    // within one tick of the file clock. The stamp must exist, so a complete build has to come
    // before any edit.
    const before = new Date(fs.statSync(stamp).mtimeMs - 10_000);
    fs.utimesSync(stamp, before, before);
    fs.utimesSync(file, new Date(), new Date());
  };
  assert.ok(await ensurePagesBuilt(out, opts), 'nothing built yet: built');
  assert.equal(await ensurePagesBuilt(out, opts), undefined, 'current: not built');
  edit(path.join(src, 'welcome', 'index.html'));
  const again = await ensurePagesBuilt(out, opts);
  // A build with failed pages also returns a result, so the empty failed list is checked too.
  assert.ok(again && again.failed.length === 0, 'a newer source: built again');
  assert.equal(await ensurePagesBuilt(out, opts), undefined);
  // A build in which a page failed leaves the pages stale, so the next start tries again.
  fs.mkdirSync(path.join(src, 'broken'));
  fs.writeFileSync(path.join(src, 'broken', 'index.html'), '<p>x</p>');
  fs.writeFileSync(path.join(src, 'broken', 'main.ts'), 'import "./missing.ts";');
  edit(path.join(src, 'broken', 'main.ts'));
  assert.deepEqual((await ensurePagesBuilt(out, opts))?.failed.map((f) => f.page), ['broken']);
  // No source changes between this call and the one before, so a result here shows that the failed
  // build did not count as current.
  assert.ok(await ensurePagesBuilt(out, opts), 'still stale after a failed build');
});
