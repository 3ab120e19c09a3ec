// The install run against what a catalogue, a file host or a user can do to it: a double-click on "Instalar",
// two package links ending in the same file name, names that would leave the download folder, a report host and a
// file host that never answer, and the themed screen closed while the run goes on.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { DEMO_ORIGINAL_DIR } from '../../demo/build.ts';
import {
  app,
  assertSameTree,
  closeReport,
  closeRoad,
  downloads,
  expectedTree,
  fileGets,
  freshGame,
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

const digestOf = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(path.join(app.demo.filesDir, file))).digest('hex');

/** Serves `file` of the demo's packages under another path, HEAD and GET. */
function serveAs(urlPath: string, file: string): void {
  const bytes = fs.readFileSync(path.join(app.demo.filesDir, file));
  app.demo.overrides.set(urlPath, (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-length': bytes.length, 'content-type': 'application/zip' });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  });
}

/** The demo game's package links replaced by these. */
function links(trads: object[], add: object[] = []): void {
  app.demo.overrides.set('/v1/getLinkPublico', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify({ trads, add }));
  });
}

const shownBoxes = () => app.page.$$eval('.msgbox_message', (els) => els.map((e) => e.textContent));

test('a double-click on "Instalar" starts one run: one download, one install, no error box', async () => {
  const { page } = app;
  await freshGame();
  fs.rmSync(packageDir(), { recursive: true, force: true });
  await startAtWelcome({ config_simpleInstall: '1' });
  await select('Ventaro Demo');
  await toValidation({ ticks: ['mod_101'] });
  const gets = fileGets('demogame-1.0.zip');
  await page.dblclick('#btnIniciarInstalacao');
  assert.deepEqual(await report(), [['Tradução v1.0', 'Sucesso']]);
  assert.deepEqual(await shownBoxes(), []);
  assert.equal(fileGets('demogame-1.0.zip'), gets + 1);
  await closeReport();
  await runEnded();
  assertSameTree(tree(steamGame), expectedTree('1.0'));
});

test('two package links ending in the same file name: each package keeps its own file, both install', async () => {
  await freshGame();
  fs.rmSync(packageDir(), { recursive: true, force: true });
  await startAtWelcome({ config_simpleInstall: '1' });
  serveAs('/v1.0/trad.zip', 'demogame-1.0.zip');
  serveAs('/addon/trad.zip', 'demogame-addon.zip');
  links(
    [{ id: 101, name: '1.0', url: `${app.demo.url}/v1.0/trad.zip`, checksum: digestOf('demogame-1.0.zip') }],
    [{ id: 103, name: 'Dublagem (extra)', url: `${app.demo.url}/addon/trad.zip`, checksum: digestOf('demogame-addon.zip') }],
  );
  await select('Ventaro Demo');
  await toValidation({ ticks: ['mod_101', 'mod_103'] });
  await app.page.click('#btnIniciarInstalacao');
  assert.deepEqual(await report(), [
    ['Tradução v1.0', 'Sucesso'],
    ['Dublagem (extra)', 'Sucesso'],
  ]);
  await closeReport();
  await runEnded();
  assertSameTree(tree(steamGame), expectedTree('1.0', 'addon'));
  assert.deepEqual(fs.readdirSync(packageDir()).filter((f) => f.endsWith('.zip')).sort(), ['trad-101.zip', 'trad-103.zip']);
});

test('catalogue names that would leave the download folder: the run refuses them and writes nothing outside', async () => {
  const { page } = app;
  await freshGame();
  await startAtWelcome({ config_simpleInstall: '1' });
  const outside = path.join(scratch, 'autostart');
  fs.rmSync(outside, { recursive: true, force: true });
  // A link whose file name carries Windows separators, beside a good package (the browser's HEAD reads the
  // separators as "/" and answers for the resolved path).
  serveAs('/autostart/evil.desktop', 'demogame-1.0.zip');
  links([
    { id: 101, name: '1.0', url: `${app.demo.url}/v1/x\\..\\..\\autostart\\evil.desktop`, checksum: digestOf('demogame-1.0.zip') },
    { id: 102, name: '1.1', url: `${app.demo.url}/files/demogame-1.1.zip`, checksum: digestOf('demogame-1.1.zip'), platform: 0 },
  ]);
  app.dialogs.script.message = () => 0; // "OK" in the box that names the refused package
  await select('Ventaro Demo');
  await toValidation({ ticks: ['mod_101', 'mod_102'] });
  await page.click('#btnIniciarInstalacao');
  assert.deepEqual(await report(), [
    ['Tradução v1.1', 'Sucesso'],
    ['Tradução v1.0', 'Erro'],
  ]);
  await page.click('#relatorio_instalacao tbody tr:nth-child(2) .relatorio_erro');
  await page.waitForSelector('.msgbox_overlay', { timeout: 15000 });
  assert.match((await page.textContent('.msgbox_message'))!, /^Nome de pacote inválido: "x\\\.\.\\\.\.\\autostart\\evil\.desktop" contém um separador de pastas\.$/);
  await page.click('.msgbox_overlay button');
  await closeReport();
  await runEnded();

  // A game code from the catalogue that climbs out of the download folder.
  await freshGame();
  await select('Ventaro Demo');
  await toValidation({ ticks: ['mod_102'] });
  await page.evaluate(() => (window.menu.state.selected!.sigla = '../autostart'));
  await page.click('#btnIniciarInstalacao');
  await page.waitForSelector('.msgbox_overlay', { timeout: 15000 });
  assert.match((await page.textContent('.msgbox_message'))!, /^Ocorreu um erro ao instalar a tradução: o código do jogo "\.\.\/autostart" não serve como nome de pasta/);
  await page.click('.msgbox_overlay button');
  await runEnded();
  assert.equal(fs.existsSync(outside), false);
});

