// The Switch pre-install page of Ys VIII in real headless Chromium, loaded the
// way the install wizard loads it: in a frame of a page of the main window,
// which keeps the completion the page calls with its result.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { APP_ORIGIN } from '../../src/bridge/contract.ts';
import { PRE_INSTALL_COMPLETION, preInstallPageUrl } from '../../src/pages/common/pre-install.ts';
import { YSVIII_TITLE_IDS } from '../../src/shared/ysviii-switch.ts';
import { startTestApp, type TestApp } from '../helpers/app.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * The first id in the list is skipped and the other two are taken by position, so reordering that
 * list would change which ids the SD card fixture gets.
 */
const [, JAPAN, USA] = YSVIII_TITLE_IDS;
let pagesDir: string;
/**
 * When unset, shot() returns at once and the run leaves no pictures behind.
 */
const SHOTS = process.env.VENTARO_SHOTS_DIR;

// A stand-in for the wizard's layer: the frame over the window, and the completion it keeps
// (files of their own: the pages' policy allows no inline script or style).
const HOST = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><link rel="stylesheet" href="./host.css">
<script src="./host.js"></script></head><body>
<div id="layer"><iframe id="frame" src="${preInstallPageUrl('ysviii_sw')}"></iframe></div>
</body></html>`;
const HOST_CSS = '#layer{position:fixed;inset:0;display:flex}#layer iframe{flex:1;border:0}';
/**
 * The completion stores what it receives and then removes the layer with its frame, so a test can
 * check both the value and the closing. The script loads in the head, before the iframe is parsed,
 * so the function exists by the time the page in the frame can call it.
 */
const HOST_JS = `window.__results = []; window.${PRE_INSTALL_COMPLETION} = (r) => { window.__results.push(r); document.getElementById('layer').remove(); };`;

// The pages are built once for all the tests. The host page is written into the same folder after
// the build, so it is served from the same origin as the real page, which lets the frame reach its
// parent's function.
before(async () => {
  pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-ysviii-pages-'));
  const { buildPages } = await import('../../scripts/build-pages.ts');
  const r = await buildPages(pagesDir);
  // Stops here, listing what was built, if the page under test is not among the results; otherwise
  // each test would fail later on a missing frame.
  assert.ok(r.pages.includes(path.join('custom_pre_install', 'ysviii_sw')), r.pages.join(','));
  fs.mkdirSync(path.join(pagesDir, 'preinstall_host'));
  fs.writeFileSync(path.join(pagesDir, 'preinstall_host', 'index.html'), HOST);
  fs.writeFileSync(path.join(pagesDir, 'preinstall_host', 'host.css'), HOST_CSS);
  fs.writeFileSync(path.join(pagesDir, 'preinstall_host', 'host.js'), HOST_JS);
});
after(() => fs.rmSync(pagesDir, { recursive: true, force: true }));

/** Folders for the dialogs to answer with. */
function fixtures(t: test.TestContext) {
  const root = tempDir(t);
  // Creates a folder under the test's root with files of the given sizes in bytes, and returns its
  // path.
  const mk = (name: string, files: Record<string, number>) => {
    const dir = path.join(root, name);
    fs.mkdirSync(dir, { recursive: true });
    for (const [f, size] of Object.entries(files)) {
      const fd = fs.openSync(path.join(dir, f), 'w');
      fs.ftruncateSync(fd, size); // sparse: the size is real, the disk is not used
      fs.closeSync(fd);
    }
    return dir;
  };
  // Builds a card root with one folder per title id. With no ids not even "atmosphere" is created,
  // so sdNone covers a card where the whole path is absent.
  const sd = (name: string, ids: string[]) => {
    const dir = mk(name, {});
    for (const id of ids) fs.mkdirSync(path.join(dir, 'atmosphere', 'contents', id), { recursive: true });
    return dir;
  };
  // The sizes sit on either side of the limit for data.dat: 10,000,000,000 bytes is refused and
  // 10,000,000,001 is accepted, while main stays at 4,000,000. The "missing" path is only
  // composed, never created.
  return {
    good: mk('arquivos do jogo', { main: 4_000_000, 'data.dat': 10_000_000_001 }),
    onlyMain: mk('so main', { main: 4_000_000 }),
    tooSmall: mk('pequeno', { main: 4_000_000, 'data.dat': 10_000_000_000 }),
    sdNone: sd('cartao vazio', []),
    sdBoth: sd('cartao SD', [USA!, JAPAN!]),
    missing: path.join(root, 'nao existe'),
  };
}

/**
 * Opens the host page and returns once the page in its frame has marked itself ready. Each folder
 * dialog takes the next entry of "answers", so their order must match the order of the clicks that
 * open dialogs.
 */
async function open(t: test.TestContext, answers: string[]) {
  const app: TestApp = await startTestApp(t, {
    pagesDir,
    skipVersionCheck: true,
    dialogScript: { open: () => [answers.shift()!] },
  });
  const page = app.page('main')! as Page;
  await page.goto(`${APP_ORIGIN}/preinstall_host/index.html`);
  const handle = await page.waitForSelector('#frame');
  const frame = (await handle.contentFrame()) as Frame;
  await frame.waitForSelector('html[data-ready="1"]');
  return { app, page, frame };
}

/**
 * isVisible answers at once without waiting, so call this only when the screen change has already
 * happened.
 */
const visible = (f: Frame, sel: string) => f.locator(sel).isVisible();

/**
 * Checks the page's own message box and closes it. Waiting for the overlay to be detached matters
 * when the same text comes twice in a row: the second check could otherwise read the first box.
 */
async function okBox(f: Frame, text: string): Promise<void> {
  const box = f.locator('.msgbox');
  await box.waitFor();
  assert.equal(await box.locator('.msgbox_title').textContent(), 'Aviso');
  assert.equal(await box.locator('.msgbox_message').textContent(), text);
  await box.locator('button').click();
  await f.locator('.msgbox_overlay').waitFor({ state: 'detached' });
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

test('screen 1: the texts, the pictures, and the folder checks', async (t) => {
  const f = fixtures(t);
  // One answer per click: refused, refused, accepted, ignored, refused.
  const { app, page, frame } = await open(t, [f.onlyMain, f.tooSmall, f.good, f.missing, f.onlyMain]);
  assert.equal(await frame.locator('#screen1Title').textContent(), 'Versão de Nintendo Switch');
  const warnings = await frame.locator('.pre_install_warnings li').allTextContents();
  // The count is checked first because every() is true of an empty list; the picture widths below
  // need the same guard.
  assert.equal(warnings.length, 4);
  assert.ok(warnings.every((w) => w.startsWith('⚠️')));
  assert.deepEqual(await frame.locator('#requisitos > li').allTextContents(), [
    'Adaptador para ligar o Cartão SD via USB.',
    'Cabo USB <-> USB C',
    'Firmware Atmosphere',
    'Homebrew DBI.',
    'Aprox. 30GB de armazenamento livre no computador',
    'Aprox. 20GB de armazenamento livre no cartão SD',
    'Última versão do Ys VIII: Lacrimosa of Dana (USA) - 01007F200B0C0000s',
  ]);
  assert.equal(await frame.locator('#passos > li').count(), 9);
  assert.equal(await frame.locator('#passos > li:nth-child(2) b').textContent(), 'Browse installed applications');
  // Every picture loaded (a broken one has no natural width).
  const widths = await frame.locator('.pre_install_picture').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
  assert.deepEqual(widths.length, 4);
  assert.ok(widths.every((w) => w > 0), String(widths));
  assert.equal(await visible(frame, '#screen2'), false);
  assert.equal(await frame.locator('#btnAvancar').isDisabled(), true);
  await shot(page, 'ysviii_sw-screen1');

  await frame.click('#btnSelecionarPasta');
  await okBox(frame, 'Arquivos inválidos e/ou não encontrados na pasta selecionada.');
  const dialog = app.dialogs.shown.find((d) => d.kind === 'open')!;
  // The kind test narrows the union type; for another kind the left side would be false and the
  // comparison would fail.
  assert.deepEqual(dialog.kind === 'open' && [dialog.request.title, dialog.request.properties], [
    'Escolha a pasta que contém os dois arquivos (main e data.dat)',
    ['openDirectory', 'dontAddToRecent'],
  ]);
  await frame.click('#btnSelecionarPasta'); // data.dat of exactly 10,000,000,000 bytes
  await okBox(frame, 'Arquivos inválidos e/ou não encontrados na pasta selecionada.');
  assert.equal(await frame.locator('#btnAvancar').isDisabled(), true);
  await frame.click('#btnSelecionarPasta');
  await okBox(frame, 'Arquivos validados com sucesso.');
  assert.equal(await frame.locator('#btnAvancar').isDisabled(), false);
  // A folder that does not exist changes nothing; a failing one afterwards drops the kept folder.
  await frame.click('#btnSelecionarPasta');
  await frame.waitForFunction(() => true);
  // No box or button change is expected here, so there is nothing to wait for; the pause gives an
  // unwanted box time to appear before the count.
  await page.waitForTimeout(200);
  assert.equal(await frame.locator('.msgbox').count(), 0);
  assert.equal(await frame.locator('#btnAvancar').isDisabled(), false);
  await frame.click('#btnSelecionarPasta');
  await okBox(frame, 'Arquivos inválidos e/ou não encontrados na pasta selecionada.');
  assert.equal(await frame.locator('#btnAvancar').isDisabled(), true);
});

test('screen 2: the SD check and its error box, Voltar, and the result handed to the wizard', async (t) => {
  const f = fixtures(t);
  const { app, page, frame } = await open(t, [f.good, f.sdNone, f.sdBoth]);
  await frame.click('#btnSelecionarPasta');
  await okBox(frame, 'Arquivos validados com sucesso.');
  await frame.click('#btnAvancar');
  assert.equal(await visible(frame, '#screen1'), false);
  assert.equal(await visible(frame, '#screen2'), true);
  assert.equal(await frame.locator('#btnProximo').isDisabled(), true);
  assert.equal(
    await frame.locator('.pre_install_done_hint').textContent(),
    'Após concluir a intalação, basta inserir o Cartão SD no Nintendo Switch e iniciá-lo com seu bootloader.',
  );
  // The browser reports computed colours in rgb() form, whatever notation the stylesheet uses.
  assert.equal(await frame.locator('.pre_install_done_hint').evaluate((e) => getComputedStyle(e).color), 'rgb(31, 157, 85)');
  await shot(page, 'ysviii_sw-screen2');

  // Going back and forth opens no dialog and uses up no answer. The second click on "Avançar"
  // needs the button still enabled, so it also shows that the validated folder was kept.
  await frame.click('#btnVoltar');
  assert.equal(await visible(frame, '#screen1'), true);
  await frame.click('#btnAvancar');

  await frame.click('#btnSelecionarSD');
  // This error is a dialog of the app, not a box in the page, so it is looked up in app.dialogs
  // and okBox cannot be used.
  const err = await app.dialogs.waitFor((d) => d.kind === 'message' && d.title === 'Erro ao selecionar cartão SD');
  assert.deepEqual(err.kind === 'message' && [err.type, err.message], ['error', `Não foi encontrada nenhuma versão de Ys VIII em ${f.sdNone}/atmosphere/contents...`]);
  // Index 1 is the first SD card dialog; index 0 was the game folder picked on screen 1.
  const sdDialog = app.dialogs.shown.filter((d) => d.kind === 'open')[1]!;
  assert.equal(sdDialog.kind === 'open' && sdDialog.request.title, 'Selecione a raiz do Cartão SD');
  assert.equal(await frame.locator('#btnProximo').isDisabled(), true);
  assert.equal(await visible(frame, '#screen2'), true);

  await frame.click('#btnSelecionarSD');
  // A good card shows no message, so the enabled button is the sign that the check has finished.
  await frame.locator('#btnProximo:not([disabled])').waitFor();
  await frame.click('#btnProximo');
  // The result lands in the host's window, so it is read through the page and not the frame.
  await page.waitForFunction(() => (window as unknown as { __results: unknown[] }).__results.length === 1);
  const results = await page.evaluate(() => (window as unknown as { __results: unknown[] }).__results);
  // The two folders must not be swapped: the game files go in params, while gameFolder holds the
  // root of the SD card.
  assert.deepEqual(results, [{ params: { pasta_arquivos: f.good }, replacers: { gameFolder: f.sdBoth, game_id: 'ysviii_sw' } }]);
  assert.equal(await page.locator('#frame').count(), 0);
});

test('opened without the wizard, "Próximo" says the completion is missing and stays', async (t) => {
  const f = fixtures(t);
  const { page } = await open(t, [f.good, f.sdBoth]);
  // Leaves the host page and loads the same page as the top document, where no completion is
  // defined. No dialog has opened yet, so both answers are still unused.
  await page.goto(`${APP_ORIGIN}${preInstallPageUrl('ysviii_sw')}`);
  // The main frame is a Frame too, so okBox and visible work on it unchanged.
  const top = page.mainFrame();
  await top.waitForSelector('html[data-ready="1"]');
  await top.click('#btnSelecionarPasta');
  await okBox(top, 'Arquivos validados com sucesso.');
  await top.click('#btnAvancar');
  await top.click('#btnSelecionarSD');
  await top.locator('#btnProximo:not([disabled])').waitFor();
  await top.click('#btnProximo');
  await okBox(top, 'Função de retorno não encontrada.');
  assert.equal(await visible(top, '#screen2'), true);
});
