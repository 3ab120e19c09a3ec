// A themed install of a demo game through the real shell, with the real
// screens: the menu's side of the run is driven directly here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestApp } from '../helpers/app.ts';
import { buildPages } from '../../scripts/build-pages.ts';

test('a themed install shows the game screen in the 1280 × 720 install window, takes the progress, then brings the main window back with a notice', async (t) => {
  // Keeps log output out of the test report; the test context restores the method by itself when
  // the test ends.
  t.mock.method(console, 'log', () => {});
  // The pages are built into a folder of their own, removed afterwards, so this run does not touch
  // or depend on pages built elsewhere.
  const pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-themed-pages-'));
  t.after(() => fs.rmSync(pagesDir, { recursive: true, force: true }));
  await buildPages(pagesDir);
  const app = await startTestApp(t, { skipVersionCheck: true, pagesDir });
  const menu = app.page('main')!;
  const main = app.windows.getWindow('main')!;
  const install = app.windows.getWindow('install')!;
  const catalogue = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../demo/fixtures/catalogue.json'), 'utf8')) as {
    result: Array<{ id: number; sigla: string; nome: string }>;
  };
  const game = catalogue.result.find((g) => g.sigla === 'kiwami')!;

  assert.equal(await menu.evaluate((g) => window.api.install.initCustomInstall(g as never), game), true);
  // Checked without waiting: the windows must have changed places by the time initCustomInstall
  // answers.
  assert.equal(install.isVisible(), true);
  assert.equal(main.isVisible(), false);
  assert.deepEqual(await install.size(), { width: 1280, height: 720 });
  const screen = app.page('install')!;
  assert.equal(await screen.title(), 'Yakuza Kiwami | Instalação');

  // What the menu sends during a download, through sendToWin to the install window.
  await menu.evaluate(async () => {
    // The percentage travels as text. The label shows it unchanged with a percent sign, '42.50%',
    // while the progress element holds the number 42.5.
    await window.api.general.sendToWin('updateProgress', 'install', '42.50');
    await window.api.general.sendToWin('updateStatus', 'install', 'Baixando modificação...');
    await window.api.general.sendToWin('updateFooter', 'install', { left: '2,5 MB/s', right: '10 MB de 24 MB' });
  });
  // The footer was sent last, so once it is there the progress and the status sent before it are
  // expected on the screen as well.
  await screen.waitForFunction(() => document.getElementById('footer_right')!.textContent === '10 MB de 24 MB', undefined, { timeout: 10_000 });
  assert.deepEqual(
    await screen.evaluate(() => [
      document.getElementById('statusInstalacao')!.textContent,
      document.getElementById('pctInstalacao')!.textContent,
      (document.getElementById('progressInstalacao') as HTMLProgressElement).value,
      document.getElementById('footer_left')!.textContent,
    ]),
    ['Baixando modificação...', '42.50%', 42.5, '2,5 MB/s'],
  );

  // Finishing swaps the windows back before it answers, so both can be checked at once.
  assert.deepEqual(await menu.evaluate((g) => window.api.install.finishedCustomInstall(g as never), game), { success: true });
  assert.equal(main.isVisible(), true);
  assert.equal(install.isVisible(), false);
  // Exactly one notice, naming the game by the nome of the catalogue entry that was passed in.
  assert.deepEqual(app.desktop.notices, [{ title: 'Instalação da tradução', body: 'A instalação da tradução de Yakuza Kiwami foi concluída!' }]);
});
