// The Switch pre-install page of Ys VIII through the install wizard of the
// menu, in real headless Chromium: the Switch choice opens the panel without a
// folder part, "Próximo" shows the page in the wizard's layer, the page's two
// screens check the working folder (a sparse data.dat above 10 GB) and the SD
// card, and its result reaches the wizard: the package's extra_params, the SD
// root as the folder validated, and the Switch checksum list.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import type { Frame } from 'playwright-core';
import { openPages, type PagesApp } from './pages-app.ts';
import type { ModRecord } from '../../src/shared/types.ts';
import { YSVIII_TITLE_IDS } from '../../src/shared/ysviii-switch.ts';

let app: PagesApp;
let scratch: string;
const spaceAsked: string[] = [];
const SHOTS = process.env.VENTARO_SHOTS_DIR;

before(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-ysviii-wizard-'));
  // Shipped lists of our own: the PC edition's names a file no SD card has, the Switch list is empty, so the
  // validation tells which checksum-list key the wizard took.
  const listsDir = path.join(scratch, 'checksums');
  fs.mkdirSync(listsDir);
  fs.writeFileSync(path.join(listsDir, 'ysviii.json'), JSON.stringify({ mod_id: 29, alias: 'PC', files: [['data\\system\\pc.dat', 'a'.repeat(64)]] }));
  fs.writeFileSync(path.join(listsDir, 'ysviii_sw.json'), JSON.stringify({ mod_id: 30, alias: 'Switch', files: [] }));
  app = await openPages({
    start: {
      generalDeps: { statfs: (p: string) => (spaceAsked.push(p), { free: 1e12, size: 1e13 }) },
      checksumDeps: { listsDir },
    },
  });
});
after(async () => {
  await app?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

function sparse(file: string, size: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  fs.ftruncateSync(fd, size);
  fs.closeSync(fd);
}

async function okBox(f: Frame, text: string): Promise<void> {
  const box = f.locator('.msgbox');
  await box.waitFor({ timeout: 10000 });
  assert.equal(await box.locator('.msgbox_message').textContent(), text);
  await box.locator('button').click();
  await f.locator('.msgbox_overlay').waitFor({ state: 'detached', timeout: 5000 });
}

test('the page in the wizard: both screens, the checks, and the result replacing the folder and the checksum list', async () => {
  const { page } = app;
  const work = path.join(scratch, 'arquivos do switch');
  sparse(path.join(work, 'main'), 4_000_000);
  sparse(path.join(work, 'data.dat'), 10_000_000_001);
  const small = path.join(scratch, 'pequeno');
  sparse(path.join(small, 'main'), 4_000_000);
  sparse(path.join(small, 'data.dat'), 10_000_000_000);
  const noCard = path.join(scratch, 'sem jogo');
  fs.mkdirSync(path.join(noCard, 'atmosphere', 'contents'), { recursive: true });
  const sd = path.join(scratch, 'cartao SD');
  fs.mkdirSync(path.join(sd, 'atmosphere', 'contents', YSVIII_TITLE_IDS[2]), { recursive: true });
  await app.reset();
  const answers = [small, work, noCard, sd];
  app.dialogs.script.open = () => [answers.shift()!];
  app.settings.write('terms', '1');
  app.settings.write('downloadPath', path.join(scratch, 'downloads'));
  fs.mkdirSync(path.join(scratch, 'downloads'), { recursive: true });
  app.demo.overrides.set('/v1/getLinkPublico', (_req: http.IncomingMessage, res: http.ServerResponse) => {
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
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  // Without the web API's list the wizard falls back to the shipped list of its checksum-list key: the Switch
  // list (empty) when the page replaced the key, the PC edition's long list if it had not.
  app.demo.overrides.set('/v2/mod/checksums/701', (_req: http.IncomingMessage, res: http.ServerResponse) => void res.writeHead(500).end());
  await app.load('menu');
  await page.waitForSelector('html[data-menu="ready"]', { timeout: 10000 });
  await page.click('.item_jogo[aria-label="Ys VIII: Lacrimosa of DANA"]');
  await page.waitForFunction(() => document.getElementById('btnInstalar')!.textContent !== 'Verificando...', undefined, { timeout: 10000 });
  await page.click('#btnInstalar');
  // The game has packages for two platforms (Steam and Switch): the overlay asks.
  await page.waitForSelector('#platform_overlay .platform_tile', { timeout: 10000 });
  await page.click('.platform_tile[data-platform="1"]');
  await page.waitForSelector('#modal_preInstall1:not([hidden])', { timeout: 10000 });
  await page.click('#modal_preInstall1 #mod_701');
  await page.click('#modal_preInstall1 .btnPreInstallNext');

  // The layer's frame, once the page in it has started (its first document is a blank one).
  let frame: Frame | undefined;
  for (let i = 0; i < 200 && !frame; i++) {
    const f = page.frames().find((x) => x.url().includes('/custom_pre_install/ysviii_sw/'));
    if (f && (await f.$('html[data-ready="1"]').catch(() => null))) frame = f;
    else await page.waitForTimeout(50);
  }
  assert.ok(frame, 'the pre-install page did not start in the wizard');
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'ysviii_sw-wizard-screen1.png') });

  // Screen 1: a data.dat of exactly 10,000,000,000 bytes fails, the real one passes.
  await frame.click('#btnSelecionarPasta');
  await okBox(frame, 'Arquivos inválidos e/ou não encontrados na pasta selecionada.');
  assert.equal(await frame.locator('#btnAvancar').isDisabled(), true);
  await frame.click('#btnSelecionarPasta');
  await okBox(frame, 'Arquivos validados com sucesso.');
  await frame.click('#btnAvancar');
  assert.equal(await frame.locator('#screen2').isVisible(), true);
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'ysviii_sw-wizard-screen2.png') });

  // Screen 2: a card without the game gets the error box and stays; the card with the USA edition passes.
  await frame.click('#btnSelecionarSD');
  const err = await app.dialogs.waitFor((d) => d.kind === 'message' && d.title === 'Erro ao selecionar cartão SD', 10000);
  assert.equal(err.kind === 'message' && err.message, `Não foi encontrada nenhuma versão de Ys VIII em ${noCard}/atmosphere/contents...`);
  assert.equal(await frame.locator('#btnProximo').isDisabled(), true);
  await frame.click('#btnSelecionarSD');
  await frame.locator('#btnProximo:not([disabled])').waitFor({ timeout: 10000 });
  await frame.click('#btnProximo');

  // The result in the wizard: the layer goes, the validation runs on the SD root with the Switch list.
  await page.waitForSelector('#preInstallLayer', { state: 'detached', timeout: 10000 });
  await page.waitForSelector('#modal_preInstall2:not([hidden])', { timeout: 10000 });
  await page.waitForFunction(() => !(document.getElementById('btnVoltarPreInstall2') as HTMLButtonElement).disabled || !document.getElementById('validation_failure')!.hidden, undefined, {
    timeout: 20000,
  });
  const install = await page.evaluate(() => (window.menu.state.packageSelector!.mods as ModRecord[]).find((m) => m.id === 701)!.install);
  assert.deepEqual(install, { extra_params: [work] });
  assert.ok(spaceAsked.some((p) => p === sd || p.startsWith(sd + path.sep)), `free space asked for ${spaceAsked.join(', ')}`);
  const lines = await page.$$eval('.validation_line:not([hidden]) .validation_value', (els) => els.map((e) => e.textContent));
  // The shipped Switch list has no entries: the files line says there was nothing to check.
  assert.deepEqual(lines, ['OK!', 'OK!', 'OK!', 'OK!', 'OK!', 'nada a verificar', 'OK!']);
});
