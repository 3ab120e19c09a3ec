// The install run end to end in real headless Chromium, through the real
// shell and the demo web API: from the welcome page to the install report,
// with the files of the demo game checked byte for byte.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { waitUntil } from '../helpers/wait.ts';
import {
  app,
  assertSameTree,
  closeReport,
  closeRoad,
  expectedTree,
  fileGets,
  freshGame,
  openRoad,
  packageDir,
  report,
  runEnded,
  select,
  startAtWelcome,
  steamGame,
  toValidation,
  tree,
} from './run-road.ts';

before(openRoad);
after(closeRoad);

test('the whole road, simple: welcome → terms → menu → demo game → Steam → two packages → report → "Instalar +" → installed-list report → files byte for byte', async () => {
  const { page } = app;
  await freshGame();
  fs.rmSync(packageDir(), { recursive: true, force: true });
  await startAtWelcome();
  await select('Ventaro Demo');
  assert.equal(await page.textContent('#btnInstalar'), 'Instalar');
  await toValidation({ ticks: ['mod_101', 'mod_103'] });
  const reportsBefore = app.demo.installedReports.length;

  await page.click('#btnIniciarInstalacao');
  await page.waitForSelector('#modal_tipoInstalacao:not([hidden])', { timeout: 5000 });
  assert.equal(await page.textContent('#modal_tipoInstalacao .modal_title'), 'Escolha o modo de instalação');
  assert.deepEqual(
    await page.$$eval('.modo_opcao', (bs) => bs.map((b) => [b.querySelector('.modo_titulo')!.textContent, b.querySelector('img')!.getAttribute('src'), b.querySelector('.modo_texto')!.textContent])),
    [
      ['Simplificado', '/_assets/install/bars.svg', 'Download direto na tela da biblioteca. Simples e objetivo.'],
      ['Personalizado', '/_assets/install/kabukicho.svg', 'Download em uma janela separada, feita com carinho.'],
    ],
  );
  assert.equal(await page.textContent('.modo_rodape'), 'Os dois modos preservam a integridade da instalação.');
  // The pictures load (they are the application's own files).
  assert.deepEqual(await page.$$eval('.modo_opcao img', (imgs) => Promise.all(imgs.map((i) => (i as HTMLImageElement).decode().then(() => (i as HTMLImageElement).naturalWidth)))), [160, 160]);
  await page.click('#btnModoSimples');

  assert.deepEqual(await report(), [
    ['Tradução v1.0', 'Sucesso'],
    ['Dublagem (extra)', 'Sucesso'],
  ]);
  assert.equal(app.settings.read('config_simpleInstall'), '1');
  const panels = await page.evaluate(() => (window as unknown as { panels: string[] }).panels);
  assert.deepEqual(panels, ['pnlHeaderUserActions', 'pnlDownloadProgress', 'pnlInstallProgress', 'pnlHeaderUserActions']);
  // "Instalando" is followed by a percentage or by the name of a step that has none; never by "-1%".
  const percentages = await page.evaluate(() => (window as unknown as { installPercentages: string[] }).installPercentages);
  assert.ok(percentages.length > 0 && percentages.every((t) => /^(\d{1,3}%|\(fazendo backup\)|\.\.\.)$/.test(t)), percentages.join(' | '));
  await closeReport();
  await runEnded();
  assert.equal(await page.textContent('#btnInstalar'), 'Instalar +');
  // The report goes out on its own, beside the run.
  await waitUntil(() => app.demo.installedReports.length === reportsBefore + 1, 10_000, 'the installed-list report');
  // The report names the installed packages by their digests.
  const sent = app.demo.installedReports.at(-1)!.body as { installed: { hash: string }[] };
  const digest = (f: string) => crypto.createHash('sha256').update(fs.readFileSync(path.join(app.demo.filesDir, f))).digest('hex');
  assert.deepEqual(sent.installed.map((i) => i.hash).sort(), [digest('demogame-1.0.zip'), digest('demogame-addon.zip')].sort());
  assertSameTree(tree(steamGame), expectedTree('1.0', 'addon'));
  // Both package files stay in the game's download folder, complete.
  assert.deepEqual(fs.readdirSync(packageDir()).filter((f) => f.endsWith('.zip')).sort(), ['demogame-1.0.zip', 'demogame-addon.zip']);
  // The download display is back at nothing, and the taskbar at 0.
  assert.equal(await page.textContent('#dlProgress_percentage'), '0%');
  assert.equal(await page.textContent('#footer_right'), '0b de 0b');
  assert.deepEqual(app.app.windows.getWindow('main')!.progress(), { fraction: 0, mode: 'normal' });

  // A second run: the packages on disk are good, so nothing is downloaded; no dialog this time.
  await freshGame();
  await select('Yakuza Kiwami');
  await select('Ventaro Demo');
  const gets = fileGets('demogame-1.0.zip') + fileGets('demogame-addon.zip');
  await toValidation({ ticks: ['mod_101', 'mod_103'] });
  await page.evaluate(() => ((window as unknown as { statusLines: string[] }).statusLines = []));
  await page.click('#btnIniciarInstalacao');
  assert.deepEqual(await report(), [
    ['Tradução v1.0', 'Sucesso'],
    ['Dublagem (extra)', 'Sucesso'],
  ]);
  assert.equal(await page.isHidden('#modal_tipoInstalacao'), true);
  assert.equal(fileGets('demogame-1.0.zip') + fileGets('demogame-addon.zip'), gets, 'nothing downloaded again');
  const lines = await page.evaluate(() => (window as unknown as { statusLines: string[] }).statusLines);
  assert.deepEqual(lines.slice(0, 4), ['Verificando arquivo...', 'OK.', 'Verificando arquivo...', 'OK.']);
  await closeReport();
  await runEnded();
  assertSameTree(tree(steamGame), expectedTree('1.0', 'addon'));
});
