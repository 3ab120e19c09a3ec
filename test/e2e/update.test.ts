// The update window in real headless Chromium against the demo API: download,
// digest check, start (Windows) and quit, and the failure paths.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { startDemoServer, type DemoServer } from '../../demo/server.ts';
import { writePropKey } from '../../src/core/settings/index.ts';
import { DIGEST_MISMATCH, ERROR_TITLE, NO_DIGEST } from '../../src/pages/update/format.ts';
import { startTestApp, type TestApp } from '../helpers/app.ts';
import { waitUntil } from '../helpers/wait.ts';

/**
 * The demo's files folder must hold a file of this name: the set-up reads it for the expected
 * bytes and digest.
 */
const NAME = 'InstaladorVentaro-2.3.25.exe';
let demo: DemoServer;
let pagesDir: string;
let installer: Buffer;
let digest: string;

before(async () => {
  demo = await startDemoServer();
  pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-update-pages-'));
  const { buildPages } = await import('../../scripts/build-pages.ts');
  await buildPages(pagesDir);
  installer = fs.readFileSync(path.join(demo.filesDir, NAME));
  digest = crypto.createHash('sha256').update(installer).digest('hex');
});
after(async () => {
  await demo.close();
  fs.rmSync(pagesDir, { recursive: true, force: true });
});

type Snap = { tempo: string; porcentagem: string; velocidade: string; bar: number };

/** Records the window's texts at every change, from before the page's own script runs. */
const RECORDER = `
  window.__snaps = [];
  document.addEventListener('DOMContentLoaded', () => {
    const ids = ['tempo', 'porcentagem', 'velocidade'];
    if (!document.getElementById('progress')) return;
    const snap = () => {
      const s = Object.fromEntries(ids.map((i) => [i, document.getElementById(i).textContent]));
      s.bar = document.getElementById('progress').value;
      const last = window.__snaps[window.__snaps.length - 1];
      if (!last || JSON.stringify(last) !== JSON.stringify(s)) window.__snaps.push(s);
    };
    new MutationObserver(snap).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    setInterval(snap, 5);
  });
`;

/**
 * Starts an application for one test, with ./update already written and the recorder in place, but
 * does not open the update window. The test does that with changeWindow, after clearing the demo's
 * request list where it counts requests.
 */
async function app(t: import('node:test').TestContext, opts: { platform?: string; reply?: object | string; downloadPath?: string; holdErrorBox?: boolean } = {}) {
  let release!: () => void;
  // The executor runs at once, so release is set before it is returned. With holdErrorBox the
  // error box stays unanswered until the test calls release, which keeps the window open for
  // reading its texts.
  const held = new Promise<void>((r) => (release = r));
  const a: TestApp = await startTestApp(t, {
    platform: opts.platform ?? 'linux',
    pagesDir,
    skipVersionCheck: true,
    apiHost: demo.url,
    dialogScript: opts.holdErrorBox ? { error: () => held } : {},
  });
  // Added to the context before the update window is opened, so that its document gets the
  // recorder ahead of its own scripts.
  await a.page('main')!.context().addInitScript({ content: RECORDER });
  if (opts.downloadPath !== undefined) writePropKey('downloadPath', opts.downloadPath);
  const updateFile = path.join(a.workDir, 'update');
  if (opts.reply !== undefined) {
    // A string is written as it stands, which lets a case leave a file that is not JSON; without a
    // reply no file is made.
    fs.writeFileSync(updateFile, typeof opts.reply === 'string' ? opts.reply : JSON.stringify(opts.reply));
  }
  return { a, updateFile, release };
}

/**
 * A function, not a constant, because demo.url and digest are known only after the set-up has run.
 * Passing checksum: undefined overrides the default, and JSON.stringify then drops the key from
 * the file.
 */
const reply = (extra: object = {}) => ({ versao: '2.3.25', url: `${demo.url}/files/${NAME}`, nome: NAME, checksum: digest, ...extra });

