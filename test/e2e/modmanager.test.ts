// The mod manager through the menu in real headless Chromium, against a real
// game folder into which the engine installed a translation and an add-on:
// the rows, the confirmation, the restore with its loader texts, the markers
// afterwards, and its failures.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPages, type PagesApp } from './pages-app.ts';
import { DEFAULT_OUT_DIR, DEMO_ORIGINAL_DIR, ensureDemoPackages } from '../../demo/build.ts';
import { installFile } from '../../src/core/install/index.ts';
import { gameTree } from '../helpers/game-tree.ts';

/**
 * Assigned in the before hook and shared by the whole suite: one browser page and one downloads
 * folder serve every test, so whatever a test changes on the app stays for the next until it is
 * reset.
 */
let app: PagesApp;
let scratch: string;
let downloads: string;
/**
 * SHA-256 as lowercase hex. The same value is handed to the installer as the package checksum and
 * used as the marker's file name, which is how the tests find each marker.
 */
const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * Each id is matched against a row's data-mod attribute and each name against the row's text. The
 * translation comes first because the install loop and the expected rows follow this order.
 */
const PACKAGES = {
  translation: { id: 102, file: 'demogame-1.1.zip', name: 'Tradução v1.1' },
  addon: { id: 103, file: 'demogame-addon.zip', name: 'Dublagem (extra)' },
};
/** A marker of a package the catalogue no longer lists. */
const ORPHAN = 'ab'.repeat(32);

// The demo packages have to be built before the copy loop reads them. The copies then stay in
// place for the whole run, because markerFile hashes them again on each call.
before(async () => {
  await ensureDemoPackages();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-modmanager-'));
  downloads = path.join(scratch, 'downloads');
  fs.mkdirSync(downloads);
  for (const p of Object.values(PACKAGES)) fs.copyFileSync(path.join(DEFAULT_OUT_DIR, p.file), path.join(downloads, p.file));
  app = await openPages();
});
after(async () => {
  // The optional call covers a setup that failed before the pages opened: app is then undefined,
  // and the scratch folder still gets removed.
  await app?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});


/**
 * A folder counts as the files below it and not as itself, so an empty one adds 0. The total is
 * compared with the loader's file counts.
 */
function countFiles(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) n += e.isDirectory() ? countFiles(path.join(dir, e.name)) : 1;
  return n;
}

/**
 * Pages whose locale override is already set. The key is the page object, so the same page is not
 * overridden twice while a new one would be.
 */
const english = new WeakSet<object>();
const two = (n: number) => String(n).padStart(2, '0');
/** dd/mm/yyyy hh:mm in the local time zone, as a Brazilian reads a date. */
const brazilian = (ms: number) => {
  // Months count from 0, hence the + 1: new Date(2027, 1, 1, 8, 22) gives "01/02/2027 08:22". The
  // getters use the time zone of the Node process, so the browser must run in the same one for the
  // rows to match.
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
};
const markerFile = (game: string, file: string) => path.join(game, 'ventaro', digest(path.join(downloads, file)));
/**
 * Returns the whole content, so comparing with [1] or [0] also proves that the marker is exactly
 * one byte long. A missing marker throws.
 */
const markerByte = (game: string, file: string) => [...fs.readFileSync(markerFile(game, file))];

