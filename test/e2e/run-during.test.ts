// While a run goes on: another game stays idle and a second run is refused.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import {
  app,
  closeReport,
  closeRoad,
  freshGame,
  messageBox,
  openRoad,
  packageDir,
  report,
  select,
  startAtWelcome,
  toValidation,
} from './run-road.ts';

before(openRoad);
after(closeRoad);

test('during a run: another game stays idle, its header unchanged by the run\'s progress, and a second run is refused', async () => {
  const { page } = app;
  await freshGame();
  fs.rmSync(packageDir(), { recursive: true, force: true });
  await startAtWelcome({ config_simpleInstall: '1' });
  // The first package's body waits until the test lets it go.
  const real = fs.readFileSync(path.join(app.demo.filesDir, 'demogame-1.0.zip'));
  // The promise's executor runs at once, so release is set before the handler can need it; the
  // compiler cannot see that, hence the "!".
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  app.demo.overrides.set('/files/demogame-1.0.zip', async (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-length': real.length, 'content-type': 'application/zip' });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // Exactly 100 bytes go out before the pause, which is why the footer is expected to start with
    // "100b de ". The download then stands still, so everything up to release() happens during a
    // run.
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
      // A bare timeout would say little, so the error is rethrown with the footer's text and the
      // last six requests the demo server saw.
      throw new Error(`${e}: ${await page.textContent('#footer_right')} ${JSON.stringify(app.demo.requests.slice(-6))}`);
    });
  assert.equal(await page.isVisible('#pnlDownloadProgress'), true);
  assert.ok(Number(await page.$eval('#dlProgress', (e) => (e as HTMLProgressElement).value)) > 0);
  assert.equal(app.app.windows.getWindow('main')!.progress().mode, 'normal');

  await select('Yakuza Kiwami');
  // The order is user actions, download, install: [true, false, false] means the other game shows
  // its normal buttons and neither of the progress panels.
  assert.deepEqual(await page.evaluate(() => ['pnlHeaderUserActions', 'pnlDownloadProgress', 'pnlInstallProgress'].map((id) => !document.getElementById(id)!.hidden)), [true, false, false]);
  // An installStatus that was never set counts as -1, which is idle here.
  assert.equal(await page.evaluate(() => window.menu.state.selected!.installStatus ?? -1), -1);
  await page.click('#btnInstalar');
  assert.deepEqual(await messageBox(), ['Aviso', 'Apenas uma instalação é permitida por vez. Finalize-a antes de instalar a próxima.']);

  // The install progress of the run's game does not reach this game's header.
  await page.evaluate(() => (document.getElementById('install_progress_percentage')!.textContent = 'antes'));
  release();
  // Waiting for status 1 before the end proves that the run went through its install phase while
  // the other game was selected. runGame turns null when the run is over, so the second wait must
  // come after this one.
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
  // The progress panels must not linger: coming back to the run's game after its end shows the
  // normal buttons again.
  assert.equal(await page.isVisible('#pnlHeaderUserActions'), true);
  assert.equal(await page.textContent('#btnInstalar'), 'Instalar +');
});
