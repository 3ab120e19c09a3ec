// The game page after the install's day, in real headless Chromium through the real shell: the store updates a
// patched file (the page says so, restores without writing the old copy over the new file), "verifies" the game
// (the one-step reinstall), and an install that never ended (offered once at the start, undone by "Restaurar").
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { openPages, type PagesApp } from './pages-app.ts';
import { DEMO_GAME_DIR, DEMO_ORIGINAL_DIR } from '../../demo/build.ts';
import { prepareDemoSteamLibrary } from '../../demo/steam.ts';
import { findInterruptedInstalls, InstallSession, withGameFolderLock } from '../../src/core/marker/index.ts';
import { waitUntil } from '../helpers/wait.ts';

/**
 * These five are filled in once by the setup hook and shared by the three tests. Since each test
 * changes the same game folder, each begins by preparing the Steam library again and resetting the
 * application.
 */
let app: PagesApp;
let scratch: string;
let downloads: string;
let steamGame: string;
let steamRoot: string;
/**
 * Read while the module loads, before the setup hook overwrites the variable, so the teardown can
 * put back what was there, or its absence.
 */
const oldSteam = process.env.VENTARO_STEAM_DIR;

before(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-game-update-'));
  downloads = path.join(scratch, 'downloads');
  fs.mkdirSync(downloads);
  steamRoot = path.join(scratch, 'steam');
  const lib = await prepareDemoSteamLibrary(steamRoot, DEMO_ORIGINAL_DIR);
  // Set before the pages are opened, so the application has the demo library in place from its
  // first look for Steam.
  process.env.VENTARO_STEAM_DIR = lib.steamDir;
  steamGame = lib.gameDir;
  // The product's 3 s pause before an install reports its end is checked by the channel tests; here it would only wait.
  app = await openPages({ start: { installFinishDelayMs: 200 } });
});
after(async () => {
  // The application is still undefined if the setup threw before openPages resolved, hence the
  // optional call.
  await app?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (oldSteam === undefined) delete process.env.VENTARO_STEAM_DIR;
  else process.env.VENTARO_STEAM_DIR = oldSteam;
  fs.rmSync(scratch, { recursive: true, force: true });
});

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/** Every game file (the marker folder left out) with its digest. */
function tree(dir: string, rel = '', out: Record<string, string> = {}): Record<string, string> {
  // Keys are paths relative to the starting folder, so trees of different folders can be compared
  // directly. A missing or an extra file shows up as a difference; an empty folder leaves no key
  // and goes unnoticed.
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = path.join(rel, e.name);
    // Skipped at the top level only: a folder of the same name deeper in the game would be counted
    // like any other.
    if (rel === '' && e.name === 'ventaro') continue;
    // The recursive call fills the same out object, so its return value is not needed.
    if (e.isDirectory()) tree(dir, r, out);
    else out[r] = sha(fs.readFileSync(path.join(dir, r)));
  }
  return out;
}

/**
 * The order of the spreads matters: for a path found in both trees, such as data/text.bin, the
 * later digest, that of the translation's file, replaces the original's. Files the translation
 * does not have keep their original digest.
 */
const translated = () => ({ ...tree(DEMO_ORIGINAL_DIR), ...tree(path.join(DEMO_GAME_DIR, '1.0')) });
/**
 * Built with path.join so that it has the platform's separator and equals the key tree() makes for
 * the same file.
 */
const PATCHED = path.join('data', 'text.bin');

/**
 * Loads the menu page afresh and returns once it marks itself ready. Settings and dialog answers
 * the start depends on must be in place before this call.
 */
async function openMenu(): Promise<void> {
  const { page } = app;
  await app.load('menu');
  await page.waitForSelector('html[data-menu="ready"]', { timeout: 10000 });
}

/**
 * Waits for any label other than the checking one, because the final one depends on the game's
 * state: the tests meet "Instalar", "Instalar +" and "Reinstalar".
 */
async function select(name: string): Promise<void> {
  await app.page.click(`.item_jogo[aria-label="${name}"]`);
  await app.page.waitForFunction(() => document.getElementById('btnInstalar')!.textContent !== 'Verificando...', undefined, { timeout: 10000 });
}

