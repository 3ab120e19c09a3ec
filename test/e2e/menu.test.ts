// The menu page in real headless Chromium against the demo web API: the list,
// the game page of each kind of demo game, the settings dialog, back
// navigation, failures of the catalogue and of a package list, and a hostile
// description.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { openPages, type PagesApp } from './pages-app.ts';
import { INVOKE_BINDING } from '../../src/bridge/wire.ts';
import crypto from 'node:crypto';
import { DEMO_FILES_DIR, FIXTURES_DIR } from '../../demo/server.ts';
import type { GameRecord } from '../../src/shared/types.ts';
import { waitUntil } from '../helpers/wait.ts';

/**
 * Shared by all tests and set in before, so each test takes page, settings and the rest from it
 * inside its own body. The tests run one after another on the same page, and each starts from
 * app.reset(), mostly through openMenu, so that settings and overrides of the test before do not
 * reach it.
 */
let app: PagesApp;
/**
 * Expected lists are worked out from this fixture instead of being typed in. The order of its
 * records matters too, since it decides between games with an equal indice.
 */
const CATALOGUE = (JSON.parse(fs.readFileSync(path.join(FIXTURES_DIR, 'catalogue.json'), 'utf8')) as { result: GameRecord[] }).result;

before(async () => {
  app = await openPages();
});
// The optional call covers a failed openPages: app is then still undefined, and the start error is
// what gets reported.
after(async () => {
  await app?.close();
});

/**
 * Answers a request with JSON. The length is counted in bytes, not characters: 'Não' has 3
 * characters but takes 4 bytes in UTF-8, and a header that is too small would cut the body short.
 */
function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Stands in for the demo API on one path. It may return a promise, which lets a test hold the
 * answer back, or it may destroy the socket and never answer.
 */
type Answer = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

/**
 * Brings the menu to a known start. The order counts: reset first, then overrides and settings,
 * then the load, because the page reads both while it starts. Terms are accepted unless terms is
 * false. It returns once the page marks itself ready, so a test in which the start stops at an
 * alert loads the page itself.
 */
async function openMenu(
  opts: { system?: 'light' | 'dark'; terms?: boolean; settings?: Record<string, string>; answers?: Record<string, Answer> } = {},
): Promise<void> {
  await app.reset({ system: opts.system });
  for (const [p, answer] of Object.entries(opts.answers ?? {})) app.demo.overrides.set(p, answer);
  if (opts.terms !== false) app.settings.write('terms', '1');
  for (const [k, v] of Object.entries(opts.settings ?? {})) app.settings.write(k, v);
  await app.load('menu');
  await app.page.waitForSelector('html[data-menu="ready"]', { timeout: 10000 });
}

/**
 * Reads the button's raw text at once, without waiting. That text tells the state of the package
 * load, from 'Verificando...' to 'Instalar', 'Instalar +', 'Indisponível' or 'Tentar novamente'.
 */
const installLabel = () => app.page.textContent('#btnInstalar');

/** Clicks a game in the list and waits until its install button has settled. */
async function select(name: string): Promise<void> {
  // The name goes between double quotes in the selector, so a name that itself holds a double
  // quote cannot be selected through here.
  await app.page.click(`.item_jogo[aria-label="${name}"]`);
  // Any label other than 'Verificando...' ends the wait, a failed load included. This relies on
  // the click having put that text up by the time page.click returns; otherwise the label of the
  // game before would pass as the new one. The undefined fills the place of the function's
  // argument, since the options come third.
  await app.page.waitForFunction(() => document.getElementById('btnInstalar')!.textContent !== 'Verificando...', undefined, { timeout: 10000 });
}

/**
 * Answers for this very moment and does not wait; an element that is not in the page counts as not
 * visible. Callers first wait for the state they want to check.
 */
const visible = (selector: string) => app.page.isVisible(selector);

test('list: numeric indice order with stable ties, hidden game left out, tab positions', async () => {
  await openMenu();
  const items = await app.page.$$eval('.item_jogo', (els) => els.map((e) => ({ name: e.getAttribute('aria-label'), tab: e.getAttribute('tabindex') })));
  // The position i is taken after the hidden games are dropped and breaks ties, so two games with
  // the same indice stay in the order of the answer. Number() is needed because the indice arrives
  // as a string in $numberDecimal.
  const expected = CATALOGUE.filter((g) => !g.hide_instalador)
    .map((g, i) => ({ g, i }))
    .sort((a, b) => Number(a.g.indice!.$numberDecimal) - Number(b.g.indice!.$numberDecimal) || a.i - b.i)
    .map(({ g }) => g.nome);
  assert.deepEqual(
    items.map((i) => i.name),
    expected,
  );
  const names = items.map((i) => i.name);
  // Named pairs back up the computed order. Compared as text, '10' and '12.25' would both come
  // before '2'; compared as numbers, 2 < 10 < 12.25.
  assert.ok(names.indexOf('Yakuza 0') < names.indexOf('Fatal Frame: Maiden of Black Water'), '2 before 10');
  assert.ok(names.indexOf('Fatal Frame: Maiden of Black Water') < names.indexOf('Lost Judgment'), '10 before 12.25');
  assert.ok(names.indexOf('Yakuza 3 Remastered') < names.indexOf('Yakuza 6: The Song of Life'), 'equal indice keeps the answer order');
  assert.equal(names.includes('Jogo Oculto'), false);
  // Tab positions rise in list order, after the header's controls: Tab follows the screen.
  const first = Number(items[0]!.tab);
  // Attributes are strings, so the expected positions are too: a first item at 5 would be followed
  // by '6', '7' and so on without a gap.
  assert.deepEqual(
    items.map((i) => i.tab),
    items.map((_, n) => String(first + n)),
  );
  assert.ok(first > Number(await app.page.getAttribute('#header_close', 'tabindex')));
  assert.equal(await visible('#welcomeScreen'), true);
  assert.equal(await visible('#gameContent'), false);
  // Checks the hidden flag of each dialog itself. Visibility would not do: a dialog left open
  // inside a hidden layer is invisible as well, and would appear as soon as the layer is shown for
  // another one.
  assert.deepEqual(
    await app.page.$$eval('.modal', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id)),
    [],
    'every dialog hidden at start',
  );
  // A long name is cut with an ellipsis; the overlay shows it whole on hover.
  const long = '.item_jogo[aria-label="One Piece: Pirate Warriors 3 Deluxe Edition"]';
  // Makes sure that the name really overflows its item at this window size; without that the
  // overlay check below would prove little.
  assert.equal(await app.page.$eval(long, (e) => e.scrollWidth > e.clientWidth), true);
  await app.page.hover(long);
  await app.page.waitForFunction(() => getComputedStyle(document.querySelector('.item_nome_overlay')!).opacity === '1', undefined, { timeout: 3000 });
  assert.equal(await app.page.textContent('.item_nome_overlay'), 'One Piece: Pirate Warriors 3 Deluxe Edition');
  // Moving to another control has to take the overlay out of the page, not just make it
  // transparent, hence the count of elements.
  await app.page.hover('#btnConfigs');
  assert.equal(await app.page.$$eval('.item_nome_overlay', (els) => els.length), 0);
});

