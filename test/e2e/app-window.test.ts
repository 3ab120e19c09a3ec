// The windows behave like an application's, in real Chromium with real key and
// mouse events (DevTools input): browser shortcuts do nothing, there is no
// history to go back into, every route to an outside address opens the user's
// browser, and windows the browser opens by itself are closed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestApp } from '../helpers/app.ts';
import { ALREADY_OPEN_TEXT } from '../../src/shell/chromium.ts';
import { waitUntil } from '../helpers/wait.ts';

const PAGES = {
  'welcome/index.html':
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Instalador Ventaro</title></head><body>' +
    '<a id="blank" href="https://ventaro.example/blank" target="_blank">blank</a> ' +
    '<a id="plain" href="https://ventaro.example/plain">plain</a> ' +
    '<a id="next" href="/privacy/index.html">next</a> ' +
    '<a id="nextBlank" href="/privacy/index.html" target="_blank">next in a new window</a> ' +
    '<iframe id="inner" src="/welcome/inner.html"></iframe></body></html>',
  'welcome/inner.html': '<!doctype html><html lang="pt-BR"><body><a id="guideLink" href="https://crowdin.example/">Crowdin</a></body></html>',
  'privacy/index.html': '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Política de Privacidade</title></head><body>privacidade</body></html>',
  'update/index.html': '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Atualização</title></head><body>…</body></html>',
  'custom_install/demo/index.html': '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Tema</title><script src="seen.js"></script></head><body>tema</body></html>',
  'custom_install/demo/seen.js': 'window.seen = []; window.api.install.ipc_custom_installer((e) => window.seen.push(e));',
};


async function historyLength(page: Page): Promise<number> {
  // Asks the browser itself over DevTools for its list of entries, which includes the current
  // page: 1 means there is nothing to go back or forward to.
  const cdp = await page.context().newCDPSession(page);
  try {
    return (await cdp.send('Page.getNavigationHistory')).entries.length;
  } finally {
    // A failed detach, for example because the page has gone, must not replace the result or the
    // error of the call above.
    await cdp.detach().catch(() => {});
  }
}

test('browser shortcuts and the back button do nothing; the page keeps its own keys', async (t) => {
  const app = await startTestApp(t, { platform: 'linux', skipVersionCheck: true, pages: PAGES });
  const page = app.page('main')!;
  // The blank first document is not in the history.
  assert.equal(await historyLength(page), 1);

  // Each key is kept with whether an earlier listener had already cancelled it, for example
  // "F5:true" or "a:false".
  await page.evaluate(() => {
    const w = window as unknown as { seen: string[] };
    w.seen = [];
    // A page's own listener still sees every key; what the browser would do is cancelled.
    window.addEventListener('keydown', (e) => w.seen.push(`${e.key}:${e.defaultPrevented}`));
  });
  const shortcuts = [
    'Alt+ArrowLeft', 'Alt+ArrowRight', 'Control+n', 'Control+Shift+N', 'Control+t', 'Control+w', 'Control+u', 'Control+p',
    'Control+s', 'Control+f', 'Control+h', 'Control+Equal', 'Control+Minus', 'Control+0', 'Control+r', 'F5', 'F11',
    'F12', 'Control+Shift+I', 'Control+Shift+J', 'Shift+Escape',
  ];
  // A chord sends a keydown for each of its keys: 'Control+n' records "Control:false" and then
  // "n:true". The count below therefore expects exactly one cancelled key per shortcut, 21 in all,
  // with the modifiers left alone.
  for (const key of shortcuts) await page.keyboard.press(key);
  // Editing keys and plain keys are the page's.
  for (const key of ['Control+c', 'Control+v', 'Control+a', 'Control+z', 'a', 'Enter', 'Escape', 'Tab']) await page.keyboard.press(key);
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  const prevented = seen.filter((s) => s.endsWith(':true')).map((s) => s.replace(/:true$/, ''));
  const allowed = seen.filter((s) => s.endsWith(':false')).map((s) => s.replace(/:false$/, ''));
  // The message lists the keys that were cancelled, so a shortcut that got through can be found by
  // its absence.
  assert.equal(prevented.length, shortcuts.length, `cancelled: ${prevented.join(' ')}`);
  assert.deepEqual(
    allowed.filter((k) => !['Control', 'Shift', 'Alt'].includes(k)),
    ['c', 'v', 'a', 'z', 'a', 'Enter', 'Escape', 'Tab'],
  );

  // Ctrl + wheel (zoom) and the browser's context menu are cancelled too; the mouse's back button as well.
  const cancelled = await page.evaluate(() => {
    const out: Record<string, boolean> = {};
    // dispatchEvent runs the listeners before it returns, so `defaultPrevented` is final on the
    // next line. The events must be `cancelable`, or preventDefault would have no effect on them.
    const fire = (name: string, ev: Event) => {
      window.dispatchEvent(ev);
      out[name] = ev.defaultPrevented;
    };
    fire('wheel', new WheelEvent('wheel', { ctrlKey: true, deltaY: -100, cancelable: true, bubbles: true }));
    // The counterpart to the line above: without Ctrl the wheel scrolls the page and must not be
    // cancelled.
    fire('plainWheel', new WheelEvent('wheel', { deltaY: -100, cancelable: true, bubbles: true }));
    fire('contextmenu', new MouseEvent('contextmenu', { cancelable: true, bubbles: true }));
    // Button 3 is the mouse's back button; 0, 1 and 2 are left, middle and right.
    fire('back', new MouseEvent('mouseup', { button: 3, cancelable: true, bubbles: true }));
    fire('drop', new DragEvent('drop', { cancelable: true, bubbles: true }));
    return out;
  });
  assert.deepEqual(cancelled, { wheel: true, plainWheel: false, contextmenu: true, back: true, drop: true });

  // Between two pages of its own the window keeps no history either.
  await page.click('#next');
  await page.waitForURL(/\/privacy\/index\.html$/);
  // Polled, because the new address can be reached before the window's history has been cut back
  // to one entry.
  await waitUntil(async () => (await historyLength(page)) === 1, 5000, 'history reset after a link');
  await page.keyboard.press('Alt+ArrowLeft');
  await page.mouse.click(10, 10, { button: 'right' });
  assert.match(page.url(), /\/privacy\/index\.html$/);
  // The same fact as the page sees it, after a back shortcut and a right click have both been
  // tried.
  assert.equal(await page.evaluate(() => history.length), 1);
});

