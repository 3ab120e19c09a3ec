// Gamepad navigation on the real pages in headless Chromium, with scripted
// pads and the page's clock moved by the test (./pads.ts).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { openPages, type PagesApp } from './pages-app.ts';
import { BROWSER } from '../helpers/app.ts';
import { buildPages } from '../../scripts/build-pages.ts';
import { APP_ORIGIN } from '../../src/bridge/contract.ts';
import { pageAssetsDir } from '../../src/core/paths.ts';
import { BTN, PADS_SCRIPT, padDriver, PS4, STEAM_DECK, STEAM_VIRTUAL, X360, type PadsGlobal } from './pads.ts';

let app: PagesApp;

before(async () => {
  app = await openPages();
  await app.page.context().addInitScript({ content: PADS_SCRIPT });
  await app.page.clock.install();
});
after(async () => {
  await app?.close();
});

/** Loads a page with the clock stopped: time moves only when the test runs it. */
async function open(name: string, settings: Record<string, string> = {}): Promise<void> {
  const { page } = app;
  await page.clock.resume();
  await app.reset();
  app.settings.write('terms', '1');
  for (const [k, v] of Object.entries(settings)) app.settings.write(k, v);
  await app.load(name);
  if (name === 'menu') await page.waitForSelector('html[data-menu="ready"]', { timeout: 10000 });
  // The start's fades and loaders are done with real time; from here the test moves the clock.
  await page.waitForFunction(() => !document.querySelector('.loading'), undefined, { timeout: 10000 });
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

const { pads, connect, run, lean, polls, tap, focused, blur } = padDriver(() => app.page);

/** The same buttons on several pads at once, for one poll (a physical pad and Steam Input's copy of it). */
async function tapBoth(buttons: Array<keyof typeof BTN>, indexes: number[]): Promise<void> {
  const codes = buttons.map((b) => BTN[b]);
  await pads((p) => p.calls); // the page is ready
  for (const down of [true, false]) {
    await app.page.evaluate(([ix, c, d]) => {
      for (const i of ix as number[]) (window as unknown as PadsGlobal).__pads.set(i, c as number[], d as boolean);
    }, [indexes, codes, down] as const);
    if (down) await polls(1);
  }
  await run(150);
}

const footer = () =>
  app.page.evaluate(() => {
    const f = document.getElementById('gamepad_footer');
    if (!f) return null;
    return Array.from(f.querySelectorAll('.gamepad_action')).map((a) => [a.querySelector('img')!.getAttribute('src'), a.textContent]);
  });

test('up and down: no focus, wrap-around both ways, hidden dialogs skipped, a message box found next and answered with a', async () => {
  const { page } = app;
  await open('welcome');
  await connect(0, X360);
  // Iniciar, then the five social links.
  await tap(['down']);
  assert.equal(await focused(), 'Facebook', 'with nothing focused, down goes to the second');
  await blur();
  await tap(['up']);
  assert.equal(await focused(), 'Twitch', 'with nothing focused, up goes to the last');
  await tap(['down']);
  assert.equal(await focused(), 'btnIniciar', 'from the last, down wraps to the first');
  await tap(['up']);
  assert.equal(await focused(), 'Twitch', 'from the first, up wraps to the last');

  // A message box: its button is next, and a presses it.
  await page.evaluate(() => void window.showMessageBox('Aviso', 'Teste do controle.'));
  await run(200);
  await blur();
  await tap(['down']);
  assert.equal(await page.evaluate(() => document.activeElement?.closest('.msgbox_overlay') !== null), true);
  await tap(['a']);
  await run(600);
  assert.equal(await page.$$eval('.msgbox_overlay', (b) => b.length), 0);
  // A text longer than its box: the stick scrolls the box's text, not the page under it.
  await page.evaluate(() => void window.showMessageBox('Erro', Array.from({ length: 80 }, (_, i) => `Linha ${i + 1}`).join('\n')));
  await run(200);
  await lean(0, 3, 1);
  await run(300);
  await lean(0, 3, 0);
  assert.ok((await page.evaluate(() => document.querySelector('.msgbox_message')!.scrollTop)) > 100, 'the long text scrolled');
  await tap(['a']);
  await run(600);
  // A loader covers the page: the pad reaches nothing under it, not even the control that kept the focus.
  await blur();
  await page.evaluate(() => void window.showLoader('Aguarde'));
  await tap(['down']);
  assert.equal(await focused(), null);
  await page.focus('.social_btn[data-social="youtube"]');
  app.opened.length = 0;
  await tap(['a']);
  assert.deepEqual(app.opened, [], 'a under a loader clicks nothing');
  await page.evaluate(() => window.hideLoader(true));

  // The menu holds eight hidden dialogs full of focusable controls.
  await open('menu');
  await connect(0, X360);
  const hiddenOnes = await page.evaluate(() => window.gamepad.getFocusableElements().filter((e) => !!e.closest('.modal, [hidden]')).length);
  assert.equal(hiddenOnes, 0);
  await blur();
  await tap(['up']);
  assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.modal_layer') || !(document.activeElement as HTMLElement).checkVisibility()), false);
  // With the settings dialog open, the pad stays inside it.
  await page.evaluate(() => window.menu.showModal('modal_settings'));
  await blur();
  await tap(['up']);
  assert.equal(await focused(), '150%', 'the last control of the dialog: the largest interface size');
  await tap(['down']);
  assert.equal(await page.evaluate(() => !!document.activeElement?.closest('#modal_settings')), true);
  // Under a loader b, y and x do nothing: a held b must not close the dialog or leave the page while it waits.
  await page.evaluate(() => void window.showLoader('Aguarde'));
  for (const b of ['b', 'y', 'x'] as const) await tap([b]);
  assert.equal(await page.isVisible('#modal_settings'), true);
  assert.equal(await page.evaluate(() => !!document.activeElement?.closest('#modal_settings')), true);
  await page.evaluate(() => window.hideLoader(true));
});

test('the terms with a pad: the stick scrolls them, the box ticked with a, then "Próximo", enabled only then, is reached', async () => {
  const { page } = app;
  await open('privacy');
  await connect(0, STEAM_DECK);
  assert.equal(await focused(), 'chkTermos', 'a pad arriving on the page finds its control focused');
  await lean(0, 3, 1);
  await run(300);
  await lean(0, 3, 0);
  assert.ok((await page.evaluate(() => document.getElementById('termsScroll')!.scrollTop)) > 100, 'the terms scrolled');
  await tap(['down']);
  assert.equal(await focused(), 'chkTermos', 'the only control on until the terms are accepted');
  await tap(['a']);
  assert.equal(await page.isChecked('#chkTermos'), true);
  await tap(['down']);
  assert.equal(await focused(), 'btnProximo');
  // a leaves the page: held, with no release to send.
  await pads((p) => p.set(0, [0], true));
  await run(150);
  await page.waitForURL(/\/menu\/index\.html$/);
});

test('poll timings: a held direction moves every 100 ms, a waits a second, the right stick scrolls every 10 ms', async () => {
  const { page } = app;
  await open('welcome');
  await connect(0, PS4);
  const changes = await page.evaluate(() => {
    const w = window as unknown as { focusChanges: number };
    w.focusChanges = 0;
    document.addEventListener('focusin', () => w.focusChanges++);
  });
  void changes;
  await pads((p) => p.set(0, [13], true));
  await run(1000);
  await pads((p) => p.set(0, [13], false));
  const moves = await page.evaluate(() => (window as unknown as { focusChanges: number }).focusChanges);
  // One move per poll: 100 ms and the frame after it.
  assert.ok(moves >= 8 && moves <= 10, `${moves} moves in a second`);

  // a held on a link: one click now, the next only a second later.
  await page.focus('.social_btn[data-social="youtube"]');
  await run(300);
  app.opened.length = 0;
  await pads((p) => p.set(0, [0], true));
  await run(2500);
  await pads((p) => p.set(0, [0], false));
  await run(1100);
  assert.equal(app.opened.length, 3, app.opened.join(', '));
  // a with the stick tilted: the second's wait wins over the stick's 10 ms.
  app.opened.length = 0;
  await pads((p) => (p.axis(0, 3, 0.5), p.set(0, [0], true)));
  await run(2500);
  await pads((p) => (p.axis(0, 3, 0), p.set(0, [0], false)));
  await run(1100);
  assert.equal(app.opened.length, 3, app.opened.join(', '));

  // The guide's frame scrolls with the stick, 50 px at full tilt, every 10 ms.
  await open('translate_guide');
  await connect(0, PS4);
  await page.waitForFunction(() => (document.getElementById('guideFrame') as HTMLIFrameElement).contentDocument?.readyState === 'complete');
  const scrolled = () => page.evaluate(() => (document.getElementById('guideFrame') as HTMLIFrameElement).contentWindow!.scrollY);
  // Past the dead zone the speed rises from nothing: 0.6 is half of the full 50 px.
  await pads((p) => p.axis(0, 3, 0.6));
  await polls(1);
  const first = await scrolled();
  assert.equal(first, 25);
  await run(200);
  await pads((p) => p.axis(0, 3, 0));
  // Every 10 ms and a frame: far more than the two polls 100 ms apart would give.
  assert.ok((await scrolled()) >= first + 100, `scrolled ${await scrolled()}`);
});

test('the gallery takes the poll: left and right page, up, down and a do nothing, b closes it and goes no further back', async () => {
  const { page } = app;
  await open('menu');
  await page.clock.resume();
  await page.click('.item_jogo[aria-label="Ventaro Demo"]');
  await page.waitForFunction(() => document.getElementById('btnInstalar')!.textContent === 'Instalar', undefined, { timeout: 10000 });
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await connect(0, X360);
  await page.focus('.gallery_thumb[data-index="0"]');
  await tap(['a']);
  assert.equal(await page.isVisible('#gallery_viewer'), true, 'a on a thumbnail opens the viewer');
  const counter = () => page.textContent('.gallery_counter');
  assert.equal(await counter(), '1 / 4');
  await tap(['right']);
  await tap(['right']);
  assert.equal(await counter(), '3 / 4');
  await tap(['left']);
  assert.equal(await counter(), '2 / 4');
  const before = await focused();
  for (const b of ['up', 'down', 'a', 'y', 'x'] as const) await tap([b]);
  assert.equal(await focused(), before);
  assert.equal(await page.isVisible('#gallery_viewer'), true);
  assert.equal(await counter(), '2 / 4');
  // b held for several polls: the viewer closes, the game page stays.
  await pads((p) => p.set(0, [1], true));
  await run(500);
  await pads((p) => p.set(0, [1], false));
  await run(150);
  assert.equal(await page.isVisible('#gallery_viewer'), false);
  assert.equal(await page.isVisible('#gameContent'), true);

  // Outside the gallery b is the back action: a dialog closes first, then the game page.
  await page.evaluate(() => window.menu.showModal('modal_settings'));
  await tap(['b']);
  assert.equal(await page.isVisible('#modal_settings'), false);
  await tap(['b']);
  assert.equal(await page.isVisible('#welcomeScreen'), true);
  // y closes whatever dialog is open; x takes the focus to the game list. The stick scrolls nothing a dialog covers.
  await page.evaluate(() => window.menu.showModal('modal_settings'));
  await lean(0, 3, 1);
  await run(300);
  await lean(0, 3, 0);
  assert.equal(await page.evaluate(() => document.getElementById('listaItens')!.scrollTop), 0, 'the game list behind the dialog stayed');
  await tap(['y']);
  assert.equal(await page.isVisible('#modal_settings'), false);
  await tap(['x']);
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('item_jogo')), true);
});

