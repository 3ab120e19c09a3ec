// The "Personalizado" run: the themed screen, and the fallback for a game
// without one.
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
  freshGame,
  openRoad,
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

test('"Personalizado" for a game without a themed screen falls back to the simple run; the close icon stores nothing', async () => {
  const { page } = app;
  await freshGame();
  // No mode is stored here, so the run has to ask for one.
  await startAtWelcome();
  await select('Ventaro Demo');
  await toValidation({ ticks: ['mod_102'] });
  await page.click('#btnIniciarInstalacao');
  await page.waitForSelector('#modal_tipoInstalacao:not([hidden])', { timeout: 5000 });
  // Closing the dialog does not cancel the run: the report still comes. The setting stays
  // undefined, so the second run below is asked again.
  await page.click('#modal_tipoInstalacao .modal_close');
  assert.deepEqual(await report(), [['Tradução v1.1', 'Sucesso']]);
  assert.equal(app.settings.read('config_simpleInstall'), undefined);
  // startAtWelcome's observer adds an entry only when the visible panel changes. Four entries
  // therefore mean one pass through download and install and back, with no panel shown twice.
  const panels = await page.evaluate(() => (window as unknown as { panels: string[] }).panels);
  assert.deepEqual(panels, ['pnlHeaderUserActions', 'pnlDownloadProgress', 'pnlInstallProgress', 'pnlHeaderUserActions']);
  await closeReport();
  await runEnded();
  assertSameTree(tree(steamGame), expectedTree('1.1'));
  assert.equal(app.app.windows.getWindow('main')!.isVisible(), true);

  // "Personalizado" stores 0, and the dialog is not shown on the next run.
  await freshGame();
  // The first run left the game installed and freshGame has just put the original files back.
  // Going to another game and back selects the demo game anew, so the menu does not go on from its
  // earlier state.
  await select('Yakuza Kiwami');
  await select('Ventaro Demo');
  await toValidation({ ticks: ['mod_102'] });
  await page.click('#btnIniciarInstalacao');
  // The click waits for the dialog's button to appear, so it also proves that the closed dialog of
  // the first run stored no choice.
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
  // A copy in the scratch folder serves as the game, which leaves the original intact for the
  // comparison at the end.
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
  // Earlier runs in this same application have already sent reports, so only the growth by one is
  // checked: with 2 before, 3 are expected.
  const reports = app.demo.installedReports.length;
  const main = app.app.windows.getWindow('main')!;
  // The install window exists before any themed run, only hidden. Both handles are taken now to
  // follow which of the two is on show.
  const install = app.app.windows.getWindow('install')!;
  await page.click('#btnIniciarInstalacao');
  // The screen is shown in the install window and hears the run.
  await waitUntil(() => install.isVisible() && !main.isVisible(), 30_000, 'the themed screen on show');
  const screen = app.app.page('install')!;
  assert.equal(await screen.title(), 'Yakuza Kiwami | Instalação');
  // A loaded page alone would still read 0%. Any other value shows that progress of the run
  // reaches this window.
  await screen.waitForFunction(() => document.getElementById('pctInstalacao')!.textContent !== '0%', undefined, { timeout: 30000 });
  // report() reads the menu's page, not the themed screen, so the result has to appear there once
  // the screen is done.
  assert.deepEqual(await report(), [['Tradução v1.0', 'Sucesso']]);
  assert.equal(main.isVisible(), true);
  assert.equal(install.isVisible(), false);
  // The install window stays (hidden) for the next themed run: its closing was not taken as a failure.
  assert.ok(app.app.windows.getWindow('install'));
  assert.equal(await page.$('.msgbox_overlay'), null);
  // The report to the service is sent beside the run and may arrive after the table is on screen,
  // so it is waited for.
  await waitUntil(() => app.demo.installedReports.length === reports + 1, 10_000, 'the installed-list report');
  await closeReport();
  await runEnded();
  // The taskbar progress has to be cleared as well, not left at the run's last value.
  assert.deepEqual(app.app.windows.getWindow('main')!.progress(), { fraction: 0, mode: 'normal' });
  assertSameTree(tree(kiwami), expectedTree('1.0'));
});
