// The wizard's three page objects in real Chromium, through the real bridge
// and main process, against the demo web API: the platform chooser, the
// package selector's marks and rows, and the validator's checks.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ORIGIN } from '../../src/bridge/contract.ts';
import { startDemoServer, type DemoServer } from '../../demo/server.ts';
import { DEMO_ORIGINAL_DIR } from '../../demo/build.ts';
import { FIXTURE_PAGES, startTestApp, type TestApp } from '../helpers/app.ts';
import { wizardObjectsPage } from './wizard/objects-page.ts';
import type { ModRecord } from '../../src/shared/types.ts';
import type { ValidatorReport } from '../../src/pages/menu/wizard/validator.ts';

/**
 * These are shared by all cases and filled once by setUp, so no case can run before it.
 */
let app: TestApp;
let demo: DemoServer;
let page: Page;
let scratch: string;
/** What the disk-space question answers; changed per case. */
const space = { free: 1e12 };

/**
 * The context passed in is the outer test's, so the server, the scratch folder and the app live
 * until the last case is over. The server and the lists come first because the app is started with
 * the lists folder and the cases need the server's address.
 */
async function setUp(t: TestContext): Promise<void> {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-wizard-objects-'));
  demo = await startDemoServer();
  // Local checksum lists of the test: one naming a file, one with empty files.
  const listsDir = path.join(scratch, 'listas');
  fs.mkdirSync(listsDir);
  // The listed path uses a backslash, while the error row expected later has the system's own
  // separator. The file is never created, so a check against this list must report it as absent.
  fs.writeFileSync(path.join(listsDir, 'local_um.json'), JSON.stringify({ mod_id: 1, alias: 'um', files: [['data\\falta.bin', 'a'.repeat(64)]] }));
  fs.writeFileSync(path.join(listsDir, 'local_vazio.json'), JSON.stringify({ mod_id: 2, alias: 'vazio', files: [] }));
  // Registered before the app starts, so the server is closed and the folder removed even when
  // that start fails.
  t.after(async () => {
    await demo.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });
  // statfs is a function that reads space.free at the time of the call, so a case can change the
  // free space without a new start.
  app = await startTestApp(t, {
    pages: { ...FIXTURE_PAGES, ...(await wizardObjectsPage()) },
    skipVersionCheck: true,
    generalDeps: { statfs: () => ({ free: space.free, size: 1e13 }) },
    checksumDeps: { listsDir },
  });
  page = app.page('main')!;
}

/**
 * Loading the page anew drops overlays, lists and globals left by the case before. What is stored
 * through the main process, such as downloadPath, is not reset here, so cases that depend on it
 * write it themselves.
 */
async function fresh(): Promise<void> {
  await page.goto(`${APP_ORIGIN}/wizardtest/index.html`);
  await page.waitForFunction(() => 'wizard' in window, undefined, { timeout: 10000 });
}