test('footer: four labels with the icons of the pad kind; Steam Input\'s copy behind the physical pad; the first pad to press reads; disconnect removes it', async () => {
  const { page } = app;
  await open('welcome');
  assert.equal(await footer(), null, 'no footer before a pad');
  const icons = (set: string) => ['OK', 'Voltar', 'Fechar', 'Menu'].map((l, i) => [`/_assets/input_icons/${set}/${'abyx'[i]}.svg`, l]);
  for (const [id, set] of [
    ['Pro Controller (STANDARD GAMEPAD Vendor: 057e Product: 2009)', 'nsw'],
    ['Wireless Gamepad (STANDARD GAMEPAD Vendor: 057e Product: 2009)', 'nsw'],
    [X360, 'x360'],
    [PS4, 'ps4'],
    [STEAM_DECK, 'std'],
    ['Steam Deck (Vendor: 28de Product: 1205)', 'std'],
    ['Generic USB Joystick (STANDARD GAMEPAD Vendor: 0079 Product: 0006)', 'pos'],
  ]) {
    await connect(0, id);
    assert.deepEqual(await footer(), icons(set), id);
    await pads((p) => p.disconnect(0));
    await run(50);
    assert.equal(await footer(), null, 'disconnecting the only pad removes the footer');
  }
  // Every icon the footer names is served.
  for (const set of ['nsw', 'x360', 'ps4', 'pos', 'std']) {
    for (const b of 'abxy') assert.equal(await page.evaluate(async (u) => (await fetch(u)).status, `/_assets/input_icons/${set}/${b}.svg`), 200);
  }

  // Steam Input's virtual pad beside the physical one: the physical one's icons; a press both report is one press.
  await connect(0, STEAM_VIRTUAL);
  assert.deepEqual(await footer(), icons('pos'), 'a Valve pad alone is a pad of an unnamed kind');
  await connect(1, PS4);
  await run(200);
  assert.deepEqual(await footer(), icons('ps4'));
  await blur();
  await tapBoth(['down'], [0, 1]);
  assert.equal(await focused(), 'Facebook', 'one move, not two');
  assert.deepEqual(await footer(), icons('ps4'), 'read from the physical pad');

  // Two physical pads: the first one to press reads, not the first connected.
  await pads((p) => p.disconnect(0));
  await pads((p) => p.disconnect(1));
  await connect(0, 'Generic USB Joystick (STANDARD GAMEPAD Vendor: 0079 Product: 0006)');
  await connect(1, X360);
  await run(200);
  assert.deepEqual(await footer(), icons('pos'), 'before any press, the first connected');
  await blur();
  await tap(['down'], 1);
  assert.equal(await focused(), 'Facebook');
  assert.deepEqual(await footer(), icons('x360'));
  // While it holds a button the other pad is not heard.
  await pads((p) => p.set(1, [13], true));
  await polls(1);
  await pads((p) => p.set(0, [12], true));
  await polls(1);
  await pads((p) => (p.set(1, [13], false), p.set(0, [12], false)));
  assert.notEqual(await focused(), 'btnIniciar');
  assert.deepEqual(await footer(), icons('x360'));
});