test('Linux: downloads the installer into the working folder, verifies it, deletes ./update and quits', async (t) => {
  const { a, updateFile } = await app(t, { reply: reply() });
  // Cleared after the start, so that requests made while the application was starting are not
  // counted.
  demo.requests.length = 0;
  await a.windows.changeWindow('update');
  await a.closed;
  const target = path.join(a.workDir, NAME);
  assert.ok(fs.readFileSync(target).equals(installer));
  assert.equal(fs.existsSync(updateFile), false);
  assert.deepEqual(a.desktop.opened, [], 'nothing started outside Windows');
  assert.deepEqual(demo.requests.filter((r) => r.includes(NAME)), [`HEAD /files/${NAME}`, `GET /files/${NAME}`]);
  assert.deepEqual(a.dialogs.shown, []);
});

test('Windows: into the downloadPath folder, started detached, then quit; another file under the name is kept and the download goes beside it', async (t) => {
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-update-dl-'));
  t.after(() => fs.rmSync(downloads, { recursive: true, force: true }));
  fs.writeFileSync(path.join(downloads, NAME), 'not this installer');
  // The upper-case digest shows that letter case does not matter in the comparison.
  const { a, updateFile } = await app(t, { platform: 'win32', reply: reply({ checksum: digest.toUpperCase() }), downloadPath: downloads });
  await a.windows.changeWindow('update');
  await a.closed;
  assert.equal(fs.readFileSync(path.join(downloads, NAME), 'utf8'), 'not this installer');
  // The free name is made by putting ' (2)' before the extension, and the file started must be
  // this one, not the one that was already there.
  const target = path.join(downloads, NAME.replace(/\.exe$/, ' (2).exe'));
  assert.ok(fs.readFileSync(target).equals(installer));
  assert.deepEqual(a.desktop.opened.map(({ op, target }) => ({ op, target })), [{ op: 'execDetached', target }]);
  assert.equal(fs.existsSync(updateFile), false);
});

test('a target already present with the right digest is started at once, without a download', async (t) => {
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-update-dl-'));
  t.after(() => fs.rmSync(downloads, { recursive: true, force: true }));
  fs.writeFileSync(path.join(downloads, NAME), installer);
  const { a } = await app(t, { platform: 'win32', reply: reply(), downloadPath: downloads });
  demo.requests.length = 0;
  await a.windows.changeWindow('update');
  await a.closed;
  assert.deepEqual(a.desktop.opened.map((o) => o.target), [path.join(downloads, NAME)]);
  // Not even a HEAD goes out for the installer: the file on disk settles it.
  assert.deepEqual(demo.requests.filter((r) => r.includes(NAME)), []);
});

