// The page's own message box and the gallery viewer are modal for the
// keyboard: Tab stays inside, focus that escapes comes back, Escape closes the
// message box as its button would; real key events in real Chromium.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openPages, type PagesApp } from './pages-app.ts';

let p: PagesApp;
before(async () => {
  p = await openPages();
});
after(() => p.close());

const active = () => p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.className ?? '');

test('the message box keeps the keyboard and Escape closes it; the page behind sees none of the keys', async () => {
  await p.load('privacy');
  const page = p.page;
  await page.evaluate(() => {
    (window as unknown as { boxDone: boolean }).boxDone = false;
    void window.showMessageBox('Aviso', 'Uma mensagem.').then(() => ((window as unknown as { boxDone: boolean }).boxDone = true));
  });
  await page.waitForSelector('.msgbox_overlay');
  for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
  assert.match(await active(), /\bbtn\b/, 'Tab stays on the box button');
  // Focus sent elsewhere comes back to the box.
  await page.evaluate(() => (document.querySelector('#chkTermos, input, .header_btn') as HTMLElement | null)?.focus());
  assert.match(await active(), /\bbtn\b/);
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => (window as unknown as { boxDone: boolean }).boxDone);
  assert.equal(await page.locator('.msgbox_overlay').count(), 0);
  // Escape on the privacy page would have gone back to the welcome page: it stayed.
  assert.match(page.url(), /\/privacy\/index\.html$/);
});

test('the gallery keeps the keyboard among its controls and gives the focus back when closed', async () => {
  await p.load('menu');
  const page = p.page;
  await page.evaluate(() => {
    window.createDOMGallery();
    window.clearImages();
    window.loadImgArray(['/_assets/vtr_logo.png', '/_assets/vtr_logo.png']);
    window.openGallery(0);
  });
  const seen = new Set<string>();
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    seen.add(await active());
  }
  assert.ok([...seen].every((c) => c.includes('gallery_btn')), `focus stayed in the viewer: ${[...seen].join(' | ')}`);
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => document.getElementById('gallery_viewer')!.hidden), true);
  await page.keyboard.press('Tab');
  assert.doesNotMatch(await active(), /gallery_btn/);
});