test('every route to an outside address opens the user browser; nothing opens a window of the browser', async (t) => {
  const app = await startTestApp(t, { platform: 'linux', skipVersionCheck: true, pages: PAGES });
  const page = app.page('main')!;
  const ctx = page.context();
  // Reads the record afresh on each call, in the order the addresses were handed over, and leaves
  // out the desktop's other operations.
  const opened = () => app.desktop.opened.filter((o) => o.op === 'openExternal').map((o) => o.target);

  await page.click('#blank');
  // Middle, Ctrl and Shift clicks are the browser's own ways to open a link in a new tab or
  // window, so each must be caught separately from a plain click.
  await page.click('#plain', { button: 'middle' });
  await page.click('#plain', { modifiers: ['Control'] });
  await page.click('#plain', { modifiers: ['Shift'] });
  // The page gets null, as it would from a blocked pop-up, though the address still goes to the
  // user's browser.
  assert.equal(await page.evaluate(() => window.open('https://ventaro.example/open', '_blank')), null);
  // One of the application's own addresses: it must add nothing to the list below, and the window
  // is still expected on the welcome page afterwards. `void` keeps evaluate from trying to return
  // a window object.
  await page.evaluate(() => void window.open('/privacy/index.html'));
  // A link inside a frame of the application, clicked with the middle button.
  await page.frameLocator('#inner').locator('#guideLink').click({ button: 'middle' });
  await page.click('#plain');
  // Seven addresses are due: the blank link, three modified clicks, window.open, the frame's link
  // and the plain click. The wait accepts more than seven so that the exact comparison after it
  // reports any extra one.
  await waitUntil(() => opened().length >= 7, 5000, 'outside addresses handed to the browser');
  assert.deepEqual(opened(), [
    'https://ventaro.example/blank',
    'https://ventaro.example/plain',
    'https://ventaro.example/plain',
    'https://ventaro.example/plain',
    'https://ventaro.example/open',
    'https://crowdin.example/',
    'https://ventaro.example/plain',
  ]);
  assert.match(page.url(), /\/welcome\/index\.html$/);
  assert.equal(ctx.pages().length, 1, 'no new tab or window');

  // An app page asked for in a new window opens in this one.
  await page.click('#nextBlank');
  // The link has target="_blank", yet it is this page that must change address, with the number of
  // pages still 1.
  await page.waitForURL(/\/privacy\/index\.html$/);
  assert.equal(ctx.pages().length, 1);

  // A window the browser opens by itself (Ctrl+N in a browser that reserves it, say) is closed at once.
  const browser = await ctx.browser()?.newBrowserCDPSession();
  // `ctx.browser()` can be null, depending on how the browser was started; a session on the page
  // is then used to create the windows.
  const cdp = browser ?? (await ctx.newCDPSession(page));
  await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  await cdp.send('Target.createTarget', { url: 'chrome://version/', newWindow: true });
  // Closing happens after createTarget has answered, so the count is polled. The next check makes
  // sure the application's own main window was not closed along with the strays.
  await waitUntil(() => ctx.pages().length === 1, 5000, 'stray windows closed');
  assert.equal(app.shell.windows().filter((w) => w.name === 'main').length, 1);
});

