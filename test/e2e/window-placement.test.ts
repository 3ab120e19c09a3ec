// The main window opens where the player left it on the same screen, in real
// Chromium through the real shell: moved, resized or maximised, then started
// again; a place kept for another screen, or one that no longer fits, is not used.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fitPlacement, MAIN_PLACEMENT_KEY } from '../../src/main/placement.ts';
import { readPropKey } from '../../src/core/settings/index.ts';
import { startTestApp } from '../helpers/app.ts';
import { waitUntil } from '../helpers/wait.ts';

// No app is started for this one: fitPlacement gets the saved value, the screen as text and the
// limits, and the third entry of a row is what it must return.
test('a kept place is used only where it fits: at least the minimum size, on the screen, its title bar reachable', () => {
  const limits = { minWidth: 640, minHeight: 480 };
  // In the third row 2500x1400 is cut to the screen's 1280x800, top -40 rises to 0, and left 3000
  // drops to 1180, which leaves 100 pixels of the window on the screen (1280 - 100). The second
  // row goes the other way: 300x200 grows to 640x480 and keeps its maximised flag. A left that is
  // text, a null, or a screen text without two numbers gives undefined.
  const cases: [unknown, string, unknown][] = [
    [{ left: 100, top: 50, width: 900, height: 700, maximized: false }, '1920x1080', { left: 100, top: 50, width: 900, height: 700, maximized: false }],
    [{ left: 100, top: 50, width: 300, height: 200, maximized: true }, '1920x1080', { left: 100, top: 50, width: 640, height: 480, maximized: true }],
    [{ left: 3000, top: -40, width: 2500, height: 1400, maximized: false }, '1280x800', { left: 1180, top: 0, width: 1280, height: 800, maximized: false }],
    [{ left: 'x', top: 0, width: 900, height: 700 }, '1920x1080', undefined],
    [null, '1920x1080', undefined],
    [{ left: 0, top: 0, width: 900, height: 700 }, 'tela', undefined],
  ];
  for (const [saved, screen, expected] of cases) assert.deepEqual(fitPlacement(saved, screen, limits), expected, JSON.stringify(saved));
});

test('moved and resized, then maximised: kept for its screen, and the next start puts it back', async (t) => {
  // Read before the first start, so the value put back after quit is the one from before any app
  // ran.
  const base = process.env.TMPDIR;
  const first = await startTestApp(t, { skipVersionCheck: true });
  const main = first.windows.getWindow('main')!;
  // The screen text in this answer is the key under which the place must be stored.
  const opened = (await main.placement())!;
  assert.ok(opened, 'the window has a place');
  await main.place({ left: 40, top: 30, width: 800, height: 560, maximized: false });
  // The test does not take the place as stored once place() resolves; it polls the setting for up
  // to 15 seconds.
  await waitUntil(() => readPropKey(MAIN_PLACEMENT_KEY) !== undefined, 15000, 'the place kept');
  const kept = JSON.parse(readPropKey(MAIN_PLACEMENT_KEY)!) as Record<string, unknown>;
  assert.deepEqual(kept, { [opened.screen]: { left: 40, top: 30, width: 800, height: 560, maximized: false } });
  await main.maximize();
  // The key already exists by now, so the wait has to look at the flag inside it.
  await waitUntil(() => (JSON.parse(readPropKey(MAIN_PLACEMENT_KEY)!) as Record<string, { maximized: boolean }>)[opened.screen]!.maximized, 15000, 'the maximised state kept');
  // The raw text is read before quitting and handed unchanged to the second start.
  const saved = readPropKey(MAIN_PLACEMENT_KEY)!;
  assert.deepEqual(JSON.parse(saved), { [opened.screen]: { left: 40, top: 30, width: 800, height: 560, maximized: true } }, 'the normal bounds stay under the maximised state');
  await first.quit();
  // The next start makes its folders beside the first one's, as a new start would.
  if (base === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = base;

  // The next start, with the same settings: maximised again, and back at its bounds once restored.
  const second = await startTestApp(t, { skipVersionCheck: true, settings: { [MAIN_PLACEMENT_KEY]: saved } });
  assert.equal(second.startupError, undefined);
  const again = second.windows.getWindow('main')!;
  // Asked before restore(), which ends the maximised state and shows the bounds beneath it.
  assert.equal(await again.isMaximized(), true);
  await again.restore();
  assert.deepEqual(await again.placement(), { screen: opened.screen, left: 40, top: 30, width: 800, height: 560, maximized: false });
  await second.quit();
});

test('a place kept only for another screen is not used: the window opens as usual', async (t) => {
  const third = await startTestApp(t, { skipVersionCheck: true, settings: { [MAIN_PLACEMENT_KEY]: JSON.stringify({ '99x99': { left: 5, top: 5, width: 700, height: 500, maximized: false } }) } });
  assert.equal(third.startupError, undefined);
  const plain = (await third.windows.getWindow('main')!.placement())!;
  // Left is only checked for not being the kept 5. The size must be 640x480, not the kept 700x500.
  assert.deepEqual([plain.left === 5, plain.width, plain.height, plain.maximized], [false, 640, 480, false]);
});

test('on a Steam Deck the first start fills the screen, maximised; a place the player left there holds', async (t) => {
  const old = process.env.SteamDeck;
  process.env.SteamDeck = '1';
  t.after(() => {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set has to be deleted.
    if (old === undefined) delete process.env.SteamDeck;
    else process.env.SteamDeck = old;
  });
  const base = process.env.TMPDIR;
  const deck = await startTestApp(t, { skipVersionCheck: true });
  const main = deck.windows.getWindow('main')!;
  assert.equal(await main.isMaximized(), true);
  await main.restore();
  const p = (await main.placement())!;
  assert.deepEqual([p.left, p.top, `${p.width}x${p.height}`], [0, 0, p.screen], 'its normal size is the whole screen');
  await deck.quit();
  if (base === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = base;

  // SteamDeck is still "1" for this second start, so it shows that a kept place wins over filling
  // the screen.
  const kept = JSON.stringify({ [p.screen]: { left: 20, top: 10, width: 700, height: 500, maximized: false } });
  const again = await startTestApp(t, { skipVersionCheck: true, settings: { [MAIN_PLACEMENT_KEY]: kept } });
  const placed = (await again.windows.getWindow('main')!.placement())!;
  assert.deepEqual([placed.left, placed.width, placed.height, placed.maximized], [20, 700, 500, false]);
});