/** A fresh copy of the demo game with both packages installed by the engine, and an orphan marker. */
async function installedGame(): Promise<string> {
  // Each call gets its own folder, since the tests alter the game. The prefix also puts spaces in
  // the path, so the install and the restore run on such a path as well.
  const game = fs.mkdtempSync(path.join(scratch, 'Demo Game '));
  fs.cpSync(DEMO_ORIGINAL_DIR, game, { recursive: true });
  // The finally block puts the real console.log back even when an install fails; otherwise the
  // rest of the run would stay silent.
  const log = console.log;
  console.log = () => {}; // the injection narrates every file
  try {
    for (const p of [PACKAGES.translation, PACKAGES.addon]) {
      const mod = { name: p.name, checksum: digest(path.join(downloads, p.file)) };
      const r = await installFile(downloads, game, p.file, mod, { id: 1, sigla: 'demogame' }, true, false, null, () => {}, { finishDelayMs: 0 });
      assert.deepEqual(r, { success: true });
    }
  } finally {
    console.log = log;
  }
  // Written after the installs because writeFileSync does not create the ventaro folder. The byte
  // 1 is what an installed package's marker holds, so only the unknown name sets this one apart.
  fs.writeFileSync(path.join(game, 'ventaro', ORPHAN), Buffer.from([1]));
  return game;
}