test('game page: every section of the full demo game; links, credits, gallery', async () => {
  const { page, opened } = app;
  await openMenu();
  await select('Ventaro Demo');
  assert.equal(await installLabel(), 'Instalar');
  assert.equal(await page.isEnabled('#btnInstalar'), true);
  assert.equal(await visible('#welcomeScreen'), false);
  assert.equal(await page.textContent('#gameTitle'), 'Ventaro Demo');
  assert.equal(await page.getAttribute('.item_jogo.selected', 'aria-label'), 'Ventaro Demo');
  assert.match(await page.$eval('#pnlHeaderBg', (e) => getComputedStyle(e).backgroundImage), /img\/game\/demogame\/header\.png/);
  // Line breaks and indents in the markup show up in textContent, so each run of white space is
  // reduced to one space before comparing.
  assert.equal((await page.textContent('#pctTraducao'))!.replace(/\s+/g, ' ').trim(), 'Tradução 100%');
  assert.equal((await page.textContent('#pctRevisao'))!.replace(/\s+/g, ' ').trim(), 'Revisão 95%');
  assert.equal(await visible('#pnlHeaderUserActions'), true);
  assert.equal(await visible('#pnlDownloadProgress'), false);
  assert.equal(await visible('#pnlInstallProgress'), false);

  // 253 = 11111101: positions 1 to 6 and 8; the eighth has no label text.
  assert.deepEqual(await page.$$eval('#compatibilidade_labels .comp_label', (els) => els.map((e) => e.textContent)), [
    'Steam',
    'Microsoft Store',
    'Edição Remaster',
    'Epic Games Store',
    'GOG',
    'Nintendo Switch',
  ]);
  await page.click('#compatibilidade_labels .comp_label >> text=GOG');
  await page.waitForFunction(() => true);
  // splice(0) returns the recorded addresses and empties the list in one step. An address left
  // behind would end the next wait for opened.length > 0 at once and then turn up in the wrong
  // comparison.
  assert.deepEqual(opened.splice(0), ['https://www.gog.com/game/ventaro_demo']);

  assert.equal(await page.$$eval('#descricao_texto b', (els) => els.map((e) => e.textContent).join()), 'Tudo');
  assert.equal(await page.$$eval('#descricao_texto li', (els) => els.length), 3);
  assert.deepEqual(
    await page.$$eval('.detalhes dd', (els) => els.map((e) => e.textContent)),
    ['Ventaro', 'Ventaro', '29/12/2026'],
  );
  await page.click('#descricao_texto a');
  // The address travels from the page to the main process, so it may be recorded some time after
  // the click has returned.
  await waitUntil(() => opened.length > 0, 10_000, 'the link opened');
  assert.deepEqual(opened.splice(0), ['https://ventaro.example.org/guia']);
  assert.match(page.url(), /\/menu\/index\.html$/, 'links never open inside the window');

  // Credits: seven members, one with 0 + 0 words left out, five rows shown.
  await page.waitForSelector('#creditos table');
  // Counts only rows without the hidden flag. The collapsed table keeps all its rows in the page,
  // so 5 shown stand against 6 present, and the expand button merely switches the flag of the last
  // one.
  const rows = () => page.$$eval('#creditos tbody tr', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.textContent));
  assert.equal((await rows()).length, 5);
  assert.equal(await page.$$eval('#creditos tbody tr', (els) => els.length), 6);
  // The most active member comes first, with the counts grouped by dots in the Brazilian manner:
  // 1234567 reads 1.234.567.
  assert.match((await rows())[0]!, /Ana Beatriz Lima.*1\.234\.567.*234\.393/);
  assert.equal(await page.$eval('#creditos thead', (e) => Array.from(e.querySelectorAll('th')).map((c) => c.textContent).join('|')), '|Usuário|Traduzido|Revisado');
  assert.equal(await page.$eval('.credits_avatar', (e) => getComputedStyle(e).borderRadius), '50%');
  await page.click('#btnExpandUsers');
  assert.equal((await rows()).length, 6);
  assert.equal(await page.textContent('#btnExpandUsers'), 'Ocultar');
  await page.click('#btnExpandUsers');
  assert.equal((await rows()).length, 5);
  assert.equal(await page.textContent('#btnExpandUsers'), 'Mostrar tudo');
  await page.click('#creditos .credits_name >> text=Rafael Moreira');
  await waitUntil(() => opened.length > 0, 10_000, 'the profile opened');
  assert.deepEqual(opened.splice(0), ['https://crowdin.com/profile/member_two']);

  // Gallery: one thumbnail per picture, named; a click opens the viewer there.
  assert.deepEqual(
    await page.$$eval('#gallery_thumbs img', (els) => els.map((e) => e.getAttribute('alt'))),
    [1, 2, 3, 4].map((n) => `Imagem ${n} de Ventaro Demo`),
  );
  assert.match((await page.getAttribute('#gallery_thumbs img', 'src'))!, /\/site\/gallery\/demogame\/1\.svg$/);
  // data-index counts from 0 while the picture files count from 1, so index 2 is the third
  // thumbnail and the viewer must show 3.svg.
  await page.click('.gallery_thumb[data-index="2"]');
  assert.equal(await visible('#gallery_viewer'), true);
  assert.match((await page.getAttribute('.gallery_image', 'src'))!, /demogame\/3\.svg$/);
  await page.keyboard.press('Escape');
  assert.equal(await visible('#gallery_viewer'), false);

  // A game with three members: all shown, and nothing to expand.
  await select('Yakuza 0');
  // The credits need a wait of their own, since select only waits for the install button.
  await page.waitForSelector('#creditos table');
  assert.equal((await rows()).length, 3);
  assert.equal(await visible('#btnExpandUsers'), false);
});

