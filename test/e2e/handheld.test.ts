// A handheld's ways in, on the real menu at the Steam Deck's 1280 × 800: the
// in-app folder chooser opened by the pad or a finger from the buttons that
// otherwise open the system's dialog, driven by a scripted pad (./pads.ts),
// by touch and by keys, against a Steam library and folders in a temporary
// folder; the menu's lists scrolled and tapped with a finger.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { openPages, type PagesApp } from './pages-app.ts';
import { PADS_SCRIPT, padDriver, STEAM_DECK } from './pads.ts';
import { DEMO_ORIGINAL_DIR } from '../../demo/build.ts';
import { prepareDemoSteamLibrary } from '../../demo/steam.ts';
import { waitUntil } from '../helpers/wait.ts';

/**
 * All the tests share this one app and its page, opened once in the setup; each test starts by
 * calling openMenu, which brings the page back to a known menu.
 */
let app: PagesApp;
let scratch: string;
let steamGame: string;
let downloads: string;
/**
 * Read while the module loads, before the setup overwrites the variable, so the teardown can put
 * the old value back.
 */
const oldSteam = process.env.VENTARO_STEAM_DIR;

before(async () => {
  // The Steam library, its variable and the download folders are all in place before openPages
  // runs, so the app starts with them already there.
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-chooser-'));
  const lib = await prepareDemoSteamLibrary(path.join(scratch, 'steam'), DEMO_ORIGINAL_DIR);
  steamGame = lib.gameDir;
  // Made beside the demo game, and not in alphabetical order, so the chooser has to list three
  // rows sorted as "Another Game", "Ventaro Demo", "Zeta". The pad test relies on this: one step
  // down from the first row lands on the demo game.
  for (const other of ['Zeta', 'Another Game']) fs.mkdirSync(path.join(path.dirname(steamGame), other));
  process.env.VENTARO_STEAM_DIR = lib.steamDir;
  downloads = path.join(scratch, 'downloads');
  // Sixty rows overflow the list, which the swipe needs, and expose the sort order: as plain text
  // "Pasta 10" would follow "Pasta 1". The first pass also creates the downloads folder itself,
  // through recursive.
  for (let i = 1; i <= 60; i++) fs.mkdirSync(path.join(downloads, `Pasta ${i}`), { recursive: true });
  app = await openPages();
  // An init script reaches only documents loaded after it is added, so it goes in before the first
  // openMenu loads the menu.
  await app.page.context().addInitScript({ content: PADS_SCRIPT });
  await app.page.clock.install();
});
after(async () => {
  await app?.close();
  // An unset variable has to be deleted: assigning undefined to an entry of process.env would
  // store the text "undefined".
  if (oldSteam === undefined) delete process.env.VENTARO_STEAM_DIR;
  else process.env.VENTARO_STEAM_DIR = oldSteam;
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * The driver takes a function, not the page, because app is still unassigned when this line runs
 * and gets its value only in the setup.
 */
const { connect, tap, focused } = padDriver(() => app.page);

/**
 * Brings the shared page to a ready menu with the clock running. Pad tests pause the clock
 * themselves afterwards, once the steps that need real time are done.
 */
async function openMenu(): Promise<void> {
  const { page } = app;
  // A pad test leaves the page's clock paused; without this the next load would wait on timers
  // that never fire.
  await page.clock.resume();
  await page.setViewportSize({ width: 1280, height: 800 });
  await app.reset();
  // Both settings are written after the reset and before the load, so the menu starts with the
  // terms accepted and the downloads field pointing at the sixty folders.
  app.settings.write('terms', '1');
  app.settings.write('downloadPath', downloads);
  await app.load('menu');
  await page.waitForSelector('html[data-menu="ready"]', { timeout: 10000 });
  // The start's loader fades out over the list; a finger must reach the list itself.
  await page.waitForSelector('#menuLoader', { state: 'detached', timeout: 10000 });
}

/** The chooser on show: its path line, its rows (name and detail) and whether it is there at all. */
const chooser = () =>
  app.page.evaluate(() => {
    const layer = document.querySelector('.folder_chooser_layer');
    // Null means that no chooser is open, which the tests assert after a choice or a cancel. Where
    // one is expected, they use "!" and fail on the first property read.
    if (!layer) return null;
    return {
      title: layer.querySelector('.fc_title')!.textContent,
      where: layer.querySelector('.fc_where')!.textContent,
      rows: Array.from(layer.querySelectorAll('.fc_item')).map((r) => [r.querySelector('.fc_item_name')!.textContent, r.querySelector('.fc_item_detail')?.textContent ?? null]),
      note: layer.querySelector('.fc_note')!.textContent,
    };
  });

/** Lets the chooser's listing arrive (the bridge's reply needs no timer, the fade of nothing). Asked from here: the
 * page's own polling may stall while its clock is stopped. */
const settle = () => waitUntil(() => app.page.evaluate(() => !document.querySelector('.folder_chooser_layer[aria-busy]')), 30_000, "the chooser's listing");

test('the pad: "Procurar manualmente" opens the chooser at the Steam libraries; a enters, b goes up, "Escolher esta pasta" gives the game folder; y cancels', async () => {
  const { page } = app;
  await openMenu();
  await page.click('.item_jogo[aria-label="Ventaro Demo"]');
  await page.waitForFunction(() => document.getElementById('btnInstalar')!.textContent === 'Instalar', undefined, { timeout: 10000 });
  await page.click('#btnInstalar');
  await page.waitForFunction(() => !document.getElementById('modal_preInstall_Steam')!.hidden && !document.querySelector('.loading'), undefined, { timeout: 10000 });
  // The clock still runs between reading the time and pausing it, and it cannot be paused at a
  // moment already past, hence the second of margin.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await connect(0, STEAM_DECK);

  await page.focus('#modal_preInstall_Steam .btnProcurarManual');
  await tap(['a']);
  await settle();
  const common = path.dirname(steamGame);
  let shown = (await chooser())!;
  assert.equal(shown.title, 'Escolha a pasta raiz de Ventaro Demo: O Jogo');
  assert.equal(shown.where, 'Escolha onde procurar.');
  assert.deepEqual(shown.rows[0], ['Biblioteca Steam', common]);
  assert.deepEqual(app.dialogs.shown, [], 'the system dialog is not opened for the pad');
  // The focused row is identified by its whole text, so name and detail run together with no
  // separator: "Biblioteca Steam" followed directly by the path.
  assert.equal(await focused(), 'Biblioteca Steam' + common, 'the Steam library has the focus');

  await tap(['a']);
  await settle();
  shown = (await chooser())!;
  assert.equal(shown.where, common);
  assert.deepEqual(shown.rows.map((r) => r[0]), ['Another Game', 'Ventaro Demo', 'Zeta']);
  await tap(['down']);
  assert.equal(await focused(), 'Ventaro Demo');
  await tap(['a']);
  await settle();
  assert.equal((await chooser())!.where, steamGame);
  // b: one folder up, the folder it came from focused again.
  await tap(['b']);
  await settle();
  assert.equal((await chooser())!.where, common);
  assert.equal(await focused(), 'Ventaro Demo');
  // Back into the game folder, because the choose button takes the folder on show and going up has
  // just left that at the parent.
  await tap(['a']);
  await settle();
  // Up from the first row reaches the buttons, round the end of the list.
  for (let i = 0; i < 40 && (await focused()) !== 'Escolher esta pasta'; i++) await tap(['up']);
  await tap(['a']);
  assert.equal(await chooser(), null);
  // Asked from here, not by the page's own polling: with the page's clock stopped, that polling has been seen
  // to stall, the field filled meanwhile.
  await waitUntil(async () => (await page.inputValue('#txtGameFolder')) === steamGame, 30_000, 'the chosen folder in the field');
  assert.equal(app.settings.read('demogame_dir'), steamGame);
  assert.deepEqual(app.dialogs.shown, []);

  // y closes the chooser; nothing changes.
  await page.focus('#modal_preInstall_Steam .btnProcurarManual');
  await tap(['a']);
  await settle();
  shown = (await chooser())!;
  assert.ok(shown);
  await tap(['y']);
  assert.equal(await chooser(), null);
  assert.equal(await page.inputValue('#txtGameFolder'), steamGame);
  assert.equal(await page.isVisible('#modal_preInstall_Steam'), true, 'the panel under it stays open');
});

/**
 * Sends a raw touch at the centre of the element: a box of 100 × 40 at (20, 60) is touched at (70,
 * 80). Nothing here scrolls or checks what lies on top, so the caller must first bring the target
 * into view and let any cover go away. The selector must match a single element.
 */
async function touchTap(cdp: CDPSession, selector: string): Promise<void> {
  const box = await app.page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on show`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The end event lists the fingers still on the screen, and none is left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * A finger drawn up over the element, in small steps as a real one moves, and
 * held still before it lifts, so the list does not glide on (a tap while it
 * glides only stops it, as on a phone).
 */
async function swipeUp(cdp: CDPSession, selector: string, distance: number): Promise<void> {
  const box = (await app.page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  // The finger starts 20 px above the bottom edge, inside the element, which leaves most of its
  // height for the upward drag.
  const from = box.y + box.height - 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  // A distance of 300 gives thirty moves of 10 px, the last one ending 300 px above the start.
  for (let moved = 10; moved <= distance; moved += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from - moved }] });
  // This is the test process's own timer, so it really waits whatever the page's clock is doing.
  await new Promise((r) => setTimeout(r, 200));
  // Repeats the final point after the pause, so the latest movement the browser measures has no
  // speed and the list has nothing to glide with.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from - distance }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('touch opens the chooser where the field points, a finger scrolls the list and taps a folder; the mouse gets the system dialog; keys walk, go up and cancel', async () => {
  const { page } = app;
  await openMenu();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  try {
    await page.click('#btnConfigs');
    await page.waitForSelector('#modal_settings', { state: 'visible' });

    // The mouse: the system's dialog (scripted here to cancel), no chooser.
    await page.click('#btnAlterarDownloads');
    // The record of system dialogs lives in the test process, so it is polled here and not in the
    // page.
    await waitUntil(() => app.dialogs.shown.length > 0, 10000);
    assert.equal(app.dialogs.shown.length, 1);
    assert.equal(await chooser(), null);
    // Emptied so that the later check for an empty record proves that the touch on the same button
    // opened no system dialog.
    app.dialogs.shown.length = 0;

    await touchTap(cdp, '#btnAlterarDownloads');
    await page.waitForSelector('.folder_chooser_layer');
    await settle();
    let shown = (await chooser())!;
    assert.equal(shown.where, downloads, 'it starts at the folder the field shows');
    assert.deepEqual(shown.rows.slice(0, 3).map((r) => r[0]), ['Pasta 1', 'Pasta 2', 'Pasta 3'], 'numbers in their order');
    assert.deepEqual(app.dialogs.shown, []);

    // A finger's swipe up scrolls the list.
    await swipeUp(cdp, '.fc_list', 300);
    assert.ok((await page.evaluate(() => document.querySelector('.fc_list')!.scrollTop)) > 100, 'the list scrolled');
    // touchTap does not scroll, so the row is first brought to the middle of the list, clear of
    // its edges.
    await page.evaluate(() => Array.from(document.querySelectorAll('.fc_item')).find((r) => r.textContent === 'Pasta 42')!.scrollIntoView({ block: 'center' }));
    await touchTap(cdp, '.fc_item:has-text("Pasta 42")');
    await settle();
    shown = (await chooser())!;
    assert.equal(shown.where, path.join(downloads, 'Pasta 42'));
    assert.equal(shown.note, 'Esta pasta não tem subpastas.');
    await touchTap(cdp, '.fc_choose');
    // The function runs inside the page, where the test's variables do not exist, so the expected
    // path is passed in as an argument.
    await page.waitForFunction((dir) => (document.getElementById('txtCaminhoDownloads') as HTMLInputElement).value === dir, path.join(downloads, 'Pasta 42'));
    assert.equal(app.settings.read('downloadPath'), path.join(downloads, 'Pasta 42'));

    // Keys in the chooser: arrows walk the rows, Backspace goes up, Escape cancels.
    await touchTap(cdp, '#btnAlterarDownloads');
    await page.waitForSelector('.folder_chooser_layer');
    await settle();
    assert.equal((await chooser())!.where, path.join(downloads, 'Pasta 42'));
    await page.keyboard.press('Backspace');
    await settle();
    assert.equal((await chooser())!.where, downloads);
    assert.equal(await focused(), 'Pasta 42', 'the folder it came from');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), 'Pasta 43');
    // The list is one stop for Tab, which comes back to the row it left.
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'Cancelar');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'Pasta 43');
    await page.keyboard.press('End');
    assert.equal(await focused(), 'Pasta 60');
    await page.keyboard.press('Escape');
    assert.equal(await chooser(), null);
    assert.equal(await page.isVisible('#modal_settings'), true, 'Escape closed only the chooser');
    assert.equal(app.settings.read('downloadPath'), path.join(downloads, 'Pasta 42'));

    // The main process checks the paths it is sent.
    const refused = await page.evaluate(() => window.api.folders.list('relativa').then(() => 'ok', (e: Error) => e.message));
    assert.match(refused, /o caminho precisa ser completo\.$/);
  } finally {
    // Later tests use the same page, so touch is switched off even after a failure, and before
    // detaching, since a detached session can send nothing.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await cdp.detach();
  }
});

/**
 * Creates a file of the given length without writing any data. Where the file system supports
 * sparse files it takes almost no disk space, which is what makes a file of ten gigabytes
 * practical in a test.
 */
function sparse(file: string, size: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  fs.ftruncateSync(fd, size);
  fs.closeSync(fd);
}

test('a pre-install page in the wizard\'s frame: the pad drives it and its chooser, the window around it keeps still; b goes back a screen, y leaves', async () => {
  const { page } = app;
  const work = path.join(scratch, 'arquivos do switch');
  sparse(path.join(work, 'main'), 4_000_000);
  sparse(path.join(work, 'data.dat'), 10_000_000_001);
  await openMenu();
  // Answers with a single translation, set before the game is opened. Its values tie in with the
  // clicks below: platform 1 is the tile with data-platform "1", id 701 gives #mod_701, and the
  // pre-install module name appears in the frame's address.
  app.demo.overrides.set('/v1/getLinkPublico', (_req, res) => {
    const body = JSON.stringify({
      trads: [
        {
          id: 701,
          name: '1.0 (Nintendo Switch)',
          url: `${app.demo.url}/files/demogame-1.0.zip`,
          checksum: 'e'.repeat(64),
          platform: 1,
          custom_install: { module: 'ysviii_sw', pre_install_module: 'ysviii_sw' },
        },
      ],
      add: [],
    });
    // The length header counts bytes, not characters, and the two differ as soon as the text holds
    // an accented letter.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  await page.click('.item_jogo[aria-label="Ys VIII: Lacrimosa of DANA"]');
  await page.waitForFunction(() => document.getElementById('btnInstalar')!.textContent !== 'Verificando...', undefined, { timeout: 10000 });
  await page.click('#btnInstalar');
  await page.click('.platform_tile[data-platform="1"]');
  await page.waitForSelector('#modal_preInstall1:not([hidden])', { timeout: 10000 });
  await page.click('#modal_preInstall1 #mod_701');
  await page.click('#modal_preInstall1 .btnPreInstallNext');
  // The frame can exist before its page is ready, and a query may fail while it is still loading.
  // The catch turns that into "not yet", so the wait simply tries again.
  await waitUntil(async () => {
    const f = page.frames().find((x) => x.url().includes('/custom_pre_install/ysviii_sw/'));
    return f && (await f.$('html[data-ready="1"]').catch(() => null));
  }, 10000);
  const frame = page.frames().find((x) => x.url().includes('/custom_pre_install/ysviii_sw/'))!;
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const pad = padDriver(() => page, 'frame');
  await pad.connect(0, STEAM_DECK);
  // Focus is tracked in two documents: this reads the element focused inside the frame, while
  // outerFocus reads the window's, which is the IFRAME element itself as long as the focus stays
  // within the frame.
  const inFrame = () => frame.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? null);
  const outerFocus = () => page.evaluate(() => document.activeElement?.tagName);
  assert.equal(await inFrame(), 'Selecionar pasta', 'the page takes the focus');
  assert.equal(await page.$('#gamepad_footer') !== null && (await frame.$('#gamepad_footer')) === null, true, 'one footer, the window\'s');

  await pad.tap(['a']);
  // Both halves are needed: with the busy check alone, the wait would pass before the chooser had
  // even appeared. The enter helper below can do without the first half because the chooser is
  // already open.
  await frame.waitForFunction(() => !!document.querySelector('.folder_chooser_layer') && !document.querySelector('.folder_chooser_layer[aria-busy]'));
  assert.deepEqual(app.dialogs.shown, [], 'the chooser, not the system dialog');
  const rows = () => frame.$$eval('.fc_item', (r) => r.map((x) => x.querySelector('.fc_item_name')!.textContent));
  /** Down until the row (or button) named has the focus, as a player would. */
  const padTo = async (name: string) => {
    // The limit only keeps a missing name from looping for ever; the assertion after it then
    // reports which row was not reached.
    for (let i = 0; i < 2000 && (await inFrame()) !== name; i++) await pad.tap(['down']);
    assert.equal(await inFrame(), name);
  };
  const enter = async (name: string) => {
    await padTo(name);
    await pad.tap(['a']);
    await frame.waitForFunction(() => !document.querySelector('.folder_chooser_layer[aria-busy]'));
  };
  assert.ok((await rows()).includes('Sistema de arquivos'));
  // The slash is the row's detail, joined to its name because padTo compares the whole text of the
  // focused element. The rows helper reads names alone, so the check above has no slash.
  await enter('Sistema de arquivos' + '/');
  // Walks down from the root one folder at a time: a path such as /tmp/abc/arquivos do switch is
  // entered as "tmp", "abc" and "arquivos do switch".
  for (const part of path.relative('/', work).split(path.sep)) await enter(part);
  assert.equal(await frame.textContent('.fc_where'), work);
  assert.equal(await outerFocus(), 'IFRAME', 'the window around kept still');
  await padTo('Escolher esta pasta');
  await pad.tap(['a']);
  await frame.locator('.msgbox').waitFor({ timeout: 10000 });
  assert.equal(await frame.textContent('.msgbox_message'), 'Arquivos validados com sucesso.');
  // The message box has to be answered and gone before padTo looks for "Avançar", since an open
  // box holds the pad's focus.
  await pad.tap(['a']);
  await frame.locator('.msgbox_overlay').waitFor({ state: 'detached', timeout: 5000 });
  await padTo('Avançar');
  await pad.tap(['a']);
  assert.equal(await frame.isVisible('#screen2'), true);
  await pad.tap(['b']);
  assert.equal(await frame.isVisible('#screen1'), true, 'b: back a screen');
  await pad.tap(['y']);
  await page.waitForSelector('#preInstallLayer', { state: 'detached', timeout: 10000 });
  assert.equal(await page.isVisible('#modal_preInstall1'), true, 'y left the page for the panel');
});

test('a finger scrolls the game list and the game page and taps a game; nothing is selected as text on the way', async () => {
  const { page } = app;
  await openMenu();
  // The Deck's screen at 125 %: twelve games need more than the list's height.
  await page.setViewportSize({ width: 1024, height: 640 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  try {
    await swipeUp(cdp, '#listaItens', 200);
    assert.ok((await page.evaluate(() => document.getElementById('listaItens')!.scrollTop)) > 50, 'the game list scrolled');
    // The last game, now in sight.
    await touchTap(cdp, '.item_jogo[aria-label="One Piece: Pirate Warriors 3 Deluxe Edition"]');
    await page.waitForFunction(() => !document.getElementById('gameContent')!.hidden && document.getElementById('btnInstalar')!.textContent !== 'Verificando...', undefined, { timeout: 10000 });
    assert.equal(await page.getAttribute('.item_jogo[aria-current="page"]', 'aria-label'), 'One Piece: Pirate Warriors 3 Deluxe Edition');
    await swipeUp(cdp, '#gameContent', 300);
    assert.ok((await page.evaluate(() => document.getElementById('gameContent')!.scrollTop)) > 100, 'the game page scrolled');
    // A Selection object cannot be returned from the page usefully, so it is turned into its text
    // there; an empty text means that the drags selected nothing.
    assert.equal(await page.evaluate(() => String(getSelection())), '', 'no text selected by the drags');
  } finally {
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await cdp.detach();
  }
});