/** Opens the menu on the demo game in `game` and the mod manager on it; `prepare` runs on the fresh start. */
async function openModManager(game: string, prepare?: () => void): Promise<void> {
  // A browser in English: the dates must still read the Brazilian way.
  if (!english.has(app.page)) {
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Emulation.setLocaleOverride', { locale: 'en-US' });
    english.add(app.page);
  }
  // Month 1 is February, so the US order reads 2/1/2027. The \s also accepts the narrow no-break
  // space that newer locale data puts before AM.
  assert.match(await app.page.evaluate(() => new Date(2027, 1, 1, 8, 22).toLocaleString()), /^2\/1\/2027, 8:22:00\sAM$/, 'the page runs in English');
  const { page } = app;
  // The reset comes before prepare and the settings, and the load comes last, so the menu starts
  // with the accepted terms, the game folder and any server override already in place.
  await app.reset();
  prepare?.();
  app.settings.write('terms', '1');
  app.settings.write('demogame_dir', game);
  await app.load('menu');
  await page.waitForSelector('html[data-menu="ready"]', { timeout: 10000 });
  await page.click('.item_jogo[aria-label="Ventaro Demo"]');
  // The "+" shows that the menu has recognised the installed packages; after a removal the same
  // button reads "Instalar" and btnModificar is hidden.
  await page.waitForFunction(() => document.getElementById('btnInstalar')!.textContent === 'Instalar +', undefined, { timeout: 10000 });
  await page.click('#btnModificar');
  await page.waitForSelector('#modal_modManager:not([hidden])', { timeout: 5000 });
  // Every text the loader line shows, in order.
  await page.evaluate(() => {
    const w = window as unknown as { loaderTexts: string[] };
    w.loaderTexts = [];
    // It watches the whole body and looks the loader up on each change, so the loader need not
    // exist yet. Changes made within one task arrive as one callback, so only the last of their
    // texts is recorded.
    new MutationObserver(() => {
      const t = document.getElementById('loader_text')?.textContent;
      if (t && t !== w.loaderTexts.at(-1)) w.loaderTexts.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const rows = () =>
  app.page.$$eval('#modManagerList .mod_manager_row', (els) =>
    // innerText: the texts as shown, so a style that changes their case is caught.
    els.map((r) => ['.mod_manager_name', '.mod_manager_date_label', '.mod_manager_date_value'].map((s) => (r.querySelector(s) as HTMLElement).innerText)),
  );

/**
 * The texts are read before the click, as the box goes away with it. Waiting for it to detach
 * keeps a later call from reading the same box again. The long first timeout leaves room for the
 * restore that runs before the box appears.
 */
async function messageBox(): Promise<[string | null, string | null]> {
  const { page } = app;
  await page.waitForSelector('.msgbox_overlay', { timeout: 20000 });
  const box: [string | null, string | null] = [await page.textContent('.msgbox_title'), await page.textContent('.msgbox_message')];
  await page.click('.msgbox_overlay button');
  await page.waitForSelector('.msgbox_overlay', { state: 'detached', timeout: 5000 });
  return box;
}

for (const [which, target] of [
  ['the translation', PACKAGES.translation],
  ['the add-on', PACKAGES.addon],
] as const) {
  // Both variants expect the same result: whichever row is clicked, the whole backup is restored
  // and both packages lose their installed state.
  test(`removing ${which} restores the whole backup, resets both markers, keeps an unknown package's marker; the list then is empty`, async () => {
    const { page } = app;
    const game = await installedGame();
    // Counted before the removal, as the total the loader should announce: with 3 files the texts
    // run from "0 de 3" to "3 de 3".
    const backupFiles = countFiles(path.join(game, 'ventaro', 'backup', 'data'));
    assert.ok(backupFiles >= 2);
    await openModManager(game);

    // Rows in list order, with the marker's status-change time as a Brazilian date and time (local time zone).
    const expected = [markerFile(game, PACKAGES.translation.file), markerFile(game, PACKAGES.addon.file)].map((f) => brazilian(fs.statSync(f).ctimeMs));
    assert.deepEqual(await rows(), [
      [PACKAGES.translation.name, 'Instalado em', expected[0]],
      [PACKAGES.addon.name, 'Instalado em', expected[1]],
    ]);

    // The answer is a button index: 1 is "Sim" in the confirmation, and any other message gets 0.
    app.dialogs.script.message = (d) => (d.message.startsWith('Por enquanto') ? 1 : 0);
    await page.click(`#modManagerList .mod_manager_remove[data-mod="${target.id}"]`);
    assert.deepEqual(await messageBox(), ['Backup', 'O backup foi restaurado com sucesso.']);
    const confirm = app.dialogs.shown.find((d) => d.kind === 'message');
    assert.equal(confirm?.kind === 'message' && confirm.message, 'Por enquanto só é possível restaurar o backup completamente. Deseja prosseguir mesmo assim?');
    // Enter answers "Não": the safe answer is the default.
    assert.deepEqual(confirm?.kind === 'message' && [confirm.buttons, confirm.defaultId], [['Não', 'Sim'], 0]);

    // Only the first two and last two texts are checked, because progress steps in between may be
    // merged by the observer.
    const texts = await page.evaluate(() => (window as unknown as { loaderTexts: string[] }).loaderTexts);
    assert.equal(texts[0], 'Aguarde um instante. Restaurando backup...');
    assert.equal(texts[1], `0 de ${backupFiles} arquivo(s) restaurado(s).`);
    assert.equal(texts.at(-2), `${backupFiles} de ${backupFiles} arquivo(s) restaurado(s).`);
    assert.equal(texts.at(-1), 'Restauração concluída.');

    // Markers and backup are still under ventaro at this point, so the comparison relies on
    // gameTree leaving that folder out.
    assert.deepEqual(gameTree(game), gameTree(DEMO_ORIGINAL_DIR), 'every game file as before the first install');
    assert.deepEqual(markerByte(game, PACKAGES.translation.file), [0]);
    assert.deepEqual(markerByte(game, PACKAGES.addon.file), [0]);
    assert.deepEqual([...fs.readFileSync(path.join(game, 'ventaro', ORPHAN))], [1], 'a package no longer listed keeps its marker');
    assert.ok(fs.existsSync(path.join(game, 'ventaro', 'backup', 'data')), 'the backup tree stays');

    assert.equal(await page.isHidden('#modal_modManager'), true);
    assert.equal(await page.textContent('#btnInstalar'), 'Instalar');
    assert.equal(await page.isHidden('#btnModificar'), true);
    assert.equal(await page.$$eval('.loading', (l) => l.length), 0);
    // Opened by a direct call because the button that normally opens it is now hidden.
    await page.evaluate(() => window.menu.showModManager());
    assert.deepEqual(await rows(), []);
  });
}

test('declining the confirmation changes nothing', async () => {
  const { page } = app;
  const game = await installedGame();
  const before = gameTree(game);
  await openModManager(game);
  app.dialogs.script.message = () => 0;
  await page.click(`#modManagerList .mod_manager_remove[data-mod="${PACKAGES.addon.id}"]`);
  await app.dialogs.waitFor((d) => d.kind === 'message');
  // The answer is back in the page once a loader would have shown; give it a turn.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  assert.equal(await page.$$eval('.loading, .msgbox_overlay', (l) => l.length), 0);
  assert.equal(await page.isVisible('#modal_modManager'), true);
  assert.equal((await rows()).length, 2);
  assert.deepEqual(gameTree(game), before);
  assert.deepEqual(markerByte(game, PACKAGES.translation.file), [1]);
  assert.deepEqual(markerByte(game, PACKAGES.addon.file), [1]);
});

test('failures: a marker gone since the load gives "Modificação não encontrada."; a restore without backup tree shows its error; markers stay', async () => {
  const { page } = app;
  // Each case pairs a way to break the game folder with the expected text; null accepts any error
  // text other than the success message.
  for (const [breakIt, expectText] of [
    [(game: string) => fs.rmSync(markerFile(game, PACKAGES.addon.file)), 'Modificação não encontrada.'],
    [(game: string) => fs.rmSync(path.join(game, 'ventaro', 'backup'), { recursive: true }), null],
  ] as const) {
    const game = await installedGame();
    const before = gameTree(game);
    await openModManager(game);
    // Broken only after the dialog is open: the add-on's row must have been listed with its marker
    // for there to be a button to click.
    breakIt(game);
    app.dialogs.script.message = () => 1;
    await page.click(`#modManagerList .mod_manager_remove[data-mod="${PACKAGES.addon.id}"]`);
    const [title, text] = await messageBox();
    assert.equal(title, 'Erro');
    if (expectText) assert.equal(text, expectText);
    else assert.ok(text && text !== 'O backup foi restaurado com sucesso.', `the restore's error: ${text}`);
    assert.deepEqual(gameTree(game), before, 'no game file touched');
    // The add-on's marker is not checked here, since the first case deletes it.
    assert.deepEqual(markerByte(game, PACKAGES.translation.file), [1]);
    assert.equal(await page.isHidden('#modal_modManager'), true, 'the dialog closes');
    // Reloaded: still installed when the translation's marker is there.
    assert.equal(await page.textContent('#btnInstalar'), 'Instalar +');
  }
});

test('a package whose link does not answer at the removal still has its marker reset: every package the catalogue lists for the game', async () => {
  const { page } = app;
  const game = await installedGame();
  // The override lives on the demo server that all tests share, so the finally block removes it
  // even when an assertion fails.
  try {
    // The add-on's file host is down: it is left out of the list, so the dialog shows the translation alone.
    await openModManager(game, () =>
      app.demo.overrides.set(`/files/${PACKAGES.addon.file}`, (_req, res) => {
        res.writeHead(503);
        res.end();
      }),
    );
    assert.deepEqual((await rows()).map((r) => r[0]), [PACKAGES.translation.name]);
    app.dialogs.script.message = (d) => (d.message.startsWith('Por enquanto') ? 1 : 0);
    await page.click(`#modManagerList .mod_manager_remove[data-mod="${PACKAGES.translation.id}"]`);
    assert.deepEqual(await messageBox(), ['Backup', 'O backup foi restaurado com sucesso.']);
  } finally {
    app.demo.overrides.delete(`/files/${PACKAGES.addon.file}`);
  }
  assert.deepEqual(gameTree(game), gameTree(DEMO_ORIGINAL_DIR));
  assert.deepEqual(markerByte(game, PACKAGES.translation.file), [0]);
  assert.deepEqual(markerByte(game, PACKAGES.addon.file), [0], 'the add-on, out of the list, is not left "installed"');
  assert.deepEqual([...fs.readFileSync(path.join(game, 'ventaro', ORPHAN))], [1], 'a package the catalogue no longer has keeps its marker');
});