// Each game picked here lacks something else in the fixture. They are selected one after another
// without reloading the menu, so a section that is not cleared or hidden again would still show
// the content of the game before it.
test('game page: no versions, no detalhes, empty gallery, no description, no compatible edition', async () => {
  const { page } = app;
  await openMenu();

  await select('Yakuza Kiwami 2'); // no versoes
  assert.equal(await installLabel(), 'Indisponível');
  assert.equal(await page.isDisabled('#btnInstalar'), true);
  assert.equal(await visible('#pctTraducao'), false);
  assert.equal(await visible('#pctRevisao'), false);
  assert.equal(await visible('#compatibilidade_traducao'), false);
  // Without versoes the percentages and the compatibility section go, but the description section
  // stays because detalhes exists; its missing values read '-'.
  assert.equal(await visible('#descricao'), true);
  assert.deepEqual(await page.$$eval('.detalhes dd', (els) => els.map((e) => e.textContent)), ['-', '-', '-']);
  assert.equal(await visible('#gallery'), false);

  await select('Ys VIII: Lacrimosa of DANA'); // no detalhes, empty gallery, crowdin_id "abc"
  assert.equal(await visible('#descricao'), false);
  assert.equal(await visible('#gallery'), false);
  assert.equal(await visible('#creditos'), false);
  assert.equal(await visible('#compatibilidade_traducao'), true);
  assert.deepEqual(await page.$$eval('#compatibilidade_labels .comp_label', (els) => els.map((e) => e.textContent)), ['Steam', 'Nintendo Switch (SD)']);

  await select('Yakuza 3 Remastered'); // detalhes without descricao
  assert.equal(await visible('#descricao'), true);
  // The section stays for the other details while its text is empty. This differs from a game
  // without detalhes, where the whole section is hidden.
  assert.equal(await page.textContent('#descricao_texto'), '');
  assert.deepEqual(await page.$$eval('.detalhes dd', (els) => els.map((e) => e.textContent)), ['Ryu Ga Gotoku Studio', 'SEGA', '28/01/2021']);
  assert.equal(await page.$$eval('#gallery_thumbs img', (els) => els.length), 2);

  await select('Fatal Frame: Maiden of Black Water'); // compatibilidade 0
  // A compatibilidade of 0 still belongs to an existing version, so the section shows with no
  // labels in it. Only a game with no version at all loses the section.
  assert.equal(await visible('#compatibilidade_traducao'), true);
  assert.equal(await page.$$eval('#compatibilidade_labels .comp_label', (els) => els.length), 0);
  assert.equal(await installLabel(), 'Instalar');

  await select('Yakuza Kiwami'); // crowdin_id "" and no detalhes
  assert.equal(await visible('#creditos'), false);
  assert.equal(await visible('#descricao'), false);
});

test('selection: the selected game again does nothing; another game while packages load does nothing', async () => {
  const { page, demo } = app;
  await openMenu();
  await select('Ventaro Demo');
  // Counts the package list requests made so far, whatever their query string. The tests compare
  // two counts, so requests from earlier steps do not matter.
  const links = () => demo.requests.filter((r) => r.startsWith('GET /v1/getLinkPublico')).length;
  const before = links();
  await page.click('.item_jogo[aria-label="Ventaro Demo"]');
  // There is no event to wait for when nothing should happen; the pause gives an unwanted request
  // time to arrive before the count is compared.
  await page.waitForTimeout(200);
  assert.equal(links(), before);
  assert.equal(await installLabel(), 'Instalar');

  // A slow package list: clicks on other games are ignored until it ends.
  let release!: () => void;
  // The function given to a Promise runs at once, so release is already set when the handler below
  // can first be called. The exclamation mark in its declaration tells the type checker so.
  const held = new Promise<void>((r) => (release = r));
  // Keeps the request open until release() is called, which holds the page in its loading state
  // for as long as the checks need.
  demo.overrides.set('/v1/getLinkPublico', async (_req, res) => {
    await held;
    sendJson(res, 200, { trads: [], add: [] });
  });
  // A plain click instead of select: select would wait for the label to leave 'Verificando...',
  // which cannot happen before release() further down.
  await page.click('.item_jogo[aria-label="Yakuza 0"]');
  await page.waitForSelector('#waitCursor', { state: 'visible' });
  // The wait cursor's layer covers the page; the click reaches the item all the same.
  await page.dispatchEvent('.item_jogo[aria-label="Yakuza Kiwami"]', 'click');
  // Title and label both still belong to the first game, so the click neither switched the page
  // nor ended the running load.
  assert.equal(await page.textContent('#gameTitle'), 'Yakuza 0');
  assert.equal(await installLabel(), 'Verificando...');
  release();
  await page.waitForSelector('#waitCursor', { state: 'hidden' });
  // The held answer had empty trads and add lists, and an empty list still leaves the button at
  // 'Instalar'. Only a failed request leads to the retry label.
  assert.equal(await installLabel(), 'Instalar');
  await select('Yakuza Kiwami');
  assert.equal(await page.textContent('#gameTitle'), 'Yakuza Kiwami');

  // Two clicks before the first load has read its folder: the second is ignored too.
  demo.overrides.delete('/v1/getLinkPublico');
  const start = links();
  // Both clicks run inside one evaluate, with no return to the event loop between them. Whatever
  // the first click started asynchronously cannot have gone on yet, so the page has to note the
  // running load within the click itself. Two page.click calls would leave a gap and miss this
  // case.
  await page.evaluate(() => {
    for (const name of ['Yakuza 0', 'Ventaro Demo']) document.querySelector<HTMLElement>(`.item_jogo[aria-label="${name}"]`)!.click();
  });
  await page.waitForFunction(() => document.getElementById('btnInstalar')!.textContent !== 'Verificando...', undefined, { timeout: 10000 });
  assert.equal(await page.textContent('#gameTitle'), 'Yakuza 0');
  // The title alone would not show a second load running behind the first, so the requests are
  // counted as well.
  assert.equal(links() - start, 1, 'one package load');
});

