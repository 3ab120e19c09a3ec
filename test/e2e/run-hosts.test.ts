// The install run against hosts that never answer: the report host (the run is not held) and a file host's
// HEAD (the list shows at once and says which package could not be reached).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type http from 'node:http';
import {
  app,
  closeReport,
  closeRoad,
  freshGame,
  openRoad,
  report,
  runEnded,
  select,
  startAtWelcome,
  toValidation,
} from './run-road.ts';
import { waitUntil } from '../helpers/wait.ts';

// Both tests run in the one application that openRoad starts, so each has to bring it back to a
// known state itself. closeRoad then closes that application, puts the Steam variable back and
// deletes the scratch folder.
before(openRoad);
after(closeRoad);

test('a report host that never answers holds no run: the next run starts at once', async () => {
  const { page } = app;
  await freshGame();
  // With '1' already stored, the mode dialog does not come up. Otherwise report() would wait
  // behind an open question until it timed out.
  await startAtWelcome({ config_simpleInstall: '1' });
  const held: http.ServerResponse[] = [];
  // The handler keeps the response and never ends it, so the request stays open. The array also
  // counts the requests that have arrived.
  app.demo.overrides.set('/v2/installer/installed', (_req: http.IncomingMessage, res: http.ServerResponse) => void held.push(res));
  try {
    await select('Ventaro Demo');
    await toValidation({ ticks: ['mod_102'] });
    await page.click('#btnIniciarInstalacao');
    assert.deepEqual(await report(), [['Tradução v1.1', 'Sucesso']]);
    await closeReport();
    await runEnded();
    // Checked after the run has ended: one report has arrived and is still unanswered, so the
    // second run below starts while the first report hangs.
    await waitUntil(() => held.length === 1, 10_000, 'the report sent');
    // The next run is not refused as "one at a time".
    await freshGame();
    await toValidation({ ticks: ['mod_102'] });
    await page.click('#btnIniciarInstalacao');
    assert.deepEqual(await report(), [['Tradução v1.1', 'Sucesso']]);
    await closeReport();
    await runEnded();
  } finally {
    // Cuts the connections still open, on failure too, so they do not outlive the test.
    for (const res of held) res.destroy();
  }
});

test('a file host whose HEAD never answers: the list shows the other packages and says which one could not be reached', async () => {
  const { page } = app;
  await startAtWelcome();
  const held: http.ServerResponse[] = [];
  // This is the file of mod_102, "Tradução v1.1". The override ignores the method, so the HEAD
  // hangs as well.
  app.demo.overrides.set('/files/demogame-1.1.zip', (_req: http.IncomingMessage, res: http.ServerResponse) => void held.push(res));
  try {
    await select('Ventaro Demo');
    // toValidation would go on to choose a folder and tick packages. This test needs only the
    // list, so it presses the button itself.
    await page.click('#btnInstalar');
    await page.waitForFunction(() => !!document.querySelector('.modal_preinstall:not([hidden])'), undefined, { timeout: 10000 });
    const panel = '#modal_preInstall_Steam';
    assert.deepEqual(await page.$$eval(`${panel} .preinstall_mod input`, (els) => els.map((e) => e.id)), ['mod_101', 'mod_103']);
    // Two different causes end up in the same list: a time-out and a 404. The texts are read as
    // soon as the panel is visible, so the hanging HEAD has to be given up within the 10 s allowed
    // above.
    assert.deepEqual(await page.$$eval(`${panel} .preinstall_mod_unreachable`, (els) => els.map((e) => e.textContent)), [
      'Não foi possível acessar o pacote "Tradução v1.1": tempo esgotado.',
      'Não foi possível acessar o pacote "Pacote removido": status: 404',
    ]);
  } finally {
    for (const res of held) res.destroy();
  }
});