test('the Steam Deck\'s own pad: kept alone, beside Steam Input\'s copy (heard when the Deck\'s is silent) and beside another pad; its left stick moves too', async () => {
  await open('welcome');
  await connect(0, STEAM_DECK);
  assert.equal(await app.page.evaluate(() => document.getElementById('gamepad_footer')?.dataset.icons), 'std');
  await blur();
  await tap(['down']);
  assert.equal(await focused(), 'Facebook', 'the lone Deck pad drives the page');

  // Steam Input's copy of it comes and goes with Steam: the Deck's pad stays the one that reads.
  await connect(1, STEAM_VIRTUAL);
  await run(200);
  assert.equal(await app.page.evaluate(() => document.getElementById('gamepad_footer')?.dataset.icons), 'std');
  await tapBoth(['down'], [0, 1]);
  assert.equal(await focused(), 'Twitter', 'a press both report moves once');
  // Steam may hold the Deck's own pad silent (its client has it) while the copy speaks for it: the copy is heard.
  await tap(['down'], 1);
  assert.equal(await focused(), 'Discord', 'the copy alone is heard');
  assert.equal(await app.page.evaluate(() => document.getElementById('gamepad_footer')?.dataset.icons), 'std');

  // Beside a pad of another maker both are physical pads: the Deck's is not taken for a copy.
  await pads((p) => (p.disconnect(0), p.disconnect(1)));
  await connect(0, PS4);
  await connect(1, STEAM_DECK);
  await run(200);
  await blur();
  await tap(['down'], 1);
  assert.equal(await focused(), 'Facebook');
  assert.equal(await app.page.evaluate(() => document.getElementById('gamepad_footer')?.dataset.icons), 'std');

  // The left stick: leaned well down moves like down; a slight lean does nothing.
  for (const [value, expected] of [[0.3, 'Facebook'], [0.9, 'Twitter'], [-0.9, 'Facebook']] as const) {
    await lean(1, 1, value);
    await polls(1);
    await lean(1, 1, 0);
    await run(150);
    assert.equal(await focused(), expected, `left stick at ${value}`);
  }
  await pads((p) => (p.disconnect(0), p.disconnect(1)));
});