test('a package list that cannot be fetched ends the load: cursor off, retry offered, other games selectable', async () => {
  const { page, demo } = app;
  await openMenu();
  // Closes the connection without an HTTP answer. The page then has no status to report, which is
  // why the message ends in 'desconhecido' where a 503 would be named by its number.
  demo.overrides.set('/v1/getLinkPublico', (req) => void req.socket.destroy());
  await select('Ventaro Demo');
  assert.equal(await installLabel(), 'Tentar novamente');
  assert.equal(await page.isEnabled('#btnInstalar'), true);
  assert.equal(await page.textContent('#modsErro'), 'Erro ao obter modificações: desconhecido.');
  assert.equal(await visible('#waitCursor'), false);
  // This load fails too, as the override is still in place. What counts is that the title changes:
  // the failed load before it no longer blocks the choice of another game.
  await select('Yakuza 0');
  assert.equal(await page.textContent('#gameTitle'), 'Yakuza 0');
  // Once the API answers again, the button fetches the list anew.
  await select('Ventaro Demo');
  assert.equal(await installLabel(), 'Tentar novamente');
  demo.overrides.delete('/v1/getLinkPublico');
  await page.click('#btnInstalar');
  // Waits for exactly 'Instalar'. Just waiting for the label to leave 'Verificando...' would also
  // accept the 'Tentar novamente' that was there before the click.
  await page.waitForFunction(() => document.getElementById('btnInstalar')!.textContent === 'Instalar', undefined, { timeout: 10000 });
  assert.equal(await visible('#modsErro'), false);
  // The button now starts the wizard, in the default downloads folder since none was chosen.
  await page.click('#btnInstalar');
  await page.waitForSelector('#modal_preInstall_Steam:not([hidden])');
  // Starting the wizard also writes the default folder to the store. It lies under the run's
  // TMPDIR, which has to be set, since path.join throws on undefined.
  assert.equal(app.settings.read('downloadPath'), path.join(process.env.TMPDIR!, 'Downloads', 'Instalador Ventaro'));
});

test('an installed package: "Instalar +", the mod-manager button shown with the mark', async () => {
  const { page } = app;
  const game = fs.mkdtempSync(path.join(process.env.TMPDIR!, 'jogo-'));
  // The mark of an installed package is a file named after the SHA-256 of its zip, in hex. Hashing
  // the demo file here keeps the name right when that file changes.
  const digest = crypto.createHash('sha256').update(fs.readFileSync(path.join(DEMO_FILES_DIR, 'demogame-1.1.zip'))).digest('hex');
  fs.mkdirSync(path.join(game, 'ventaro'));
  // The first byte is the state: 1 means installed, and the same file with 0 means not installed.
  // The name alone is not enough.
  fs.writeFileSync(path.join(game, 'ventaro', digest), Buffer.from([1]));
  // The folder of a game is kept under its sigla followed by _dir. It has to be in the store
  // before the game is selected, as the marker is looked up there during that load.
  await openMenu({ settings: { demogame_dir: game } });
  await select('Ventaro Demo');
  assert.equal(await installLabel(), 'Instalar +');
  assert.equal(await page.$eval('#btnInstalar', (b) => b.classList.contains('installed')), true);
  assert.equal(await visible('#btnModificar'), true);
  assert.equal(await page.inputValue('#txtGameFolder'), game);
  // Another game has nothing installed: the mark and the button go.
  await select('Yakuza 0');
  assert.equal(await installLabel(), 'Instalar');
  assert.equal(await visible('#btnModificar'), false);
  // A marker holding 0 is not installed.
  fs.writeFileSync(path.join(game, 'ventaro', digest), Buffer.from([0]));
  // Selecting the game anew reads the marker from disk again. This works because Yakuza 0 was
  // selected in between; a click on the game already selected does nothing.
  await select('Ventaro Demo');
  assert.equal(await installLabel(), 'Instalar');
  assert.equal(await visible('#btnModificar'), false);
});

