// The install run's screens for `npm run screenshots`: the install-mode
// dialog, the game header's download and install panels mid-run, and the
// install report. Each is a real run of the demo game through the menu, with
// the game folder and the download folder in a temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import type { Page } from 'playwright-core';
import type { DemoServer } from '../demo/server.ts';

export type RunExtra = { name: string; page: string; act: (p: Page) => Promise<void> };

const SIZE = { width: 1280, height: 720 };
const PACKAGE = 'demogame-1.0.zip';

export async function runExtras(demo: DemoServer): Promise<RunExtra[]> {
  const { DEMO_ORIGINAL_DIR } = await import('../demo/build.ts');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'run-shots-'));
  const downloads = path.join(root, 'downloads');
  const game = path.join(root, 'game');
  let release: (() => void) | undefined;

  /** The package's body held at 40 % until the next shot lets it go, so the download is caught under way. */
  const holdDownload = () => {
    const real = fs.readFileSync(path.join(demo.filesDir, PACKAGE));
    const held = new Promise<void>((r) => (release = r));
    demo.overrides.set(`/files/${PACKAGE}`, async (req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': real.length });
      if (req.method === 'HEAD') return void res.end();
      res.write(real.subarray(0, Math.floor(real.length * 0.4)));
      await held;
      res.end(real.subarray(Math.floor(real.length * 0.4)));
    });
  };

  /** Up to "Instalar" of the validation screen, pressed, on a fresh copy of the demo game. */
  const toInstall = async (p: Page, simple: boolean, ticks: string[], hold = false) => {
    // The previous shot's held transfer goes first.
    release?.();
    release = undefined;
    await p.evaluate(() => window.api.downloader.stop());
    if (hold) holdDownload();
    else demo.overrides.delete(`/files/${PACKAGE}`);
    fs.rmSync(root, { recursive: true, force: true });
    fs.mkdirSync(downloads, { recursive: true });
    fs.cpSync(DEMO_ORIGINAL_DIR, game, { recursive: true });
    await p.evaluate(
      async ({ d, g, simple }) => {
        await window.api.properties.write('downloadPath', d);
        await window.api.properties.write('demogame_dir', g);
        if (simple) await window.api.properties.write('config_simpleInstall', 1);
        else await window.api.properties.delete('config_simpleInstall');
      },
      { d: downloads, g: game, simple },
    );
    await p.setViewportSize(SIZE);
    await p.reload();
    await p.waitForSelector('html[data-menu="ready"]', { timeout: 10000 });
    await p.click('.item_jogo[aria-label="Ventaro Demo"]');
    await p.waitForFunction(() => document.getElementById('btnInstalar')!.textContent !== 'Verificando...', undefined, { timeout: 10000 });
    await p.click('#btnInstalar');
    await p.waitForFunction(() => !!document.querySelector('.modal_preinstall:not([hidden])') && !document.querySelector('.loading'), undefined, { timeout: 10000 });
    for (const id of ticks) await p.click(`#modal_preInstall_Steam #${id}`);
    await p.click('#modal_preInstall_Steam .btnPreInstallNext');
    await p.waitForFunction(() => !(document.getElementById('btnIniciarInstalacao') as HTMLButtonElement).disabled, undefined, { timeout: 30000 });
    await p.click('#btnIniciarInstalacao');
  };

  return [
    {
      name: 'menu-run-mode-dialog',
      page: 'menu',
      act: async (p) => {
        await toInstall(p, false, ['mod_101']);
        await p.waitForSelector('#modal_tipoInstalacao:not([hidden])', { timeout: 5000 });
        await p.evaluate(() => Promise.all(Array.from(document.querySelectorAll<HTMLImageElement>('.modo_opcao img')).map((i) => i.decode())));
      },
    },
    {
      name: 'menu-run-header-download',
      page: 'menu',
      act: async (p) => {
        await toInstall(p, true, ['mod_101'], true);
        await p.waitForFunction(() => (document.getElementById('footer_left')!.textContent ?? '').endsWith('/s'), undefined, { timeout: 15000 });
      },
    },
    {
      name: 'menu-run-header-install',
      page: 'menu',
      act: async (p) => {
        await toInstall(p, true, ['mod_101', 'mod_103']);
        await p.waitForFunction(() => !document.getElementById('pnlInstallProgress')!.hidden && document.getElementById('install_mod_name')!.textContent !== '', undefined, {
          timeout: 30000,
        });
      },
    },
    {
      name: 'menu-run-report',
      page: 'menu',
      act: async (p) => {
        // The install the previous shot left under way ends in the main process first.
        await p.waitForTimeout(3500);
        await toInstall(p, true, ['mod_101', 'mod_103']);
        await p.waitForFunction(() => document.getElementById('relatorio_instalacao')!.style.opacity === '1', undefined, { timeout: 60000 });
        await p.waitForFunction(() => document.getElementById('btnInstalar')!.textContent === 'Instalar +', undefined, { timeout: 10000 });
      },
    },
  ];
}
