// (Shared by the install-run tests.) The real application against the demo web API and a demo Steam library, and
// the steps of the road a user takes: welcome → terms → menu → game → panel → validation → run → report.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPages, type PagesApp } from './pages-app.ts';
import { DEMO_GAME_DIR, DEMO_ORIGINAL_DIR } from '../../demo/build.ts';
import { prepareDemoSteamLibrary } from '../../demo/steam.ts';

export let app: PagesApp;
export let scratch: string;
export let downloads: string;
export let steamGame: string;
let steamRoot: string;
const oldSteam = process.env.VENTARO_STEAM_DIR;

/** Starts the application and the demo Steam library (once per test file). */
export async function openRoad(): Promise<void> {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-run-'));
  downloads = path.join(scratch, 'downloads');
  fs.mkdirSync(downloads);
  steamRoot = path.join(scratch, 'steam');
  const lib = await prepareDemoSteamLibrary(steamRoot, DEMO_ORIGINAL_DIR);
  process.env.VENTARO_STEAM_DIR = lib.steamDir;
  steamGame = lib.gameDir;
  // The product's 3 s pause before an install reports its end is checked by the channel tests; here it would only wait.
  app = await openPages({ start: { installFinishDelayMs: 200 } });
  // tsx names the functions of test code with a helper that pages lack.
  await app.page.context().addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  app.page.on('console', (m) => {
    if (process.env.VENTARO_TEST_CONSOLE) console.log('page:', m.text());
  });
}

export async function closeRoad(): Promise<void> {
  await app?.close();
  if (oldSteam === undefined) delete process.env.VENTARO_STEAM_DIR;
  else process.env.VENTARO_STEAM_DIR = oldSteam;
  fs.rmSync(scratch, { recursive: true, force: true });
}

/** Every file under `dir` (relative path → bytes), the marker folder left out. */
export function tree(dir: string, skip = new Set(['ventaro'])): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const r = rel ? path.join(rel, e.name) : e.name;
      if (!rel && skip.has(e.name)) continue;
      if (e.isDirectory()) walk(r);
      else out.set(r, fs.readFileSync(path.join(dir, r)));
    }
  };
  walk('');
  return out;
}

/** The original game with the translated trees laid over it, in order. */
export function expectedTree(...trees: string[]): Map<string, Buffer> {
  const out = tree(DEMO_ORIGINAL_DIR);
  for (const t of trees) for (const [k, v] of tree(path.join(DEMO_GAME_DIR, t))) out.set(k, v);
  return out;
}

export function assertSameTree(actual: Map<string, Buffer>, expected: Map<string, Buffer>): void {
  assert.deepEqual([...actual.keys()].sort(), [...expected.keys()].sort());
  for (const [k, v] of expected) assert.ok(actual.get(k)!.equals(v), `${k} differs`);
}

export async function freshGame(): Promise<void> {
  await prepareDemoSteamLibrary(steamRoot, DEMO_ORIGINAL_DIR);
}

/** Fresh settings; the menu reached from the welcome page, through the terms. */
export async function startAtWelcome(settings: Record<string, string> = {}): Promise<void> {
  const { page } = app;
  await app.reset();
  app.settings.write('downloadPath', downloads);
  for (const [k, v] of Object.entries(settings)) app.settings.write(k, v);
  await app.load('welcome');
  await page.click('#btnIniciar');
  await page.waitForURL(/\/privacy\/index\.html$/);
  await page.check('#chkTermos');
  await page.click('#btnProximo');
  await page.waitForURL(/\/menu\/index\.html$/);
  await page.waitForSelector('html[data-menu="ready"]', { timeout: 10000 });
  // Watches the header panels and the status line for the whole road.
  await page.evaluate(() => {
    const w = window as unknown as { panels: string[]; statusLines: string[]; installPercentages: string[] };
    w.panels = [];
    w.statusLines = [];
    w.installPercentages = [];
    const pct = document.getElementById('install_progress_percentage')!;
    new MutationObserver(() => {
      if (w.installPercentages.at(-1) !== pct.textContent) w.installPercentages.push(pct.textContent ?? '');
    }).observe(pct, { childList: true, characterData: true, subtree: true });
    const ids = ['pnlHeaderUserActions', 'pnlDownloadProgress', 'pnlInstallProgress'];
    const note = () => {
      const shown = ids.filter((id) => !document.getElementById(id)!.hidden).join(',');
      if (w.panels.at(-1) !== shown) w.panels.push(shown);
    };
    for (const id of ids) new MutationObserver(note).observe(document.getElementById(id)!, { attributes: true, attributeFilter: ['hidden'] });
    const footer = document.getElementById('footer_left')!;
    new MutationObserver(() => {
      const t = footer.textContent ?? '';
      if (!t.endsWith('/s') && w.statusLines.at(-1) !== t) w.statusLines.push(t);
    }).observe(footer, { childList: true, characterData: true, subtree: true });
  });
}

