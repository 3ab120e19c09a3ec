// No click is lost while the window still shows the picture of the first
// page: a click on the picture reaches the real page once it replaces it, at
// the same place; real headless Chromium, a real shell window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { APP_ORIGIN } from '../../src/bridge/contract.ts';
import { ChromiumWindow } from '../../src/shell/chromium/window.ts';
import { writeSplash } from '../../src/shell/splash.ts';
import { BROWSER } from '../helpers/app.ts';
import { tempDir } from '../helpers/tmp.ts';

const WELCOME =
  '<!doctype html><html><head><title>Instalador Ventaro</title></head><body style="margin:0">' +
  '<button id="start" style="position:fixed;left:40px;top:40px;width:200px;height:80px">Iniciar instalador</button>' +
  '<script>window.started = 0; document.getElementById("start").onclick = () => window.started++;</script></body></html>';

test('a click on the picture of the welcome page is given to the welcome page once it is there', async (t) => {
  const dir = tempDir(t);
  const pages = path.join(dir, 'pages');
  fs.mkdirSync(path.join(pages, 'welcome'), { recursive: true });
  fs.writeFileSync(path.join(pages, 'welcome', 'index.html'), WELCOME);
  const splash = writeSplash({ pages, assets: dir }, 'welcome/index.html', dir, 'light')!;
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  t.after(() => browser.close());
  const ctx = await browser.newContext({ viewport: null });
  await ctx.route(`${APP_ORIGIN}/**`, (r) => r.fulfill({ contentType: 'text/html', body: WELCOME }));
  const page = await ctx.newPage();
  await page.goto(splash);
  assert.equal(splash, pathToFileURL(path.join(dir, 'ventaro-splash.html')).href);
  // The picture answers nothing: the click is only kept.
  await page.mouse.click(100, 70);
  assert.equal(await page.evaluate(() => (window as unknown as { started?: number }).started), undefined);
  const win = new ChromiumWindow({ openPage: async () => page, adopt: async () => {}, pageExists: () => true, browserPid: () => undefined }, { name: 'main', width: 800, height: 600, minWidth: 0, minHeight: 0 });
  await win.attach(page);
  await win.load('welcome/index.html');
  assert.equal(await page.evaluate(() => (window as unknown as { started: number }).started), 1, 'the click reached the real button, once');
  // Loading another page later replays nothing.
  await win.load('welcome/index.html');
  assert.equal(await page.evaluate(() => (window as unknown as { started: number }).started), 0);
});
