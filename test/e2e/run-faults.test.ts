// The install run against what a catalogue or a user can do to it: a double-click on "Instalar", two package
// links ending in the same file name, names that would leave the download folder.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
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
  scratch,
  select,
  startAtWelcome,
  steamGame,
  toValidation,
  tree,
} from './run-road.ts';

before(openRoad);
after(closeRoad);

/**
 * The SHA-256 of a package as the demo holds it, used as the checksum in replaced links so that a
 * file served under another name still verifies.
 */
const digestOf = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(path.join(app.demo.filesDir, file))).digest('hex');

/** Serves `file` of the demo's packages under another path, HEAD and GET. */
function serveAs(urlPath: string, file: string): void {
  // Read once, when the override is set, so HEAD and GET announce the same length. HEAD ends
  // without a body.
  const bytes = fs.readFileSync(path.join(app.demo.filesDir, file));
  app.demo.overrides.set(urlPath, (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-length': bytes.length, 'content-type': 'application/zip' });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  });
}

/** The demo game's package links replaced by these. */
function links(trads: object[], add: object[] = []): void {
  // Replaces the reply that lists a game's packages: trads holds the translations, add the extras.
  // The allow-origin header lets the page read an answer that comes from another origin.
  app.demo.overrides.set('/v1/getLinkPublico', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify({ trads, add }));
  });
}

/**
 * Reads the boxes present at this moment without waiting, so an empty list means none is open now.
 */
const shownBoxes = () => app.page.$$eval('.msgbox_message', (els) => els.map((e) => e.textContent));

test('a double-click on "Instalar" starts one run: one download, one install, no error box', async () => {
  const { page } = app;
  await freshGame();
  // With no package on disk the run has to download, which makes the number of GET requests a
  // measure of how many runs took place.
  fs.rmSync(packageDir(), { recursive: true, force: true });
  await startAtWelcome({ config_simpleInstall: '1' });
  await select('Ventaro Demo');
  await toValidation({ ticks: ['mod_101'] });
  const gets = fileGets('demogame-1.0.zip');
  // Sends two clicks in quick succession, the second before the first run can have finished. A
  // second run would show as another download, another report line or a refusal box.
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
  // Both addresses end in trad.zip but serve different bytes. Stored under one name, the second
  // would overwrite the first, or fail its checksum.
  serveAs('/v1.0/trad.zip', 'demogame-1.0.zip');
  serveAs('/addon/trad.zip', 'demogame-addon.zip');
  // Set before the game is selected, so the replaced links are already in place when the page asks
  // for them.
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
  // The package id goes in before the extension: trad.zip with id 101 becomes trad-101.zip, with
  // 103 trad-103.zip.
  assert.deepEqual(fs.readdirSync(packageDir()).filter((f) => f.endsWith('.zip')).sort(), ['trad-101.zip', 'trad-103.zip']);
});

test('catalogue names that would leave the download folder: the run refuses them and writes nothing outside', async () => {
  const { page } = app;
  await freshGame();
  await startAtWelcome({ config_simpleInstall: '1' });
  const outside = path.join(scratch, 'autostart');
  // Cleared first, so that finding no such folder at the end proves that neither part of this test
  // wrote there.
  fs.rmSync(outside, { recursive: true, force: true });
  // A link whose file name carries Windows separators, beside a good package (the browser's HEAD reads the
  // separators as "/" and answers for the resolved path).
  serveAs('/autostart/evil.desktop', 'demogame-1.0.zip');
  // Each doubled backslash is a single one in the string, so the name after the last "/" is
  // x\..\..\autostart\evil.desktop. A browser resolves /v1/x/../../autostart/evil.desktop to
  // /autostart/evil.desktop, the path served above. The checksum matches, so only the name can be
  // the cause of the refusal.
  links([
    { id: 101, name: '1.0', url: `${app.demo.url}/v1/x\\..\\..\\autostart\\evil.desktop`, checksum: digestOf('demogame-1.0.zip') },
    { id: 102, name: '1.1', url: `${app.demo.url}/files/demogame-1.1.zip`, checksum: digestOf('demogame-1.1.zip'), platform: 0 },
  ]);
  app.dialogs.script.message = () => 0; // "OK" in the box that names the refused package
  await select('Ventaro Demo');
  await toValidation({ ticks: ['mod_101', 'mod_102'] });
  await page.click('#btnIniciarInstalacao');
  // The refused package does not stop the good one. Successes come first in the report, so the
  // error is in the second row, the one clicked below.
  assert.deepEqual(await report(), [
    ['Tradução v1.1', 'Sucesso'],
    ['Tradução v1.0', 'Erro'],
  ]);
  await page.click('#relatorio_instalacao tbody tr:nth-child(2) .relatorio_erro');
  await page.waitForSelector('.msgbox_overlay', { timeout: 15000 });
  // The message quotes the name with its backslashes as they came from the link, not resolved or
  // shortened.
  assert.match((await page.textContent('.msgbox_message'))!, /^Nome de pacote inválido: "x\\\.\.\\\.\.\\autostart\\evil\.desktop" contém um separador de pastas\.$/);
  await page.click('.msgbox_overlay button');
  await closeReport();
  await runEnded();

  // A game code from the catalogue that climbs out of the download folder.
  await freshGame();
  await select('Ventaro Demo');
  await toValidation({ ticks: ['mod_102'] });
  // Changed after validation and just before the start, so it is the run itself that meets the bad
  // code. It is refused with a box in the page.
  await page.evaluate(() => (window.menu.state.selected!.sigla = '../autostart'));
  await page.click('#btnIniciarInstalacao');
  await page.waitForSelector('.msgbox_overlay', { timeout: 15000 });
  assert.match((await page.textContent('.msgbox_message'))!, /^Ocorreu um erro ao instalar a tradução: o código do jogo "\.\.\/autostart" não serve como nome de pasta/);
  await page.click('.msgbox_overlay button');
  // The refusal has to end the run as well; a run left open would block the next one.
  await runEnded();
  // Holds for both cases: the separators in the link and the game code "../autostart" each point
  // at this folder, and neither may create it.
  assert.equal(fs.existsSync(outside), false);
});