test('right stick: drift inside the dead zone scrolls nothing and the idle pad is read every 100 ms, off the animation frames; a hidden page reads no pad', async () => {
  const { page } = app;
  await open('translate_guide');
  await connect(0, STEAM_DECK);
  await page.waitForFunction(() => (document.getElementById('guideFrame') as HTMLIFrameElement).contentDocument?.readyState === 'complete');
  const scrolled = () => page.evaluate(() => (document.getElementById('guideFrame') as HTMLIFrameElement).contentWindow!.scrollY);
  await run(500);
  for (const [x, y] of [[0, 0.02], [0, -0.02], [0.12, 0.12], [0.19, 0]] as const) {
    await lean(0, 2, x);
    await lean(0, 3, y);
    const calls = await pads((p) => p.calls);
    const frames = await pads((p) => p.frames);
    await run(3000);
    assert.equal(await scrolled(), 0, `stick resting at ${x}, ${y} scrolled`);
    const polled = (await pads((p) => p.calls)) - calls;
    assert.ok(polled >= 25 && polled <= 31, `${polled} polls in 3 s`);
    assert.equal((await pads((p) => p.frames)) - frames, 0, 'no animation frame asked for');
  }
  // Just past the zone it scrolls, slowly.
  await pads((p) => (p.axis(0, 2, 0), p.axis(0, 3, 0.3)));
  await run(300);
  await pads((p) => p.axis(0, 3, 0));
  assert.ok((await scrolled()) > 0);

  // Out of sight (minimised, another app in front in Game Mode): no polls at all until it shows again.
  const setHidden = (hidden: boolean) =>
    page.evaluate(`Object.defineProperty(document, 'hidden', { configurable: true, value: ${hidden} }); document.dispatchEvent(new Event('visibilitychange'));`);
  await setHidden(true);
  await run(200);
  const calls = await pads((p) => p.calls);
  await run(2000);
  assert.equal(await pads((p) => p.calls), calls, 'polled while hidden');
  await setHidden(false);
  await polls(3); // throws when the page does not poll again
  await pads((p) => p.disconnect(0));
});

