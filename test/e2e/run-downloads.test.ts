// The install run when its downloads go wrong: a wrong package on disk, a
// broken first download, and "Cancelar" in the confirmation box.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { DEMO_ORIGINAL_DIR } from '../../demo/build.ts';
import { waitUntil } from '../helpers/wait.ts';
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
  select,
  startAtWelcome,
  steamGame,
  toValidation,
  tree,
} from './run-road.ts';

before(openRoad);
after(closeRoad);

test('a wrong package on disk is downloaded again; a broken first download: the box names its file, the second installs, the report lists both', async () => {
  const { page } = app;
  await freshGame();
  fs.mkdirSync(packageDir(), { recursive: true });
  // The right name with the wrong content: the run has to look inside the file, not merely find
  // it, to know that it must fetch it again.
  fs.writeFileSync(path.join(packageDir(), 'demogame-addon.zip'), 'not the package');
  fs.rmSync(path.join(packageDir(), 'demogame-1.0.zip'), { force: true });
  await startAtWelcome({ config_simpleInstall: '1' });
  // The demo serves the first package broken: the connection drops halfway.
  const real = fs.readFileSync(path.join(app.demo.filesDir, 'demogame-1.0.zip'));
  app.demo.overrides.set('/files/demogame-1.0.zip', (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Announces the full length although only half is sent, so the client can tell that the body
    // was cut short.
    res.writeHead(200, { 'content-length': real.length, 'content-type': 'application/zip' });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    res.write(real.subarray(0, real.length >> 1));
    // The short delay gives the first half time to leave before the socket is destroyed, so the
    // failure happens in mid-body and not before the reply.
    setTimeout(() => res.socket?.destroy(), 20);
  });
  await select('Ventaro Demo');
  await toValidation({ ticks: ['mod_101', 'mod_103'] });
  // The request log is shared by the tests of this file, so the count is taken just before the run
  // and compared as a difference.
  const addonGets = fileGets('demogame-addon.zip');
  await page.click('#btnIniciarInstalacao');
  const box = await app.dialogs.waitFor((d) => d.kind === 'message', 30000);
  // The kind test narrows the type; a dialog of another kind yields false and fails the
  // comparison.
  assert.deepEqual(box.kind === 'message' && [box.message, box.buttons], [
    'Ocorreu um erro ao verificar o arquivo: demogame-1.0.zip. Confirme para continuar.',
    ['OK', 'Cancelar'],
  ]);
  // The success is listed first although the broken package was ticked and fetched first.
  assert.deepEqual(await report(), [
    ['Dublagem (extra)', 'Sucesso'],
    ['Tradução v1.0', 'Erro'],
  ]);
  assert.equal(fileGets('demogame-addon.zip'), addonGets + 1, 'the wrong file is downloaded again');
  await page.click('#relatorio_instalacao .relatorio_erro');
  assert.deepEqual(await messageBox(), ['Erro Tradução v1.0', 'Arquivo não encontrado.']);
  await closeReport();
  await runEnded();
  // The game folder holds the original plus the add-on alone: the failed package left nothing in
  // it.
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
  // The answer is the index of the pressed button. The buttons are OK and Cancelar, so 1 cancels.
  app.dialogs.script.message = () => 1;
  const reports = app.demo.installedReports.length;
  const addonGets = fileGets('demogame-addon.zip');
  await select('Ventaro Demo');
  await toValidation({ ticks: ['mod_101', 'mod_103'] });
  await page.click('#btnIniciarInstalacao');
  // Both packages appear as errors, but for different reasons: the first failed to download, the
  // second was never tried and carries the cancellation text checked below.
  assert.deepEqual(await report(), [
    ['Tradução v1.0', 'Erro'],
    ['Dublagem (extra)', 'Erro'],
  ]);
  await page.click('#relatorio_instalacao tbody tr:nth-child(2) .relatorio_erro');
  assert.deepEqual(await messageBox(), ['Erro Dublagem (extra)', 'Instalação cancelada.']);
  assert.equal(fileGets('demogame-addon.zip'), addonGets, 'nothing further is downloaded');
  await closeReport();
  await runEnded();
  // Compared with the untouched original folder, so one changed, added or missing game file fails
  // the test.
  assertSameTree(tree(steamGame), tree(DEMO_ORIGINAL_DIR));
  // A cancelled run still sends exactly one installed-list report, and it may arrive after the run
  // has ended, hence the wait.
  await waitUntil(() => app.demo.installedReports.length === reports + 1, 10_000, 'the installed-list report still goes');
});