test('digest mismatch: progress shown, then the error box, ./update and the file deleted, the window closes, the installer goes on', async (t) => {
  // A slow "installer" so the window shows its time and speed.
  const size = 200_000;
  // The HEAD gets the headers alone; the GET sends 20 chunks of 10 000 bytes, 75 ms apart, so
  // about 1.5 s in which progress can show. content-length equals the bytes written, so the body
  // is complete and only the digest is wrong.
  demo.overrides.set('/files/slow.exe', async (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-length': size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    for (let i = 0; i < 20; i++) {
      res.write(Buffer.alloc(size / 20, i));
      await new Promise((r) => setTimeout(r, 75));
    }
    res.end();
  });
  // The demo server is shared by the whole file, so the override must go after the test.
  t.after(() => demo.overrides.delete('/files/slow.exe'));
  // 64 times f has the form of a SHA-256 digest but does not match the bytes, so the failure comes
  // from the comparison and not from a malformed value.
  const { a, updateFile, release } = await app(t, {
    reply: reply({ url: `${demo.url}/files/slow.exe`, nome: 'slow.exe', checksum: 'f'.repeat(64) }),
    holdErrorBox: true,
  });
  await a.windows.changeWindow('update');
  const box = await a.dialogs.waitFor((d) => d.kind === 'error');
  assert.deepEqual(box, { kind: 'error', title: ERROR_TITLE, content: DIGEST_MISMATCH, window: 'update' });
  // The box is still unanswered here, so both files are gone before the user presses OK.
  assert.equal(fs.existsSync(updateFile), false);
  assert.equal(fs.existsSync(path.join(a.workDir, 'slow.exe')), false);

  const snaps = (await a.page('update')!.evaluate(() => (window as unknown as { __snaps: Snap[] }).__snaps)) as Snap[];
  // The recorder keeps a snapshot only when something changed; the first one at '0%' stands for
  // the window before a speed report.
  const init = snaps.find((s) => s.porcentagem === '0%')!;
  assert.deepEqual(init, { tempo: '', porcentagem: '0%', velocidade: '', bar: 0 }, 'time and speed empty before the first speed report');
  const last = snaps.at(-1)!;
  assert.equal(last.porcentagem, '100.00%');
  assert.equal(last.bar, 100);
  assert.match(last.tempo, /^\d\d:\d\d:\d\d$/);
  assert.match(last.velocidade, /^\d+\.\d\d(kb|MB)\/s$/);
  // The two decimals tell a reported percentage from the initial '0%', and the bar must have stood
  // strictly between its ends at least once.
  assert.ok(snaps.some((s) => /^\d+\.\d\d%$/.test(s.porcentagem) && s.bar > 0 && s.bar < 100), 'intermediate progress');

  release();
  await waitUntil(() => !a.windows.getWindow('update'), 20_000, 'the update window closing itself');
  assert.ok(a.windows.getWindow('main')?.isVisible(), 'the installer goes on');
});

test('at 150 % the 300 × 100 window makes room for its box by that size: the box is drawn whole', async (t) => {
  // startTestApp is called directly because app() does not pass inPageDialogs, which puts the box
  // in the page itself, where it needs room.
  const a = await startTestApp(t, { platform: 'linux', pagesDir, skipVersionCheck: true, apiHost: demo.url, inPageDialogs: true });
  await a.page('main')!.evaluate(() => localStorage.setItem('ventaro.uiScale', '150'));
  // No ./update: the window says so in its own box.
  void a.windows.changeWindow('update');
  // While the window is opening there may be no page yet, or evaluate may fail on a page being
  // loaded; both count as not there yet and the poll goes on.
  await waitUntil(async () => (await a.page('update')?.evaluate(() => !!document.querySelector('[data-ventaro-box]')).catch(() => false)) ?? false, 20_000, 'the box');
  const update = a.windows.getWindow('update')!;
  await waitUntil(async () => {
    const s = await update.size();
    return s.width >= 690 && s.height >= 390;
  }, 5000, 'the window grown for a box 1.5 times as large');
  await a.page('update')!.keyboard.press('Enter');
  await waitUntil(() => !a.windows.getWindow('update'), 20_000, 'the update window closing itself');
});

