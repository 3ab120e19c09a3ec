// The keyboard and the window as a player uses them, in real Chromium through
// the real shell: Tab follows the screen, a dialog opens on its first control
// with a visible ring, the interface size chosen in the settings reaches every
// window, in-page boxes cover all but the window buttons, and one set of window buttons.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openPages, type PagesApp } from './pages-app.ts';
import { waitUntil } from '../helpers/wait.ts';
import { renderInPageDialog } from '../../src/shell/dialogs/inpage.ts';
import { ONE_SET_OF_WINDOW_BUTTONS } from '../../src/shell/chromium/bridge.ts';
import { systemDrawsWindowButtons } from '../../src/shell/launch.ts';

let app: PagesApp;
before(async () => {
  app = await openPages();
});
after(() => app?.close());

async function openMenu(): Promise<void> {
  await app.reset();
  app.settings.write('terms', '1');
  await app.load('menu');
  await app.page.waitForSelector('html[data-menu="ready"]', { timeout: 10000 });
}

/** Presses Tab n times and names each control reached. */
async function tabs(n: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < n; i++) {
    await app.page.keyboard.press('Tab');
    seen.push(
      await app.page.evaluate(() => {
        const a = document.activeElement as HTMLElement;
        return a.id || a.getAttribute('aria-label') || a.textContent!.trim().slice(0, 30);
      }),
    );
  }
  return seen;
}

test('Tab follows the screen: header, the game list in order, the cog, then the welcome panel; the bell is not a stop', async () => {
  await openMenu();
  const games = await app.page.$$eval('.item_jogo', (els) => els.map((e) => e.getAttribute('aria-label')!));
  const seen = await tabs(4 + games.length + 2);
  assert.deepEqual(seen.slice(0, 4), ['header_back', 'header_minimize', 'header_maximize', 'header_close']);
  assert.deepEqual(seen.slice(4, 4 + games.length), games);
  assert.equal(seen[4 + games.length], 'btnConfigs');
  assert.equal(await app.page.evaluate(() => !!document.activeElement?.closest('#welcomeScreen')), true, `then the welcome panel: ${seen.at(-1)}`);
  assert.ok(!seen.includes('btnNotificacoes'));

  // The header's controls touch the window's edges: each one's ring is drawn inside the window, whole.
  await openMenu();
  for (let i = 0; i < 4; i++) {
    await app.page.keyboard.press('Tab');
    const ring = await app.page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      const st = getComputedStyle(a);
      const out = parseFloat(st.outlineOffset) + parseFloat(st.outlineWidth);
      const r = a.getBoundingClientRect();
      return { id: a.id, visible: a.matches(':focus-visible') && st.outlineStyle !== 'none', inside: r.left - out >= 0 && r.top - out >= 0 && r.right + out <= innerWidth && r.bottom + out <= innerHeight };
    });
    assert.deepEqual(ring, { id: seen[i], visible: true, inside: true });
  }
});

test('the settings dialog opens on its first control, ringed, and Tab stays inside it', async () => {
  await openMenu();
  // Opened with the mouse: the focus still shows where the keyboard is.
  await app.page.click('#btnConfigs');
  await app.page.waitForSelector('#modal_settings', { state: 'visible' });
  const first = () => app.page.evaluate(() => [document.activeElement?.id, document.activeElement?.matches(':focus-visible')]);
  assert.deepEqual(await first(), ['btnAlterarDownloads', true]);
  const seen = await tabs(12);
  assert.ok(
    seen.every((s) => s !== 'btnConfigs' && !s.startsWith('Ventaro')),
    seen.join(' | '),
  );
});

test('the interface size: kept in the settings store, applied at once and to every page and window from its first frame', async () => {
  await openMenu();
  const zoom = (page = app.page) => page.evaluate(() => getComputedStyle(document.documentElement).zoom);
  assert.equal(await zoom(), '1');
  await app.page.click('#btnConfigs');
  await app.page.waitForSelector('#modal_settings', { state: 'visible' });
  // The pages lay out in at least 640 × 480 CSS pixels: at 125 % the smallest window grows to 800 × 600.
  const main = app.app.windows.getWindow('main')!;
  const sidebar = async (width: number) => {
    await main.place({ left: 0, top: 0, width, height: 700, maximized: false });
    await app.page.waitForFunction((w) => innerWidth === w, width);
    return app.page.evaluate(() => getComputedStyle(document.getElementById('menuFrame')!).getPropertyValue('--sidebar'));
  };
  assert.equal(await sidebar(1000), '248px', 'a 1000-pixel window at 100 %: the wide game list');
  await main.place({ left: 0, top: 0, width: 640, height: 480, maximized: false });
  await app.page.click('#interface_tamanho [data-scale="125"]');
  await app.page.waitForFunction(() => getComputedStyle(document.documentElement).zoom === '1.25');
  await waitUntil(async () => {
    const s = await main.size();
    return s.width >= 800 && s.height >= 600;
  }, 5000, 'the window grown to the minimum at 125 %');
  // The size rules follow the page's own pixels: at 125 % that window is 800 wide, the narrow list's width.
  assert.equal(await sidebar(1000), '206px');
  assert.equal(await app.page.getAttribute('#interface_tamanho [data-scale="125"]', 'aria-pressed'), 'true');
  await waitUntil(() => app.settings.read('config_uiScale') === '125', 5000);

  // Another page of the window: at that size before its own scripts run.
  await app.load('privacy');
  assert.equal(await zoom(), '1.25');

  // Another window: the install window gets a page, drawn at the same size.
  const install = app.app.windows.getWindow('install')!;
  await install.load('welcome/index.html');
  const other = app.app.page('install')!;
  assert.equal(await zoom(other), '1.25');
  // A change in one window reaches the other one while it is open.
  await app.page.evaluate(() => {
    localStorage.setItem('ventaro.uiScale', '90');
    window.dispatchEvent(new Event('ventaro-ui-scale'));
  });
  await other.waitForFunction(() => getComputedStyle(document.documentElement).zoom === '0.9', undefined, { timeout: 5000 });
  await install.hide();

  // The store is the source: the menu puts the copy right at its start; a value out of range is 100 %.
  app.settings.write('config_uiScale', '300');
  await app.load('menu');
  await app.page.waitForSelector('html[data-menu="ready"]', { timeout: 10000 });
  await app.page.waitForFunction(() => getComputedStyle(document.documentElement).zoom === '1');
});

