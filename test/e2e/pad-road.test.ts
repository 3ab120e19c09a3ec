// The whole road with a pad alone, as in Steam's Game Mode: no mouse, no keys,
// and the main process's questions drawn in the page. From the terms to an
// installed translation and back to the original game, the focus always
// stands on something the player sees, and every question is answered with
// the pad. Scripted pads (./pads.ts) on the page's real clock: each press
// lasts until the page has read it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPages, type PagesApp } from './pages-app.ts';
import { BTN, PADS_SCRIPT, STEAM_DECK, type Btn, type PadsGlobal } from './pads.ts';
import { DEMO_ORIGINAL_DIR } from '../../demo/build.ts';
import { prepareDemoSteamLibrary } from '../../demo/steam.ts';
import { tree, assertSameTree } from './run-road.ts';

let app: PagesApp;
let scratch: string;
let steamGame: string;
const oldSteam = process.env.VENTARO_STEAM_DIR;

before(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-pad-road-'));
  const lib = await prepareDemoSteamLibrary(path.join(scratch, 'steam'), DEMO_ORIGINAL_DIR);
  process.env.VENTARO_STEAM_DIR = lib.steamDir;
  steamGame = lib.gameDir;
  app = await openPages({ start: { dialogs: 'in-page', installFinishDelayMs: 200 } });
  await app.page.context().addInitScript({ content: PADS_SCRIPT });
  await app.page.setViewportSize({ width: 1280, height: 800 });
});
after(async () => {
  await app?.close();
  if (oldSteam === undefined) delete process.env.VENTARO_STEAM_DIR;
  else process.env.VENTARO_STEAM_DIR = oldSteam;
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** Sets the buttons and gives the poll count at that moment, in one step: a poll between the two would be missed. */
const setButtons = (codes: number[], down: boolean) =>
  app.page.evaluate(([c, d]) => {
    const p = (window as unknown as PadsGlobal).__pads;
    p.set(0, c as number[], d as boolean);
    return p.calls;
  }, [codes, down] as const);

/** The pad as on a new page: a page sees a pad once it is pressed there. */
async function padOnPage(): Promise<void> {
  await app.page.evaluate((id) => {
    const p = (window as unknown as PadsGlobal).__pads;
    if (!(p as unknown as { pads: unknown[] }).pads[0]) p.connect(0, id);
  }, STEAM_DECK);
}

/**
 * One press: held until a poll has read it, then let go until a poll has read
 * that too. A press that leaves the page is only held: the next page is
 * a new one, with no pad until it is pressed there.
 */
async function press(button: Btn, opts: { leavesPage?: boolean } = {}): Promise<void> {
  await padOnPage();
  const start = await setButtons([BTN[button]], true);
  if (opts.leavesPage) return;
  await app.page.waitForFunction((c) => (window as unknown as PadsGlobal).__pads.calls > c, start);
  const held = await setButtons([BTN[button]], false);
  await app.page.waitForFunction((c) => (window as unknown as PadsGlobal).__pads.calls > c, held);
}

/** What has the focus, by its label; null when it is nowhere the player sees (the page itself, a hidden control). */
const focused = () =>
  app.page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body || !a.checkVisibility() || a.closest('[inert]')) return null;
    if (a.matches('[data-ventaro-box]')) return 'the question box';
    return a.getAttribute('aria-label') || a.id || a.textContent?.trim() || a.className;
  });

/** Down until `label` has the focus, as a player would. */
async function downTo(label: string): Promise<void> {
  for (let i = 0; i < 40 && (await focused()) !== label; i++) await press('down');
  assert.equal(await focused(), label);
}

const questionBox = () => app.page.$('[data-ventaro-box]');

