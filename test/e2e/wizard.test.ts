// The install wizard through the menu, in real headless Chromium against the
// demo web API and the demo Steam library: platform overlay, pre-install
// panels, folder choice and lookups, "Próximo" and its boxes, pre-install
// pages, and the validation screen with its error lists.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { spawn } from 'node:child_process';
import { openPages, type PagesApp } from './pages-app.ts';
import crypto from 'node:crypto';
import { DEMO_ORIGINAL_DIR } from '../../demo/build.ts';
import { DEMO_FILES_DIR } from '../../demo/server.ts';
import { prepareDemoSteamLibrary } from '../../demo/steam.ts';
import type { ModRecord } from '../../src/shared/types.ts';
import { PRE_INSTALL_COMPLETION } from '../../src/pages/common/pre-install.ts';
import { sizeText } from '../../src/shared/format.ts';

/**
 * Filled once by before and shared by all tests here; openMenu resets the app between them, but
 * the folders on disk stay as the last test left them.
 */
let app: PagesApp;
let scratch: string;
let downloads: string;
let steamGame: string;
const space = { free: 1e12 };
/**
 * Taken when the module loads, before the hook below overwrites the variable.
 */
const oldSteam = process.env.VENTARO_STEAM_DIR;

before(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-wizard-'));
  downloads = path.join(scratch, 'downloads');
  fs.mkdirSync(downloads);
  const lib = await prepareDemoSteamLibrary(path.join(scratch, 'steam'), DEMO_ORIGINAL_DIR);
  // Set before the app is opened, so that it starts with the demo library and does not look at a
  // real Steam folder on the machine.
  process.env.VENTARO_STEAM_DIR = lib.steamDir;
  steamGame = lib.gameDir;
  app = await openPages({ start: { generalDeps: { statfs: () => ({ free: space.free, size: 1e13 }) } } });
});
after(async () => {
  // app is still undefined when before failed early; the variable and the folder must be put right
  // even then.
  await app?.close();
  // process.env turns what it is given into text, so an unset variable is restored by deleting it.
  if (oldSteam === undefined) delete process.env.VENTARO_STEAM_DIR;
  else process.env.VENTARO_STEAM_DIR = oldSteam;
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Every test starts here: reset, then settings, then the load, so the menu comes up with the
 * settings already in place. The terms are marked as accepted, and the download folder is the one
 * made in before.
 */
async function openMenu(settings: Record<string, string> = { downloadPath: '' }): Promise<void> {
  await app.reset();
  app.settings.write('terms', '1');
  app.settings.write('downloadPath', downloads);
  // An empty downloadPath is skipped, so the default argument leaves the prepared folder alone,
  // and a path given here replaces it. A test that needs an empty download folder therefore writes
  // it after the menu is open.
  for (const [k, v] of Object.entries(settings)) if (k !== 'downloadPath' || v) app.settings.write(k, v);
  await app.load('menu');
  // The menu sets this attribute on the root element once it is ready; before that a click on a
  // game could come too early.
  await app.page.waitForSelector('html[data-menu="ready"]', { timeout: 10000 });
}

async function select(name: string): Promise<void> {
  await app.page.click(`.item_jogo[aria-label="${name}"]`);
  // Selecting a game starts a lookup during which the button reads "Verificando...". Returning
  // earlier would let a test press a button that is about to change.
  await app.page.waitForFunction(() => !['Verificando...'].includes(document.getElementById('btnInstalar')!.textContent!), undefined, { timeout: 10000 });
}

/**
 * A dialog counts as shown only when neither it nor its parent is hidden. The ids come in document
 * order, so an exact comparison also proves that no other dialog is open.
 */
const shownDialogs = () => app.page.$$eval('.modal', (els) => els.filter((e) => !(e as HTMLElement).hidden && !(e.parentElement as HTMLElement).hidden).map((e) => e.id));

/** The message box on screen: its title and text; pressing its button closes it. */
async function messageBox(): Promise<[string | null, string | null]> {
  const { page } = app;
  await page.waitForSelector('.msgbox_overlay', { timeout: 10000 });
  // Title and text are read before the click, since closing removes the box from the document.
  const box: [string | null, string | null] = [await page.textContent('.msgbox_title'), await page.textContent('.msgbox_message')];
  await page.click('.msgbox_overlay button');
  await page.waitForSelector('.msgbox_overlay', { state: 'detached', timeout: 5000 });
  return box;
}

/** Chooses a platform on the overlay (or expects none) and waits for the panel. */
async function install(platform?: string): Promise<void> {
  await app.page.click('#btnInstalar');
  // Without a platform the overlay is not awaited. Should one appear after all, no panel opens and
  // the wait below runs out.
  if (platform !== undefined) {
    await app.page.waitForSelector('#platform_overlay .platform_tile', { timeout: 5000 });
    await app.page.click(`.platform_tile[data-platform="${platform}"]`);
  }
  // The panel alone is not enough: a loading cover may still lie over it and take the clicks meant
  // for it.
  await app.page.waitForFunction(() => !!document.querySelector('.modal_preinstall:not([hidden])') && !document.querySelector('.loading'), undefined, { timeout: 10000 });
}

async function validationDone(): Promise<void> {
  // Two signs of an end are accepted: the back button can be used again, or the failure text is
  // shown. After a second run the button may still be as the first run left it, so such a test
  // first waits for something that belongs to the new run.
  await app.page.waitForFunction(
    () => !(document.getElementById('btnVoltarPreInstall2') as HTMLButtonElement).disabled || !document.getElementById('validation_failure')!.hidden,
    undefined,
    { timeout: 20000 },
  );
}

/**
 * One entry per visible line: label, value, and whether it is marked as an error. Hidden lines are
 * left out, so a position in this list is that of a visible line.
 */
const lines = () =>
  app.page.$$eval('.validation_line:not([hidden])', (els) => els.map((e) => [e.querySelector('.validation_label')!.textContent, e.querySelector('.validation_value')!.textContent, e.classList.contains('erro')]));

test('a Steam-only game opens the Steam panel without an overlay; "Próximo" with nothing ticked', async () => {
  const { page } = app;
  await openMenu();
  await select('Ventaro Demo');
  await page.evaluate(() => {
    const w = window as unknown as { overlaySeen: boolean };
    w.overlaySeen = false;
    // Looking at the overlay afterwards would miss one that opened and closed again. The observer
    // sees each attribute change and ||= keeps a true once set; it has to be in place before
    // install() clicks.
    new MutationObserver(() => (w.overlaySeen ||= !document.getElementById('platform_overlay')!.hidden)).observe(document.getElementById('platform_overlay')!, { attributes: true });
  });
  await install();
  assert.deepEqual(await shownDialogs(), ['modal_preInstall_Steam']);
  assert.equal(await page.evaluate(() => (window as unknown as { overlaySeen: boolean }).overlaySeen), false);
  assert.equal(await page.textContent('#modal_preInstall_Steam .preInstallTituloJogo'), 'Ventaro Demo: O Jogo');
  assert.equal(await page.textContent('#modal_preInstall_Steam .preinstall1_totalDownloadSize'), '0 B', 'nothing ticked yet');
  // The panel opened with no package ticked, so this must end in the box and not in the validation
  // screen.
  await page.click('#modal_preInstall_Steam .btnPreInstallNext');
  assert.deepEqual(await messageBox(), ['Selecione uma modificação', 'Para prosseguir, você precisa selecionar pelo menos uma modificação.']);
});

test('two platforms: two tiles; cancelling leaves the game page as it was; another platform\'s tick; no download folder', async () => {
  const { page } = app;
  await openMenu();
  await select('Yakuza Kiwami');
  await page.click('#btnInstalar');
  await page.waitForSelector('#platform_overlay .platform_tile', { timeout: 5000 });
  // The button stays disabled while the chooser is open, so a second install cannot be started
  // behind it.
  assert.equal(await page.isDisabled('#btnInstalar'), true, 'the button waits for the choice');
  assert.deepEqual(await page.$$eval('.platform_tile', (ts) => ts.map((t) => t.textContent)), ['Steam', 'GOG GALAXY']);
  await page.click('#btnPlatformCancel');
  // The menu keeps its overlay in the document and hides it, so the wait is for hidden, not
  // detached.
  await page.waitForSelector('#platform_overlay', { state: 'hidden', timeout: 5000 });
  assert.deepEqual(await shownDialogs(), []);
  assert.equal(await page.isEnabled('#btnInstalar'), true);
  assert.equal(await page.isVisible('#gameContent'), true);
  // null means that no choice is pending: a cancelled chooser must not leave an old platform
  // behind for the next install.
  assert.equal(await page.evaluate(() => window.menu.state.platformChoice), null);

  // A package of another platform ticked (on the GOG panel), then "Próximo" on the Steam panel.
  await install('4');
  // The GOG panel lists the GOG package and not the Steam one, 201.
  assert.deepEqual(await page.$$eval('#modal_preInstall_Gog .preinstall_mod input', (els) => els.map((e) => e.id)), ['mod_202']);
  await page.click('#modal_preInstall_Gog label[data-mod="202"] .preinstall_mod_name');
  // Only the form of the total is checked, because the number follows the size of the demo file.
  assert.match((await page.textContent('#modal_preInstall_Gog .preinstall1_totalDownloadSize'))!, /^\d+(,\d)? KB$/);
  await page.click('#modal_preInstall_Gog .modal_close');
  // The panel was closed with package 202 still ticked. Opening the Steam panel must not take that
  // tick into its own list or total.
  await install('0');
  assert.deepEqual(await page.$$eval('#modal_preInstall_Steam .preinstall_mod input', (els) => els.map((e) => e.id)), ['mod_201']);
  // The total counts what this panel shows: the GOG tick is not part of a Steam install.
  assert.equal(await page.textContent('#modal_preInstall_Steam .preinstall1_totalDownloadSize'), sizeText(0));
  await page.click('#modal_preInstall_Steam .btnPreInstallNext');
  // The hidden GOG tick does not count as a selection here, so the answer is the same as with
  // nothing ticked.
  assert.deepEqual(await messageBox(), ['Selecione uma modificação', 'Para prosseguir, você precisa selecionar pelo menos uma modificação.']);
  await page.click('#modal_preInstall_Steam .modal_close');

  // No folder chosen: the first install uses the default one, made in the user's Downloads folder (the desktop's own name for it).
  const config = path.join(scratch, 'config');
  fs.mkdirSync(config, { recursive: true });
  // The XDG file names a Downloads folder with an accent and starts with a comment line, so the
  // lookup has to cope with both. The folder itself does not exist yet.
  fs.writeFileSync(path.join(config, 'user-dirs.dirs'), `# xdg-user-dirs\nXDG_DOWNLOAD_DIR="${path.join(scratch, 'Transferências')}"\n`);
  const saved = process.env.XDG_CONFIG_HOME;
  // The app takes the Downloads folder from the file under this variable. The finally puts the old
  // value back, since the variable belongs to the whole process.
  process.env.XDG_CONFIG_HOME = config;
  try {
    const expected = path.join(scratch, 'Transferências', 'Instalador Ventaro');
    app.settings.write('downloadPath', '');
    await page.click('#btnInstalar');
    await page.waitForSelector('#platform_overlay .platform_tile', { timeout: 5000 });
    // Checked while the chooser is still open: the default folder is stored and made before a
    // platform is chosen.
    assert.equal(app.settings.read('downloadPath'), expected);
    assert.equal(fs.statSync(expected).isDirectory(), true);
    // Cancels the install; this part is only about the folder.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#platform_overlay .platform_tile', { state: 'hidden', timeout: 5000 });

    // A default folder that cannot be made: the menu asks for one, with its own text.
    fs.rmSync(expected, { recursive: true });
    // A plain file now stands where the Downloads folder should be, so no folder can be made
    // beneath it.
    fs.writeFileSync(path.dirname(expected) + '-arquivo', 'no lugar da pasta');
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${path.dirname(expected)}-arquivo"\n`);
    app.settings.write('downloadPath', '');
    await page.click('#btnInstalar');
    assert.deepEqual(await messageBox(), ['Aviso', 'Defina uma pasta de downloads válida antes de qualquer instalação.']);
    // Closing the box leads on to the settings dialog, where a folder can be chosen.
    await page.waitForFunction(() => !document.getElementById('modal_settings')!.hidden, undefined, { timeout: 5000 });
  } finally {
    if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = saved;
  }
});

test('the back control and Escape close what lies on top: the platform chooser as "Cancelar", a panel, the validation screen; never the page under them', async () => {
  const { page } = app;
  // The game's folder is stored beforehand, so the validation later in this test needs no lookup.
  await openMenu({ demogame_dir: steamGame });
  await select('Yakuza Kiwami');
  // Both ways out must leave the same state, so one set of assertions serves for both, and "how"
  // names the failing one.
  for (const how of ['back control', 'Escape'] as const) {
    await page.click('#btnInstalar');
    await page.waitForSelector('#platform_overlay .platform_tile', { timeout: 5000 });
    if (how === 'Escape') await page.keyboard.press('Escape');
    else await page.click('#header_back');
    await page.waitForSelector('#platform_overlay', { state: 'hidden', timeout: 5000 });
    assert.equal(await page.isVisible('#gameContent'), true, `${how}: the game page stays`);
    assert.equal(await page.textContent('#gameTitle'), 'Yakuza Kiwami');
    assert.equal(await page.isEnabled('#btnInstalar'), true, how);
    assert.equal(await page.evaluate(() => window.menu.state.platformChoice), null, how);
    assert.deepEqual(await shownDialogs(), [], how);
  }

  // Escape on a panel closes it; under a dialog the page takes no keyboard.
  await install('0');
  // Twelve steps, checked one by one, because focus could slip out to the page and come back
  // between two checks.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => !!document.activeElement?.closest('#listaJogos, #gameContent')), false, 'Tab left the dialog');
  }
  await page.keyboard.press('Escape');
  assert.deepEqual(await shownDialogs(), []);
  assert.equal(await page.isVisible('#gameContent'), true);
  // With no dialog open Escape has nothing to close, and it must not fall through to leaving the
  // game.
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#gameContent'), true, 'Escape never leaves the game page');

  // On the validation screen Escape gives the panel back, as the back control does.
  await select('Ventaro Demo');
  await install();
  await page.click('#modal_preInstall_Steam #mod_101');
  await page.click('#modal_preInstall_Steam .btnPreInstallNext');
  await page.waitForFunction(() => !document.getElementById('modal_preInstall2')!.hidden, undefined, { timeout: 5000 });
  // The back button is disabled while the checks run, so Escape is tried only after they have
  // ended.
  await validationDone();
  await page.keyboard.press('Escape');
  assert.deepEqual(await shownDialogs(), ['modal_preInstall_Steam']);
  // A message box over a panel takes Escape for itself: the panel stays.
  await page.click('#modal_preInstall_Steam #mod_101');
  // The second click on mod_101 took its tick away, so this brings up the message box and not
  // another validation.
  await page.click('#modal_preInstall_Steam .btnPreInstallNext');
  // messageBox() is not used here because it closes the box with its button, and this is about
  // Escape.
  await page.waitForSelector('.msgbox_overlay', { timeout: 10000 });
  await page.keyboard.press('Escape');
  await page.waitForSelector('.msgbox_overlay', { state: 'detached', timeout: 5000 });
  assert.deepEqual(await shownDialogs(), ['modal_preInstall_Steam']);
});

test('Steam lookup fills the folder; ticks, totals, boxes of "Próximo"; a full validation; an error list and back', async () => {
  const { page } = app;
  await openMenu();
  await select('Ventaro Demo');
  await install();
  assert.deepEqual(await shownDialogs(), ['modal_preInstall_Steam']);
  // The unmeasurable link is gone.
  assert.deepEqual(await page.$$eval('#modal_preInstall_Steam .preinstall_mod input', (els) => els.map((e) => e.id)), ['mod_101', 'mod_102', 'mod_103']);

  await page.click('#modal_preInstall_Steam .btnProcurarSteam');
  // The lookup is done when the field holds the library's folder; the loading cover is then
  // awaited as well, since it would take the next click.
  await page.waitForFunction((p) => (document.getElementById('txtGameFolder') as HTMLInputElement).value === p, steamGame, { timeout: 10000 });
  await page.waitForSelector('.loading', { state: 'detached', timeout: 5000 });
  // The folder is stored under the game's key with "_dir" added, the same setting that openMenu
  // fills in other tests.
  assert.equal(app.settings.read('demogame_dir'), steamGame);

  // Steam package ticked: the validation screen with all seven lines.
  await page.click('#modal_preInstall_Steam #mod_101');
  await page.click('#modal_preInstall_Steam .btnPreInstallNext');
  await page.waitForFunction(() => !document.getElementById('modal_preInstall2')!.hidden, undefined, { timeout: 5000 });
  await validationDone();
  // The positions 0 to 6 match the numbers of the checks, so entry 5 here and #validation_line_5
  // below are the same line.
  assert.deepEqual(await lines(), [
    ['Pasta de download:', 'OK!', false],
    ['Espaço para download:', 'OK!', false],
    ['Pasta do jogo:', 'OK!', false],
    ['Espaço em jogo:', 'OK!', false],
    ['Backup:', 'OK!', false],
    ['Arquivos do jogo:', 'OK!', false],
    ['Conexão com a internet:', 'OK!', false],
  ]);
  assert.equal(await page.isEnabled('#btnIniciarInstalacao'), true);
  assert.equal(await page.isEnabled('#btnVoltarPreInstall2'), true);
  // "Instalar" starts the run: the run's own tests follow it from here.

  // A changed game file: "Arquivos do jogo:" fails; its list opens and the back control closes it.
  // And the game is running: a program working in its folder is named on a warning line.
  fs.appendFileSync(path.join(steamGame, 'data', 'text.bin'), 'x');
  // sleep does nothing but keep a process whose working directory lies inside the game folder.
  // Sixty seconds outlast the waits here, and the finally kills it.
  const game = spawn('/bin/sleep', ['60'], { cwd: path.join(steamGame, 'data'), stdio: 'ignore' });
  try {
    await page.click('#btnVoltarPreInstall2');
    assert.deepEqual(await shownDialogs(), ['modal_preInstall_Steam']);
    // The tick and the folder survived the way back, so the validation simply runs again on the
    // changed game.
    await page.click('#modal_preInstall_Steam .btnPreInstallNext');
    await page.waitForFunction(() => document.getElementById('validation_line_5')!.classList.contains('erro'), undefined, { timeout: 20000 });
    await validationDone();
    assert.deepEqual((await lines())[5], ['Arquivos do jogo:', 'ERRO', true]);
    // The running game adds an eighth line, at position 7. Its last value is false: it is a
    // warning and not an error.
    if (process.platform === 'linux') assert.deepEqual((await lines())[7], ['Jogo em execução:', 'sleep', false]);
    await page.click('#validation_line_5');
    // The error list takes the place of the validation screen, which is why it is the only dialog
    // shown.
    assert.deepEqual(await shownDialogs(), ['validation_errors_5']);
    assert.deepEqual(await page.$$eval('#validation_errors_5 th', (e) => e.map((x) => x.textContent)), ['Arquivo', 'Erro']);
    assert.deepEqual(await page.$$eval('#validation_errors_5 tbody tr', (rows) => rows.map((r) => Array.from(r.children).map((c) => c.textContent))), [
      [path.join('data', 'text.bin'), 'Checksum inválido.'],
    ]);
    // The back control goes one step at a time: from the list to the validation screen, and from
    // there to the panel.
    await page.click('#header_back');
    await page.waitForFunction(() => !document.getElementById('modal_preInstall2')!.hidden, undefined, { timeout: 5000 });
    assert.deepEqual(await shownDialogs(), ['modal_preInstall2']);
    // The back control on the validation screen leads to the panel.
    await page.click('#header_back');
    assert.deepEqual(await shownDialogs(), ['modal_preInstall_Steam']);
  } finally {
    game.kill('SIGKILL');
    // steamGame is shared by the whole run, so the original content is written back even when an
    // assertion above failed.
    fs.writeFileSync(path.join(steamGame, 'data', 'text.bin'), fs.readFileSync(path.join(DEMO_ORIGINAL_DIR, 'data', 'text.bin')));
  }
});

test('no folder: "Selecione uma pasta"; folder by hand on the GOG panel; the GOG lookup on Linux', async () => {
  const { page } = app;
  await openMenu();
  await select('Yakuza Kiwami');
  await install('0');
  await page.click('#modal_preInstall_Steam #mod_201');
  await page.click('#modal_preInstall_Steam .btnPreInstallNext');
  // A package is ticked this time, so "Próximo" gets past the box about packages and stops at the
  // absent folder.
  assert.deepEqual(await messageBox(), ['Selecione uma pasta', 'Para prosseguir, você precisa selecionar a pasta raiz onde o jogo está instalado.']);

  await page.click('#modal_preInstall_Steam .modal_close');
  await install('4');
  await page.click('#modal_preInstall_Gog #mod_202');
  // The chosen folder already has the GOG package installed: its marker is there.
  const chosen = path.join(scratch, 'gog-game');
  const gogZip = fs.readFileSync(path.join(DEMO_FILES_DIR, 'demogame-1.1.zip'));
  fs.mkdirSync(path.join(chosen, 'ventaro'), { recursive: true });
  // The marker is named after the SHA-256 of the package's zip and holds the single byte 1. With
  // the hash of any other content package 202 would not count as installed.
  fs.writeFileSync(path.join(chosen, 'ventaro', crypto.createHash('sha256').update(gogZip).digest('hex')), Buffer.from([1]));
  // Scripts the answer of the folder dialog: the next open request returns this path and no real
  // dialog is needed.
  app.dialogs.script.open = () => [chosen];
  await page.click('#modal_preInstall_Gog .btnProcurarManual');
  await page.waitForFunction((p) => (document.getElementById('txtGameFolderGog') as HTMLInputElement).value === p, chosen, { timeout: 10000 });
  // The requests are recorded as well, so the test can check what the user would have seen.
  const open = app.dialogs.shown.find((d) => d.kind === 'open');
  assert.deepEqual(open && open.kind === 'open' && [open.request.title, open.request.properties], [
    'Escolha a pasta raiz de Yakuza Kiwami',
    ['openDirectory', 'dontAddToRecent'],
  ]);
  // The folder was chosen on the GOG panel, yet the Steam panel's field shows it too: one folder
  // per game, whatever the platform.
  assert.equal(await page.inputValue('#txtGameFolder'), chosen);
  assert.equal(app.settings.read('kiwami_dir'), chosen);
  // The reload marks it installed (ticked, disabled) and the install button says so.
  await page.waitForFunction(() => (document.querySelector('#modal_preInstall_Gog #mod_202') as HTMLInputElement | null)?.disabled === true, undefined, { timeout: 10000 });
  assert.equal(await page.isChecked('#modal_preInstall_Gog #mod_202'), true);
  // The button's text changes once the reload has found an installed package.
  await page.waitForFunction(() => document.getElementById('btnInstalar')!.textContent === 'Instalar +', undefined, { timeout: 10000 });
  assert.deepEqual(await shownDialogs(), ['modal_preInstall_Gog']);

  // Folders that cannot be used (typed where no folder dialog exists): the error box says what is wrong.
  const aFile = path.join(scratch, 'um-arquivo.txt');
  fs.writeFileSync(aFile, 'x');
  // Three ways to be unusable: nothing there, a file in place of a folder, and a path that does
  // not start at a root. Each has its own text, which repeats what was typed.
  for (const [typed, text] of [
    [path.join(scratch, 'nao-existe'), `A pasta "${path.join(scratch, 'nao-existe')}" não existe. Confira o caminho.`],
    [aFile, `"${aFile}" é um arquivo, não uma pasta.`],
    ['Jogos/Kiwami', '"Jogos/Kiwami" não é um caminho completo. Digite o caminho inteiro da pasta, a partir da raiz (como /home/...) ou da unidade (como C:\\...).'],
  ]) {
    // Error dialogs of earlier rounds stay in the record, so only entries from this count on may
    // satisfy the wait below.
    const before = app.dialogs.shown.length;
    app.dialogs.script.open = () => [typed];
    await page.click('#modal_preInstall_Gog .btnProcurarManual');
    const err = await app.dialogs.waitFor((d) => d.kind === 'error' && app.dialogs.shown.indexOf(d) >= before, 5000);
    assert.deepEqual(err.kind === 'error' && [err.title, err.content], ['Erro', text]);
  }
  // After three refused folders the setting still holds the good one chosen earlier.
  assert.equal(app.settings.read('kiwami_dir'), chosen, 'nothing stored');

  // On Linux the GOG lookup cannot work: off, with the reason beside it.
  assert.equal(await page.isDisabled('#modal_preInstall_Gog .btnProcurarGog'), true);
  assert.equal(
    await page.textContent('#modal_preInstall_Gog .gog_hint'),
    'A busca pelo GOG só funciona no Windows. Use “Procurar manualmente” e escolha a pasta do jogo.',
  );
});

test('a Switch package with a pre-install page: panel "999", the page in its layer, its way out, and its result', async () => {
  const { page } = app;
  const sdRoot = path.join(scratch, 'sd');
  // The folder has to exist, because it becomes the game folder further down and the validation
  // checks it.
  fs.mkdirSync(sdRoot, { recursive: true });
  await openMenu();
  // The demo server's answer for the package list is replaced by a single Switch package that
  // names a pre-install module, which is what makes "Próximo" open a page. Its link still points
  // to a real demo file, so it can be measured and is not dropped.
  app.demo.overrides.set('/v1/getLinkPublico', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const base = app.demo.url;
    const body = JSON.stringify({
      trads: [{ id: 601, name: '1.0', url: `${base}/files/demogame-1.0.zip`, checksum: 'f'.repeat(64), platform: 1, custom_install: { module: 'ysviii_sw', pre_install_module: 'ysviii_sw' } }],
      add: [],
    });
    // The length is counted in bytes, as HTTP wants it; the number of characters would be too
    // small as soon as the body held an accent.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  await select('Ys VIII: Lacrimosa of DANA');
  // The one package is for Switch, but Steam is added to the choices, so the overlay does appear
  // and code 1 has to be picked.
  await install('1');
  assert.deepEqual(await shownDialogs(), ['modal_preInstall1']);
  await page.click('#modal_preInstall1 #mod_601');
  await page.click('#modal_preInstall1 .btnPreInstallNext');
  // A frame locator is looked up anew at each use, so this one also serves for the second opening,
  // when the layer and its iframe are new elements.
  const frame = page.frameLocator('#preInstallLayer iframe');
  await frame.locator('body').waitFor({ timeout: 10000 });
  // The way out: the layer's close control, back to the panel with nothing changed.
  await page.click('#preInstallLayer .preinstall_layer_close');
  await page.waitForSelector('#preInstallLayer', { state: 'detached', timeout: 5000 });
  // The panel is back and the validation screen has not opened: closing the layer counts as giving
  // up the step, not as an empty result.
  assert.deepEqual(await shownDialogs(), ['modal_preInstall1']);

  await page.click('#modal_preInstall1 .btnPreInstallNext');
  await frame.locator('body').waitFor({ timeout: 10000 });
  // The page hands its result to the completion the wizard keeps.
  const inner = await (await page.waitForSelector('#preInstallLayer:not([hidden]) iframe', { timeout: 5000 })).contentFrame();
  // Runs inside the iframe, as the pre-install page itself would, and calls the completion
  // function on the parent window. The result carries two things: params for the package and
  // replacers, whose gameFolder becomes the folder to install to.
  await inner!.evaluate(
    ({ sd, name }) => (window.parent as unknown as Record<string, (r: unknown) => void>)[name]!({ params: { pasta_arquivos: '/trabalho' }, replacers: { gameFolder: sd, game_id: 'ysviii_sw' } }),
    { sd: sdRoot, name: PRE_INSTALL_COMPLETION },
  );
  await page.waitForSelector('#preInstallLayer', { state: 'detached', timeout: 5000 });
  await page.waitForFunction(() => !document.getElementById('modal_preInstall2')!.hidden, undefined, { timeout: 5000 });
  // No folder was chosen in this test, so the validation can only pass with the one from the
  // result.
  await validationDone();
  // The SD root replaced the folder; ysviii_sw's list is empty, so there are no files to check.
  assert.deepEqual((await lines()).map((l) => l[1]), ['OK!', 'OK!', 'OK!', 'OK!', 'OK!', 'nada a verificar', 'OK!']);
  // Only the value of the parameter reaches the package: pasta_arquivos: "/trabalho" ends up as
  // the single entry of extra_params, without its name.
  const mod = await page.evaluate(() => (window.menu.state.packageSelector!.mods as ModRecord[]).find((m) => m.id === 601)!.install);
  assert.deepEqual(mod, { extra_params: ['/trabalho'] });
});
