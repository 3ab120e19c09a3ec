// The themed install screens and their dialogue scenes, in real headless
// Chromium through the application's shell, with the page clock under the
// test's control: every delay below is run forward, never waited for.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { APP_ORIGIN } from '../../src/bridge/contract.ts';
import { DELIVER_SYMBOL } from '../../src/bridge/wire.ts';
import type { AppHandle } from '../../src/app/index.ts';
import type { DemoServer } from '../../demo/server.ts';
import { waitUntil } from '../helpers/wait.ts';
import { isolatedEnv } from '../helpers/tmp.ts';

/**
 * One app, one demo server and one install window serve the whole file. Each openScreen loads a
 * new document into that same window, so page state is gone at the next screen while routes, clock
 * and window stay.
 */
let app: AppHandle;
let demo: DemoServer;
let ctx: BrowserContext;
let scratch: string;
/** The page clock only moves forward: each screen starts an hour after the last. */
let clockAt = Date.parse('2027-01-01T00:00:00Z');

// The order matters: the isolated environment goes into process.env first and the application is
// imported afterwards, inside this hook, so what it reads from the environment as it loads or
// starts is the scratch one. A static import of it at the top would run too early.
before(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-themed-'));
  Object.assign(process.env, isolatedEnv(scratch));
  const { startDemoServer } = await import('../../demo/server.ts');
  demo = await startDemoServer({ port: 0 });
  // The Yakuza 5 video comes from the static file server: the demo's.
  process.env.VENTARO_STATIC_SERVER = demo.url;
  const { loadDeployment, setDeployment } = await import('../../src/core/config/index.ts');
  // The deployment is loaded after VENTARO_STATIC_SERVER is set and before the pages are built;
  // the Yakuza 5 test later expects the demo's address in the video's src.
  setDeployment(loadDeployment());
  const { buildPages } = await import('../../scripts/build-pages.ts');
  const pagesDir = path.join(scratch, 'pages');
  await buildPages(pagesDir);
  const { startApp } = await import('../../src/app/index.ts');
  app = await startApp({
    headless: true,
    exitOnQuit: false,
    skipVersionCheck: true,
    catchUnhandled: false,
    pagesDir,
    profileDir: path.join(scratch, 'profile'),
    workDir: scratch,
    desktop: { openExternal: async () => {}, openPath: async () => '', openFolder: async () => {}, execDetached: async () => {}, notify: async () => {} },
  });
  if (app.startupError) throw new Error(app.startupError);
  ctx = app.page('main')!.context();
  // The clock belongs to the browser context, so installing it through the main window covers the
  // install window too. It goes in before that window opens.
  await ctx.clock.install({ time: clockAt });
  // The install window comes with the first themed install.
  const game = { id: 7, sigla: 'ffmobw', nome: 'Fatal Frame' };
  const started = await app.page('main')!.evaluate((g) => window.api.install.initCustomInstall(g as never), game);
  if (!started) throw new Error('the install window did not open');
  const screen = app.page('install')!;
  // An init script runs in each document loaded from now on, ahead of the page's own scripts, and
  // not in the one already open. Each goto of openScreen thus starts with an empty __draw and a
  // __plays of 0. RECORDER is declared further down, but this point is reached only after several
  // awaits, when the module body has finished.
  await screen.addInitScript({ content: RECORDER });
  // The layout figures below rest on this size: a centre of 640, canvases of 1280 × 720, a Yakuza
  // 5 panel 960 wide.
  await screen.setViewportSize({ width: 1280, height: 720 });
});