test('settings dialog: fills from the store, writes each key, folder buttons and their messages', async () => {
  const { page, settings, dialogs, foldersOpened } = app;
  const downloads = fs.mkdtempSync(path.join(process.env.TMPDIR!, 'dl-'));
  // The values differ from box to box, so a box tied to the wrong key shows up, and the folder
  // does not exist, which the first button check needs.
  await openMenu({ settings: { config_shareinfo: '1', config_simpleInstall: '0', config_darkMode: '0', downloadPath: '/nao/existe' } });
  await page.click('#btnConfigs');
  await page.waitForSelector('#modal_settings', { state: 'visible' });
  assert.equal(await page.isChecked('#instalacao_compartilhar_info'), true);
  assert.equal(await page.isChecked('#instalacao_simplificada'), false);
  assert.equal(await page.isChecked('#interface_modoescuro'), false);
  assert.equal(await page.inputValue('#txtCaminhoDownloads'), '/nao/existe');

  // "Abrir Pasta" on a folder that does not exist.
  await page.click('#btnAbrirDownloads');
  await page.waitForSelector('.msgbox_overlay');
  assert.equal(await page.textContent('.msgbox_message'), 'A pasta de downloads não existe.');
  await page.click('.msgbox_overlay button');
  await page.waitForSelector('.msgbox_overlay', { state: 'detached' });

  // "Alterar": cancelled changes nothing; a chosen folder is shown and written.
  await page.click('#btnAlterarDownloads');
  await dialogs.waitFor((d) => d.kind === 'open');
  assert.equal(await page.inputValue('#txtCaminhoDownloads'), '/nao/existe');
  const open = dialogs.shown.find((d) => d.kind === 'open')!;
  // The test on kind narrows the type so that request can be read. Were it false, the comparison
  // with the title would fail too.
  assert.equal(open.kind === 'open' && open.request.title, 'Escolha uma pasta para os downloads.');
  // Replaces the scripted answer of the open dialog from here on: a list with the chosen path.
  dialogs.script.open = () => [downloads];
  await page.click('#btnAlterarDownloads');
  // The path is handed over as an argument, because the function runs in the browser and cannot
  // see the variables of the test.
  await page.waitForFunction((d) => (document.getElementById('txtCaminhoDownloads') as HTMLInputElement).value === d, downloads);
  assert.equal(settings.read('downloadPath'), downloads);
  await page.click('#btnAbrirDownloads');
  await waitUntil(() => foldersOpened.length > 0, 10_000, 'the downloads folder opened');
  // Exactly one entry: the earlier click, on the folder that does not exist, must have ended in
  // the message without asking the system to open anything.
  assert.deepEqual(foldersOpened, [downloads]);

  // Each box writes its key at each change.
  for (const [box, key] of [
    ['#instalacao_compartilhar_info', 'config_shareinfo'],
    ['#instalacao_simplificada', 'config_simpleInstall'],
  ] as const) {
    // The expected value is the opposite of what the store held: '1' becomes '0', and anything
    // else becomes '1'. The write goes through the main process, so the loop waits for it to
    // differ before comparing.
    const was = settings.read(key);
    await page.click(box);
    await waitUntil(() => settings.read(key) !== was, 10_000, `${key} written`);
    assert.equal(settings.read(key), was === '1' ? '0' : '1', key);
  }
  await page.click('#interface_modoescuro');
  // The stored value is not the only effect: the page's own colour scheme query has to follow the
  // box, so styles that depend on it change without a reload.
  await page.waitForFunction(() => matchMedia('(prefers-color-scheme: dark)').matches, undefined, { timeout: 5000 });
  assert.equal(settings.read('config_darkMode'), '1');
  await page.click('#interface_modoescuro');
  await page.waitForFunction(() => !matchMedia('(prefers-color-scheme: dark)').matches, undefined, { timeout: 5000 });
  assert.equal(settings.read('config_darkMode'), '0');

  // "Remover Downloads" asks first ("Cancelar" is the default and changes nothing), then deletes the
  // downloaded packages of the catalogue's games and empties the setting; other files stay.
  fs.mkdirSync(path.join(downloads, 'demogame'));
  // Neither file is a package of a catalogue game in that game's folder: one is a zip at the top
  // level, the other a text file beside the packages. Both have to survive the removal.
  const kept = [path.join(downloads, 'pacote.zip'), path.join(downloads, 'demogame', 'notas.txt')];
  for (const f of kept) fs.writeFileSync(f, 'x');
  // The sizes are chosen for the question's text: 1500 + 500 + 48 = 2048 bytes, shown as 2,0 KB. A
  // partial download counts as a package, so the number asked about is 3.
  fs.writeFileSync(path.join(downloads, 'demogame', 'demogame-1.0.zip'), Buffer.alloc(1500));
  fs.writeFileSync(path.join(downloads, 'demogame', 'demogame-1.1.zip.part'), Buffer.alloc(500));
  // Installs leave their (emptied) extract folder beside the packages; a game's folder with nothing else goes whole.
  fs.mkdirSync(path.join(downloads, 'demogame', 'extract'));
  fs.mkdirSync(path.join(downloads, 'kiwami', 'extract'), { recursive: true });
  fs.writeFileSync(path.join(downloads, 'kiwami', 'kiwami-1.0.zip'), Buffer.alloc(48));
  // Remembers how many dialogs were shown so far, so that the wait below accepts only a new one
  // and not a message from an earlier step.
  let asked = dialogs.shown.length;
  // The scripted answer is the index of the button: 0 is 'Cancelar', and the 1 used later is
  // 'Apagar'.
  dialogs.script.message = () => 0;
  await page.click('#btnRemoverDownloads');
  const question = await dialogs.waitFor((d) => d.kind === 'message' && dialogs.shown.indexOf(d) >= asked);
  assert.deepEqual(question.kind === 'message' && [question.title, question.message, question.buttons, question.defaultId], [
    'Remover Downloads',
    'Apagar 3 pacote(s) baixado(s) (2,0 KB) da pasta de downloads?',
    ['Cancelar', 'Apagar'],
    0,
  ]);
  // A cancelled question leaves nothing to wait for; the pause gives an unwanted deletion time to
  // show before the file and the setting are checked.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(settings.read('downloadPath'), downloads);
  assert.equal(fs.existsSync(path.join(downloads, 'demogame', 'demogame-1.0.zip')), true);
  asked = dialogs.shown.length;
  dialogs.script.message = () => 1;
  await page.click('#btnRemoverDownloads');
  await page.waitForSelector('.msgbox_overlay');
  assert.equal(await page.textContent('.msgbox_message'), '3 pacote(s) apagado(s) (2,0 KB liberados).');
  await page.click('.msgbox_overlay button');
  await page.waitForSelector('.msgbox_overlay', { state: 'detached' });
  assert.equal(await page.inputValue('#txtCaminhoDownloads'), '');
  assert.equal(settings.read('downloadPath'), '');
  // The packages, the partial one and the extract folder are gone, but the folder stays because of
  // the text file. The kiwami folder held only a package and extract, so it disappears with them.
  assert.deepEqual(fs.readdirSync(path.join(downloads, 'demogame')), ['notas.txt']);
  assert.equal(fs.existsSync(path.join(downloads, 'kiwami')), false);
  for (const f of kept) assert.equal(fs.existsSync(f), true, f);
  // With no folder chosen the field names the default one.
  assert.match((await page.getAttribute('#txtCaminhoDownloads', 'placeholder'))!, /^Padrão: \/.+\/Instalador Ventaro$/);

  // Reopened, the dialog reads the store again.
  await page.click('.modal_close[data-close="modal_settings"]');
  assert.equal(await visible('#modal_settings'), false);
  settings.write('config_simpleInstall', '1');
  await page.click('#btnConfigs');
  await page.waitForSelector('#modal_settings', { state: 'visible' });
  assert.equal(await page.isChecked('#instalacao_simplificada'), true);
});