export async function select(name: string): Promise<void> {
  await app.page.click(`.item_jogo[aria-label="${name}"]`);
  await app.page.waitForFunction(() => !['Verificando...'].includes(document.getElementById('btnInstalar')!.textContent!), undefined, { timeout: 10000 });
}

/** The message box on screen: its title and text; pressing its button closes it. */
export async function messageBox(): Promise<[string | null, string | null]> {
  const { page } = app;
  await page.waitForSelector('.msgbox_overlay', { timeout: 15000 });
  const box: [string | null, string | null] = [await page.textContent('.msgbox_title'), await page.textContent('.msgbox_message')];
  await page.click('.msgbox_overlay button');
  await page.waitForSelector('.msgbox_overlay', { state: 'detached', timeout: 5000 });
  return box;
}

/** From the install button to an enabled "Instalar" on the validation screen. */
export async function toValidation(opts: { ticks: string[]; platform?: string; folder?: string }): Promise<void> {
  const { page } = app;
  await page.click('#btnInstalar');
  if (opts.platform !== undefined) {
    await page.waitForSelector('#platform_overlay .platform_tile', { timeout: 5000 });
    await page.click(`.platform_tile[data-platform="${opts.platform}"]`);
  }
  await page.waitForFunction(() => !!document.querySelector('.modal_preinstall:not([hidden])') && !document.querySelector('.loading'), undefined, { timeout: 10000 });
  const panel = '#modal_preInstall_Steam';
  if (opts.folder === 'steam' || opts.folder === undefined) {
    await page.click(`${panel} .btnProcurarSteam`);
    await page.waitForFunction((p) => (document.getElementById('txtGameFolder') as HTMLInputElement).value === p, steamGame, { timeout: 10000 });
  } else {
    const chosen = opts.folder;
    app.dialogs.script.open = () => [chosen];
    await page.click(`${panel} .btnProcurarManual`);
    await page.waitForFunction((p) => (document.getElementById('txtGameFolder') as HTMLInputElement).value === p, chosen, { timeout: 10000 });
  }
  await page.waitForSelector('.loading', { state: 'detached', timeout: 5000 });
  for (const id of opts.ticks) await page.click(`${panel} #${id}`);
  await page.click(`${panel} .btnPreInstallNext`);
  await page.waitForFunction(() => !document.getElementById('modal_preInstall2')!.hidden, undefined, { timeout: 5000 });
  await page.waitForFunction(() => !(document.getElementById('btnIniciarInstalacao') as HTMLButtonElement).disabled, undefined, { timeout: 30000 });
}

/** The report's rows once it is on screen. */
export async function report(): Promise<string[][]> {
  const { page } = app;
  await page.waitForSelector('#relatorio_instalacao:not([hidden]) .relatorio_tabela', { timeout: 60000 });
  await page.waitForFunction(() => document.getElementById('relatorio_instalacao')!.style.opacity === '1', undefined, { timeout: 5000 });
  return page.$$eval('#relatorio_instalacao tbody tr', (rows) => rows.map((r) => Array.from(r.children).map((c) => c.textContent ?? '')));
}

export async function closeReport(): Promise<void> {
  await app.page.click('#btnOkRelatorioInstalacao');
  await app.page.waitForSelector('#relatorio_instalacao', { state: 'hidden', timeout: 5000 });
}

/** The run has ended: the game idle and the install button back. */
export async function runEnded(): Promise<void> {
  await app.page.waitForFunction(() => !window.menu.state.runGame && !document.querySelector('.loading'), undefined, { timeout: 60000 });
  await app.page.waitForFunction(() => !['Verificando...'].includes(document.getElementById('btnInstalar')!.textContent!), undefined, { timeout: 10000 });
}

export const fileGets = (name: string) => app.demo.requests.filter((r) => r.startsWith(`GET /files/${name}`)).length;
export const packageDir = () => path.join(downloads, 'demogame');
