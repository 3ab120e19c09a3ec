// The shell pages and their shared parts, in real headless Chromium.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openPages, type PagesApp } from './pages-app.ts';
import { waitUntil } from '../helpers/wait.ts';

/**
 * One instance serves the whole file. It opens before the first test and closes after the last, so
 * what one test leaves behind is there for the next unless that test calls app.reset(). The last
 * test ends the application, so no test that needs the page can come after it.
 */
let app: PagesApp;

before(async () => {
  app = await openPages();
});
after(async () => {
  // The optional call matters when openPages() rejected: app is then undefined, and a plain call
  // would add a second error on top of the real one.
  await app?.close();
});

test('message box: plain text, default label, fade timings, one completion', async () => {
  const { page } = app;
  await app.reset();
  await app.load('menu');
  // The callback runs inside the page, so it cannot see the test's variables, and its result has
  // to be plain data. That is why strings, counts and flags are collected here rather than
  // elements.
  const r = await page.evaluate(async () => {
    // The counter lets the mid-fade check see whether the promise has settled without awaiting it.
    let resolved = 0;
    const done = window.showMessageBox('<b>Erro</b>', 'a <i>x</i> & y').then(() => resolved++);
    const overlay = document.querySelector<HTMLElement>('.msgbox_overlay')!;
    const btn = overlay.querySelector('button')!;
    // Read in the same task as the call, before a timer can fire, so '0' is the opacity the box
    // starts from.
    const early = { opacity: overlay.style.opacity, last: document.body.lastElementChild === overlay };
    // The inline style holds the value the fade is heading for, not the animated one, so '1' after
    // 160 ms means the fade-in has begun, not that it has finished.
    await new Promise((res) => setTimeout(res, 160));
    const shown = overlay.style.opacity;
    btn.click();
    btn.click(); // a second press during the fade-out
    // 250 ms after the press the overlay must still be in the page and the promise still pending:
    // completion belongs to the end of the fade-out, not to the click.
    await new Promise((res) => setTimeout(res, 250));
    const midFade = { inPage: overlay.isConnected, resolved };
    await done;
    // Leaves time for a late effect of the second press to show before the boxes are counted. The
    // title, message and button are read afterwards from the detached overlay, which keeps its
    // content once removed from the document.
    await new Promise((res) => setTimeout(res, 600));
    return {
      early,
      shown,
      midFade,
      resolved,
      boxes: document.querySelectorAll('.msgbox_overlay').length,
      title: overlay.querySelector('.msgbox_title')!.textContent,
      message: overlay.querySelector('.msgbox_message')!.textContent,
      italic: overlay.querySelectorAll('i, b').length,
      label: btn.textContent,
      focusable: btn.classList.contains('gamepad_focusable'),
    };
  });
  assert.deepEqual(r.early, { opacity: '0', last: true });
  assert.equal(r.shown, '1');
  assert.deepEqual(r.midFade, { inPage: true, resolved: 0 });
  assert.equal(r.resolved, 1);
  assert.equal(r.boxes, 0);
  assert.equal(r.title, '<b>Erro</b>');
  assert.equal(r.message, 'a <i>x</i> & y');
  // No i or b element exists inside the overlay, which proves that the markup in both arguments
  // was shown as text and not parsed.
  assert.equal(r.italic, 0);
  assert.equal(r.label, 'OK');
  assert.equal(r.focusable, true);

  // A text, so the title's throwing toString reaches the page unchanged.
  const failed = await page.evaluate(`(async () => {
    const bad = { toString() { throw new Error('sem texto'); } };
    try {
      await window.showMessageBox(bad, 'x', 'Fechar');
      return 'resolved';
    } catch (e) {
      return e.message + ' / ' + document.querySelectorAll('.msgbox_overlay').length;
    }
  })()`);
  // The error comes back prefixed with the function's name, and the 0 shows that a call failing
  // halfway leaves no overlay covering the page.
  assert.equal(failed, 'showMessageBox: sem texto / 0');

  // Pressed before its fade-in began: it fades out and never comes back up.
  const early = await page.evaluate(async () => {
    const done = window.showMessageBox('Aviso', 'Rápido');
    const overlay = document.querySelector<HTMLElement>('.msgbox_overlay')!;
    overlay.querySelector('button')!.click();
    // 200 ms is later than the 160 ms at which an untouched box already reads '1', so a fade-in
    // still waiting on its timer would be caught here.
    await new Promise((res) => setTimeout(res, 200));
    const opacity = overlay.style.opacity;
    await done;
    return { opacity, left: document.querySelectorAll('.msgbox_overlay').length };
  });
  assert.deepEqual(early, { opacity: '0', left: 0 });
});