test('dark mode: with the setting absent and the system dark, the menu writes config_darkMode = 1 and ticks the box', async () => {
  const { page, settings } = app;
  await openMenu({ system: 'dark' });
  // Read straight after openMenu, so the value has to be in the store by the time the page marks
  // itself ready.
  assert.equal(settings.read('config_darkMode'), '1');
  assert.equal(await page.isChecked('#interface_modoescuro'), true);
  // A light system with the setting absent writes nothing.
  await openMenu({ system: 'light' });
  // undefined means that the key is absent, which differs from a stored '0'. The user has made no
  // choice yet, so a later start under a dark system can still take dark mode over.
  assert.equal(settings.read('config_darkMode'), undefined);
  assert.equal(await page.isChecked('#interface_modoescuro'), false);
});

test('back action: a dialog first, then the game page, then away from the menu', async () => {
  const { page } = app;
  await openMenu();
  await select('Ventaro Demo');
  await page.click('#btnConfigs');
  await page.waitForSelector('#modal_settings', { state: 'visible' });
  // Each press takes away one layer only. The game page below the dialog must still be there
  // afterwards, and it takes a second press to leave it.
  await page.click('#header_back');
  assert.equal(await visible('#modal_settings'), false);
  assert.equal(await visible('#gameContent'), true);
  await page.click('#header_back');
  assert.equal(await visible('#gameContent'), false);
  assert.equal(await visible('#welcomeScreen'), true);
  // The list must drop its mark as well, not just hide the game page, or the list would point at a
  // game that is no longer open.
  assert.equal(await page.$$eval('.item_jogo.selected', (els) => els.length), 0);
  // A layer over a dialog takes the back control first, as it takes the pad's b: the page's message box is
  // answered, the folder chooser goes up a folder (and from the places it cancels); the dialog under them stays.
  await page.click('#btnConfigs');
  await page.waitForSelector('#modal_settings', { state: 'visible' });
  // Not awaited, since the promise may stay open until the box is answered and the test has to go
  // on to answer it. The catch keeps a late rejection from failing the run.
  void page.evaluate(() => window.showMessageBox('Aviso', 'Uma mensagem.')).catch(() => {});
  await page.waitForSelector('.msgbox_overlay');
  await page.click('#header_back');
  await page.waitForSelector('.msgbox_overlay', { state: 'detached', timeout: 5000 });
  assert.equal(await visible('#modal_settings'), true, 'the settings stay under the message box');
  // Touch events are sent through the DevTools protocol, because the kind of input matters here: a
  // mouse click on this button leads to the system's open dialog, a tap to the folder chooser
  // drawn in the page.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const tap = (await page.locator('#btnAlterarDownloads').boundingBox())!;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: tap.x + tap.width / 2, y: tap.y + tap.height / 2 }] });
  // A touch end carries an empty list, as no finger is left on the screen. Start and end at the
  // same point make up the tap.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForSelector('.folder_chooser_layer');
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await cdp.detach();
  // How deep the chooser starts depends on the machine, so the control is pressed until the layer
  // is gone. The limit of 30 turns a chooser that never closes into a failed count below instead
  // of an endless loop.
  for (let i = 0; i < 30 && (await page.locator('.folder_chooser_layer').count()) > 0; i++) {
    // While the chooser is busy, a press might not count as one step, so each press waits for the
    // mark to go. The condition also holds once the layer itself has gone.
    await page.waitForFunction(() => !document.querySelector('.folder_chooser_layer[aria-busy]'));
    await page.click('#header_back');
    assert.equal(await visible('#modal_settings'), true, 'the settings stay under the folder chooser');
  }
  assert.equal(await page.locator('.folder_chooser_layer').count(), 0);
  await page.click('#header_back');
  assert.equal(await visible('#modal_settings'), false);
  // The same game can be selected again after that.
  await select('Ventaro Demo');
  assert.equal(await visible('#gameContent'), true);
  // Two presses with different effects: the first closes the game page, the second finds nothing
  // left to close and leaves the menu.
  await page.click('#header_back');
  await page.click('#header_back');
  await page.waitForURL(/\/welcome\/index\.html$/);

  // Without accepted terms the menu leads to the privacy page.
  await openMenu({ terms: false });
  await page.click('#header_back');
  await page.waitForURL(/\/privacy\/index\.html$/);
});

