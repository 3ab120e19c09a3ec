// Only the application's own frames reach the bridge: every page is served
// with a content-security policy that refuses foreign framing, and a call from
// an application page inside a foreign frame is refused even without it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';
import { APP_ORIGIN } from '../../src/bridge/contract.ts';
import { FIXTURE_PAGES, startTestApp } from '../helpers/app.ts';

const FOREIGN = 'https://foreign.example';
const WELCOME = `${APP_ORIGIN}/welcome/index.html`;

/** Adds an iframe to the page and resolves once it (and every frame inside it) has loaded. */
async function addFrame(page: Page, src: string): Promise<void> {
  await page.evaluate(
    (src) =>
      new Promise<void>((resolve) => {
        const f = document.createElement('iframe');
        f.onload = () => resolve();
        f.src = src;
        document.body.append(f);
      }),
    src,
  );
}

const callFrom = (frame: Frame) =>
  frame.evaluate(() =>
    typeof window.api !== 'object'
      ? 'no bridge'
      : window.api.general.cwd().then(
          () => 'answered',
          (e: unknown) => (e instanceof Error ? e.message : String(e)),
        ),
  );

test('pages carry the policy; a foreign page cannot frame an application page, and without the policy its bridge is refused', async (t) => {
  const app = await startTestApp(t, { skipVersionCheck: true });
  const page = app.page('main')!;

  const policy = await page.evaluate(async () => (await fetch('/welcome/index.html')).headers.get('content-security-policy'));
  assert.match(String(policy), /frame-ancestors 'self'/);
  assert.match(String(policy), /script-src 'self'(;|$)/);

  // An application page inside an application page still has its bridge.
  await addFrame(page, '/welcome/index.html?inner');
  const own = page.frames().find((f) => f.parentFrame() === page.mainFrame() && f.url().endsWith('?inner'))!;
  assert.equal(await callFrom(own), 'answered');

  // The policy: a foreign page (here in a tab of the same browser) that frames an application page gets no page.
  const other = await page.context().newPage();
  t.after(() => other.close());
  await other.route(`${FOREIGN}/**`, (r) => r.fulfill({ contentType: 'text/html', body: `<!doctype html><iframe src="${WELCOME}"></iframe>` }));
  await other.goto(`${FOREIGN}/wrap.html`);
  const blocked = other.mainFrame().childFrames()[0]!;
  assert.notEqual(await blocked.evaluate(() => location.origin).catch(() => 'gone'), APP_ORIGIN);

  // Without the policy (a browser that ignored it), inside an application window: the bridge refuses the call.
  await page.route(`${APP_ORIGIN}/welcome/**`, (r) => r.fulfill({ contentType: 'text/html', body: FIXTURE_PAGES['welcome/index.html'] }));
  await page.route(`${FOREIGN}/**`, (r) => r.fulfill({ contentType: 'text/html', body: `<!doctype html><iframe src="${WELCOME}?wrapped"></iframe>` }));
  await page.reload();
  await addFrame(page, `${FOREIGN}/wrap.html`);
  const wrapped = page.frames().find((f) => f.url().endsWith('?wrapped'))!;
  assert.equal(await wrapped.evaluate(() => location.origin), APP_ORIGIN);
  assert.equal(await callFrom(wrapped), 'Origem não autorizada.');
  assert.equal(
    await wrapped.evaluate(() => window.api.window_control.close().then(String, (e: Error) => e.message)),
    'Origem não autorizada.',
  );
  assert.equal(app.windows.getWindow('main')?.isClosed(), false, 'the main window is still open');
  assert.equal(await callFrom(page.mainFrame()), 'answered');
});