test('a box drawn in the page covers it all, the back control of the header included; only the window buttons answer', async () => {
  const page = app.page;
  const script = `(() => { const __name = (f) => f; return (${renderInPageDialog.toString()})(${JSON.stringify({ message: 'Continuar?', buttons: ['Não', 'Sim'], defaultId: 0 })}); })()`;
  const centre = async (sel: string) => {
    const b = (await page.locator(sel).boundingBox())!;
    return [b.x + b.width / 2, b.y + b.height / 2] as const;
  };
  const hitsBox = (at: readonly [number, number]) =>
    page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.hasAttribute('data-ventaro-box') === true, at as [number, number]);
  // At the interface sizes that zoom the header and the box alike.
  for (const scale of ['100', '150']) {
    await app.reset();
    app.settings.write('terms', '1');
    await app.load('privacy');
    await page.evaluate((s) => localStorage.setItem('ventaro.uiScale', s), scale);
    await app.load('privacy');
    assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).zoom), String(Number(scale) / 100));
    const answer = page.evaluate(script) as Promise<{ button: number }>;
    await page.waitForSelector('[data-ventaro-box]', { state: 'attached' });
    // The back control lies under the box: a click there leaves the page as it is.
    const back = await centre('#header_back');
    assert.equal(await hitsBox(back), true, `${scale} %: the box covers the back control`);
    await page.mouse.click(...back);
    assert.match(page.url(), /privacy/);
    // The window's own buttons stay reachable: the click really maximises the window.
    const max = await centre('#header_maximize');
    assert.equal(await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('#header_maximize') !== null, max as [number, number]), true, `${scale} %`);
    const main = app.app.windows.getWindow('main')!;
    await page.mouse.click(...max);
    await waitUntil(() => main.isMaximized(), 5000, 'the window maximised');
    await main.restore();
    // Its veil starts at the window's top; Enter answers its default ("Não").
    assert.equal(await page.evaluate(() => document.querySelector('[data-ventaro-box]')!.getBoundingClientRect().top), 0);
    await page.keyboard.press('Enter');
    assert.equal((await answer).button, 0);
  }
  await page.evaluate(() => localStorage.removeItem('ventaro.uiScale'));
  // Where the system draws the window's buttons, the header's corner is covered too.
  await app.load('privacy');
  await page.evaluate(ONE_SET_OF_WINDOW_BUTTONS);
  const max = await centre('#header_maximize');
  void page.evaluate(script);
  await page.waitForSelector('[data-ventaro-box]', { state: 'attached' });
  assert.equal(await hitsBox(max), true);
  await page.keyboard.press('Escape');
});

test('one set of window buttons: where the system draws its own, the header keeps only its back control', async () => {
  // Who draws them: the system, but for a headless run and a compositor that shows every window whole.
  const cases: [boolean, NodeJS.ProcessEnv, boolean][] = [
    [false, { XDG_CURRENT_DESKTOP: 'GNOME' }, true],
    [true, {}, false],
    [false, { XDG_CURRENT_DESKTOP: 'gamescope' }, false],
    [false, { GAMESCOPE_WAYLAND_DISPLAY: 'gamescope-0' }, false],
  ];
  for (const [headless, env, expected] of cases) assert.equal(systemDrawsWindowButtons(headless, env), expected, JSON.stringify(env));
  // What the shell gives every page then: the three controls hidden (and out of the keyboard's way), the back control kept.
  await app.reset();
  app.settings.write('terms', '1');
  await app.load('privacy');
  await app.page.evaluate(ONE_SET_OF_WINDOW_BUTTONS);
  const shown = await app.page.evaluate(() =>
    ['header_back', 'header_minimize', 'header_maximize', 'header_close'].map((id) => document.getElementById(id)!.checkVisibility({ visibilityProperty: true })),
  );
  assert.deepEqual(shown, [true, false, false, false]);
  await app.page.focus('#header_back');
  await app.page.keyboard.press('Tab');
  assert.notEqual(await app.page.evaluate(() => document.activeElement?.id), 'header_minimize');
});

test('a box drawn in the page over a layer that keeps the focus (a message box shown meanwhile): no tug of war, Enter answers it', async () => {
  await app.reset();
  await app.load('privacy');
  const page = app.page;
  const script = `(() => { const __name = (f) => f; return (${renderInPageDialog.toString()})(${JSON.stringify({ message: 'Fechar?', buttons: ['Continuar', 'Fechar'], defaultId: 0 })}); })()`;
  const answer = page.evaluate(script) as Promise<{ button: number }>;
  await page.waitForFunction(() => !!document.querySelector('[data-ventaro-box]'));
  // The page's own message box arrives while the box waits, with its own hold on the focus.
  await page.evaluate(() => void window.showMessageBox('Relatório', 'Pronto.'));
  await page.waitForSelector('.msgbox_overlay');
  // The page still answers (no endless focus ping-pong), and the keys go to the box.
  assert.equal(await page.evaluate(() => 1 + 1), 2);
  await page.keyboard.press('Enter');
  assert.equal((await answer).button, 0);
});
