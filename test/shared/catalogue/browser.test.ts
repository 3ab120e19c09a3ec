// The catalogue runs in the menu page: bundled for the browser, in real
// Chromium, on a page origin other than the API's, with the browser's own
// online state.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { startDemoServer, DEMO_FILES_DIR } from '../../../demo/server.ts';

const CHROMIUM = process.env.VENTARO_BROWSER ?? '/usr/bin/chromium';

test('in Chromium: catalogue, cache, package list with sizes read across origins, offline state', { skip: !fs.existsSync(CHROMIUM) && 'no Chromium' }, async (t) => {
  const bundle = await build({
    entryPoints: [path.resolve('src/shared/catalogue/index.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    globalName: 'Catalogue',
    write: false,
  });
  // tsx names the functions handed to page.evaluate with a `__name` helper the page lacks.
  const script = `var __name = (f) => f;\n${bundle.outputFiles[0]!.text}`;

  const demo = await startDemoServer();
  t.after(() => demo.close());
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  t.after(() => browser.close());
  const context = await browser.newContext();
  // Chromium refuses requests from a page to the loopback address space (where
  // the demo API listens) unless the page is a secure context and was granted
  // local-network access.
  await context.grantPermissions(['local-network-access'], { origin: 'https://menu.ventaro.test' });
  const page = await context.newPage();
  await page.route('https://menu.ventaro.test/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><meta charset="utf-8"><script>${script}</script>` }),
  );
  await page.goto('https://menu.ventaro.test/menu.html');

  const online = await page.evaluate(async (apiHost) => {
    const C = (globalThis as any).Catalogue;
    const store = new Map<string, string>();
    (globalThis as any).store = store;
    const settings = { read: async (k: string) => store.get(k), write: async (k: string, v: string) => void store.set(k, v) };
    const m = new C.Metadata({ apiHost, settings });
    (globalThis as any).metadata = m;
    const games = await m.get();
    const mods = await C.loadPackageList(m, 'demogame');
    return {
      games: games.length,
      cached: JSON.parse(store.get('metadata')!).length,
      mods: mods.map((x: any) => [x.name, x.size, x.headers.contentType]),
    };
  }, demo.url);
  const size = (f: string) => String(fs.statSync(path.join(DEMO_FILES_DIR, f)).size);
  assert.ok(online.games >= 7);
  assert.equal(online.cached, online.games);
  assert.deepEqual(online.mods, [
    ['Tradução v1.0', size('demogame-1.0.zip'), 'application/zip'],
    ['Tradução v1.1', size('demogame-1.1.zip'), 'application/zip'],
    ['Dublagem (extra)', size('demogame-addon.zip'), 'application/zip'],
  ]);

  await context.setOffline(true);
  const offline = await page.evaluate(async () => {
    const m = (globalThis as any).metadata;
    const cached = (await m.refresh()).length;
    const mods = await m.getMods('demogame').then(() => 'ok', (e: Error) => e.message);
    (globalThis as any).store.clear();
    const empty = await m.get().then(() => 'ok', (e: Error) => e.message);
    return { cached, mods, empty, data: m.data === undefined };
  });
  assert.deepEqual(offline, { cached: online.games, mods: 'dispositivo offline.', empty: 'desconectado.', data: true });
});
