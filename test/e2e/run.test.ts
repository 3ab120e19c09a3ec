// The install run end to end in real headless Chromium, through the real
// shell and the demo web API: from the welcome page to the install report,
// with the files of the demo game checked byte for byte; the themed run and
// its fallback; download faults, reuse by digest, and the header rules.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type http from 'node:http';
import { DEMO_ORIGINAL_DIR } from '../../demo/build.ts';
import {
  app,
  assertSameTree,
  closeReport,
  closeRoad,
  expectedTree,
  fileGets,
  freshGame,
  messageBox,
  openRoad,
  packageDir,
  report,
  runEnded,
  scratch,
  select,
  startAtWelcome,
  steamGame,
  toValidation,
  tree,
} from './run-road.ts';
import { waitUntil } from '../helpers/wait.ts';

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

test('a wrong package on disk is downloaded again; a broken first download: the box names its file, the second installs, the report lists both', async () => {
  const { page } = app;
  await freshGame();
  fs.mkdirSync(packageDir(), { recursive: true });
  fs.writeFileSync(path.join(packageDir(), 'demogame-addon.zip'), 'not the package');
  fs.rmSync(path.join(packageDir(), 'demogame-1.0.zip'), { force: true });
  await startAtWelcome({ config_simpleInstall: '1' });
  // The demo serves the first package broken: the connection drops halfway.
  const real = fs.readFileSync(path.join(app.demo.filesDir, 'demogame-1.0.zip'));
  app.demo.overrides.set('/files/demogame-1.0.zip', (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-length': real.length, 'content-type': 'application/zip' });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    res.write(real.subarray(0, real.length >> 1));
    setTimeout(() => res.socket?.destroy(), 20);
  });
  await select('Ventaro Demo');
  await toValidation({ ticks: ['mod_101', 'mod_103'] });
  const addonGets = fileGets('demogame-addon.zip');
  await page.click('#btnIniciarInstalacao');
  const box = await app.dialogs.waitFor((d) => d.kind === 'message', 30000);
  assert.deepEqual(box.kind === 'message' && [box.message, box.buttons], [
    'Ocorreu um erro ao verificar o arquivo: demogame-1.0.zip. Confirme para continuar.',
    ['OK', 'Cancelar'],
  ]);
  assert.deepEqual(await report(), [
    ['Dublagem (extra)', 'Sucesso'],
    ['Tradução v1.0', 'Erro'],
  ]);
  assert.equal(fileGets('demogame-addon.zip'), addonGets + 1, 'the wrong file is downloaded again');
  await page.click('#relatorio_instalacao .relatorio_erro');
  assert.deepEqual(await messageBox(), ['Erro Tradução v1.0', 'Arquivo não encontrado.']);
  await closeReport();
  await runEnded();
  assertSameTree(tree(steamGame), expectedTree('addon'));
  assert.equal(await page.textContent('#btnInstalar'), 'Instalar +');
});

test('"Cancelar" in the confirmation box ends the run before any game file is touched', async () => {
  const { page } = app;
  await freshGame();
  fs.rmSync(packageDir(), { recursive: true, force: true });
  await startAtWelcome({ config_simpleInstall: '1' });
  // Sized fine (the package list's HEAD), refused when fetched.
  const size = fs.statSync(path.join(app.demo.filesDir, 'demogame-1.0.zip')).size;
  app.demo.overrides.set('/files/demogame-1.0.zip', (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(req.method === 'HEAD' ? 200 : 500, req.method === 'HEAD' ? { 'content-length': size } : {});
    res.end();
  });
  app.dialogs.script.message = () => 1;
  const reports = app.demo.installedReports.length;
  const addonGets = fileGets('demogame-addon.zip');
  await select('Ventaro Demo');
  await toValidation({ ticks: ['mod_101', 'mod_103'] });
  await page.click('#btnIniciarInstalacao');
  assert.deepEqual(await report(), [
    ['Tradução v1.0', 'Erro'],
    ['Dublagem (extra)', 'Erro'],
  ]);
  await page.click('#relatorio_instalacao tbody tr:nth-child(2) .relatorio_erro');
  assert.deepEqual(await messageBox(), ['Erro Dublagem (extra)', 'Instalação cancelada.']);
  assert.equal(fileGets('demogame-addon.zip'), addonGets, 'nothing further is downloaded');
  await closeReport();
  await runEnded();
  assertSameTree(tree(steamGame), tree(DEMO_ORIGINAL_DIR));
  await waitUntil(() => app.demo.installedReports.length === reports + 1, 10_000, 'the installed-list report still goes');
});