/** The game page loaded again, as after any change of folder, run or removal. */
async function reloadGame(): Promise<void> {
  // Needs a game chosen with select() beforehand, since it reloads the selected one. The evaluate
  // call also waits for the promise the page function returns, so what is read next comes after
  // the reload.
  await app.page.evaluate(() => window.menu.loadGameMods(window.menu.state.selected!));
}

/**
 * Waits for the page's own message box, dismisses it and returns its title and text. Both are read
 * before the click, which removes the box; waiting for it to detach keeps a later call from
 * reading the same box again.
 */
async function messageBox(): Promise<[string | null, string | null]> {
  const { page } = app;
  await page.waitForSelector('.msgbox_overlay', { timeout: 60000 });
  const box: [string | null, string | null] = [await page.textContent('.msgbox_title'), await page.textContent('.msgbox_message')];
  await page.click('.msgbox_overlay button');
  await page.waitForSelector('.msgbox_overlay', { state: 'detached', timeout: 5000 });
  return box;
}

/**
 * Returns the install report as one array of cell texts per row, for example [['Tradução v1.0',
 * 'Sucesso']], read before the OK button dismisses it.
 */
async function reportRows(): Promise<string[][]> {
  const { page } = app;
  await page.waitForSelector('#relatorio_instalacao:not([hidden]) .relatorio_tabela', { timeout: 60000 });
  const rows = await page.$$eval('#relatorio_instalacao tbody tr', (trs) => trs.map((r) => Array.from(r.children).map((c) => c.textContent ?? '')));
  await page.click('#btnOkRelatorioInstalacao');
  // After the report is dismissed the page still has work to finish. Waiting for the run to end,
  // the loading cover to go and the button's check to settle lets callers assert on labels, notice
  // and files straight away.
  await page.waitForFunction(() => !window.menu.state.runGame && !document.querySelector('.loading'), undefined, { timeout: 60000 });
  await page.waitForFunction(() => document.getElementById('btnInstalar')!.textContent !== 'Verificando...', undefined, { timeout: 10000 });
  return rows;
}

/**
 * Gives null while the notice is hidden, otherwise its state and text, so one comparison covers
 * both whether it shows and what it says.
 */
const notice = () => app.page.evaluate(() => {
  const n = document.getElementById('avisoInstalacao')!;
  return n.hidden ? null : [n.dataset.state, document.getElementById('avisoInstalacao_texto')!.textContent];
});

test('a patched file the store updates: the game page says so and offers to reinstall; the restore keeps the new file and puts back the rest', async () => {
  const { page } = app;
  await prepareDemoSteamLibrary(steamRoot, DEMO_ORIGINAL_DIR);
  await app.reset();
  for (const [k, v] of Object.entries({ terms: '1', downloadPath: downloads, config_simpleInstall: '1' })) app.settings.write(k, v);
  await openMenu();
  await select('Ventaro Demo');
  // Through the pages: Steam's folder, the translation ticked, validated, installed.
  await page.click('#btnInstalar');
  await page.waitForFunction(() => !!document.querySelector('.modal_preinstall:not([hidden])') && !document.querySelector('.loading'), undefined, { timeout: 10000 });
  await page.click('#modal_preInstall_Steam .btnProcurarSteam');
  // No game folder was written to the settings in this test, so the field can only be compared
  // with the path of the prepared library once the Steam button has found it.
  await page.waitForFunction((p) => (document.getElementById('txtGameFolder') as HTMLInputElement).value === p, steamGame, { timeout: 10000 });
  await page.waitForSelector('.loading', { state: 'detached', timeout: 5000 });
  await page.click('#modal_preInstall_Steam #mod_101');
  await page.click('#modal_preInstall_Steam .btnPreInstallNext');
  await page.waitForFunction(() => !(document.getElementById('btnIniciarInstalacao') as HTMLButtonElement).disabled, undefined, { timeout: 30000 });
  await page.click('#btnIniciarInstalacao');
  assert.deepEqual(await reportRows(), [['Tradução v1.0', 'Sucesso']]);
  assert.equal(await page.textContent('#btnInstalar'), 'Instalar +');
  assert.equal(await notice(), null);
  assert.deepEqual(tree(steamGame), translated());

  // The store's new version of a file the translation patched.
  const newVersion = Buffer.from('the store updated this file\n'.repeat(500));
  fs.writeFileSync(path.join(steamGame, PATCHED), newVersion);
  // The file was changed behind the page's back, so the page has to load the game again to notice
  // it.
  await reloadGame();
  assert.deepEqual(await notice(), [
    'updated',
    'O jogo foi atualizado ou teve os arquivos verificados pela loja, e isso desfez a instalação de Tradução v1.0. Instale a tradução novamente.',
  ]);
  assert.equal(await page.textContent('#btnInstalar'), 'Reinstalar');
  assert.equal(await page.isVisible('#btnModificar'), true, 'the mod manager stays within reach');
  assert.deepEqual(await page.$$eval('#avisoInstalacao button:not([hidden])', (bs) => bs.map((b) => b.textContent)), ['Instalar novamente', 'Restaurar']);

  // "Restaurar": the whole backup, except the file the store replaced.
  app.dialogs.script.message = (d) => (d.message.startsWith('Por enquanto') ? 1 : 0);
  // The answer function set just above must be in place before this click: it returns a button's
  // index, 1 for a message starting with "Por enquanto" and 0 for other messages.
  await page.click('#btnAvisoRestaurar');
  assert.deepEqual(await messageBox(), ['Backup', 'O backup foi restaurado com sucesso. 1 arquivo foi mantido como está porque o jogo o atualizou depois da instalação.']);
  // The expected tree is the originals with a single digest replaced, so this fails if the restore
  // overwrites the store's file, misses another patched one or leaves an extra file behind.
  assert.deepEqual(tree(steamGame), { ...tree(DEMO_ORIGINAL_DIR), [PATCHED]: sha(newVersion) });
  assert.equal(await notice(), null);
  assert.equal(await page.textContent('#btnInstalar'), 'Instalar');
});