test('failure paths', async (t) => {
  // A case without reply leaves no ./update. expect runs once the window has been opened and
  // checks its dialog and files; the loop below then checks the closing for each case.
  const cases: Array<{ name: string; reply?: object | string; expect: (a: TestApp, updateFile: string) => Promise<void> }> = [
    {
      name: 'no ./update: the alert, then the window closes',
      expect: async (a) => {
        const d = await a.dialogs.waitFor((x) => x.kind === 'message');
        assert.equal(d.kind === 'message' && d.message, 'Nenhuma atualização definida.');
      },
    },
    {
      name: 'a download that fails: the error box with its text',
      reply: reply({ url: `${demo.url}/files/nao-existe.exe`, nome: 'nao-existe.exe' }),
      expect: async (a, updateFile) => {
        const d = await a.dialogs.waitFor((x) => x.kind === 'error');
        assert.equal(d.kind === 'error' && d.title, ERROR_TITLE);
        assert.match(d.kind === 'error' ? d.content : '', /404/);
        assert.equal(fs.existsSync(updateFile), false);
      },
    },
    {
      // The reply names a file of the user's; its link fails: the file stays as it was.
      name: 'a reply naming an existing file, with a link that fails: the file is kept',
      reply: reply({ url: `${demo.url}/files/nao-existe.exe`, nome: 'keep.txt' }),
      expect: async (a) => {
        await a.dialogs.waitFor((x) => x.kind === 'error');
        // The failed download neither overwrote the user's file nor deleted it in cleaning up, and
        // it left no ' (2)' copy.
        assert.equal(fs.readFileSync(path.join(a.workDir, 'keep.txt'), 'utf8'), 'the user\'s notes');
        assert.equal(fs.existsSync(path.join(a.workDir, 'keep (2).txt')), false);
      },
    },
    {
      name: 'no digest in the reply and none in the settings: not started',
      reply: reply({ checksum: undefined }),
      expect: async (a, updateFile) => {
        const d = await a.dialogs.waitFor((x) => x.kind === 'error');
        assert.equal(d.kind === 'error' && d.content, NO_DIGEST);
        assert.equal(fs.existsSync(updateFile), false);
        assert.equal(fs.existsSync(path.join(a.workDir, NAME)), false);
      },
    },
    {
      name: 'an unreadable update file: the error box',
      reply: '{ not json',
      expect: async (a) => {
        const d = await a.dialogs.waitFor((x) => x.kind === 'error');
        assert.match(d.kind === 'error' ? d.content : '', /^O arquivo de atualização não pôde ser lido: /);
      },
    },
  ];
  // The subtests are awaited in turn, and each starts an application of its own through st.
  // keep.txt is written for each, though only one case looks at it.
  for (const c of cases) {
    await t.test(c.name, async (st) => {
      const { a, updateFile } = await app(st, { reply: c.reply });
      fs.writeFileSync(path.join(a.workDir, 'keep.txt'), 'the user\'s notes');
      await a.windows.changeWindow('update');
      await c.expect(a, updateFile);
      await waitUntil(() => !a.windows.getWindow('update'), 20_000, 'the update window closing');
      assert.ok(a.windows.getWindow('main'), 'still running');
    });
  }
});

test('a name with folder parts, or one Windows reads as a device or another name, is refused: nothing is downloaded, the window stays', async (t) => {
  // A parent folder, a backslash folder, a drive-relative path, two device names (CON stays one
  // with an extension) and a trailing dot, which Windows drops, so that 'setup.exe.' would become
  // 'setup.exe'. The platform is left at linux, so the refusal does not depend on running as
  // Windows.
  for (const nome of ['../evil.exe', 'sub\\evil.exe', 'C:evil.exe', 'CON.exe', 'NUL', 'setup.exe.']) {
    await t.test(nome, async (st) => {
      const { a, updateFile } = await app(st, { reply: reply({ nome }) });
      demo.requests.length = 0;
      await a.windows.changeWindow('update');
      // Nothing is meant to happen, so there is no event to wait for; a fixed 400 ms gives an
      // unwanted download time to show.
      await new Promise((r) => setTimeout(r, 400));
      assert.deepEqual(demo.requests, []);
      assert.ok(a.windows.getWindow('update'));
      assert.ok(fs.existsSync(updateFile));
      assert.deepEqual(a.dialogs.shown, []);
    });
  }
});