test('during a run: another game stays idle, its header unchanged by the run\'s progress, and a second run is refused', async () => {
  const { page } = app;
  await freshGame();
  fs.rmSync(packageDir(), { recursive: true, force: true });
  await startAtWelcome({ config_simpleInstall: '1' });
  // The first package's body waits until the test lets it go.
  const real = fs.readFileSync(path.join(app.demo.filesDir, 'demogame-1.0.zip'));
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  app.demo.overrides.set('/files/demogame-1.0.zip', async (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-length': real.length, 'content-type': 'application/zip' });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    res.write(real.subarray(0, 100));
    await held;
    res.end(real.subarray(100));
  });
  await select('Ventaro Demo');
  await toValidation({ ticks: ['mod_101', 'mod_103'] });
  await page.click('#btnIniciarInstalacao');
  await page
    .waitForFunction(() => document.getElementById('footer_right')!.textContent!.startsWith('100b de '), undefined, { timeout: 15000 })
    .catch(async (e) => {
      throw new Error(`${e}: ${await page.textContent('#footer_right')} ${JSON.stringify(app.demo.requests.slice(-6))}`);
    });
  assert.equal(await page.isVisible('#pnlDownloadProgress'), true);
  assert.ok(Number(await page.$eval('#dlProgress', (e) => (e as HTMLProgressElement).value)) > 0);
  assert.equal(app.app.windows.getWindow('main')!.progress().mode, 'normal');

  await select('Yakuza Kiwami');
  assert.deepEqual(await page.evaluate(() => ['pnlHeaderUserActions', 'pnlDownloadProgress', 'pnlInstallProgress'].map((id) => !document.getElementById(id)!.hidden)), [true, false, false]);
  assert.equal(await page.evaluate(() => window.menu.state.selected!.installStatus ?? -1), -1);
  await page.click('#btnInstalar');
  assert.deepEqual(await messageBox(), ['Aviso', 'Apenas uma instalação é permitida por vez. Finalize-a antes de instalar a próxima.']);

  // The install progress of the run's game does not reach this game's header.
  await page.evaluate(() => (document.getElementById('install_progress_percentage')!.textContent = 'antes'));
  release();
  await page.waitForFunction(() => window.menu.state.runGame?.installStatus === 1, undefined, { timeout: 30000 });
  await page.waitForFunction(() => window.menu.state.runGame === null, undefined, { timeout: 60000 });
  assert.equal(await page.textContent('#install_progress_percentage'), 'antes');
  assert.deepEqual(await page.evaluate(() => ['pnlHeaderUserActions', 'pnlDownloadProgress', 'pnlInstallProgress'].map((id) => !document.getElementById(id)!.hidden)), [true, false, false]);
  assert.deepEqual(await report(), [
    ['Tradução v1.0', 'Sucesso'],
    ['Dublagem (extra)', 'Sucesso'],
  ]);
  await closeReport();
  // Back on the run's game: idle, and installed.
  await select('Ventaro Demo');
  assert.equal(await page.isVisible('#pnlHeaderUserActions'), true);
  assert.equal(await page.textContent('#btnInstalar'), 'Instalar +');
});