test('after "verify integrity", "Reinstalar" installs again in one step once the game files match the list', async () => {
  const { page } = app;
  await prepareDemoSteamLibrary(steamRoot, DEMO_ORIGINAL_DIR);
  await app.reset();
  // The game folder is already in the settings here, so the steps below go without the Steam
  // button.
  for (const [k, v] of Object.entries({ terms: '1', downloadPath: downloads, config_simpleInstall: '1', demogame_dir: steamGame })) app.settings.write(k, v);
  await openMenu();
  await select('Ventaro Demo');
  await page.click('#btnInstalar');
  await page.waitForFunction(() => !!document.querySelector('.modal_preinstall:not([hidden])') && !document.querySelector('.loading'), undefined, { timeout: 10000 });
  await page.click('#modal_preInstall_Steam #mod_101');
  await page.click('#modal_preInstall_Steam .btnPreInstallNext');
  await page.waitForFunction(() => !(document.getElementById('btnIniciarInstalacao') as HTMLButtonElement).disabled, undefined, { timeout: 30000 });
  await page.click('#btnIniciarInstalacao');
  assert.deepEqual(await reportRows(), [['Tradução v1.0', 'Sucesso']]);

  // The store checks the game's files and puts its own back.
  for (const rel of Object.keys(tree(path.join(DEMO_GAME_DIR, '1.0')))) fs.copyFileSync(path.join(DEMO_ORIGINAL_DIR, rel), path.join(steamGame, rel));
  // The loop above copied back just the files the translation has, which makes the whole game
  // original again. The marker folder was not touched, so the install is still on record although
  // its files are gone.
  await reloadGame();
  assert.equal((await notice())?.[0], 'updated');
  // One press: the validation runs, finds the originals, and the install follows by itself.
  await page.click('#btnInstalar');
  // The report is awaited right after one click, with no step through the dialog or the start
  // button in between; that is what proves the single step.
  assert.deepEqual(await reportRows(), [['Tradução v1.0', 'Sucesso']]);
  assert.deepEqual(tree(steamGame), translated());
  assert.equal(await page.textContent('#btnInstalar'), 'Instalar +');
  assert.equal(await notice(), null);
});