test('loader: ids, text line, page order, parent scope, instant', async () => {
  const { page } = app;
  await app.reset();
  await app.load('menu');
  const r = await page.evaluate(async () => {
    // The menu's own start loader is gone once the page has started.
    await new Promise((res) => setTimeout(res, 1100));
    // Brackets the first call between two clock readings. The id has to fall between them, which
    // holds only if it is the Date.now() value of the call.
    const before = Date.now();
    const a = window.showLoader();
    const after = Date.now();
    const noText = document.getElementById('loader_text') === null;
    // Ids are millisecond timestamps, so two loaders made in the same millisecond would share one.
    // The pause keeps them apart, and the lookups by id below depend on that.
    await new Promise((res) => setTimeout(res, 2));
    const b = window.showLoader('Carregando <jogos>');
    const text = document.getElementById('loader_text')?.textContent;
    const order = Array.from(document.querySelectorAll('.loading')).map((e) => e.id);
    const opacity = document.getElementById(String(b))!.style.opacity;
    // Without arguments hideLoader takes away one loader, the first in page order. That is b, the
    // newer one, so only a remains in the list read after the wait.
    const t0 = performance.now();
    await window.hideLoader();
    const faded = performance.now() - t0;
    const left = Array.from(document.querySelectorAll('.loading')).map((e) => e.id);
    // Instant: done before a timer as long as the fade has fired (the order of timers, not the clock, decides).
    const instant = await Promise.race([
      window.hideLoader(true).then(() => 'hidden'),
      new Promise((res) => setTimeout(() => res('faded'), 990)),
    ]);
    const none = document.querySelectorAll('.loading').length;
    // Must resolve with no loader in the page; a rejection here would fail the whole evaluate
    // call.
    await window.hideLoader(true); // nothing to hide

    // With a parent: only its direct children count.
    const host = document.createElement('div');
    // The tree is body > host > inner. 'fora' goes into the body and 'dentro' into inner, a
    // grandchild position seen from host, so hiding within host finds nothing and both stay:
    // scoped is 2. 'filho' then sits directly in host and is the one removed.
    const inner = document.createElement('div');
    host.appendChild(inner);
    document.body.appendChild(host);
    window.showLoader('fora');
    window.showLoader('dentro', inner);
    await window.hideLoader(true, host);
    const scoped = document.querySelectorAll('.loading').length;
    window.showLoader('filho', host);
    await window.hideLoader(true, host);
    // Several loaders now carry the same loader_text id, so each text is looked up inside its own
    // loader; document.getElementById would return the first one each time.
    const afterScoped = Array.from(document.querySelectorAll('.loading')).map((e) => e.querySelector('#loader_text')?.textContent);
    return { a, before, after, noText, text, order, opacity, faded, left, instant, none, scoped, afterScoped, ids: [String(a), String(b)] };
  });
  assert.ok(r.a >= r.before && r.a <= r.after, 'the id is the creation time');
  assert.equal(r.noText, true);
  assert.equal(r.text, 'Carregando <jogos>');
  assert.deepEqual(r.order, [r.ids[1], r.ids[0]], 'each loader goes first in its parent');
  assert.equal(r.opacity, '1');
  // The lower bound equals the 990 ms timer that the instant case races against, so the same
  // figure separates a faded hide from an instant one.
  assert.ok(r.faded >= 990, `hideLoader waits for the fade (${r.faded} ms)`);
  assert.deepEqual(r.left, [r.ids[0]]);
  assert.equal(r.instant, 'hidden');
  assert.equal(r.none, 0);
  assert.equal(r.scoped, 2, 'a loader nested deeper than the parent is left alone');
  assert.deepEqual(r.afterScoped.sort(), ['dentro', 'fora']);
});