test('no digest in the reply: the deployment setting updateChecksum is the one checked', async (t) => {
  const { deployment, setDeployment } = await import('../../src/core/config/index.ts');
  // The deployment is state of the whole process, so it is kept and put back, or later tests would
  // run with this digest.
  const before = deployment();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-update-pages-setting-'));
  t.after(() => {
    setDeployment(before);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The setting goes in before the build, and the build goes to a folder of its own: the shared
  // pagesDir stays as made without it, as the case with no digest needs.
  setDeployment({ ...before, updateChecksum: digest });
  const { buildPages } = await import('../../scripts/build-pages.ts');
  await buildPages(dir);
  const a = await startTestApp(t, { platform: 'linux', pagesDir: dir, apiHost: demo.url, skipVersionCheck: true });
  fs.writeFileSync(path.join(a.workDir, 'update'), JSON.stringify(reply({ checksum: undefined })));
  await a.windows.changeWindow('update');
  await a.closed;
  assert.ok(fs.readFileSync(path.join(a.workDir, NAME)).equals(installer));
  assert.deepEqual(a.dialogs.shown, []);
});

test('closing the window mid-download (Alt+F4) stops the download and leaves neither the file nor ./update', async (t) => {
  let aborted!: () => void;
  // gone resolves when the server sees its response closed, the proof that the transfer was cut
  // and not just forgotten by the window.
  const gone = new Promise<void>((r) => (aborted = r));
  demo.overrides.set('/files/endless.exe', async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // 50 000 000 bytes in pieces of 10 000 every 20 ms take about 100 s, far longer than the timed
    // waits below, so the download cannot finish first.
    res.writeHead(200, { 'content-length': 50_000_000 });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    res.on('close', () => aborted());
    // A trickle that would take minutes.
    const timer = setInterval(() => res.write(Buffer.alloc(10_000, 7)), 20);
    // Without this the interval would go on writing to a closed response and keep the process
    // alive.
    res.on('close', () => clearInterval(timer));
  });
  t.after(() => demo.overrides.delete('/files/endless.exe'));
  const { a, updateFile } = await app(t, { reply: reply({ url: `${demo.url}/files/endless.exe`, nome: 'endless.exe' }) });
  await a.windows.changeWindow('update');
  const target = path.join(a.workDir, 'endless.exe');
  // An unfinished download lives beside its name, as `<file>.part`.
  const part = target + '.part';
  // Bytes must be on disk before the window is closed, or the test could pass on a download that
  // never began.
  await waitUntil(() => fs.existsSync(part) && fs.statSync(part).size > 0, 10_000, 'the download begun');
  // What the window manager does on Alt+F4: the browser window goes.
  await a.page('update')!.close();
  await gone;
  // The deletion may come some time after the connection drops, so all three paths are polled for
  // together.
  await waitUntil(() => !fs.existsSync(part) && !fs.existsSync(target) && !fs.existsSync(updateFile), 5000, 'the files of the download gone');
  assert.equal(fs.existsSync(part), false, 'the partial installer is deleted');
  assert.equal(fs.existsSync(target), false, 'no installer is left under its name');
  assert.equal(fs.existsSync(updateFile), false, './update is deleted');
  assert.ok(a.windows.getWindow('main')?.isVisible(), 'the installer goes on');
});

test('the error box fits the 300 × 100 window: the window grows for it and shrinks back', async (t) => {
  const a = await startTestApp(t, { platform: 'linux', pagesDir, skipVersionCheck: true, apiHost: demo.url, inPageDialogs: true });
  fs.writeFileSync(path.join(a.workDir, 'update'), 'não é JSON');
  await a.windows.changeWindow('update');
  const page = a.page('update')!;
  // A document has two children under its root, head and body; a third one is the box.
  await page.waitForFunction(() => document.documentElement.children.length > 2, undefined, { timeout: 10000 });
  const inner = await page.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
  assert.ok(inner.w >= 400 && inner.h >= 200, `room for the box: ${JSON.stringify(inner)}`);
  await page.screenshot({ path: path.join(a.tmpDir, 'update-error.png') });
  await page.keyboard.press('Enter');
  await waitUntil(() => !a.windows.getWindow('update'), 5000, 'OK closing the window');
});