test('an install that never ended: offered once at the start, reported on the game page and in the mod manager, undone by "Restaurar"', async () => {
  const { page } = app;
  await prepareDemoSteamLibrary(steamRoot, DEMO_ORIGINAL_DIR);
  await app.reset();
  for (const [k, v] of Object.entries({ terms: '1', downloadPath: downloads, demogame_dir: steamGame })) app.settings.write(k, v);
  // What a killed install leaves: its journal and backups, one file half written, one created.
  const sum = 'ab'.repeat(32);
  // The session is begun and never ended, which leaves its journal behind as a killed install
  // would. The checksum is 64 hex digits, the length of a SHA-256 digest.
  await withGameFolderLock(steamGame, async () => {
    const session = new InstallSession(steamGame, { checksum: sum, name: 'Tradução v1.0', backup: true });
    await session.begin([PATCHED, path.join('data', 'novo.bin')]);
  });
  const { backupGameFile } = await import('../../src/core/marker/index.ts');
  // Both backups come before the writes below; taken later, the first would hold "half written"
  // instead of the original. The second path does not exist yet, so undoing the install has to
  // remove that file.
  await backupGameFile(steamGame, PATCHED);
  await backupGameFile(steamGame, path.join('data', 'novo.bin'));
  fs.writeFileSync(path.join(steamGame, PATCHED), 'half written');
  fs.writeFileSync(path.join(steamGame, 'data', 'novo.bin'), 'created');

  // At the start: offered; "Agora não".
  app.dialogs.shown.length = 0;
  // Index 0 is the first button, "Agora não" in the list checked below. It is set before the menu
  // loads because the offer appears during the start.
  app.dialogs.script.message = () => 0;
  await openMenu();
  await app.dialogs.waitFor((d) => d.kind === 'message');
  const offer = app.dialogs.shown.find((d) => d.kind === 'message');
  // Besides checking that the offer was found, this narrows its type, so the title, message and
  // buttons can be read.
  assert.ok(offer && offer.kind === 'message');
  assert.equal(offer.title, 'Instalação interrompida');
  assert.equal(offer.message, 'A instalação de Tradução v1.0 em Ventaro Demo foi interrompida antes de terminar, e o jogo pode ter ficado com arquivos pela metade. Deseja restaurar os arquivos do jogo como eram antes dela, ou instalar novamente?');
  assert.deepEqual(offer.buttons, ['Agora não', 'Instalar novamente', 'Restaurar']);
  // The page records the offer after the answer; the next start comes once it has.
  await waitUntil(async () => (await findInterruptedInstalls([steamGame]))[0]?.offered, 30_000, 'the offer recorded');

  // Once per interrupted install: not at the next start, nor on the game page; the notice and the mod manager stay.
  app.dialogs.shown.length = 0;
  await openMenu();
  await select('Ventaro Demo');
  // The list was emptied before this second start, so it would hold just dialogs shown since then;
  // a repeated offer would appear here.
  assert.deepEqual(app.dialogs.shown.filter((d) => d.kind === 'message'), []);
  const said = await notice();
  assert.equal(said?.[0], 'interrupted');
  // The moment is that of the test run, so only its shape is checked. The comma and the seconds
  // are optional: a time of 07:30 and one of 07:30:15 both match.
  assert.match(said?.[1] ?? '', /^A instalação de Tradução v1\.0 foi interrompida antes de terminar \(\d\d\/\d\d\/\d{4},? \d\d:\d\d(:\d\d)?\), e o jogo pode ter ficado com arquivos pela metade\./);
  await page.click('#btnModificar');
  await page.waitForSelector('#modal_modManager:not([hidden]) .mod_manager_interrupted', { timeout: 5000 });
  assert.equal(await page.textContent('.mod_manager_interrupted .mod_manager_name'), 'Tradução v1.0');
  assert.equal(await page.textContent('.mod_manager_interrupted .mod_manager_date_label'), 'Interrompida em');

  // Its "Restaurar" undoes that install alone.
  await page.click('.mod_manager_interrupted .mod_manager_undo');
  assert.deepEqual(await messageBox(), ['Backup', 'A instalação interrompida foi desfeita: os arquivos do jogo estão como eram antes dela.']);
  // Equality covers both kinds of damage: the half-written file has its old content again and the
  // created one is gone.
  assert.deepEqual(tree(steamGame), tree(DEMO_ORIGINAL_DIR));
  assert.equal(await notice(), null);
  // tree() leaves out the marker folder, so the journal's removal needs a check of its own.
  assert.equal(fs.existsSync(path.join(steamGame, 'ventaro', 'installing.json')), false);
});