test('a report host that never answers holds no run: the next run starts at once', async () => {
  const { page } = app;
  await freshGame();
  await startAtWelcome({ config_simpleInstall: '1' });
  const held: http.ServerResponse[] = [];
  app.demo.overrides.set('/v2/installer/installed', (_req: http.IncomingMessage, res: http.ServerResponse) => void held.push(res));
  try {
    await select('Ventaro Demo');
    await toValidation({ ticks: ['mod_102'] });
    await page.click('#btnIniciarInstalacao');
    assert.deepEqual(await report(), [['Tradução v1.1', 'Sucesso']]);
    await closeReport();
    await runEnded();
    await waitUntil(() => held.length === 1, 10_000, 'the report sent');
    // The next run is not refused as "one at a time".
    await freshGame();
    await toValidation({ ticks: ['mod_102'] });
    await page.click('#btnIniciarInstalacao');
    assert.deepEqual(await report(), [['Tradução v1.1', 'Sucesso']]);
    await closeReport();
    await runEnded();
  } finally {
    for (const res of held) res.destroy();
  }
});

test('a file host whose HEAD never answers: the list shows the other packages and says which one could not be reached', async () => {
  const { page } = app;
  await startAtWelcome();
  const held: http.ServerResponse[] = [];
  app.demo.overrides.set('/files/demogame-1.1.zip', (_req: http.IncomingMessage, res: http.ServerResponse) => void held.push(res));
  try {
    await select('Ventaro Demo');
    await page.click('#btnInstalar');
    await page.waitForFunction(() => !!document.querySelector('.modal_preinstall:not([hidden])'), undefined, { timeout: 10000 });
    const panel = '#modal_preInstall_Steam';
    assert.deepEqual(await page.$$eval(`${panel} .preinstall_mod input`, (els) => els.map((e) => e.id)), ['mod_101', 'mod_103']);
    assert.deepEqual(await page.$$eval(`${panel} .preinstall_mod_unreachable`, (els) => els.map((e) => e.textContent)), [
      'Não foi possível acessar o pacote "Tradução v1.1": tempo esgotado.',
      'Não foi possível acessar o pacote "Pacote removido": status: 404',
    ]);
  } finally {
    for (const res of held) res.destroy();
  }
});

test('the themed screen closed mid-run: the menu takes the progress over and the run ends with its report', async () => {
  const { page } = app;
  const kiwami = path.join(scratch, 'kiwami-closed');
  fs.rmSync(kiwami, { recursive: true, force: true });
  fs.cpSync(DEMO_ORIGINAL_DIR, kiwami, { recursive: true });
  fs.rmSync(path.join(downloads, 'kiwami'), { recursive: true, force: true });
  await startAtWelcome({ config_simpleInstall: '0' });
  const list = fs.readFileSync(path.join(import.meta.dirname, '../../demo/fixtures/checksums/101.json'));
  app.demo.overrides.set('/v2/mod/checksums/201', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': list.length });
    res.end(list);
  });
  // The package's body waits until the screen has been closed.
  const real = fs.readFileSync(path.join(app.demo.filesDir, 'demogame-1.0.zip'));
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  app.demo.overrides.set('/files/demogame-1.0.zip', async (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-length': real.length, 'content-type': 'application/zip' });
    if (req.method === 'HEAD') return void res.end();
    res.write(real.subarray(0, 100));
    await gate;
    res.end(real.subarray(100));
  });
  await select('Yakuza Kiwami');
  await toValidation({ ticks: ['mod_201'], platform: '0', folder: kiwami });
  const install = app.app.windows.getWindow('install')!;
  await page.click('#btnIniciarInstalacao');
  await waitUntil(() => install.isVisible(), 30_000, 'the themed screen on show');
  await app.app.page('install')!.close();
  await waitUntil(() => app.app.windows.getWindow('main')!.isVisible(), 30_000, 'the menu back');
  // No "Iniciando tela de instalação..." left over the menu; the menu's own panel shows the download.
  await page.waitForSelector('.loading', { state: 'detached', timeout: 10000 });
  release();
  await page.waitForFunction(() => document.getElementById('dlProgress_percentage')!.textContent === '100%', undefined, { timeout: 30000 });
  assert.deepEqual(await report(), [['Tradução v1.0', 'Sucesso']]);
  await closeReport();
  await runEnded();
  assertSameTree(tree(kiwami), expectedTree('1.0'));
});