test('no address bubble and no drag image: a hovered or focused link holds no address for the browser to show, and still works', async (t) => {
  const app = await startTestApp(t, { platform: 'linux', skipVersionCheck: true, pages: PAGES });
  const page = app.page('main')!;
  // Reads the attribute and not the `href` property: a missing attribute is null, while the
  // property would be an empty string. The id is passed as an argument because the function runs
  // in the page and can't see variables of the test.
  const href = (id: string) => page.evaluate((i) => document.getElementById(i)!.getAttribute('href'), id);
  await page.hover('#plain');
  assert.equal(await href('plain'), null, 'hovered: no address');
  await page.hover('#next');
  // Only the link under the pointer gives up its address: moving from "plain" to "next" restores
  // the first and clears the second.
  assert.deepEqual([await href('plain'), await href('next')], ['https://ventaro.example/plain', null], 'the one left has its address back');
  // A link dragged out gets no drag image: its drag never starts.
  const dragged = await page.evaluate(() => {
    // A made-up event is enough, since a cancelled dragstart is what keeps the browser from
    // starting a drag.
    const e = new DragEvent('dragstart', { bubbles: true, cancelable: true });
    document.getElementById('plain')!.dispatchEvent(e);
    return e.defaultPrevented;
  });
  assert.equal(dragged, true);
  // Reached with the keyboard: focused, no address, and Enter follows it.
  await page.mouse.move(0, 300);
  await page.focus('#next');
  assert.equal(await href('next'), null);
  // To the browser an `a` element without `href` is not a link and Enter does nothing on it, so
  // the page change shows that the application still knows where it led.
  await page.keyboard.press('Enter');
  await page.waitForURL(/\/privacy\/index\.html$/);
});

test('a notice where the system has no notice tool: the application’s own notice in the window, never the browser’s web notification', async (t) => {
  const app = await startTestApp(t, { platform: 'linux', skipVersionCheck: true, pages: PAGES });
  // Being async, the replacement fails as a rejected promise, as a missing tool would. The call
  // below goes through the shell's `desktop`, which must recover from that and resolve.
  app.desktop.notify = async () => {
    throw new Error('notify-send não está instalado.');
  };
  const page = app.page('main')!;
  await app.shell.desktop.notify({ title: 'Instalação da tradução', body: 'A instalação da tradução de Yakuza Kiwami foi concluída!' });
  // The notice lives in an open shadow root, out of reach of a plain document query. If it is
  // missing, the function returns no array and the comparison fails. role="status" is what has a
  // screen reader announce it.
  const shown = await page.evaluate(() => {
    const root = document.getElementById('ventaro-notice')?.shadowRoot;
    return root && [root.querySelector('b')!.textContent, root.querySelector('span')!.textContent, root.querySelector('[role="status"]') !== null];
  });
  assert.deepEqual(shown, ['Instalação da tradução', 'A instalação da tradução de Yakuza Kiwami foi concluída!', true]);
  assert.notEqual(await page.evaluate(() => Notification.permission), 'granted', 'no web notification was allowed');
  // A click dismisses the notice; waiting for 'detached' requires that it leaves the document and
  // is not merely hidden.
  await page.click('#ventaro-notice');
  await page.waitForSelector('#ventaro-notice', { state: 'detached', timeout: 5000 });
});