test('header: window controls work over an open message box; built header', async () => {
  const { page } = app;
  await app.reset();
  await app.load('privacy');
  // Not awaited: the promise settles only when the box is closed, and this test never closes it.
  // The catch absorbs the rejection that comes if the page goes away while the call is pending.
  void page.evaluate(() => window.showMessageBox('Aviso', 'Mensagem')).catch(() => {});
  await page.waitForFunction(() => document.querySelector<HTMLElement>('.msgbox_overlay')?.style.opacity === '1');
  // Minimise and close are checked for reach only (the window must stay usable);
  // maximise acts twice: maximised, then restored.
  await page.click('#header_minimize', { trial: true });
  await page.click('#header_close', { trial: true });
  const win = app.app.windows.getWindow('main')!;
  // Playwright clicks only if the button itself would receive the pointer at that spot, so this
  // times out if the overlay lies over the header.
  await page.click('#header_maximize');
  // The window manager applies the change after the click has returned, so the state is polled
  // rather than read once.
  await waitUntil(() => win.isMaximized());
  assert.equal(await win.isMaximized(), true);
  await page.click('#header_maximize');
  await waitUntil(async () => !(await win.isMaximized()));
  assert.equal(await win.isMaximized(), false);

  const logs: string[] = [];
  // Attached before the clicks below, since console messages sent earlier would be lost.
  page.on('console', (m) => logs.push(m.text()));
  const built = await page.evaluate(() => {
    // Removes the page's own back handler so that the built header's back button finds none and
    // logs that instead of navigating.
    delete window.btnBack_Click;
    const host = document.createElement('div');
    document.body.appendChild(host);
    // The last argument sets the button size: 20 gives the 20 by 20 canvas asserted below.
    window.createHeader(host, 'Prévia', 30, 20);
    window.changeHeaderTitle('Outro <título>');
    // Looked up through host, because the page already has a header of its own and a document-wide
    // search could find that one.
    const back = host.querySelector<HTMLCanvasElement>('#header_btnBack')!;
    back.click();
    host.querySelector<HTMLCanvasElement>('#header_btnClose')!.click();
    const header = host.firstElementChild!;
    return { id: header.id, size: [back.width, back.height], title: header.textContent };
  });
  // Messages reach the test asynchronously. Close is clicked after back, so once its message has
  // arrived the back message is in the list too.
  await waitUntil(() => logs.includes('btnClose_Click not found.'));
  assert.deepEqual(built, { id: 'mainHeader', size: [20, 20], title: 'Outro <título>' });
  assert.ok(logs.includes('btnBack_Click not found.'), logs.join('|'));
  assert.ok(logs.includes('btnClose_Click not found.'));
});

test('terms flow: privacy first, the box enables Próximo, terms = 1, then straight to the menu', async () => {
  const { page, settings } = app;
  await app.reset();
  await app.load('welcome');
  await page.click('#btnIniciar');
  await page.waitForURL(/\/privacy\/index\.html$/);
  assert.equal(await page.isDisabled('#btnProximo'), true);
  // The terms run past the block: the lower edge fades until the end is reached.
  const cue = () => page.$eval('#termsScroll', (e) => [e.hasAttribute('data-more-above'), e.hasAttribute('data-more-below')]);
  assert.deepEqual(await cue(), [false, true]);
  await page.$eval('#termsScroll', (e) => e.scrollTo(0, e.scrollHeight));
  // The page updates the attribute in reaction to the scroll, not during scrollTo, so it has to be
  // waited for.
  await page.waitForFunction(() => !document.getElementById('termsScroll')!.hasAttribute('data-more-below'));
  assert.deepEqual(await cue(), [true, false]);
  await page.check('#chkTermos');
  assert.equal(await page.isEnabled('#btnProximo'), true);
  // The button must follow the box in both directions; enabling it once and leaving it so would
  // fail here.
  await page.uncheck('#chkTermos');
  assert.equal(await page.isDisabled('#btnProximo'), true);
  // Leaving with Escape must not count as acceptance: the next press of the start button has to
  // lead to the privacy page again.
  await page.keyboard.press('Escape');
  await page.waitForURL(/\/welcome\/index\.html$/);
  await page.click('#btnIniciar');
  await page.waitForURL(/\/privacy\/index\.html$/);
  await page.check('#chkTermos');
  await page.click('#btnProximo');
  await page.waitForURL(/\/menu\/index\.html$/);
  assert.equal(settings.read('terms'), '1');
  // The menu marks the end of its start-up with this attribute; the back button is pressed only
  // after that.
  await page.waitForSelector('html[data-menu="ready"]');
  await page.click('#header_back');
  await page.waitForURL(/\/welcome\/index\.html$/);
  // The same button as at the beginning, but with terms stored as '1' it now skips the privacy
  // page.
  await page.click('#btnIniciar');
  await page.waitForURL(/\/menu\/index\.html$/);
});