test('"Personalizado" for a game without a themed screen falls back to the simple run; the close icon stores nothing', async () => {
  const { page } = app;
  await freshGame();
  await startAtWelcome();
  await select('Ventaro Demo');
  await toValidation({ ticks: ['mod_102'] });
  await page.click('#btnIniciarInstalacao');
  await page.waitForSelector('#modal_tipoInstalacao:not([hidden])', { timeout: 5000 });
  await page.click('#modal_tipoInstalacao .modal_close');
  assert.deepEqual(await report(), [['Tradução v1.1', 'Sucesso']]);
  assert.equal(app.settings.read('config_simpleInstall'), undefined);
  const panels = await page.evaluate(() => (window as unknown as { panels: string[] }).panels);
  assert.deepEqual(panels, ['pnlHeaderUserActions', 'pnlDownloadProgress', 'pnlInstallProgress', 'pnlHeaderUserActions']);
  await closeReport();
  await runEnded();
  assertSameTree(tree(steamGame), expectedTree('1.1'));
  assert.equal(app.app.windows.getWindow('main')!.isVisible(), true);

  // "Personalizado" stores 0, and the dialog is not shown on the next run.
  await freshGame();
  await select('Yakuza Kiwami');
  await select('Ventaro Demo');
  await toValidation({ ticks: ['mod_102'] });
  await page.click('#btnIniciarInstalacao');
  await page.click('#btnModoPersonalizado');
  assert.deepEqual(await report(), [['Tradução v1.1', 'Sucesso']]);
  assert.equal(app.settings.read('config_simpleInstall'), '0');
  await closeReport();
  await runEnded();
});

test('"Personalizado" for a game with a themed screen: the screen takes the progress, then the menu shows the report', async () => {
  const { page } = app;
  const kiwami = path.join(scratch, 'kiwami');
  fs.rmSync(kiwami, { recursive: true, force: true });
  fs.cpSync(DEMO_ORIGINAL_DIR, kiwami, { recursive: true });
  await startAtWelcome({ config_simpleInstall: '0' });
  // Kiwami's demo package is the demo game's 1.0: its checksum list is that one's.
  const list = fs.readFileSync(path.join(import.meta.dirname, '../../demo/fixtures/checksums/101.json'));
  app.demo.overrides.set('/v2/mod/checksums/201', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': list.length });
    res.end(list);
  });
  await select('Yakuza Kiwami');
  await toValidation({ ticks: ['mod_201'], platform: '0', folder: kiwami });
  const reports = app.demo.installedReports.length;
  const main = app.app.windows.getWindow('main')!;
  const install = app.app.windows.getWindow('install')!;
  await page.click('#btnIniciarInstalacao');
  // The screen is shown in the install window and hears the run.
  await waitFor(() => install.isVisible() && !main.isVisible(), 'the themed screen on show');
  const screen = app.app.page('install')!;
  assert.equal(await screen.title(), 'Yakuza Kiwami | Instalação');
  await screen.waitForFunction(() => document.getElementById('pctInstalacao')!.textContent !== '0%', undefined, { timeout: 30000 });
  assert.deepEqual(await report(), [['Tradução v1.0', 'Sucesso']]);
  assert.equal(main.isVisible(), true);
  assert.equal(install.isVisible(), false);
  // The install window stays (hidden) for the next themed run: its closing was not taken as a failure.
  assert.ok(app.app.windows.getWindow('install'));
  assert.equal(await page.$('.msgbox_overlay'), null);
  await waitUntil(() => app.demo.installedReports.length === reports + 1, 10_000, 'the installed-list report');
  await closeReport();
  await runEnded();
  assert.deepEqual(app.app.windows.getWindow('main')!.progress(), { fraction: 0, mode: 'normal' });
  assertSameTree(tree(kiwami), expectedTree('1.0'));
});

async function waitFor(check: () => boolean, what: string, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Tempo esgotado: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
