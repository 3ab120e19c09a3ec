// The themed-install frame through the real shell: the screen shown in the
// install window in place of the main one, then back, with the notice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestApp } from '../helpers/app.ts';

test('initCustomInstall shows the screen in the install window; finishedCustomInstall switches back and notifies', async (t) => {
  t.mock.method(console, 'log', () => {});
  const app = await startTestApp(t, { skipVersionCheck: true });
  const page = app.page('main')!;
  const main = app.windows.getWindow('main')!;
  const install = app.windows.getWindow('install')!;
  const game = { id: 9, sigla: 'demo', nome: 'Jogo de Demonstração' };

  assert.equal(await page.evaluate((g) => window.api.install.initCustomInstall({ ...g, sigla: 'semtela' } as never), game), false);
  assert.equal(main.isVisible(), true);
  assert.equal(install.isVisible(), false);

  assert.equal(await page.evaluate((g) => window.api.install.initCustomInstall(g as never), game), true);
  assert.match(install.url(), /\/custom_install\/demo\/index\.html$/);
  assert.equal(install.isVisible(), true);
  assert.equal(main.isVisible(), false);
  // The screen is live: it hears the menu's messages.
  await page.evaluate(() => window.api.general.sendToWin('updateStatus', 'install', 'Baixando modificação...'));
  await app.page('install')!.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length > 0);

  assert.deepEqual(await page.evaluate((g) => window.api.install.finishedCustomInstall(g as never), game), { success: true });
  assert.equal(main.isVisible(), true);
  assert.equal(install.isVisible(), false);
  assert.deepEqual(app.desktop.notices, [{ title: 'Instalação da tradução', body: 'A instalação da tradução de Jogo de Demonstração foi concluída!' }]);

  // The user closes the install window: later themed installs fall back to the simple one.
  await install.close();
  assert.equal(await page.evaluate((g) => window.api.install.initCustomInstall(g as never), game), false);
  assert.ok(app.windows.getWindow('main'), 'the installer goes on');
});