test('a pad alone: terms, game, folder, packages, install, report, mod manager and restore, the focus on show all the way and each question answered', async () => {
  const { page } = app;
  await app.reset();
  await app.load('welcome');
  await press('a', { leavesPage: true });
  await page.waitForURL(/\/privacy\/index\.html$/);
  await page.waitForSelector('html[data-theme]');
  await downTo('chkTermos');
  await press('a');
  await downTo('btnProximo');
  await press('a', { leavesPage: true });
  await page.waitForURL(/\/menu\/index\.html$/);
  await page.waitForSelector('html[data-menu="ready"]', { timeout: 10000 });
  await page.waitForSelector('#menuLoader', { state: 'detached', timeout: 10000 });

  // x: to the game list; a opens the game, whose install button takes the focus.
  await press('x');
  assert.equal(await focused(), 'Ventaro Demo');
  await press('a');
  await page.waitForFunction(() => document.getElementById('btnInstalar')!.textContent === 'Instalar', undefined, { timeout: 10000 });
  assert.equal(await focused(), 'btnInstalar');
  // The panel, closed with y: the focus goes back to the button that opened it.
  await press('a');
  await page.waitForFunction(() => !document.getElementById('modal_preInstall_Steam')!.hidden && !document.querySelector('.loading'), undefined, { timeout: 10000 });
  await press('y');
  await page.waitForSelector('#modal_preInstall_Steam', { state: 'hidden', timeout: 10000 });
  assert.equal(await focused(), 'btnInstalar', 'the focus went back to the install button');

  await press('a');
  await page.waitForFunction(() => !document.getElementById('modal_preInstall_Steam')!.hidden && !document.querySelector('.loading'), undefined, { timeout: 10000 });
  await downTo('Procurar via Steam');
  await press('a');
  await page.waitForFunction((dir) => (document.getElementById('txtGameFolder') as HTMLInputElement).value === dir, steamGame, { timeout: 10000 });
  await page.waitForSelector('.loading', { state: 'detached', timeout: 10000 });
  await downTo('mod_102');
  await press('a');
  await downTo('Próximo');
  await press('a');
  await page.waitForFunction(() => !(document.getElementById('btnIniciarInstalacao') as HTMLButtonElement).disabled && !document.getElementById('modal_preInstall2')!.hidden, undefined, {
    timeout: 30000,
  });
  await downTo('btnIniciarInstalacao');
  await press('a');
  await page.waitForSelector('#btnModoSimples', { state: 'visible', timeout: 10000 });
  await downTo('btnModoSimples');
  await press('a');

  await page.waitForSelector('#relatorio_instalacao:not([hidden]) #btnOkRelatorioInstalacao', { timeout: 60000 });
  assert.equal(await focused(), 'btnOkRelatorioInstalacao');
  await press('a');
  await page.waitForSelector('#relatorio_instalacao', { state: 'hidden', timeout: 5000 });
  await page.waitForFunction(() => !window.menu.state.runGame && document.getElementById('btnInstalar')!.textContent === 'Instalar +', undefined, { timeout: 10000 });
  // The run took the install button away: its game's row kept the focus, and a opens the game again.
  assert.equal(await focused(), 'Ventaro Demo', 'after the report the focus is on the game');
  await press('a');
  await page.waitForFunction(() => document.getElementById('btnInstalar')!.textContent === 'Instalar +', undefined, { timeout: 10000 });
  assert.equal(await focused(), 'btnInstalar');

  // The mod manager; the main process's question, in the page: b cancels it and nothing under it.
  for (let i = 0; i < 5 && (await focused()) !== 'Modificações instaladas'; i++) await press('up');
  assert.equal(await focused(), 'Modificações instaladas');
  await press('a');
  await page.waitForSelector('#modManagerList .mod_manager_row', { timeout: 10000 });
  const installed = tree(steamGame);
  await downTo('Remover Tradução v1.1');
  await press('a');
  await page.waitForSelector('[data-ventaro-box]', { timeout: 10000 });
  await press('b');
  assert.equal(await questionBox(), null, 'b answered the question');
  assert.equal(await page.isVisible('#modal_modManager'), true, 'and left the mod manager open');
  assertSameTree(tree(steamGame), installed);
  // Again: the safe answer has the focus; down reaches "Sim" and a presses it.
  assert.equal(await focused(), 'Remover Tradução v1.1');
  await press('a');
  await page.waitForSelector('[data-ventaro-box]', { timeout: 10000 });
  assert.equal(await focused(), 'the question box');
  await press('down');
  await press('a');
  await page.waitForSelector('.msgbox_overlay', { timeout: 30000 });
  assert.equal(await page.textContent('.msgbox_message'), 'O backup foi restaurado com sucesso.');
  assertSameTree(tree(steamGame), tree(DEMO_ORIGINAL_DIR));
  await press('a');
  await page.waitForSelector('.msgbox_overlay', { state: 'detached', timeout: 5000 });
  await page.waitForFunction(() => document.getElementById('btnInstalar')!.textContent === 'Instalar', undefined, { timeout: 10000 });
  assert.notEqual(await focused(), null, 'the focus is on show after the restore');

  // b leaves the game page for the list: the game left keeps the focus.
  await press('b');
  assert.equal(await page.isVisible('#welcomeScreen'), true);
  assert.equal(await focused(), 'Ventaro Demo');
});