test('showModal / btnCloseModal: unknown id, the waiter completes with false on close', async () => {
  const { page } = app;
  await openMenu();
  const r = await page.evaluate(async () => {
    const m = window as unknown as { menu: { showModal(id: string, wait?: boolean): Promise<boolean>; btnCloseModal(id: string): void } };
    let unknown = '';
    // An unknown id has to reject, and its message is kept for the comparison. If it resolved
    // instead, unknown would stay empty and the test would fail.
    await m.menu.showModal('nao_existe').catch((e: Error) => (unknown = e.message));
    // The promise is kept and not awaited: with the second argument true it completes only when
    // the dialog goes, so awaiting it here would stop the script for good.
    const waited = m.menu.showModal('modal_tipoInstalacao', true);
    // Read right after the call without any await, so the dialog has to be shown within the call
    // itself.
    const shownOne = Array.from(document.querySelectorAll<HTMLElement>('.modal')).filter((d) => !d.hidden).map((d) => d.id);
    // Opening another dialog replaces the first one, which counts as closing it: the waiter
    // completes with false although btnCloseModal was never called for it.
    await m.menu.showModal('modal_settings');
    const after = await waited;
    m.menu.btnCloseModal('modal_settings');
    return { unknown, shownOne, after, layerHidden: document.getElementById('modalLayer')!.hidden };
  });
  assert.deepEqual(r, { unknown: 'Modal (nao_existe) não encontrado.', shownOne: ['modal_tipoInstalacao'], after: false, layerHidden: true });
});

test('catalogue unreachable: the alert, then the cached games', async () => {
  const { page, demo, settings } = app;
  // The filter keeps the catalogue's order, so the demo game stands before kiwami, as the list is
  // expected to show them.
  const cached = CATALOGUE.filter((g) => g.sigla === 'demogame' || g.sigla === 'kiwami');
  // Starts without openMenu, because the sign to wait for is the alert raised during the start and
  // not the ready mark.
  await app.reset();
  settings.write('terms', '1');
  // The cache holds the bare array of games, without the result wrapper that the API's answer has.
  settings.write('metadata', JSON.stringify(cached));
  demo.overrides.set('/v2/installer/metadata', (_req, res) => sendJson(res, 503, { error: 'fora do ar' }));
  await app.load('menu');
  await page.waitForSelector('.msgbox_overlay', { timeout: 10000 });
  assert.equal(await page.textContent('.msgbox_message'), 'Erro ao obter metadados: status: 503');
  assert.deepEqual(await page.$$eval('.item_jogo', (els) => els.map((e) => e.getAttribute('aria-label'))), ['Ventaro Demo', 'Yakuza Kiwami']);
  assert.equal(settings.read('metadata'), JSON.stringify(cached), 'a failed fetch leaves the cache alone');
  // A network failure and no cache: the alert says so and the list is empty.
  await app.reset();
  settings.write('terms', '1');
  demo.overrides.set('/v2/installer/metadata', (req) => void req.socket.destroy());
  await app.load('menu');
  await page.waitForSelector('.msgbox_overlay', { timeout: 10000 });
  assert.equal(await page.textContent('.msgbox_message'), 'Erro ao obter metadados: desconhecido.');
  // The reset has emptied the store, so this time there are no cached games to fall back on.
  assert.equal(await page.$$eval('.item_jogo', (els) => els.length), 0);
});