test('welcome: offline shows the alert and stays; social icons open the links', async () => {
  // opened is picked up before app.reset() runs, so the reset has to empty that same array in
  // place. Were it replaced, this test and the guide test would go on counting in an old list.
  const { page, opened } = app;
  await app.reset();
  await app.load('welcome');
  await app.setOffline(true);
  await page.click('#btnIniciar');
  await page.waitForSelector('.msgbox_overlay');
  assert.equal(
    await page.textContent('.msgbox_message'),
    'Para iniciar o instalador, precisa estar conectado na internet.',
  );
  assert.match(page.url(), /\/welcome\/index\.html$/);
  await page.click('.msgbox button');
  // The overlay covers the page until its fade-out ends, so the icons can be clicked only once it
  // is detached.
  await page.waitForSelector('.msgbox_overlay', { state: 'detached' });
  // The clicks run one after another, so opened follows the order of the names; discord is third,
  // hence index 2 below.
  for (const name of ['facebook', 'twitter', 'discord', 'youtube', 'twitch']) await page.click(`[data-social="${name}"]`);
  await waitUntil(() => opened.length >= 5);
  assert.equal(opened.length, 5);
  assert.match(opened[2]!, /discord/);
  assert.ok(opened.every((u) => /^https?:\/\//.test(u)));
});

test('guide: "Boas-vindas!", the two project tables, outside links in the browser, back to the welcome page', async () => {
  const { page, opened } = app;
  await app.reset();
  await app.load('translate_guide');
  assert.equal(await page.textContent('#mainHeader .header_title'), 'Boas-vindas!');
  // The guide's text lives in an iframe, so its elements are reached through a frame locator and
  // not through page.
  const frame = page.frameLocator('#guideFrame');
  await frame.locator('h1').waitFor();
  // The guide is reduced to its structure. Statuses are deduplicated and sorted, so adding or
  // reordering games does not break the test, while a new status word or a third table does.
  const guide = await frame.locator('body').evaluate((body) => ({
    h1: body.querySelector('h1')?.textContent,
    groups: Array.from(body.querySelectorAll('h3')).map((h) => h.textContent),
    columns: Array.from(body.querySelectorAll('table')).map((t) => Array.from(t.querySelectorAll('th')).map((th) => th.textContent)),
    statuses: [...new Set(Array.from(body.querySelectorAll('td .status')).map((s) => s.textContent))].sort(),
    controls: body.querySelectorAll('button, input, select, textarea').length,
  }));
  assert.deepEqual(guide, {
    h1: 'Boas-vindas!',
    groups: ['Franquia Yakuza', 'Outros jogos'],
    columns: [
      ['Jogo', 'Status'],
      ['Jogo', 'Status'],
    ],
    statuses: ['Aguardando', 'Em andamento', 'Lançado'],
    controls: 0,
  });
  // A link to the outside must go to the system's browser: one address is recorded in opened, and
  // the window's own URL does not change.
  await frame.locator('a[href^="https://"]').first().click();
  await waitUntil(() => opened.length === 1);
  assert.match(opened[0]!, /^https:\/\/crowdin\.com/);
  assert.match(page.url(), /\/translate_guide\/index\.html$/, 'the window stays on the guide');
  await page.click('#header_back');
  await page.waitForURL(/\/welcome\/index\.html$/);
});

test('theme: config_darkMode = 0 is light although the system prefers dark; unset follows it', async () => {
  // Each case starts from a dark system preference. undefined leaves the key unwritten, which
  // differs from '0', and the setting is written before the load so that the page starts with it.
  const bg = async (value: string | undefined): Promise<string> => {
    await app.reset({ system: 'dark' });
    if (value !== undefined) app.settings.write('config_darkMode', value);
    await app.load('welcome');
    return app.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  };
  assert.equal(await bg('0'), 'rgb(243, 242, 249)');
  assert.equal(await bg(undefined), 'rgb(15, 14, 24)');
  assert.equal(await bg('1'), 'rgb(15, 14, 24)');
});

test('gallery: ">" on the last image keeps it, "<" then shows the one before; keys only while open', async () => {
  const { page } = app;
  await app.reset();
  await app.load('menu');
  // Builds an image as a data URL, so no server is needed and src returns the very string that was
  // passed in, ready to compare with urls.
  const dot = (c: string) =>
    `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="${c}"/></svg>`)}`;
  const urls = [dot('red'), dot('green'), dot('blue')];
  const shown = () => page.evaluate(() => document.querySelector<HTMLImageElement>('.gallery_image')!.src);
  await page.evaluate((u) => window.loadImgArray(u), urls);
  await page.keyboard.press('Escape'); // closed viewer: nothing happens
  await page.evaluate(() => window.openGallery(2));
  assert.equal(await shown(), urls[2]);
  // force skips Playwright's actionability checks, so the click is sent even if the control is not
  // clickable on the last image.
  await page.click('.gallery_next', { force: true });
  assert.equal(await shown(), urls[2]);
  await page.click('.gallery_prev');
  assert.equal(await shown(), urls[1]);
  // From index 1 the first press goes to 0 and the second must stay there. The ArrowRight that
  // follows shows index 1, so no extra step below zero was stored.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  assert.equal(await shown(), urls[0]);
  await page.keyboard.press('ArrowRight');
  assert.equal(await shown(), urls[1]);
  await page.keyboard.press('Escape');
  assert.equal(await page.isHidden('#gallery_viewer'), true);
  // Pressed while the viewer is closed: opening at 0 afterwards must show the first image, not the
  // second.
  await page.keyboard.press('ArrowRight');
  await page.evaluate(() => window.openGallery(0));
  assert.equal(await shown(), urls[0]);
  await page.evaluate(() => {
    window.closeGallery();
    window.clearImages();
    window.loadImgArray(['/_assets/vtr_logo.png']);
    // Index 5 is past the end of a list of one, and the viewer falls back to the image that
    // exists. The check matches only the end of src, because the browser turns the path into a
    // full URL.
    window.openGallery(5);
  });
  assert.match(await shown(), /vtr_logo\.png$/);

  // A message box or loader shown while the viewer is open comes above it.
  const onTop = await page.evaluate(async () => {
    void window.showMessageBox('Erro', 'Falha no download.');
    // elementFromPoint also finds elements at opacity 0, so the stacking order can be tested at
    // once, without waiting for the fade-in.
    const box = document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.msgbox_overlay') != null;
    document.querySelector<HTMLButtonElement>('.msgbox_overlay button')!.click();
    // Lets the box fade out and leave; otherwise it could still be the element at the centre when
    // the loader is tested.
    await new Promise((res) => setTimeout(res, 600));
    window.showLoader('Carregando...');
    const loader = document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.loading') != null;
    await window.hideLoader(true);
    return { box, loader, open: !document.getElementById('gallery_viewer')!.hidden };
  });
  assert.deepEqual(onTop, { box: true, loader: true, open: true });
});

test('every page runs within its content-security policy', async () => {
  for (const name of ['welcome', 'privacy', 'translate_guide', 'menu']) await app.load(name);
  // Comparing with an empty list, rather than checking a length, prints the violations themselves
  // when the test fails.
  assert.deepEqual(app.policyViolations, []);
});

test('the close control closes the main window, which ends the application', async () => {
  await app.reset();
  await app.load('welcome');
  await app.page.click('#header_close');
  // Passes when the application itself reports its end; the timer turns an application that stays
  // open into a clear failure instead of an endless wait.
  await Promise.race([app.app.closed, new Promise((_, rej) => setTimeout(() => rej(new Error('still running')), 10000))]);
});