let cdp: import('playwright-core').CDPSession | undefined;
/** The emulation lasts as long as its session: one session for the whole run. */
async function setOffline(offline: boolean): Promise<void> {
  cdp ??= await page.context().newCDPSession(page);
  // A throughput of -1 means no throttling, so offline is the one condition that changes.
  await cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

/**
 * sub only collects the cases; nothing runs until the test at the end goes through this list in
 * the order of registration.
 */
const cases: [string, (t: TestContext) => Promise<void>][] = [];
function sub(name: string, fn: (t: TestContext) => Promise<void>): void {
  cases.push([name, fn]);
}

/**
 * Only the part of window.wizard that the chooser case calls. The type is gone at run time, so the
 * page still has to provide these names.
 */
type W = {
  PlatformSelector: new () => { load(m: unknown[]): Promise<string | number> };
  platformCodes(m: unknown[]): number[];
};

sub('platform chooser: first-appearance order with Steam added, one code at once, cancel, unknown code', async () => {
  await fresh();
  // A package without a platform counts as code 0. So 1, none, 4, 1 gives [1, 0, 4] with the
  // repeat dropped; a lone 2 gets 0 added at the end; and none together with 0 is the single code
  // [0].
  assert.deepEqual(
    await page.evaluate(() => {
      const w = (window as unknown as { wizard: W }).wizard;
      return [w.platformCodes([{ platform: 1 }, {}, { platform: 4 }, { platform: 1 }]), w.platformCodes([{ platform: 2 }]), w.platformCodes([{}, { platform: 0 }])];
    }),
    [[1, 0, 4], [2, 0], [0]],
  );

  // One code: completes with it, nothing shown.
  const single = await page.evaluate(async () => {
    const w = (window as unknown as { wizard: W }).wizard;
    // Both packages come down to code 0, so there is nothing to choose. The answer is the text
    // "0", the same form a click on a tile gives.
    const r = await new w.PlatformSelector().load([{ platform: 0 }, {}]);
    return { r, overlays: document.querySelectorAll('.platform_overlay').length };
  });
  assert.deepEqual(single, { r: '0', overlays: 0 });

  // Two codes: the overlay fades in after 100 ms, tiles in order, a click completes with the code as text.
  await page.evaluate(() => {
    const w = (window as unknown as { wizard: W }).wizard;
    // The promise is parked on window and not returned, because evaluate would wait for it and it
    // settles only after the click further down.
    (window as unknown as { choice: Promise<unknown> }).choice = new w.PlatformSelector().load([{ platform: 1, custom_install: {} }, {}]);
  });
  // Read right after load was called, while the overlay is already in the document but still at
  // opacity 0.
  const shown = await page.evaluate(() => {
    const o = document.querySelector<HTMLElement>('.platform_overlay')!;
    return {
      opacity: o.style.opacity,
      tiles: Array.from(o.querySelectorAll<HTMLElement>('.platform_tile')).map((t) => [t.dataset.platform, t.textContent, t.querySelector('img')?.getAttribute('width')]),
      cancel: o.querySelector('#btnPlatformCancel')?.textContent,
    };
  });
  assert.deepEqual(shown, {
    opacity: '0',
    tiles: [
      ['1', 'Nintendo Switch', '100'],
      ['0', 'Steam', '100'],
    ],
    cancel: 'Cancelar',
  });
  // The inline opacity turning to 1 marks the start of the fade, and the click comes after it.
  await page.waitForFunction(() => document.querySelector<HTMLElement>('.platform_overlay')?.style.opacity === '1');
  await page.click('.platform_tile[data-platform="1"]');
  // evaluate waits for a promise the page returns, so this gives the settled value: the tile's
  // code as text.
  assert.equal(await page.evaluate(() => (window as unknown as { choice: Promise<unknown> }).choice), '1');
  // The overlay has to be gone before the next load, or the tile queries below would find the old
  // tiles too.
  await page.waitForSelector('.platform_overlay', { state: 'detached' });

  // "Cancelar" completes with -1 and leaves nothing behind; codes 3, 5, 6 have blank tiles.
  await page.evaluate(() => {
    const w = (window as unknown as { wizard: W }).wizard;
    (window as unknown as { choice: Promise<unknown> }).choice = new w.PlatformSelector().load([{ platform: 4 }, { platform: 3 }]);
  });
  // Neither package is for Steam, yet its tile comes last: 4 and 3 in order of appearance, then
  // the added 0.
  assert.deepEqual(
    await page.$$eval('.platform_tile', (ts) => ts.map((t) => [(t as HTMLElement).dataset.platform, t.textContent, t.querySelector('img') !== null])),
    [
      ['4', 'GOG GALAXY', true],
      ['3', '', false],
      ['0', 'Steam', true],
    ],
  );
  await page.click('#btnPlatformCancel');
  // Cancelling gives the number -1, whereas a choice gives text, so a caller can tell them apart
  // by type as well as by value.
  assert.equal(await page.evaluate(() => (window as unknown as { choice: Promise<unknown> }).choice), -1);
  await page.waitForSelector('.platform_overlay', { state: 'detached' });

  // The rejection is caught inside the page and turned into its message. Should load resolve
  // instead, the comparison below shows "resolved".
  const unknown = await page.evaluate(async () => {
    const w = (window as unknown as { wizard: W }).wizard;
    try {
      await new w.PlatformSelector().load([{ platform: 7 }, {}]);
      return 'resolved';
    } catch (e) {
      return (e as Error).message;
    }
  });
  assert.equal(unknown, 'Plataforma 7 não foi encontrada.');
  // The codes here are 7 and the added 0, enough for an overlay, so the count also proves that the
  // failed load left none in the document.
  assert.equal(await page.$$eval('.platform_overlay', (o) => o.length), 0);
});

// A marker is a file in the game's "ventaro" folder named after the package's checksum. The
// expected marks show the rule: a regular file of exactly one byte with the value 1 means
// installed, and packages of platforms 1 and 2 are not marked even when such a file exists.
sub('package selector: markers for Steam and GOG only, the one-byte rule, lstat kept; rows, sizes, installed rows', async (t) => {
  await fresh();
  const game = path.join(scratch, 'marcado');
  const markers = path.join(game, 'ventaro');
  fs.mkdirSync(markers, { recursive: true });
  // Repeats one character to 64, the length of a SHA-256 in hex, so a single letter names both the
  // package and its marker file.
  const sum = (c: string) => c.repeat(64);
  const write = (name: string, bytes: number[]) => fs.writeFileSync(path.join(markers, name), Buffer.from(bytes));
  write(sum('a'), [1]); // Steam, installed
  write(sum('b'), [1]); // GOG, installed
  write(sum('c'), [1]); // Switch: never marked
  write(sum('d'), [1]); // PC Game Pass: never marked
  write(sum('e'), [1, 1]); // two bytes: no marker
  write(sum('f'), [0]); // uninstalled
  fs.mkdirSync(path.join(markers, sum('9'))); // a folder named like a marker is no marker
  t.after(() => fs.rmSync(game, { recursive: true, force: true }));
  // Packages without a platform are Steam ones. Packages 6 and 7 have no size, which must end up
  // as "0 B", and 6 arrives with checked already set, which must survive the finding that it is
  // not installed.
  const mods: Partial<ModRecord>[] = [
    { id: 1, name: 'Tradução v1.0', checksum: sum('a'), size: '1500000', url: 'https://x.invalid/a.zip' },
    { id: 2, name: 'GOG', checksum: sum('b'), platform: 4, size: '999', url: 'https://x.invalid/b.zip' },
    { id: 3, name: 'Switch', checksum: sum('c'), platform: 1, size: '1000', url: 'https://x.invalid/c.zip' },
    { id: 4, name: 'Game Pass', checksum: sum('d'), platform: 2, size: '0', url: 'https://x.invalid/d.zip' },
    { id: 5, name: 'Dois bytes', checksum: sum('e'), size: '2500000000', url: 'https://x.invalid/e.zip' },
    { id: 6, name: 'Desinstalado', checksum: sum('f'), checked: true, url: 'https://x.invalid/f.zip' },
    { id: 7, name: 'Pasta', checksum: sum('9'), url: 'https://x.invalid/g.zip' },
  ];
  const r = await page.evaluate(
    async ({ mods, game }) => {
      type Sel = { load(s: string, f: string): Promise<void>; installed(f: string, l: unknown[]): Promise<ModRecord[]>; mods: ModRecord[]; refreshFilter(t: (m: ModRecord) => boolean): void; clearMods(): void };
      const w = (window as unknown as { wizard: { ModSelector: new (o: unknown) => Sel } }).wizard;
      // The links answer as the catalogue sends them; each is measured by its size.
      const sizes = new Map(mods.map((m) => [m.url, m.size ?? null]));
      // getMods strips the size from each package, so the sizes drawn in the rows can only come
      // from measure.
      const sel = new w.ModSelector({
        metadata: { getMods: async () => ({ trads: [], add: mods.map(({ size: _s, ...m }) => m) }) },
        measure: { measure: async (url: string) => ({ contentLength: sizes.get(url) ?? null, contentType: null }) },
      });
      await sel.load('x', game);
      // This array is read again after clearMods below and must still hold the seven packages, so
      // clearMods has to give the selector a new array and not empty this one.
      const marked = sel.mods;
      // With a game folder that does not exist the list must come back as it went in, without an
      // installed mark or an lstat.
      const unchanged = await sel.installed(game + '-nao-existe', [{ id: 9, checksum: 'x' }]);
      const steamList = document.querySelector('#modal_preInstall_Steam .preinstall_modificacoes')!;
      // Rows are read from the Steam panel alone; the other panels are covered by their counts.
      const rows = Array.from(steamList.children).map((row) => {
        const box = row.querySelector('input')!;
        return [box.id, row.querySelector('.preinstall_mod_name')!.textContent, row.querySelector('.preinstall_mod_size')!.textContent, box.checked, box.disabled, row.classList.contains('preinstall_mod_installed')];
      });
      const lists = Array.from(document.querySelectorAll('.preinstall_modificacoes')).map((l) => l.children.length);
      // Package 2 is the only one with platform 4, so one row stays in each list, while sel.mods
      // keeps all seven: the filter changes what is drawn, not what is held.
      sel.refreshFilter((m) => m.platform === 4);
      const filtered = [Array.from(document.querySelectorAll('.preinstall_modificacoes')).map((l) => l.children.length), sel.mods.length];
      sel.clearMods();
      const cleared = [Array.from(document.querySelectorAll('.preinstall_modificacoes')).map((l) => l.children.length), sel.mods.length];
      return {
        marks: marked.map((m) => [m.id, m.installed ?? null, (m.lstat as { path?: string; size?: number } | undefined)?.size ?? null, (m.lstat as { path?: string } | undefined)?.path ?? null]),
        unchanged,
        rows,
        lists,
        filtered,
        cleared,
      };
    },
    { mods, game },
  );
  const at = (c: string) => path.join(markers, sum(c));
  // Columns: id, installed, size and path from lstat. Package 5 is not installed but keeps the
  // lstat of its two-byte file. For 3 and 4 the files exist, yet nothing is set. The folder of
  // package 7 leaves no trace at all.
  assert.deepEqual(r.marks, [
    [1, true, 1, at('a')],
    [2, true, 1, at('b')],
    [3, null, null, null],
    [4, null, null, null],
    [5, false, 2, at('e')],
    [6, false, 1, at('f')],
    [7, null, null, null],
  ]);
  assert.deepEqual(r.unchanged, [{ id: 9, checksum: 'x' }]);
  // Columns: box id, name, size, ticked, disabled, installed class. Sizes step by 1000 with a
  // decimal comma: 999 stays "999 B", 1000 becomes "1,0 KB" and 1500000 becomes "1,5 MB". An
  // installed package is ticked and locked; package 6 is ticked but can still be changed.
  assert.deepEqual(r.rows, [
    ['mod_1', 'Tradução v1.0', '1,5 MB', true, true, true],
    ['mod_2', 'GOG', '999 B', true, true, true],
    ['mod_3', 'Switch', '1,0 KB', false, false, false],
    ['mod_4', 'Game Pass', '0 B', false, false, false],
    ['mod_5', 'Dois bytes', '2,5 GB', false, false, false],
    ['mod_6', 'Desinstalado', '0 B', true, false, false],
    ['mod_7', 'Pasta', '0 B', false, false, false],
  ]);
  // There are five lists, and load draws all seven packages in each of them whatever their
  // platform; narrowing them is left to refreshFilter.
  assert.deepEqual(r.lists, [7, 7, 7, 7, 7]);
  assert.deepEqual(r.filtered, [[1, 1, 1, 1, 1], 7]);
  assert.deepEqual(r.cleared, [[0, 0, 0, 0, 0], 0]);
});

sub('package selector: load fetches, measures and draws the demo game list; a tick reaches every list and the callback', async () => {
  await fresh();
  const r = await page.evaluate(async (apiHost) => {
    type Any = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const w = (window as unknown as { wizard: Any }).wizard;
    // The settings stub remembers nothing, so this metadata object starts without stored values.
    const metadata = new w.Metadata({ apiHost, settings: { read: () => undefined, write: () => undefined } });
    const toggled: unknown[] = [];
    const sel = new w.ModSelector({ metadata, onToggle: (m: Any, c: boolean) => toggled.push([m.id, c]) });
    await sel.load('demogame', '');
    // Only the type of the size is kept, because its value depends on the demo files.
    const names = sel.mods.map((m: Any) => [m.id, m.name, typeof m.size]);
    // The tick is made on the GOG panel's copy; the boxes of the same package in the other lists
    // are read right after it.
    document.querySelector<HTMLInputElement>('#modal_preInstall_Gog #mod_103')!.click();
    const synced = Array.from(document.querySelectorAll<HTMLInputElement>('[data-mod="103"] input')).map((b) => b.checked);
    return { names, toggled, synced };
  }, demo.url);
  // The package whose link does not answer is dropped.
  assert.deepEqual(r.names, [
    [101, 'Tradução v1.0', 'string'],
    [102, 'Tradução v1.1', 'string'],
    [103, 'Dublagem (extra)', 'string'],
  ]);
  // Five boxes change but the callback is called once, so bringing the other boxes in line must
  // not count as further ticks.
  assert.deepEqual(r.toggled, [[103, true]]);
  assert.deepEqual(r.synced, [true, true, true, true, true]);
});

/**
 * Runs the validator inside the page and brings back every report it made. A rejection becomes the
 * error field and does not fail the call, because callers still want the reports that came before
 * it.
 */
async function validate(key: string, mods: unknown[], folder: string, apiHost = demo.url): Promise<{ reports: ValidatorReport[][]; result?: unknown; error?: string }> {
  return page.evaluate(
    async ({ key, mods, folder, apiHost }) => {
      type Any = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      const w = (window as unknown as { wizard: Any }).wizard;
      const v = new w.GameValidator({ apiHost, pastaValida: w.pastaValida });
      const reports: unknown[] = [];
      try {
        // The callback gets either a list or a single report; wrapping the single ones gives
        // callers one shape, a list of batches.
        const result = await v.validate(key, mods, folder, (r: unknown) => reports.push(Array.isArray(r) ? r : [r]));
        return { reports, result };
      } catch (e) {
        return { reports, error: (e as Error).message };
      }
    },
    { key, mods, folder, apiHost },
  ) as Promise<{ reports: ValidatorReport[][]; result?: unknown; error?: string }>;
}

/** The last report of each check. */
function finals(reports: ValidatorReport[][]): Map<number, ValidatorReport> {
  // Later reports overwrite earlier ones of the same check, so for check 0 the sequence -1, 0, 1
  // ends as 1.
  const m = new Map<number, ValidatorReport>();
  for (const batch of reports) for (const r of batch) m.set(r.check, r);
  return m;
}

sub('validator: all checks on the demo game against the API list; free space at 1.5 × the total fails only the backup', async (t) => {
  await fresh();
  const downloads = path.join(scratch, 'downloads');
  fs.mkdirSync(downloads, { recursive: true });
  const game = path.join(scratch, 'demo-game');
  // A copy, because the case later changes one of the game's files and the demo's originals serve
  // other tests too.
  fs.cpSync(DEMO_ORIGINAL_DIR, game, { recursive: true });
  t.after(() => fs.rmSync(game, { recursive: true, force: true }));
  // The validator is not given the download folder as an argument; it is set as a property through
  // the page's own API.
  await page.evaluate((d) => window.api.properties.write('downloadPath', d), downloads);
  // Together 1,500,000 bytes, the total that the free-space values below are measured against.
  const mods = [
    { id: 101, size: '1000000' },
    { id: 103, size: '500000' },
  ];
  space.free = 1e12;
  const ok = await validate('demogame', mods, game);
  assert.deepEqual(ok.result, { success: true });
  // The first batch puts checks 0 to 5 in the waiting state, -1, in one go. Checks 6 and 7 are not
  // part of it.
  assert.deepEqual(ok.reports[0], [0, 1, 2, 3, 4, 5].map((check) => ({ check, state: -1 })));
  // After the first batch the first entry of each batch is taken. Check 7 is left out of the
  // comparison below because its place in the order is not fixed.
  const seen = ok.reports.slice(1).map((b) => [b[0]!.check, b[0]!.state]);
  // Check order and states as they come: 0 in progress, 0, 1, 2 and 4 in progress, 2, 3, 4, (7), 6, 5.
  assert.deepEqual(
    seen.filter(([c]) => c !== 7),
    [[0, 0], [0, 1], [1, 1], [2, 0], [4, 0], [2, 1], [3, 1], [4, 1], [6, 0], [6, 1], [5, 0], [5, 1]],
  );
  // No program is working in the copied folder, so check 7 passes with an empty list.
  assert.deepEqual(finals(ok.reports).get(7), { check: 7, state: 1, programs: [] });
  assert.ok(demo.requests.includes('GET /v2/mod/checksums/101'));

  // 2,250,000 bytes are free: enough for the download alone and for the game alone, but not for
  // the backup.
  space.free = 1.5 * 1_500_000;
  const tight = finals((await validate('demogame', mods, game)).reports);
  assert.deepEqual([1, 3, 4].map((c) => [tight.get(c)!.state, tight.get(c)!.errors ?? null]), [
    [1, null],
    [1, null],
    [2, ['Não há espaço em disco para efetuar o backup.']],
  ]);
  // Free space equal to the total is already too little, so checks 1 and 3 both fail, with the
  // same text.
  space.free = 1_500_000;
  const none = finals((await validate('demogame', mods, game)).reports);
  assert.deepEqual(none.get(1)!.errors, ['Não há espaço em disco para efetuar o(s) download(s).']);
  assert.deepEqual(none.get(3)!.errors, ['Não há espaço em disco para efetuar o(s) download(s).']);
  // space is shared by all cases, so the large value is put back before anything else is
  // validated.
  space.free = 1e12;

  // A changed game file fails check 5 with its row.
  fs.appendFileSync(path.join(game, 'data', 'text.bin'), 'x');
  // One byte was added to a listed file, so its checksum no longer matches. The row names the file
  // relative to the game folder.
  const changed = finals((await validate('demogame', mods, game)).reports).get(5)!;
  assert.equal(changed.state, 2);
  assert.deepEqual(changed.errors, [{ file: path.join('data', 'text.bin'), error: 'Checksum inválido.' }]);
});

sub('validator: offline → check 6 fails and check 5 runs on the local list (custom_id first); empty files pass; no download folder', async (t) => {
  await fresh();
  const game = path.join(scratch, 'vazio');
  // The folder stays empty: a list that names a file must fail in it, and a list without files has
  // nothing to fail on.
  fs.mkdirSync(game, { recursive: true });
  t.after(() => fs.rmSync(game, { recursive: true, force: true }));
  // The case before stored a real folder in this property, so it is emptied here for the checks on
  // a missing download folder.
  await page.evaluate(() => window.api.properties.write('downloadPath', ''));
  // The network is gone: the page says it is offline and the API cannot be reached.
  // (Requests the shell routes do not see the browser's offline switch, so the API is a closed port here.)
  const unreachable = 'http://127.0.0.1:9';
  await setOffline(true);
  // The offline state belongs to the shared page and would outlast this case, and the validations
  // after this block need the network. The finally ends it even when an assertion fails.
  try {
    // The custom_id's list names one file, which this folder lacks.
    const offline = finals((await validate('local_vazio', [{ id: 101, size: '10', custom_id: 'local_um' }], game, unreachable)).reports);
    // Check 6 fails with an empty error list: there is no row to show, only the state.
    assert.deepEqual([offline.get(6)!.state, offline.get(6)!.errors], [2, []]);
    assert.equal(offline.get(5)!.state, 2);
    // This file is named by local_um alone, so the row proves that the list was picked by
    // custom_id and not by the key local_vazio.
    assert.deepEqual(offline.get(5)!.errors, [{ file: path.join('data', 'falta.bin'), error: 'Não existe.' }]);
    // Without a custom_id the key names the list, whose files are empty.
    const empty = finals((await validate('local_vazio', [{ id: 101, size: '10' }], game, unreachable)).reports);
    // State 4 stands apart from a pass, which is 1. Check 5 reaches it while check 6 fails, so
    // being offline does not by itself fail the file check.
    assert.deepEqual([empty.get(5)!.state, empty.get(6)!.state], [4, 2], 'an empty list checks nothing and says so');
  } finally {
    await setOffline(false);
  }

  // Missing download folder: check 0 fails with two rows; check 1 with the system's own text.
  const missing = finals((await validate('local_vazio', [{ id: 999999, size: '10' }], game)).reports);
  assert.deepEqual(missing.get(0), { check: 0, state: 2, errors: ['Pasta não existe', 'Inacessível (Escrita e/ou leitura)'] });
  assert.deepEqual(missing.get(1), { check: 1, state: 2, errors: ['Pasta não selecioanda.'] });
  // No game folder: check 4 says so and check 3 stays waiting.
  const noFolder = finals((await validate('local_vazio', [{ id: 999999, size: '10' }], '')).reports);
  // -1 is the state from the first batch, so without a game folder no later report for check 3 may
  // follow.
  assert.deepEqual(noFolder.get(3), { check: 3, state: -1 });
  assert.deepEqual(noFolder.get(4), { check: 4, state: 2, errors: ['Pasta não selecioanda.'] });
});

// One parent test with a single setUp. Each subtest is awaited before the next starts, because
// they share the page, the free space and the offline session.
test('wizard page objects', async (t) => {
  await setUp(t);
  for (const [name, fn] of cases) await t.test(name, fn);
});
