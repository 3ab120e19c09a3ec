// On a Steam Deck the interface starts at 125 %, until the player picks a size:
// the 1280 × 800 screen is 7 inches wide. The machine is known by its firmware
// (Valve's Jupiter or Galileo board) or by Steam's SteamDeck=1.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { openPages, type PagesApp } from './pages-app.ts';
import { isSteamDeck } from '../../src/core/platform/steam-deck.ts';
import { tempDir } from '../helpers/tmp.ts';
import { PADS_SCRIPT, STEAM_VIRTUAL, X360, type PadsGlobal } from './pads.ts';

// The firmware facts are read from a folder given as an argument, and the environment is passed in
// too, so the result does not depend on the machine running the test.
test('a Steam Deck is known by its board or by Steam\'s variable', (t) => {
  const dmi = tempDir(t);
  // Both files are rewritten for each case, and both end with a line break, so the comparison has
  // to work on trimmed text.
  const board = (vendor: string, product: string) => {
    fs.writeFileSync(path.join(dmi, 'board_vendor'), `${vendor}\n`);
    fs.writeFileSync(path.join(dmi, 'product_name'), `${product}\n`);
  };
  // The vendor alone is not enough, as the third case shows, while the variable is enough on a
  // board of another make.
  const cases: Array<[string, string, NodeJS.ProcessEnv, boolean]> = [
    ['Valve', 'Jupiter', {}, true],
    ['Valve', 'Galileo', {}, true],
    ['Valve', 'Index', {}, false],
    ['LENOVO', '20XW', {}, false],
    ['LENOVO', '20XW', { SteamDeck: '1' }, true],
  ];
  for (const [vendor, product, env, deck] of cases) {
    board(vendor, product);
    assert.equal(isSteamDeck(env, dmi), deck, `${vendor} ${product} ${JSON.stringify(env)}`);
  }
  assert.equal(isSteamDeck({}, path.join(dmi, 'nada')), false, 'no firmware facts: not a Deck');
});

let app: PagesApp;
/**
 * Read while the module loads, before the hook below overwrites it.
 */
const oldDeck = process.env.SteamDeck;

// The variable is set before the pages are opened, so they start as on a Deck. The pad script is
// an init script and takes effect on the pages loaded after this point.
before(async () => {
  process.env.SteamDeck = '1';
  app = await openPages();
  await app.page.context().addInitScript({ content: PADS_SCRIPT });
});
after(async () => {
  // The application is undefined if opening it failed; the variable still has to be put back then.
  await app?.close();
  if (oldDeck === undefined) delete process.env.SteamDeck;
  else process.env.SteamDeck = oldDeck;
});

const zoom = () => app.page.evaluate(() => getComputedStyle(document.documentElement).zoom);

test('on a Deck the pages start at 125 %; a size the player picks holds', async () => {
  const { page } = app;
  await page.setViewportSize({ width: 1280, height: 800 });
  await app.reset();
  // Clears what the browser itself may remember, in addition to the reset, so that no earlier size
  // can hide the default.
  await page.evaluate(() => localStorage.clear());
  app.settings.write('terms', '1');
  await app.load('welcome');
  assert.equal(await zoom(), '1.25', 'the first page, before any setting');
  await app.load('menu');
  await page.waitForSelector('html[data-menu="ready"]', { timeout: 10000 });
  await page.click('#btnConfigs');
  await page.waitForSelector('#modal_settings', { state: 'visible' });
  // The settings window must show 125 as the pressed size although nobody has picked it yet.
  assert.equal(await page.getAttribute('#interface_tamanho [data-scale="125"]', 'aria-pressed'), 'true');
  await page.click('#interface_tamanho [data-scale="100"]');
  assert.equal(await zoom(), '1');
  assert.equal(app.settings.read('config_uiScale'), '100');
  // A fresh load, so the size has to come from the stored choice and not from the state of the
  // menu page.
  await app.load('welcome');
  assert.equal(await zoom(), '1', 'the choice holds on every page');
});

test('on a Deck, Steam Input\'s copy of a pad (in Game Mode the only one the page sees) shows the Deck\'s buttons', async () => {
  const { page } = app;
  await app.load('welcome');
  // Connects a pad with the given id in slot 0, reads which icon set the footer then names, and
  // disconnects it, so the next id starts with an empty slot. There is no wait in between: the
  // footer must already have changed when it is read.
  const icons = async (id: string) => {
    await page.evaluate((i) => (window as unknown as PadsGlobal).__pads.connect(0, i), id);
    const set = await page.evaluate(() => document.getElementById('gamepad_footer')?.dataset.icons);
    await page.evaluate(() => (window as unknown as PadsGlobal).__pads.disconnect(0));
    return set;
  };
  assert.equal(await icons(STEAM_VIRTUAL), 'std');
  assert.equal(await icons(X360), 'x360', 'a pad the page sees itself keeps its own');
});
