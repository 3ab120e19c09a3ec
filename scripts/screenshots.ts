// `npm run screenshots`: starts the installer headless against the demo API
// and writes a PNG of every page, in the light and the dark theme, into
// screenshots/ (git-ignored), so a person can look at them.
// The user's own settings and browser profile are left alone: the run uses a
// temporary folder for both.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import type { Page } from 'playwright-core';
import { listPages } from './build-pages.ts';
import { appPath } from '../src/core/paths.ts';
import { wizardExtras } from './screenshots-wizard.ts';
import { modManagerExtras } from './screenshots-modman.ts';
import { runExtras } from './screenshots-run.ts';
import { chooserExtras } from './screenshots-chooser.ts';

/**
 * `--size WxH` (npm run screenshots:deck: 1280x800, the Steam Deck's screen, where Game Mode shows every
 * window full-screen): every shot at that size, into screenshots/WxH/.
 */
const option = (name: string): string => process.argv[process.argv.indexOf(name) + 1] ?? '';
const FORCED_SIZE = ((m) => (m ? { width: Number(m[1]), height: Number(m[2]) } : undefined))(/^(\d+)x(\d+)$/.exec(option('--size')));
/** `--scale N`: the interface size (the settings' "Tamanho da interface", in %) for every shot. */
const UI_SCALE = /^\d+$/.test(option('--scale')) ? Number(option('--scale')) : undefined;
const OUT = appPath(
  'screenshots',
  ...(FORCED_SIZE || UI_SCALE ? [`${FORCED_SIZE ? `${FORCED_SIZE.width}x${FORCED_SIZE.height}` : 'window'}${UI_SCALE ? `@${UI_SCALE}` : ''}`] : []),
);
/** Sizes of the windows that show pages other than the main window's. */
const OTHER_WINDOW_SIZES: Array<[RegExp, { width: number; height: number }]> = [
  [/^update$/, { width: 300, height: 100 }],
  [/^custom_install\//, { width: 1280, height: 720 }],
];
/** Time for a themed screen's entrance (its slides and scene run on timers of their own). */
const SETTLE_MS = 800;
/** `--theme light|dark`: one pass only; without it both run side by side, each in a process of its own. */
const THEME = ((t) => (t === 'light' || t === 'dark' ? t : undefined))(option('--theme'));

/** What a page shows once it has started: the pages on the common start set data-theme, the pre-install page data-ready. */
const READY: Array<[RegExp, string]> = [
  [/^(welcome|privacy|menu|translate_guide)$/, 'html[data-theme]'],
  [/^custom_pre_install\//, 'html[data-ready]'],
];

/** Animations longer than this go on while a shot is taken. */
const LONG_ANIMATION_MS = 1500;

/** Until the page's entrance animations and fades are over (endless and long ones go on), with a frame drawn after. */
async function settled(p: Page): Promise<void> {
  const frame = () => p.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  await frame();
  // Entrances and fades take under a second; longer ones (a hint that pulses a few times) are the page's own life.
  // Asked from here, as text: a predicate polled in the page is evaluated from a string there, which the pages'
  // content-security policy refuses, and a function would carry the helper the TypeScript runner names functions
  // with, which the page lacks; either way the wait ended at once and shots caught dialogs half faded in.
  const running = `document.getAnimations().some((a) => a.playState === 'running' && Number(a.effect?.getComputedTiming().endTime ?? 0) <= ${LONG_ANIMATION_MS})`;
  for (let waited = 0; waited < 5000 && (await p.evaluate(running)); waited += 50) await p.waitForTimeout(50);
  await frame();
}

type Extra = { name: string; page: string; act: (p: Page, website: string) => Promise<void>; size?: { width: number; height: number } };

const LARGE = { width: 1280, height: 720 };
const SMALL = { width: 640, height: 480 };

/** The menu once its list is drawn. */
async function menuReady(p: Page): Promise<void> {
  await p.waitForSelector('html[data-menu="ready"]', { timeout: 10000 });
}

/** Selects a game of the menu and waits for its page: install button, credits and pictures. */
async function selectGame(p: Page, name: string): Promise<void> {
  await menuReady(p);
  await p.click(`.item_jogo[aria-label="${name}"]`);
  await p.waitForFunction(() => document.getElementById('btnInstalar')!.textContent !== 'Verificando...', undefined, { timeout: 15000 });
  await p
    .waitForFunction(() => document.getElementById('creditos')!.hidden || !!document.querySelector('#creditos table'), undefined, { timeout: 5000 })
    .catch(() => {});
  // A lazy picture out of sight is never fetched, and would be waited for in vain: every one is fetched now.
  await p.evaluate(() => {
    for (const i of document.images) if (i.loading === 'lazy') i.loading = 'eager';
  });
  await p.waitForFunction(() => Array.from(document.images).every((i) => i.complete), undefined, { timeout: 5000 }).catch(() => {});
}

/** The menu's game kinds of the demo catalogue, each at the large size and the window's minimum. */
const MENU_GAMES: Array<[string, string]> = [
  ['completo', 'Ventaro Demo'],
  ['sem-versoes', 'Yakuza Kiwami 2'],
  ['sem-detalhes', 'Ys VIII: Lacrimosa of DANA'],
  ['sem-descricao', 'Yakuza 3 Remastered'],
  ['descricao-formatada', 'Lost Judgment'],
  ['nome-longo', 'One Piece: Pirate Warriors 3 Deluxe Edition'],
];

const MENU_EXTRAS: Extra[] = [
  { name: 'menu-welcome-1280', page: 'menu', size: LARGE, act: menuReady },
  ...MENU_GAMES.flatMap(([kind, name]): Extra[] => [
    { name: `menu-game-${kind}-1280`, page: 'menu', size: LARGE, act: (p) => selectGame(p, name) },
    { name: `menu-game-${kind}-640`, page: 'menu', size: SMALL, act: (p) => selectGame(p, name) },
  ]),
  {
    name: 'menu-game-completo-secoes-1280',
    page: 'menu',
    size: LARGE,
    act: async (p) => {
      await selectGame(p, 'Ventaro Demo');
      await p.evaluate(() => document.getElementById('descricao')!.scrollIntoView({ block: 'start' }));
    },
  },
  ...[LARGE, SMALL].map(
    (size): Extra => ({
      name: `menu-settings-${size.width}`,
      page: 'menu',
      size,
      act: async (p) => {
        await selectGame(p, 'Ventaro Demo');
        await p.click('#btnConfigs');
        await p.waitForSelector('#modal_settings', { state: 'visible' });
      },
    }),
  ),
  ...[LARGE, SMALL].map(
    (size): Extra => ({
      name: `menu-credits-expanded-${size.width}`,
      page: 'menu',
      size,
      act: async (p) => {
        await selectGame(p, 'Ventaro Demo');
        await p.click('#btnExpandUsers');
        await p.evaluate(() => document.getElementById('creditos')!.scrollIntoView({ block: 'center' }));
        await p.hover('#creditos tbody tr:nth-child(2) .credits_name');
      },
    }),
  ),
  {
    name: 'menu-name-overlay-640',
    page: 'menu',
    size: SMALL,
    act: async (p) => {
      await selectGame(p, 'Ventaro Demo');
      await p.hover('.item_jogo[aria-label="Fatal Frame: Maiden of Black Water"]');
    },
  },
];

/** Name of the installer the update window is shown fetching. */
const UPDATE_NAME = 'InstaladorVentaro-9.9.9.exe';
const UPDATE_SIZE = 48_000_000;

/** States of the shared parts worth a look of their own. */
const EXTRAS: Extra[] = [
  {
    name: 'welcome-msgbox',
    page: 'welcome',
    act: async (p) => {
      void p
        .evaluate(() => window.showMessageBox('Aviso', 'Para iniciar o instalador, precisa estar conectado na internet.', 'OK'))
        .catch(() => {});
    },
  },
  {
    name: 'privacy-accepted',
    page: 'privacy',
    act: async (p) => {
      // Read to the end, ticked: the last points of the terms get a look too.
      await p.evaluate(() => {
        const terms = document.getElementById('termsScroll')!;
        terms.scrollTop = terms.scrollHeight;
      });
      await p.check('#chkTermos');
      await p.hover('#btnProximo');
    },
  },
  {
    name: 'menu-loader',
    page: 'menu',
    act: async (p) => {
      await p.waitForSelector('#menuLoader', { state: 'detached' });
      await p.evaluate(() => window.showLoader('Carregando jogos...'));
    },
  },
  {
    name: 'menu-gallery',
    page: 'menu',
    size: LARGE,
    act: async (p) => {
      await selectGame(p, 'Ventaro Demo');
      await p.click('.gallery_thumb[data-index="1"]');
      await p.waitForFunction(() => document.querySelector<HTMLImageElement>('.gallery_image')?.complete);
    },
  },
  {
    name: 'custom_pre_install_ysviii_sw-steps',
    page: 'custom_pre_install/ysviii_sw',
    act: async (p) => {
      // The step pictures of the Switch pre-install page.
      await p.evaluate(() => document.querySelector('#passos > li:nth-child(2)')!.scrollIntoView());
      await p.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.pre_install_picture')].every((i) => i.complete));
    },
  },
  {
    name: 'custom_pre_install_ysviii_sw-sd',
    page: 'custom_pre_install/ysviii_sw',
    act: async (p) => {
      // Its second screen, the SD card's root.
      await p.evaluate(() => {
        document.getElementById('screen1')!.hidden = true;
        document.getElementById('screen2')!.hidden = false;
      });
    },
  },
  ...MENU_EXTRAS,
];

const THEMED = /^custom_install\//;

/**
 * A themed screen as it looks during an install: the menu's progress delivered
 * to it, the first slide in, the video running, and on the screens with a scene
 * a line being typed.
 */
async function midInstall(p: Page, code: string): Promise<void> {
  const { DELIVER_SYMBOL } = await import('../src/bridge/wire.ts');
  const started = Date.now();
  await p.evaluate((sym) => {
    const deliver = (window as unknown as Record<symbol, (c: string, v: unknown) => void>)[Symbol.for(sym)]!;
    deliver('updateProgress', '63.40');
    deliver('updateStatus', 'Baixando modificação...');
    deliver('updateFooter', { left: '3,2 MB/s', right: '152,4 MB de 240,1 MB' });
  }, DELIVER_SYMBOL);
  if (code === 'kiwami' || code === 'yakuza0') {
    // On Yakuza 0 its second message (line 3), once the first slide change is over.
    const line = code === 'yakuza0' ? 3 : 0;
    await p.waitForFunction(
      (from) => {
        const s = (window as unknown as { estadoCena?: () => { typing: boolean; line: number } }).estadoCena?.();
        return !!s && s.typing && s.line >= from;
      },
      line,
      { timeout: 20000, polling: 20 },
    );
    // Part of the line typed.
    await p.waitForTimeout(1100 - SETTLE_MS);
  } else if (code === 'yakuza5') {
    await p.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 1, undefined, { timeout: 20000 });
  }
  // The first slide has faded in by 2 s.
  const left = 2300 - SETTLE_MS - (Date.now() - started);
  if (left > 0) await p.waitForTimeout(left);
}

/** The script's own lines: the pictures written and the shots that failed. */
const say = console.log.bind(console);
const sayError = console.error.bind(console);

/**
 * The main process runs in this process: its console lines (the engine's
 * install lines, the handlers' expected failures) go to a log file beside the
 * pictures, so the output is only the list of pictures and what failed.
 */
function keepMainProcessLines(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) console[m] = (...a: unknown[]) => fs.writeSync(fd, format(...a) + '\n');
}