// Every window of the application's own browser counts as focused when it
// runs headless, so this case takes a plain headless browser of its own,
// where a second window really takes the focus away, and serves it the built
// pages (the bridge is not needed for the pad).
test('input is ignored while the window does not have the focus', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-gamepad-pages-'));
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  try {
    await buildPages(dir);
    const context = await browser.newContext();
    await context.route(`${APP_ORIGIN}/**`, async (route) => {
      const rel = decodeURIComponent(new URL(route.request().url()).pathname);
      const file = rel.startsWith('/_assets/') ? path.join(pageAssetsDir(), rel.slice('/_assets/'.length)) : path.join(dir, rel);
      if (!fs.existsSync(file)) return route.fulfill({ status: 404 });
      const type = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }[path.extname(file)] ?? 'application/octet-stream';
      await route.fulfill({ status: 200, body: fs.readFileSync(file), contentType: type });
    });
    await context.addInitScript({ content: PADS_SCRIPT });
    const page = await context.newPage();
    await page.goto(`${APP_ORIGIN}/welcome/index.html`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const other = await context.newPage();
    assert.equal(await page.evaluate(() => document.hasFocus()), false, 'another window has the focus');
    await page.evaluate(() => (window as unknown as PadsGlobal).__pads.connect(0, 'Xbox 360 Controller (XInput STANDARD GAMEPAD)'));
    await page.waitForSelector('#gamepad_footer');
    const active = () => page.evaluate(() => (document.activeElement === document.body ? null : document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.id));
    const hold = async (button: number) => {
      const calls = await page.evaluate(() => (window as unknown as PadsGlobal).__pads.calls);
      await page.evaluate((b) => (window as unknown as PadsGlobal).__pads.set(0, [b], true), button);
      await page.waitForFunction((c) => (window as unknown as PadsGlobal).__pads.calls >= c + 3, calls);
      await page.evaluate((b) => (window as unknown as PadsGlobal).__pads.set(0, [b], false), button);
    };
    for (const b of [BTN.down, BTN.x, BTN.a]) await hold(b);
    assert.equal(await active(), null, 'nothing moved, nothing clicked');
    await other.close();
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    assert.equal(await page.evaluate(() => document.hasFocus()), true);
    await hold(BTN.x);
    assert.equal(await active(), 'btnIniciar', 'heard again once the window has the focus');
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
