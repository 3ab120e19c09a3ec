// The install wizard's screens for `npm run screenshots`: the platform
// overlay, each of the five pre-install panels, and the validation screen with
// a failed check and its error list. Walked through the menu against the demo
// API; the demo Steam library and a changed game file live in the run's
// temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import type { Page } from 'playwright-core';
import type { DemoServer } from '../demo/server.ts';

export type WizardExtra = { name: string; page: string; act: (p: Page) => Promise<void> };

const SIZE = { width: 1280, height: 720 };

async function ready(p: Page): Promise<void> {
  await p.setViewportSize(SIZE);
  await p.waitForSelector('html[data-menu="ready"]', { timeout: 10000 });
}

async function select(p: Page, name: string): Promise<void> {
  await p.click(`.item_jogo[aria-label="${name}"]`);
  await p.waitForFunction(() => document.getElementById('btnInstalar')!.textContent !== 'Verificando...', undefined, { timeout: 10000 });
}

async function openPanel(p: Page, platform?: string): Promise<void> {
  await p.click('#btnInstalar');
  if (platform !== undefined) {
    await p.waitForSelector('#platform_overlay .platform_tile', { timeout: 5000 });
    await p.click(`.platform_tile[data-platform="${platform}"]`);
  }
  await p.waitForFunction(() => !!document.querySelector('.modal_preinstall:not([hidden])') && !document.querySelector('.loading'), undefined, { timeout: 10000 });
}

/** The package links of every game, for the shots of the panels no demo game reaches. */
function otherPlatforms(demo: DemoServer, withPrePage: boolean): void {
  demo.overrides.set('/v1/getLinkPublico', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    const file = (n: string) => `${demo.url}/files/${n}`;
    const body = JSON.stringify({
      trads: [
        { id: 701, name: '1.0 (PC Game Pass)', url: file('demogame-1.0.zip'), checksum: 'a'.repeat(64), platform: 2 },
        {
          id: 702,
          name: '1.0 (Nintendo Switch)',
          url: file('demogame-1.1.zip'),
          checksum: 'b'.repeat(64),
          platform: 1,
          ...(withPrePage ? { custom_install: { module: 'ysviii_sw', pre_install_module: 'ysviii_sw' } } : {}),
        },
      ],
      add: [{ id: 703, name: 'Texturas traduzidas', url: file('demogame-addon.zip'), checksum: 'c'.repeat(64), platform: 1 }],
    });
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
}

export async function wizardExtras(demo: DemoServer): Promise<WizardExtra[]> {
  const { prepareDemoSteamLibrary } = await import('../demo/steam.ts');
  const { DEMO_ORIGINAL_DIR } = await import('../demo/build.ts');
  // Inside the run's temporary folder, which the run removes at its end.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'wizard-'));
  const downloads = path.join(root, 'downloads');
  fs.mkdirSync(downloads);
  const lib = await prepareDemoSteamLibrary(path.join(root, 'steam'), DEMO_ORIGINAL_DIR);
  process.env.VENTARO_STEAM_DIR = lib.steamDir;
  // One changed game file, so the check of the game's files has an error list to show.
  fs.appendFileSync(path.join(lib.gameDir, 'data', 'text.bin'), 'x');
  const start = async (p: Page, game: string) => {
    await ready(p);
    demo.overrides.delete('/v1/getLinkPublico');
    await p.evaluate((d) => window.api.properties.write('downloadPath', d), downloads);
    await select(p, game);
  };

  /** A panel no demo game reaches: the package links replaced for the shot, the game loaded again. */
  const otherPanel = async (p: Page, platform: string | null, withPrePage: boolean, tick?: string) => {
    await start(p, 'Ys VIII: Lacrimosa of DANA');
    otherPlatforms(demo, withPrePage);
    try {
      await select(p, 'Yakuza Kiwami');
      await select(p, 'Ys VIII: Lacrimosa of DANA');
      if (platform === null) {
        // The overlay of three platforms.
        await p.click('#btnInstalar');
        await p.waitForFunction(() => document.getElementById('platform_overlay')?.style.opacity === '1', undefined, { timeout: 5000 });
        return;
      }
      await openPanel(p, platform);
      if (tick) await p.click(tick);
    } finally {
      demo.overrides.delete('/v1/getLinkPublico');
    }
  };

  const validated = async (p: Page) => {
    await start(p, 'Ventaro Demo');
    await openPanel(p);
    await p.click('#modal_preInstall_Steam .btnProcurarSteam');
    await p.waitForFunction((dir) => (document.getElementById('txtGameFolder') as HTMLInputElement).value === dir, lib.gameDir, { timeout: 10000 });
    await p.waitForSelector('.loading', { state: 'detached', timeout: 5000 });
    await p.click('#modal_preInstall_Steam #mod_101');
    await p.click('#modal_preInstall_Steam .btnPreInstallNext');
    await p.waitForFunction(() => !(document.getElementById('btnIniciarInstalacao') as HTMLButtonElement).disabled, undefined, { timeout: 20000 });
  };

  return [
    {
      name: 'wizard-platforms',
      page: 'menu',
      act: async (p) => {
        await start(p, 'Yakuza Kiwami');
        await p.click('#btnInstalar');
        await p.waitForFunction(() => document.getElementById('platform_overlay')?.style.opacity === '1', undefined, { timeout: 5000 });
      },
    },
    {
      name: 'wizard-panel-steam',
      page: 'menu',
      act: async (p) => {
        await start(p, 'Ventaro Demo');
        await openPanel(p);
        await p.click('#modal_preInstall_Steam .btnProcurarSteam');
        await p.waitForSelector('.loading', { state: 'detached', timeout: 10000 });
        await p.click('#modal_preInstall_Steam #mod_101');
        await p.click('#modal_preInstall_Steam #mod_103');
      },
    },
    {
      name: 'wizard-panel-gog',
      page: 'menu',
      act: async (p) => {
        await start(p, 'Yakuza Kiwami');
        await openPanel(p, '4');
        await p.click('#modal_preInstall_Gog #mod_202');
      },
    },
    { name: 'wizard-platforms-three', page: 'menu', act: (p) => otherPanel(p, null, false) },
    { name: 'wizard-panel-xbox', page: 'menu', act: (p) => otherPanel(p, '2', false) },
    { name: 'wizard-panel-switch', page: 'menu', act: (p) => otherPanel(p, '1', false, '#modal_preInstall_Switch #mod_703') },
    // A Switch package with a pre-install page opens the panel without a folder part.
    { name: 'wizard-panel-other', page: 'menu', act: (p) => otherPanel(p, '1', true, '#modal_preInstall1 #mod_702') },
    { name: 'wizard-validation', page: 'menu', act: validated },
    {
      name: 'wizard-validation-errors',
      page: 'menu',
      act: async (p) => {
        await validated(p);
        await p.click('#validation_line_5');
        await p.waitForSelector('#validation_errors_5:not([hidden])', { timeout: 5000 });
      },
    },
  ];
}