async function main(): Promise<void> {
  keepMainProcessLines(path.join(OUT, `main-process-${THEME}.log`));
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-screenshots-'));
  // The settings file lives in the temporary folder: point it at the scratch folder.
  // The settings file lives in the user's config folder on Linux: the run's own, like its temporary folder.
  Object.assign(process.env, { TMPDIR: scratch, XDG_CONFIG_HOME: scratch, XDG_CACHE_HOME: scratch });

  const { startDemoServer } = await import('../demo/server.ts');
  const demo = await startDemoServer({ port: 0 });
  for (const name of ['VENTARO_API_HOST', 'VENTARO_REPORT_HOST']) process.env[name] = demo.url;
  process.env.VENTARO_WEBSITE = `${demo.url}/site`;
  process.env.VENTARO_STATIC_SERVER = demo.url;
  const { loadDeployment, setDeployment, deployment } = await import('../src/core/config/index.ts');
  setDeployment(loadDeployment());
  const { writePropKey } = await import('../src/core/settings/index.ts');
  const { APP_ORIGIN } = await import('../src/bridge/contract.ts');
  const { startApp } = await import('../src/app/index.ts');
  const { buildPages } = await import('./build-pages.ts');

  let quitting = false;
  const app = await startApp({
    closeOnQuit: [demo],
    buildPages: (out) => buildPages(out),
    headless: true,
    exitOnQuit: false,
    skipVersionCheck: true,
    profileDir: path.join(scratch, 'profile'),
    workDir: scratch,
  });
  // The update window shows its progress while it fetches a newer installer:
  // the update file names one that the demo server sends at a steady pace
  // (about 3 MB/s, far too slow to finish), so the window is caught
  // mid-download. The transfer is broken off after each shot.
  const held = new Map<import('node:http').ServerResponse, NodeJS.Timeout>();
  demo.overrides.set(`/files/${UPDATE_NAME}`, (req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': UPDATE_SIZE });
    if (req.method === 'HEAD') return void res.end();
    const chunk = Buffer.alloc(300_000);
    let sent = 0;
    const tick = (): void => {
      if (sent + chunk.length < UPDATE_SIZE) {
        res.write(chunk);
        sent += chunk.length;
      }
    };
    for (let i = 0; i < 40; i++) tick(); // a head start of a quarter
    held.set(res, setInterval(tick, 100));
  });
  const releaseUpdate = async (): Promise<void> => {
    for (const [res, timer] of held) {
      clearInterval(timer);
      res.destroy();
    }
    held.clear();
    await new Promise((r) => setTimeout(r, 300));
  };
  const stageUpdate = (): void => {
    const reply = { versao: '9.9.9', url: `${demo.url}/files/${UPDATE_NAME}`, nome: UPDATE_NAME, checksum: 'ab'.repeat(32) };
    fs.writeFileSync(path.join(scratch, 'update'), JSON.stringify(reply));
  };

  // A stop signal ends the pass at once: the browser closed, nothing more tried (the parent says so, once).
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.once(signal, () => {
      quitting = true;
      void app.quit().finally(() => process.exit(128 + os.constants.signals[signal]));
    });
  }
  let failures = 0;
  try {
    if (app.startupError) throw new Error(app.startupError);
    const page = app.page('main');
    if (!page) throw new Error('a janela principal não tem página.');
    fs.mkdirSync(OUT, { recursive: true });
    if (UI_SCALE) {
      const { UI_SCALE_STORAGE_KEY } = await import('../src/bridge/ui-scale.ts');
      await page.goto(`${APP_ORIGIN}/welcome/index.html`);
      await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [UI_SCALE_STORAGE_KEY, String(UI_SCALE)]);
      // The menu copies the setting into the page's storage as it loads.
      writePropKey('config_uiScale', UI_SCALE);
    }
    const pages = listPages();
    const website = deployment().website;
    const wizard = [...(await wizardExtras(demo)), ...chooserExtras(), ...(await modManagerExtras()), ...(await runExtras(demo))];

    const shoot = async (
      file: string,
      pageName: string,
      act?: Extra['act'],
      opts: { themed?: boolean; size?: Extra['size'] } = {},
    ): Promise<void> => {
      const size = FORCED_SIZE ?? opts.size ?? OTHER_WINDOW_SIZES.find(([re]) => re.test(pageName))?.[1] ?? { width: 640, height: 480 };
      await page.setViewportSize(size);
      // While an install the previous shot started still runs, the window holds on to its page: it ends first.
      await page
        .waitForFunction(() => !(window as unknown as Record<symbol, { on: boolean } | undefined>)[Symbol.for('ventaro.closeHold')]?.on, undefined, { timeout: 60000 })
        .catch(() => {});
      await page.goto(`${APP_ORIGIN}/${pageName}/index.html`);
      const ready = opts.themed ? undefined : READY.find(([re]) => re.test(pageName))?.[1];
      if (ready) await page.waitForSelector(ready, { timeout: 10000 });
      await page.evaluate(() => document.fonts.ready);
      if (act) await act(page, website);
      // Some shots set their own window size as they go: the forced one wins.
      if (FORCED_SIZE) await page.setViewportSize(FORCED_SIZE);
      if (opts.themed) await page.waitForTimeout(SETTLE_MS);
      else await settled(page);
      await page.screenshot({ path: path.join(OUT, file) });
      say(`screenshots/${file}`);
    };

    for (const theme of [THEME!]) {
      writePropKey('config_darkMode', theme === 'dark' ? 1 : 0);
      writePropKey('terms', 1);
      for (const p of pages.filter((name) => !THEMED.test(name))) {
        try {
          if (p === 'update') {
            stageUpdate();
            await shoot(`${p}-${theme}.png`, p, async (pg) => {
              // Well under way, with a speed report or two behind it so time and speed have settled.
              await pg.waitForFunction(() => parseFloat(document.getElementById('porcentagem')?.textContent ?? '') >= 40, undefined, {
                timeout: 20000,
              });
            });
            // Away from the page, then the transfer stopped the way a user would stop it (no error box, no
            // broken connection for the engine to report), then the server's side let go.
            await page.goto(`${APP_ORIGIN}/welcome/index.html`);
            await page.evaluate(() => window.api.downloader.stop());
            await releaseUpdate();
          } else {
            await shoot(`${p.replaceAll('/', '_')}-${theme}.png`, p);
          }
        } catch (err) {
          if (quitting) return;
          failures++;
          sayError(`${p} (${theme}): ${err instanceof Error ? err.message : String(err)}`);
          await releaseUpdate();
        }
      }
      // At a forced size the small window's variants would only repeat the large ones.
      for (const x of [...EXTRAS, ...wizard].filter((e) => pages.includes(e.page) && !(FORCED_SIZE && 'size' in e && e.size && e.size.width < 1000))) {
        try {
          await shoot(`${x.name}-${theme}.png`, x.page, x.act, { size: 'size' in x ? x.size : undefined });
        } catch (err) {
          if (quitting) return;
          failures++;
          sayError(`${x.name} (${theme}): ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }
    // The themed install screens have one look of their own: each is shot once, mid-install (by the light pass).
    for (const p of pages.filter((name) => THEME === 'light' && THEMED.test(name))) {
      try {
        await shoot(`${p.replaceAll('/', '_')}.png`, p, (pg) => midInstall(pg, p.replace(THEMED, '')), { themed: true });
      } catch (err) {
        if (quitting) return;
        failures++;
        sayError(`${p}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  } finally {
    await app.quit();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  if (failures) process.exitCode = 1;
}

/** Both passes side by side, each a process of its own (its own browser, demo API and settings); their lines as they come. */
async function bothThemes(): Promise<void> {
  const { spawn } = await import('node:child_process');
  const started = Date.now();
  const children = (['light', 'dark'] as const).map((theme) =>
    spawn(process.execPath, [...process.execArgv, process.argv[1]!, ...process.argv.slice(2), '--theme', theme], { stdio: ['ignore', 'inherit', 'inherit'] }),
  );
  let stopped: NodeJS.Signals | undefined;
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.once(signal, () => {
      stopped = signal;
      for (const c of children) c.kill(signal);
    });
  }
  const codes = await Promise.all(children.map((c) => new Promise<number>((r) => c.once('exit', (code) => r(code ?? 1)))));
  if (stopped) {
    sayError(`screenshots: stopped by ${stopped}.`);
    process.exit(128 + os.constants.signals[stopped]);
  }
  say(`screenshots: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  process.exitCode = Math.max(...codes);
}

if (THEME) await main();
else await bothThemes();