test('a hostile description runs nothing and makes no bridge call; bad picture addresses are not loaded', async () => {
  const { page, opened } = app;
  // Each field carries script of its own that would write a different word to window.__pwned, so a
  // failure names the field or element that let it run. The harmless parts, such as the good link
  // and the last picture, show that the filter does not simply drop everything.
  const hostile: GameRecord = {
    id: 99,
    nome: '<img src=x onerror="window.__pwned=\'nome\'">',
    sigla: 'hostil',
    indice: { $numberDecimal: '1' },
    versoes: [{ traducao: { progresso: { traduzido: '<b>1</b>', revisado: 2 } }, compatibilidade: 1, url_comp: ['javascript:window.__pwned="comp"'] }],
    detalhes: {
      descricao:
        '<p>Texto <b>ok</b> e <a href="https://ventaro.example.org/ok" target="_self" onclick="window.__pwned=\'click\'">link</a></p>' +
        '<script>window.__pwned="script"; window.api.files.writeFile("/tmp/ventaro-hostil", "x")</script>' +
        '<img src="x" onerror="window.__pwned=\'onerror\'; window.api.general.execFile(\'/bin/sh\')">' +
        '<a href="javascript:window.__pwned=\'js\'; window.api.general.shellOpenExternal(\'https://evil.example\')">clique</a>' +
        '<iframe src="javascript:parent.__pwned=\'iframe\'"></iframe>' +
        '<iframe srcdoc="<script>parent.__pwned=\'srcdoc\'</script>"></iframe>' +
        '<svg><animate onbegin="window.__pwned=\'svg\'" attributeName="x" dur="1s"/></svg>' +
        '<form action="https://evil.example"><input name="q"><button>ir</button></form>' +
        '<span style="background:url(https://evil.example/track.png)">estilo</span>' +
        '<div class="modal" id="btnInstalar">falso</div>' +
        '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned=\'mxss\'">',
      publicadora: '<i>nao</i>',
    },
    imagens: { galeria: ['javascript:window.__pwned="gal"', 'data:image/svg+xml,<svg/>', '/gallery/demogame/1.svg'] },
    crowdin_id: '777',
  };
  // The catalogue consists of this one game. The path of the second answer has to contain its
  // crowdin_id, 777, for the prepared member to reach the credits.
  await openMenu({
    answers: {
      '/v2/installer/metadata': (_req, res) => sendJson(res, 200, { result: [hostile] }),
      '/v2/project/777/top-members': (_req, res) =>
        sendJson(res, 200, {
          data: [
            {
              user: { id: '1', username: 'x', fullName: '<img src=x onerror="window.__pwned=\'credit\'">', avatarUrl: 'javascript:window.__pwned="avatar"' },
              translated: 5,
              approved: 0,
            },
          ],
        }),
    },
  });
  // Every call to the main process from here on is recorded.
  await page.evaluate((binding) => {
    const w = window as unknown as Record<string, unknown>;
    // The real binding is kept and called by the wrapper, so the page goes on working while
    // channel names are noted. The wrapper is put in after the menu is ready, which leaves the
    // calls of the start out of the record.
    const real = w[binding] as (channel: string, args: unknown) => Promise<unknown>;
    const calls: string[] = [];
    (w as { __calls?: string[] }).__calls = calls;
    w[binding] = (channel: string, args: unknown) => {
      calls.push(channel);
      return real(channel, args);
    };
  }, INVOKE_BINDING);
  // A direct click, because select cannot build its selector from a name with double quotes in it.
  // With a single game the class alone is enough.
  await page.click('.item_jogo');
  await page.waitForSelector('#creditos table');
  await page.locator('#descricao_texto a', { hasText: 'clique' }).click();
  await page.locator('#descricao_texto a', { hasText: 'link' }).click();
  // Image errors and animation events fire some time after the content is inserted; the pause lets
  // them happen before the page is examined.
  await page.waitForTimeout(500);
  // Pointer and focus off the links: a hovered or focused link keeps its address out of the browser's sight.
  await page.mouse.move(0, 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  const r = await page.evaluate(() => {
    // Everything is collected in one evaluate, so all values describe the same moment. The tag and
    // attribute checks look inside the description, while the counts of frames and buttons cover
    // the whole document.
    const d = document.getElementById('descricao_texto')!;
    const all = Array.from(d.querySelectorAll('*'));
    return {
      pwned: (window as { __pwned?: string }).__pwned ?? null,
      tags: [...new Set(all.map((e) => e.tagName.toLowerCase()))].sort(),
      eventAttrs: all.flatMap((e) => Array.from(e.attributes).map((a) => a.name)).filter((n) => n.startsWith('on')),
      styled: all.some((e) => e.hasAttribute('style') || e.hasAttribute('class') || e.hasAttribute('id')),
      hrefs: Array.from(d.querySelectorAll('a')).map((a) => a.getAttribute('href')),
      frames: document.querySelectorAll('iframe, script:not([src]), form').length,
      fakeButtons: document.querySelectorAll('#btnInstalar').length,
      title: document.getElementById('gameTitle')!.textContent,
      itemText: document.querySelector('.item_jogo')!.textContent,
      gallery: Array.from(document.querySelectorAll('#gallery_thumbs img')).map((i) => i.getAttribute('src')),
      compLinks: document.querySelectorAll('#compatibilidade_labels .comp_link').length,
      avatar: document.querySelector('.credits_avatar')!.getAttribute('src'),
      credit: document.querySelector('.credits_name')!.textContent,
      calls: (window as unknown as { __calls: string[] }).__calls,
      url: location.href,
    };
  });
  assert.equal(r.pwned, null, 'nothing ran');
  // Tags outside this set are gone, and those that remain are bare: the span has lost its style,
  // the div its class and id.
  assert.deepEqual(r.tags, ['a', 'b', 'div', 'p', 'span']);
  assert.deepEqual(r.eventAttrs, []);
  assert.equal(r.styled, false);
  // The script link keeps its text but has no href left, hence null. That is why clicking it
  // earlier did nothing.
  assert.deepEqual(r.hrefs, ['https://ventaro.example.org/ok', null]);
  assert.equal(r.frames, 0);
  // The description brought a div with the same id as the install button. A count of 1 means that
  // only the real button has it, so lookups by id still find that one.
  assert.equal(r.fakeButtons, 1);
  assert.equal(r.title, hostile.nome, 'names go in as text');
  assert.equal(r.itemText, hostile.nome);
  // Of the three gallery entries, the javascript: and data: addresses are dropped and only the
  // path from the site is left.
  assert.equal(r.gallery.length, 1);
  assert.match(r.gallery[0]!, /\/site\/gallery\/demogame\/1\.svg$/);
  assert.equal(r.compLinks, 0);
  assert.equal(r.avatar, null);
  // The member has 5 words translated, so the row is not left out as one with 0 + 0 would be. Its
  // name appears as typed, markup included, because it was put in as text.
  assert.equal(r.credit, '<img src=x onerror="window.__pwned=\'credit\'">');
  assert.match(r.url, /\/menu\/index\.html$/);
  // Only the good link reached the system's browser; no other call than the game's own reads.
  assert.deepEqual(opened, ['https://ventaro.example.org/ok']);
  // Looks for channels that write, run, open or download. The channel that opens a link is not in
  // the pattern, since the good link uses it; the list of opened addresses covers that one.
  const risky = r.calls.filter((c) => /writeFile|execFile|openPath|unlink|mkdir|sendToWin|installFile|downloader/.test(c));
  assert.deepEqual(risky, []);
  // Checks the disk itself, so the result does not rest on the recorded channel names alone.
  assert.equal(fs.existsSync('/tmp/ventaro-hostil'), false);
});
