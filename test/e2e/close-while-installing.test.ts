// Closing the main window while an install request runs, in real headless
// Chromium: by the page's header and by the window's own frame (the browser's
// close). The user is asked first, "Continuar instalando" is the default and
// keeps the window; "Desfazer e fechar" stops the install and closes only
// once it has ended, and the game is never left half patched.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { DEMO_ORIGINAL_DIR, ensureDemoPackages } from '../../demo/build.ts';
import { CLOSE_QUESTION } from '../../src/main/close-guard.ts';
import { startTestApp, type TestApp } from '../helpers/app.ts';
import { writePropKey } from '../../src/core/settings/index.ts';
import { waitUntil } from '../helpers/wait.ts';
import { gameTree } from '../helpers/game-tree.ts';

let filesDir: string;
before(async () => {
  filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-e2e-close-'));
  await ensureDemoPackages(filesDir);
});
after(() => fs.rmSync(filesDir, { recursive: true, force: true }));


/** A fresh demo game and its package; starts installFile from the page without waiting for it. */
async function startInstall(t: import('node:test').TestContext, app: TestApp) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-e2e-close-game-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const downloads = path.join(root, 'downloads');
  fs.mkdirSync(downloads);
  writePropKey('downloadPath', downloads); // the user's download folder: install requests read packages from nowhere else
  const file = 'demogame-1.1.zip';
  fs.copyFileSync(path.join(filesDir, file), path.join(downloads, file));
  const game = path.join(root, 'Demo Game');
  fs.cpSync(DEMO_ORIGINAL_DIR, game, { recursive: true });
  const mod = { id: 102, name: '1.1', checksum: crypto.createHash('sha256').update(fs.readFileSync(path.join(downloads, file))).digest('hex') };
  const page = app.page('main')!;
  // A click first: the browser asks a page before closing only after the user has used it.
  await page.mouse.click(5, 5);
  await page.evaluate(
    ({ downloads, game, file, mod }) => {
      const w = window as unknown as { installDone?: unknown };
      void window.api.install
        .installFile(downloads, game, file, mod as never, { id: 1, sigla: 'demogame', nome: 'Ventaro Demo' } as never, true, false, null)
        .then((r) => (w.installDone = r ?? 'ok'), (e) => (w.installDone = e));
    },
    { downloads, game, file, mod },
  );
  await waitUntil(() => app.services.currentInstall !== undefined, 10000, 'the install running');
  // The window's closing is held (before the first game file is touched).
  await waitUntil(() => page.evaluate(() => (window as unknown as Record<symbol, { on: boolean } | undefined>)[Symbol.for('ventaro.closeHold')]?.on === true), 10000, 'the close held');
  return { game, original: gameTree(DEMO_ORIGINAL_DIR) };
}

const questions = (app: TestApp) => app.dialogs.shown.filter((d) => d.kind === 'message' && d.title === CLOSE_QUESTION.title);

test('the header\'s close during an install asks first; "Continuar instalando" (the default) keeps the window and the install', async (t) => {
  t.mock.method(console, 'log', () => {});
  const app = await startTestApp(t, { skipVersionCheck: true, dialogScript: { message: () => 0 } });
  const page = app.page('main')!;
  await startInstall(t, app);
  await page.evaluate(() => void window.api.window_control.close());
  await waitUntil(() => questions(app).length === 1, 10000, 'the question');
  const q = questions(app)[0]!;
  assert.deepEqual(q.kind === 'message' && [q.message, q.detail, q.buttons, q.defaultId, q.window], [
    CLOSE_QUESTION.message,
    CLOSE_QUESTION.detail,
    ['Continuar instalando', 'Desfazer e fechar'],
    0,
    'main',
  ]);
  await waitUntil(() => page.evaluate(() => (window as unknown as { installDone?: unknown }).installDone !== undefined), 20000, 'the install ending');
  assert.equal(app.windows.getWindow('main')!.isClosed(), false, 'the window stayed');
  assert.equal(await page.evaluate(() => (window as unknown as { installDone?: unknown }).installDone), 'ok');
  // With nothing running, the header's close closes at once.
  await page.evaluate(() => void window.api.window_control.close()).catch(() => {});
  await app.closed;
  assert.equal(questions(app).length, 1);
});

test('the window\'s own close during an install asks first; "Desfazer e fechar" stops the install and closes once it has ended, never with the game half patched', async (t) => {
  t.mock.method(console, 'log', () => {});
  const app = await startTestApp(t, { skipVersionCheck: true, dialogScript: { message: (d) => (d.title === CLOSE_QUESTION.title ? 1 : 0) } });
  const { game, original } = await startInstall(t, app);
  let closedWhileRunning = false;
  app.windows.getWindow('main')!.onClosed(() => (closedWhileRunning = app.services.currentInstall !== undefined));
  // What the window's frame does: the browser closes the page, asking it first.
  await app.page('main')!.close({ runBeforeUnload: true });
  await waitUntil(() => questions(app).length === 1, 10000, 'the question');
  await app.closed;
  assert.equal(closedWhileRunning, false, 'closed only after the install had ended');
  const after = gameTree(game);
  // Undone (the original files) or, when the stop came after the last write, complete; never a mix.
  const complete = gameTree(path.join(DEMO_ORIGINAL_DIR, '..', '1.1'));
  const expectedComplete = { ...original, ...complete };
  assert.ok(isDeepStrictEqual(after, original) || isDeepStrictEqual(after, expectedComplete), JSON.stringify(after));
});