test('the hidden install window has no browser window until it is needed, and gives it back when hidden', async (t) => {
  const app = await startTestApp(t, { platform: 'linux', skipVersionCheck: true, pages: PAGES });
  const ctx = app.page('main')!.context();
  // The application's window object exists from the start, though no browser page stands behind it
  // yet: `app.page('install')` is undefined below.
  const install = app.windows.getWindow('install')!;
  // Exactly one window at start: the welcome page.
  assert.equal(ctx.pages().length, 1);
  assert.equal(await ctx.pages()[0]!.title(), 'Instalador Ventaro');
  assert.equal(app.page('install'), undefined);
  await app.windows.changeWindow('install');
  assert.equal(ctx.pages().length, 2);
  assert.ok(install.isVisible());
  await app.windows.changeWindow('main');
  assert.equal(ctx.pages().length, 1);
  assert.equal(install.isClosed(), false, 'hidden, not closed');
  // Hiding gives up the browser page but keeps the window object, so code holding a reference to
  // it can go on using it.
  assert.equal(app.windows.getWindow('install'), install);
  // The next themed install: a page given to the hidden window is reached by sendToWin before it is shown.
  await install.load('custom_install/demo/index.html');
  // Sent from the main page by window name. The theme's listener receives 'updateStatus' as an
  // event of type 'status' with the text as its message.
  await app.page('main')!.evaluate(() => window.api.general.sendToWin('updateStatus', 'install', 'Copiando...'));
  // The options are the third parameter, so the unused argument for the page function has to be
  // given as undefined.
  await app.page('install')!.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length > 0, undefined, { timeout: 10000 });
  assert.deepEqual(await app.page('install')!.evaluate(() => (window as unknown as { seen: unknown[] }).seen), [{ type: 'status', message: 'Copiando...' }]);
  // Loading a page and receiving messages must not bring the window up; that is left to
  // changeWindow.
  assert.equal(install.isVisible(), false);
  await app.windows.changeWindow('install');
  assert.equal(ctx.pages().length, 2);
  assert.equal(await app.page('install')!.title(), 'Tema', 'shown with its page');
});

test('a box drawn in the page keeps the keyboard: Tab stays inside, Enter presses the default, Escape the first button', async (t) => {
  const app = await startTestApp(t, { platform: 'linux', skipVersionCheck: true, pages: PAGES, inPageDialogs: true });
  const page = app.page('main')!;
  // Listens on the page's own document, to show at the end that no key pressed in a box got
  // through to it.
  await page.evaluate(() => {
    const w = window as unknown as { pageKeys: string[] };
    w.pageKeys = [];
    document.addEventListener('keydown', (e) => w.pageKeys.push(e.key));
  });
  // Returns the pending promise without waiting, as the answer comes from the keys pressed
  // afterwards. It is the index of the button: 0 "Não", 1 "Sim", 2 "Depois".
  const ask = (defaultId?: number) =>
    app.shell.dialogs.showMessageBox({ message: 'Atualizar?', title: 'Nova versão disponível', buttons: ['Não', 'Sim', 'Depois'], defaultId, parent: app.windows.getWindow('main') });
  // A plain document has two children under its root, head and body; a third means the box has
  // been added. Keys pressed before that would go to the page.
  const open = () => page.waitForFunction(() => document.documentElement.children.length > 2);

  let answer = ask(1);
  await open();
  await page.keyboard.press('Enter');
  assert.equal(await answer, 1, 'Enter presses the default button');

  answer = ask(1);
  await open();
  // Four Tabs from "Sim" go round the three buttons and come back to "Depois"; nothing leaves the box.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
  // The focus went 1 → 2 → 0 → 1 → 2, so Enter now answers with the focused button and not with
  // the default, 1.
  await page.keyboard.press('Enter');
  assert.equal(await answer, 2);

  // No default is given here, and Escape must still answer 0, "Não".
  answer = ask();
  await open();
  await page.keyboard.press('Escape');
  assert.equal(await answer, 0, 'Escape answers as closing the box');
  assert.deepEqual(await page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys), [], 'the page saw none of the keys');
});

test('a second start while the installer runs says so in Portuguese', async (t) => {
  // Both starts use this one profile folder, which is what makes the second collide with the
  // first.
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-profile-'));
  t.after(() => fs.rmSync(profileDir, { recursive: true, force: true }));
  const first = await startTestApp(t, { platform: 'linux', skipVersionCheck: true, pages: PAGES, profileDir });
  const second = await startTestApp(t, { platform: 'linux', skipVersionCheck: true, pages: PAGES, profileDir });
  // The second start does not reject: startTestApp returns, and the failure is read from
  // `startupError` and from the dialogs shown.
  assert.equal(second.startupError, ALREADY_OPEN_TEXT);
  // A dialog of another kind would map to false, so the comparison also proves that the error box
  // was the one dialog shown.
  assert.deepEqual(second.dialogs.shown.map((d) => d.kind === 'error' && [d.title, d.content]), [['Erro ao iniciar instalador', ALREADY_OPEN_TEXT]]);
  assert.equal(first.page('main')!.context().pages().length, 1, 'the first one goes on, with its one window');
});