// The set-up may have failed half-way, so app, demo and scratch may still be unset here. The
// folder goes last, once the app that works in it has quit.
after(async () => {
  await app?.quit();
  await demo?.close();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

/** Records the drawing calls and media plays of a page, with the (fake) time of each. */
const RECORDER = `globalThis.__name = globalThis.__name || ((f) => f);
(() => {
  const log = (window.__draw = []);
  window.__plays = 0;
  const P = CanvasRenderingContext2D.prototype;
  const fillText = P.fillText;
  P.fillText = function (text, x, y, w) {
    log.push({ op: 'text', layer: this.canvas.id, text, x, y, t: Date.now() });
    return fillText.call(this, text, x, y, w);
  };
  const drawImage = P.drawImage;
  P.drawImage = function (...a) {
    if (a.length === 9) log.push({ op: 'image', layer: this.canvas.id, sx: a[1], sy: a[2], x: a[5], t: Date.now() });
    return drawImage.apply(this, a);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__plays++;
    return play.call(this);
  };
})();`;

/**
 * One entry of window.__draw. Text entries carry text and y; image entries come only from the
 * nine-argument drawImage and carry the source corner sx, sy and the destination x, with no y. The
 * coordinates are those passed to the call, before any transform of the context, which matters for
 * the mirrored portrait.
 */
interface Draw {
  op: 'text' | 'image';
  layer: string;
  text?: string;
  x: number;
  y?: number;
  sx?: number;
  sy?: number;
  t: number;
}

/**
 * Loads a screen into the install window (the shell closes any page that is
 * not one of its windows), with some of its files answering 404.
 */
async function openScreen(code: string, opts: { missing?: string[] } = {}): Promise<Page> {
  const page = app.page('install')!;
  // The page is shared, so the 404 answers set up by an earlier call must be dropped or they would
  // still apply.
  await page.unrouteAll();
  for (const file of opts.missing ?? []) {
    await page.route(`${APP_ORIGIN}/custom_install/${code}/${file}`, (r) => r.fulfill({ status: 404, body: '' }));
  }
  // The clock is paused before goto so that the new page starts at a known, standing instant. An
  // hour is ample to stay ahead: the longest run on one screen is 40 slide changes of 8000 ms,
  // about 320 s.
  clockAt += 3_600_000;
  await ctx.clock.pauseAt(clockAt);
  await page.goto(`${APP_ORIGIN}/custom_install/${code}/index.html`);
  return page;
}

/** Runs the page clock forward, letting promise work between timers settle. */
async function run(page: Page, ms: number): Promise<void> {
  // runFor fires the timers due within the span. The evaluate after it is a round trip to the
  // page, which gives callbacks of promises resolved by those timers a chance to run before the
  // test looks.
  await page.clock.runFor(ms);
  await page.evaluate(() => new Promise((r) => queueMicrotask(() => r(undefined))));
}

/** Waits (bounded) for something that depends on real loading, not on the clock. */
async function until(page: Page, fn: () => unknown, ms = 10_000): Promise<void> {
  // fn is sent to the page as source text, so it cannot use variables of the test. The undefined
  // fills the argument slot; the options must come third.
  await page.waitForFunction(fn, undefined, { timeout: ms, polling: 20 });
}

type ScenePage = { estadoCena?: () => { reading: boolean; typing: boolean; line: number } };
const playerReady = () => typeof (window as unknown as ScenePage).estadoCena === 'function';

/**
 * Calls the page's message receiver directly, without going through the main window. The symbol's
 * key travels as a string, and Symbol.for finds the same registered symbol in the page. An absent
 * receiver makes the call throw.
 */
const send = (page: Page, channel: string, payload?: unknown) =>
  page.evaluate(
    ([sym, c, p]) => (window as unknown as Record<symbol, (c: string, p: unknown) => void>)[Symbol.for(sym)]!(c, p),
    [DELIVER_SYMBOL, channel, payload] as const,
  );

const draws = (page: Page): Promise<Draw[]> => page.evaluate(() => (window as unknown as { __draw: Draw[] }).__draw.slice());

/**
 * left and right are null where the page has no such footer element, which differs from the '' of
 * an empty one.
 */
const panel = (page: Page) =>
  page.evaluate(() => ({
    status: document.getElementById('statusInstalacao')!.textContent,
    pct: document.getElementById('pctInstalacao')!.textContent,
    bar: (document.getElementById('progressInstalacao') as HTMLProgressElement).value,
    left: document.getElementById('footer_left')?.textContent ?? null,
    right: document.getElementById('footer_right')?.textContent ?? null,
  }));

test('each screen: title, start texts, panel form, footer, now-playing bar and stacking', async () => {
  // sign is the text of #muta, or null on a screen without it; panel is [top, height, width] in
  // pixels. For Yakuza 5 that is a top of 720 - 50 - 72 = 598 and a width of 1280 × 0.75 = 960.
  const cases = [
    { code: 'ffmobw', title: 'FATAL FRAME: Maiden of Black Water | Instalação', status: '', footer: true, sign: null, panel: [0, 75, 1280] },
    { code: 'kiwami', title: 'Yakuza Kiwami | Instalação', status: '', footer: true, sign: null, panel: [0, 60, 1280] },
    { code: 'kiwami2', title: 'Yakuza Kiwami 2 | Instalação', status: '', footer: true, sign: null, panel: [0, 75, 1280] },
    { code: 'yakuza0', title: 'Yakuza 0: Lugar de Juramento | Instalação', status: 'Preparando instalação...', footer: true, sign: '🔊', panel: [0, 60, 1280] },
    { code: 'yakuza3', title: 'Yakuza 3 | Instalação', status: 'Preparando instalação...', footer: true, sign: '🔊', panel: [0, 75, 1280] },
    { code: 'yakuza4', title: 'Yakuza 4 | Instalação', status: 'Preparando instalação...', footer: false, sign: '🔊', panel: [0, 75, 1280] },
    // 75 % of the width, centred, its lower edge 50 px above the window's.
    { code: 'yakuza5', title: 'Yakuza 5: Sonho Realizado | Instalação', status: 'Preparando instalação...', footer: true, sign: '🔇', panel: [720 - 50 - 72, 72, 960] },
  ];
  for (const c of cases) {
    const page = await openScreen(c.code);
    const seen = await page.evaluate(() => {
      const box = document.getElementById('pnlInstalacao')!.getBoundingClientRect();
      // A z-index of auto becomes NaN here, and no comparison with NaN holds, so ordered also
      // fails when an element has lost its z-index.
      const order = ['fundo', 'layer0', 'layer1', 'layer2', 'pnlInstalacao'].map((id) => Number(getComputedStyle(document.getElementById(id)!).zIndex));
      return {
        title: document.title,
        status: document.getElementById('statusInstalacao')!.textContent,
        pct: document.getElementById('pctInstalacao')!.textContent,
        bar: (document.getElementById('progressInstalacao') as HTMLProgressElement).value,
        footer: !!document.getElementById('footer_left') && !!document.getElementById('footer_right'),
        sign: document.getElementById('muta')?.textContent ?? null,
        panel: [Math.round(box.top), Math.round(box.height), Math.round(box.width)],
        centred: Math.round(box.left + box.width / 2),
        layers: [0, 1, 2].map((i) => {
          const l = document.getElementById(`layer${i}`) as HTMLCanvasElement;
          return [l.width, l.height, l.clientWidth, l.clientHeight];
        }),
        ordered: order.every((z, i) => i === 0 || z > order[i - 1]!),
        header: !!document.querySelector('.header, #btnClose'),
      };
    });
    // code is not read from the page and layers has no column in the table, so both are split off
    // before the strict comparison, which would reject an extra key.
    const { code, ...expected } = c;
    const { layers, ...shown } = seen;
    assert.deepEqual(shown, { ...expected, pct: '0%', bar: 0, centred: 640, ordered: true, header: false }, code);
    assert.deepEqual(layers, [[1280, 720, 1280, 720], [1280, 720, 1280, 720], [1280, 720, 1280, 720]], c.code);
  }
});

test('messages: progress as a decimal text, status, each footer side on its own, empty payloads ignored', async () => {
  const page = await openScreen('kiwami2');
  // The label keeps the text as sent, '42.50%', while the bar gets the number 42.5.
  await send(page, 'updateProgress', '42.50');
  await send(page, 'updateStatus', 'Baixando modificação...');
  await send(page, 'updateFooter', { left: '1,2 MB/s', right: '3 MB de 9 MB' });
  assert.deepEqual(await panel(page), { status: 'Baixando modificação...', pct: '42.50%', bar: 42.5, left: '1,2 MB/s', right: '3 MB de 9 MB' });

  // Empty payloads change nothing; a footer with only the right side keeps the left one.
  for (const [channel, payload] of [
    ['updateProgress', ''],
    ['updateProgress', null],
    ['updateStatus', ''],
    ['updateStatus', undefined],
    ['updateFooter', { left: '', right: '' }],
    ['updateFooter', null],
  ] as const) {
    await send(page, channel, payload);
  }
  await send(page, 'updateFooter', { right: '4 MB de 9 MB' });
  assert.deepEqual(await panel(page), { status: 'Baixando modificação...', pct: '42.50%', bar: 42.5, left: '1,2 MB/s', right: '4 MB de 9 MB' });
  await send(page, 'updateProgress', 100);
  assert.deepEqual((await panel(page)).pct, '100%');

  // A screen without the footer skips it and still takes the rest.
  const y4 = await openScreen('yakuza4');
  await send(y4, 'updateFooter', { left: 'a', right: 'b' });
  await send(y4, 'updateStatus', 'Tradução v1.0');
  await send(y4, 'updateProgress', 7);
  assert.deepEqual(await panel(y4), { status: 'Tradução v1.0', pct: '7%', bar: 7, left: null, right: null });
});

test('slide show: the first slide fades in, each change loads the hidden slide and swaps 2000 ms later', async () => {
  const page = await openScreen('ffmobw');
  const slides = () =>
    page.evaluate(() =>
      ['slide1', 'slide2'].map((id) => {
        const s = document.getElementById(id) as HTMLImageElement;
        return { src: s.getAttribute('src'), opacity: s.style.opacity, animation: getComputedStyle(s).animationName, delay: getComputedStyle(s).animationDelay };
      }),
    );
  const start = await slides();
  assert.deepEqual(start[0], { src: 'assets/img/bg1.jpg', opacity: '1', animation: 'slide_fade_in', delay: '1s' });
  assert.deepEqual({ ...start[1], animation: undefined, delay: undefined }, { src: 'assets/img/bg5.jpg', opacity: '0', animation: undefined, delay: undefined });

  // First change (8 s after load): the picked picture goes into the second slide, fading in after 2 s.
  await run(page, 8000);
  const changing = await slides();
  // bg5 was there at the start and lies outside bg1 to bg4, so a match proves that the hidden
  // slide got a new picture.
  assert.match(changing[1]!.src!, /^assets\/img\/bg[1-4]\.jpg$/);
  assert.deepEqual([changing[1]!.animation, changing[1]!.delay], ['slide_fade_in', '2s']);
  assert.deepEqual(changing.map((s) => s.opacity), ['1', '0']);
  // 1999 ms and then 1 ms pin the swap to exactly 2000 ms after the change: still ['1', '0']
  // before it, ['0', '1'] on it.
  await run(page, 1999);
  assert.deepEqual((await slides()).map((s) => s.opacity), ['1', '0']);
  await run(page, 1);
  assert.deepEqual((await slides()).map((s) => s.opacity), ['0', '1']);

  // The next one goes into the first slide while the second fades out.
  await run(page, 8000 - 2000);
  const back = await slides();
  assert.match(back[0]!.src!, /^assets\/img\/bg[1-4]\.jpg$/);
  assert.deepEqual([back[1]!.animation, back[1]!.delay], ['slide_fade_out', '2s']);
  await run(page, 2000);
  assert.deepEqual((await slides()).map((s) => s.opacity), ['1', '0']);

  // A screen that picks from its own folder: every picture of assets/img, and only those.
  const y0 = await openScreen('yakuza0');
  const picked = new Set<string>();
  await run(y0, 100);
  for (let i = 0; i < 40; i++) {
    await run(y0, 8000);
    // Each entry is the pair of both slides' sources as one string, split at the comma afterwards;
    // the Set only drops repeated pairs.
    picked.add((await y0.evaluate(() => [document.getElementById('slide1')!.getAttribute('src'), document.getElementById('slide2')!.getAttribute('src')])).join());
  }
  const names = [...picked].flatMap((p) => p.split(',')).map((p) => p.replace('assets/img/', ''));
  // The pattern allows bg1 to bg15. Asking for no more than six different names leaves room for
  // pictures picked again.
  assert.ok(names.every((n) => /^bg([1-9]|1[0-5])\.jpg$/.test(n)), names.join());
  assert.ok(new Set(names).size > 5, 'the folder listing is used');
});

test('sound: mute twice restores 🔊; the music starts again 5000 ms after it ends; the Yakuza 5 video starts muted', async () => {
  const page = await openScreen('yakuza3');
  // The track starts by itself when the page loads.
  await until(page, () => !(document.getElementById('musica') as HTMLAudioElement).paused);
  const state = () => page.evaluate(() => [document.getElementById('muta')!.textContent, (document.getElementById('musica') as HTMLAudioElement).muted]);
  assert.deepEqual(await state(), ['🔊', false]);
  await page.click('#muta');
  assert.deepEqual(await state(), ['🔇', true]);
  await page.click('#muta');
  assert.deepEqual(await state(), ['🔊', false]);
  // The credit line comes from the screen's description, the maker in bold.
  assert.deepEqual(await page.evaluate(() => [document.querySelector('.np_credito')!.textContent, document.querySelector('.np_credito b')!.textContent]), [
    'Brisa de Ryukyu (tema original do instalador) - Composto por: Equipe Ventaro',
    'Equipe Ventaro',
  ]);

  // Hidden at the end of the install, the screen falls silent; shown again, the music goes on.
  const visibility = (hidden: boolean) =>
    page.evaluate((h) => {
      // Nothing really hides the window here, so the property is shadowed on the document object
      // and the event sent by hand. configurable lets the second call redefine it; the next goto
      // brings a fresh document without it.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  const paused = () => page.evaluate(() => (document.getElementById('musica') as HTMLAudioElement).paused);
  await visibility(true);
  assert.equal(await paused(), true);
  await visibility(false);
  await until(page, () => !(document.getElementById('musica') as HTMLAudioElement).paused);

  const plays = () => page.evaluate(() => (window as unknown as { __plays: number }).__plays);
  // Calls of play() are counted from the page load, so the checks are relative to this number. The
  // 'ended' events below are made up and do not stop the track, so paused could not show a
  // restart.
  const before = await plays();
  await page.evaluate(() => document.getElementById('musica')!.dispatchEvent(new Event('ended')));
  await run(page, 4999);
  assert.equal(await plays(), before);
  await run(page, 1);
  assert.equal(await plays(), before + 1);
  // A track that ends while the window is hidden waits for it to be shown.
  await visibility(true);
  await page.evaluate(() => document.getElementById('musica')!.dispatchEvent(new Event('ended')));
  await run(page, 5000);
  assert.equal(await plays(), before + 1);
  // The 5000 ms ran out while hidden without a play; showing the window makes that one call.
  await visibility(false);
  assert.equal(await plays(), before + 2);

  const y5 = await openScreen('yakuza5');
  const video = () =>
    y5.evaluate(() => {
      const v = document.querySelector('video')!;
      return { src: v.src, muted: v.muted, loop: v.loop, sign: document.getElementById('muta')!.textContent, credit: document.querySelector('.np_credito')!.textContent };
    });
  assert.deepEqual(await video(), { src: `${demo.url}/static/index/mp4/y5_install.mp4`, muted: true, loop: true, sign: '🔇', credit: '' });
  // The demo's static path serves it, and the browser can decode it.
  await until(y5, () => document.querySelector('video')!.readyState >= 2);
  await y5.click('#muta');
  assert.deepEqual({ ...(await video()), src: undefined }, { src: undefined, muted: false, loop: true, sign: '🔊', credit: '' });
});

/** Opens the Kiwami screen with its sheets loaded and no scene of its own, and returns it. */
async function kiwamiPlayer(): Promise<Page> {
  // The 404 on its scene file keeps the screen from starting a scene, so the log holds only what a
  // test plays.
  const page = await openScreen('kiwami', { missing: ['assets/falas/teste'] });
  await run(page, 100);
  // Loading is real and timers are faked, so the two are taken in turn: run what is due, wait for
  // the player, then run the clock again.
  await until(page, playerReady);
  await run(page, 100);
  return page;
}

/**
 * void drops the promise of playScript. If evaluate got it back, it would wait for the end of the
 * scene, which comes only as the test runs the clock, and the test would hang.
 */
const play = (page: Page, text: string) => page.evaluate((t) => void (window as unknown as { playScript(t: string): Promise<void> }).playScript(t), text);
const scene = (page: Page) => page.evaluate(() => (window as unknown as { estadoCena(): { reading: boolean; typing: boolean; line: number } }).estadoCena());

test('scene: typing times, a second line 27 px lower, WAIT, a WAIT with spaces skipped, to the end', async () => {
  const page = await kiwamiPlayer();
  // Fields are split by tabs, and '\\n' puts a backslash and an n in the script, which breaks the
  // row. The empty last element adds a final CR LF, so five lines are read and line ends at 5.
  await play(page, ['MSG\tAna\ta,b!c\\nxy', 'WAIT 5000', 'WAIT\t2000', 'MSG\tRui\tz', ''].join('\r\n'));
  await run(page, 10_000);
  assert.deepEqual(await scene(page), { reading: false, typing: false, line: 5 });
  const texts = (await draws(page)).filter((d) => d.op === 'text' && d.layer === 'layer2');
  // Without the names ten draws remain. 'a,b!c' stands in them three times: once when its last
  // letter is typed, then redrawn above 'x' and above 'xy'.
  const rows = texts.filter((d) => d.text !== 'Ana' && d.text !== 'Rui');
  // Each step draws the name, the rows already typed and the current row so far.
  assert.deepEqual(
    rows.map((d) => [d.text, d.x, d.y]),
    [
      ['a', 250, 600],
      ['a,', 250, 600],
      ['a,b', 250, 600],
      ['a,b!', 250, 600],
      ['a,b!c', 250, 600],
      ['a,b!c', 250, 600],
      ['x', 250, 627],
      ['a,b!c', 250, 600],
      ['xy', 250, 627],
      ['z', 250, 600],
    ],
  );
  const names = texts.filter((d) => d.text === 'Ana');
  assert.deepEqual([names[0]!.x, names[0]!.y], [200, 555]);
  // find takes the first match, the moment a text first appears; that matters for 'a,b!c', which
  // is drawn again later. y tells the rows apart.
  const at = (text: string, y = 600) => rows.find((d) => d.text === text && d.y === y)!.t;
  assert.equal(at('a,') - at('a'), 40);
  assert.equal(at('a,b') - at('a,'), 250); // after the comma
  assert.equal(at('a,b!c') - at('a,b!'), 40); // the exclamation mark does not hold
  assert.equal(at('x', 627) - at('a,b!c'), 40);
  // 40 ms after the last letter, 1000 ms after the message, then WAIT 2000; "WAIT 5000" is no command.
  assert.equal(at('z') - at('xy', 627), 40 + 1000 + 2000);
});

test('scene: P0 after ENTER 1 changes the left-hand portrait, drawn through the mirror', async () => {
  const page = await kiwamiPlayer();
  await play(page, 'ENTER\t1\t0\r\nP0\t5\r\n');
  await run(page, 1000);
  const images = (await draws(page)).filter((d) => d.op === 'image');
  assert.ok(images.every((d) => d.layer === 'layer1'), 'only the left-hand layer is drawn');
  // The last image is the one P0 draws. The 100 before it are the entry, from x 100 to x 1, and
  // P0's picture rests at 0.
  const enter = images.slice(0, -1);
  assert.equal(enter.length, 100);
  // Slides in from 100 px out (its layer is mirrored: a larger x is further left),
  // cell 0 of the sheet; then cell 5 at rest.
  assert.deepEqual([enter[0]!.x, enter[0]!.sx, enter[0]!.sy, enter.at(-1)!.x], [100, 0, 0, 1]);
  assert.deepEqual([images.at(-1)!.sx, images.at(-1)!.sy, images.at(-1)!.x], [258, 516, 0]);
  // The mirror puts it in the left half of the window.
  const halves = await page.evaluate(() => {
    const l = (document.getElementById('layer1') as HTMLCanvasElement).getContext('2d')!;
    const count = (x: number) => {
      // getImageData ignores the context's transform and reads the canvas as it is, so this shows
      // where the mirrored picture lands. A pixel takes four bytes, and the loop starts at 3 to
      // look at alpha alone.
      const d = l.getImageData(x, 0, 640, 720).data;
      let n = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) n++;
      return n;
    };
    return [count(0) > 0, count(640)];
  });
  assert.deepEqual(halves, [true, 0]);
});

test('scene: a pause during a MSG lets it finish and stops before the next line; resuming goes on', async () => {
  const page = await kiwamiPlayer();
  await play(page, 'MSG\tA\tabc\r\nMSG\tB\tdef\r\nMSG\tC\tghi\r\n');
  // Letters are typed 40 ms apart, so after 45 ms the three-letter message is still under way.
  await run(page, 45);
  assert.equal((await scene(page)).typing, true);
  await page.evaluate(() => (window as unknown as { pausarLeituraScript(): void }).pausarLeituraScript());
  await run(page, 5000);
  const typed = async () => (await draws(page)).filter((d) => d.op === 'text').map((d) => d.text);
  assert.ok((await typed()).includes('abc'));
  // The first draw of the second message would be exactly 'd', so its absence shows that the line
  // has not begun.
  assert.ok(!(await typed()).includes('d'));
  assert.deepEqual(await scene(page), { reading: false, typing: false, line: 1 });
  await page.evaluate(() => void (window as unknown as { resumirLeituraScript(): Promise<void> }).resumirLeituraScript());
  await run(page, 5000);
  assert.ok((await typed()).includes('def') && (await typed()).includes('ghi'));
  // The file ends in CR LF: its last, empty line is read too.
  assert.deepEqual(await scene(page), { reading: false, typing: false, line: 4 });
});

test('failures: an unreadable scene file or a missing portrait sheet leaves the rest of the screen working', async () => {
  for (const missing of ['assets/falas/teste', 'assets/img/portrait_esquerda.png']) {
    const page = await openScreen('kiwami', { missing: [missing] });
    await run(page, 100);
    // Waiting for the network to go idle lets the 404 reach the page; the ten seconds after it
    // would show a scene that started all the same.
    await page.waitForLoadState('networkidle');
    await run(page, 10_000);
    // A missing sheet holds back the whole scene, text included, not only the portrait.
    assert.equal((await draws(page)).length, 0, missing);
    await send(page, 'updateStatus', 'Instalando...');
    await send(page, 'updateProgress', '12.5');
    assert.deepEqual({ ...(await panel(page)), left: undefined, right: undefined }, { status: 'Instalando...', pct: '12.5%', bar: 12.5, left: undefined, right: undefined });
  }
  // A background picture that does not load leaves a blank, not a broken-image sign.
  const page = await openScreen('kiwami', { missing: ['assets/img/kamurocho_entrada.jpg'] });
  await until(page, () => document.querySelector('.still')!.classList.contains('vazio'));
});

test('the Kiwami and Yakuza 0 screens start their own scenes', async () => {
  const kiwami = await openScreen('kiwami');
  await run(kiwami, 100);
  await until(kiwami, playerReady);
  await run(kiwami, 100);
  await kiwami.waitForLoadState('networkidle');
  await run(kiwami, 3000);
  const k = await draws(kiwami);
  assert.ok(k.some((d) => d.op === 'image' && d.layer === 'layer0') && k.some((d) => d.op === 'image' && d.layer === 'layer1'), 'both portraits enter');

  const y0 = await openScreen('yakuza0');
  await run(y0, 100);
  await y0.waitForLoadState('networkidle');
  await run(y0, 100);
  await until(y0, () => !!(window as unknown as ScenePage).estadoCena?.().reading);
  await run(y0, 2000);
  assert.ok((await draws(y0)).some((d) => d.op === 'text' && d.text === 'Desenvolvedor'));
});

// Stands last because it closes the install window that openScreen needs for the other screens.
test('close_window: "Instalação concluída." and the install window closes 3 s later', async () => {
  const main = app.page('main')!;
  const game = { id: 2, sigla: 'yakuza0', nome: 'Yakuza 0' };
  clockAt += 3_600_000;
  await ctx.clock.pauseAt(clockAt);
  assert.equal(await main.evaluate((g) => window.api.install.initCustomInstall(g as never), game), true);
  // The handle is fetched while the window exists, so isClosed can be asked of it after the close.
  const win = app.windows.getWindow('install')!;
  const screen = app.page('install')!;
  await main.evaluate(() => window.api.general.sendToWin('close_window', 'install'));
  await until(screen, () => document.getElementById('statusInstalacao')!.textContent === 'Instalação concluída.');
  // run is not used from here on: its evaluate would fail if the page closed under it.
  await screen.clock.runFor(2999);
  assert.equal(win.isClosed(), false);
  await screen.clock.runFor(1);
  // The timer fires on the page clock, but the closing itself takes real time, hence a bounded
  // real wait.
  await waitUntil(() => win.isClosed(), 20_000, 'the install window closing');
});
