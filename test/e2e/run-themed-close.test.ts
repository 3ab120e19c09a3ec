// The themed screen closed by the user while the run goes on: the menu takes the progress over.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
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
  openRoad,
  report,
  runEnded,
  scratch,
  select,
  startAtWelcome,
  toValidation,
  tree,
} from './run-road.ts';
import { waitUntil } from '../helpers/wait.ts';

before(openRoad);
after(closeRoad);

test('the themed screen closed mid-run: the menu takes the progress over and the run ends with its report', async () => {
  const { page } = app;
  const kiwami = path.join(scratch, 'kiwami-closed');
  fs.rmSync(kiwami, { recursive: true, force: true });
  // The run installs into a copy, because expectedTree reads DEMO_ORIGINAL_DIR again at the end
  // and needs it unchanged.
  fs.cpSync(DEMO_ORIGINAL_DIR, kiwami, { recursive: true });
  // A good package already on disk is used without a new download. Removing the folder makes sure
  // there is a GET for the gate below to hold back.
  fs.rmSync(path.join(downloads, 'kiwami'), { recursive: true, force: true });
  await startAtWelcome({ config_simpleInstall: '0' });
  const list = fs.readFileSync(path.join(import.meta.dirname, '../../demo/fixtures/checksums/101.json'));
  // Package 201 is served below with the bytes of demogame-1.0.zip, so its checksum list has to be
  // the one of 101.
  app.demo.overrides.set('/v2/mod/checksums/201', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': list.length });
    res.end(list);
  });
  // The package's body waits until the screen has been closed.
  const real = fs.readFileSync(path.join(app.demo.filesDir, 'demogame-1.0.zip'));
  // A Promise runs its executor at once, so release is already set when the next statement runs.
  // That is what the "!" promises the type checker.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  app.demo.overrides.set('/files/demogame-1.0.zip', async (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-length': real.length, 'content-type': 'application/zip' });
    // The HEAD is answered before the gate. The gate opens only after the run has started, so a
    // held HEAD would keep the package from being listed as reachable, and toValidation needs its
    // tick box.
    if (req.method === 'HEAD') return void res.end();
    // The first 100 bytes go out at once and the rest waits, so the download has begun but cannot
    // finish while the screen is being closed.
    res.write(real.subarray(0, 100));
    await gate;
    res.end(real.subarray(100));
  });
  await select('Yakuza Kiwami');
  await toValidation({ ticks: ['mod_201'], platform: '0', folder: kiwami });
  const install = app.app.windows.getWindow('install')!;
  await page.click('#btnIniciarInstalacao');
  await waitUntil(() => install.isVisible(), 30_000, 'the themed screen on show');
  // Closes the page itself, as a user would close the window, while the body is still held back.
  // The main window must then come back by itself.
  await app.app.page('install')!.close();
  await waitUntil(() => app.app.windows.getWindow('main')!.isVisible(), 30_000, 'the menu back');
  // No "Iniciando tela de instalação..." left over the menu; the menu's own panel shows the download.
  await page.waitForSelector('.loading', { state: 'detached', timeout: 10000 });
  // Released only once the menu is visible and its loading cover gone, so the 100% awaited next
  // has to be reached on the menu's own panel.
  release();
  await page.waitForFunction(() => document.getElementById('dlProgress_percentage')!.textContent === '100%', undefined, { timeout: 30000 });
  assert.deepEqual(await report(), [['Tradução v1.0', 'Sucesso']]);
  await closeReport();
  await runEnded();
  // Closing the screen must not have cost the run any file: the copy has to equal the original
  // game with the 1.0 tree laid over it.
  assertSameTree(tree(kiwami), expectedTree('1.0'));
});
