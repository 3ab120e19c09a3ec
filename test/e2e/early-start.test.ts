// The browser started before its driver has loaded (the installer's own start)
// is attached to over its private pipe, behaves as the launched one, and ends
// with the application. A file of its own: the driver keeps the temporary
// folder it first saw, and each test here gets a fresh one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestApp } from '../helpers/app.ts';

const PAGES = {
  'welcome/index.html': '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Instalador Ventaro</title></head><body>oi</body></html>',
};

async function waitUntil(cond: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`Timed out waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('a browser started before the driver loads is attached to over its private pipe, and ends with the application', async (t) => {
  const app = await startTestApp(t, { platform: 'linux', skipVersionCheck: true, pages: PAGES, launchEarly: true });
  const page = app.page('main')!;
  assert.match(page.url(), /\/welcome\/index\.html$/);
  assert.equal(await page.evaluate(() => window.api.general.platform()), 'linux');
  // The guard and the lazy install window hold on this path too.
  assert.equal(await page.evaluate(() => window.open('https://ventaro.example/cedo')), null);
  await waitUntil(() => app.desktop.opened.some((o) => o.target === 'https://ventaro.example/cedo'), 5000, 'opened outside');
  await app.windows.changeWindow('install');
  assert.equal(page.context().pages().length, 2);
  const early = (app.shell as unknown as { early?: { pid?: number; exited: Promise<void> } }).early;
  assert.ok(early?.pid, 'the early browser is the one in use');
  await app.quit();
  await early!.exited;
});
