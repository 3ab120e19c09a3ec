// A page in real headless Chromium downloads a demo package through the
// bridge, with progress, and installs it through installFile.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_ORIGINAL_DIR, ensureDemoPackages } from '../../demo/build.ts';
import { startDemoServer, type DemoServer } from '../../demo/server.ts';
import { INSTALL_BUSY } from '../../src/main/channels/install.ts';
import { startTestApp } from '../helpers/app.ts';
import { writePropKey } from '../../src/core/settings/index.ts';
import { gameTree } from '../helpers/game-tree.ts';

let demo: DemoServer;
let filesDir: string;
before(async () => {
  filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-e2e-pkgs-'));
  await ensureDemoPackages(filesDir);
  demo = await startDemoServer({ filesDir });
});
after(async () => {
  await demo.close();
  fs.rmSync(filesDir, { recursive: true, force: true });
});


test('download a demo package with progress, then installFile: statuses, reports, installFinished 3 s after the last one', async (t) => {
  t.mock.method(console, 'log', () => {}); // the injection narrates every file
  const app = await startTestApp(t, { skipVersionCheck: true, apiHost: demo.url });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-e2e-install-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  writePropKey('downloadPath', root); // the user's download folder: downloads go nowhere else
  const downloads = path.join(root, 'downloads', 'demogame'); // does not exist yet
  const game = path.join(root, 'Demo Game');
  fs.cpSync(DEMO_ORIGINAL_DIR, game, { recursive: true });
  const before = gameTree(game);
  const file = 'demogame-1.1.zip';
  const mod = { id: 102, name: '1.1', checksum: crypto.createHash('sha256').update(fs.readFileSync(path.join(filesDir, file))).digest('hex') };
  const gameRecord = { id: 1, sigla: 'demogame', nome: 'Ventaro Demo' };

  const r = await app.page('main')!.evaluate(
    async ({ url, downloads, game, file, mod, gameRecord }) => {
      const api = window.api;
      const target = await api.files.join(downloads, file);
      const statuses: unknown[] = [];
      const done = await api.downloader.downloadFile(url, target, (s) => statuses.push(s));
      // A second transfer: the first callback must not hear of it.
      const before = statuses.length;
      const second = await api.downloader.downloadFile(url, target + '.2', () => {});
      const progress: Array<{ at: number; p: unknown }> = [];
      await api.install.updateInstallProgress((p) => progress.push({ at: Date.now(), p }));
      let finishedAt = 0;
      let outcome: unknown = 'ok';
      try {
        await api.install.installFile(downloads, game, file, mod as never, gameRecord as never, true, false, null);
      } catch (e) {
        outcome = e;
      }
      finishedAt = Date.now();
      return { done, second, statuses, heardLater: statuses.length - before, progress, finishedAt, outcome };
    },
    { url: `${demo.url}/files/${file}`, downloads, game, file, mod, gameRecord },
  );

  assert.deepEqual(r.done, { type: 'end', success: true, path: path.join(downloads, file) });
  assert.equal((r.second as { success: boolean }).success, true);
  assert.equal(r.heardLater, 0);
  const size = fs.statSync(path.join(filesDir, file)).size;
  assert.deepEqual(r.statuses[0], { type: 'init', size });
  const data = r.statuses.filter((s) => (s as { type: string }).type === 'data') as Array<{ porcentagem: string; downloaded: number }>;
  assert.ok(data.length >= 1);
  assert.deepEqual(data.at(-1), { type: 'data', downloaded: size, porcentagem: '100.00' });

  assert.equal(r.outcome, 'ok', JSON.stringify(r.outcome));
  const progress = r.progress.map((x) => x.p) as Array<{ percentage: number; status: string; fileName: string; gameId: number }>;
  assert.deepEqual(progress.slice(0, 2), [
    { percentage: 0, status: 'Extraindo...', fileName: '1.1', gameId: 1 },
    { percentage: 0, status: 'Carregando validações...', fileName: '1.1', gameId: 1 },
  ]);
  assert.ok(progress.length > 2, 'the injection reports follow');
  const wait = r.finishedAt - r.progress.at(-1)!.at;
  assert.ok(wait >= 2900, `installFinished ${wait} ms after the last report`);
  assert.equal(fs.existsSync(path.join(downloads, 'extract', 'demogame-1.1')), false, 'extract folder gone');
  assert.ok(fs.existsSync(path.join(downloads, file)), 'the package stays for reuse');
  assert.notDeepEqual(gameTree(game), before);
  assert.deepEqual([...fs.readFileSync(path.join(game, 'ventaro', mod.checksum))], [1]);
});

// Replies are matched to their own call: the final message of a second call on
// the same channel never settles the first one.
test('two overlapping downloadFile calls: the first ends cancelled, the second completes, each with its own outcome and statuses', async (t) => {
  const app = await startTestApp(t, { skipVersionCheck: true, apiHost: demo.url });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-e2e-overlap-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  writePropKey('downloadPath', root); // the user's download folder: downloads go nowhere else
  // A transfer that sends a little and then waits, so the second call comes while it runs.
  const held: import('node:http').ServerResponse[] = [];
  demo.overrides.set('/held.bin', (req, res) => {
    res.writeHead(200, { 'content-length': 1 << 20, 'content-type': 'application/octet-stream' });
    if (req.method === 'HEAD') return void res.end();
    res.write(Buffer.alloc(1000));
    held.push(res);
  });
  t.after(() => {
    demo.overrides.delete('/held.bin');
    for (const r of held) r.destroy();
  });
  const file = 'demogame-1.1.zip';
  const r = await app.page('main')!.evaluate(
    async ({ heldUrl, url, root }) => {
      const api = window.api;
      const first: Array<{ type: string }> = [];
      const second: Array<{ type: string }> = [];
      let started!: () => void;
      const running = new Promise<void>((r) => (started = r));
      const p1 = api.downloader.downloadFile(heldUrl, root + '/held.bin', (s) => {
        first.push(s);
        if (s.type === 'data') started();
      });
      await running;
      const p2 = api.downloader.downloadFile(url, root + '/second.zip', (s) => second.push(s));
      return { a: await p1, b: await p2, first: first.map((s) => s.type), second: second.map((s) => s.type) };
    },
    { heldUrl: `${demo.url}/held.bin`, url: `${demo.url}/files/${file}`, root },
  );
  assert.deepEqual(r.a, { type: 'cancel', success: false });
  assert.deepEqual(r.b, { type: 'end', success: true, path: path.join(root, 'second.zip') });
  assert.deepEqual(r.first.slice(0, 2), ['init', 'data']);
  assert.equal(r.first.filter((x) => x === 'init').length, 1, 'the first call hears only its own statuses');
  assert.equal(r.second[0], 'init');
  assert.deepEqual(fs.readFileSync(path.join(root, 'second.zip')), fs.readFileSync(path.join(filesDir, file)));
});

test('two overlapping installFile calls: the second is refused as busy, the first still succeeds', async (t) => {
  t.mock.method(console, 'log', () => {});
  t.mock.method(console, 'error', () => {});
  const app = await startTestApp(t, { skipVersionCheck: true, apiHost: demo.url });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-e2e-busy-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  writePropKey('downloadPath', root); // the user's download folder: downloads go nowhere else
  const downloads = path.join(root, 'downloads');
  const game = path.join(root, 'Demo Game');
  fs.mkdirSync(downloads, { recursive: true });
  fs.cpSync(DEMO_ORIGINAL_DIR, game, { recursive: true });
  const file = 'demogame-1.1.zip';
  fs.copyFileSync(path.join(filesDir, file), path.join(downloads, file));
  const mod = { id: 102, name: '1.1', checksum: crypto.createHash('sha256').update(fs.readFileSync(path.join(filesDir, file))).digest('hex') };
  const gameRecord = { id: 1, sigla: 'demogame', nome: 'Ventaro Demo' };
  const r = await app.page('main')!.evaluate(
    async ({ downloads, game, file, mod, gameRecord }) => {
      const api = window.api;
      const settle = (p: Promise<void>) => p.then(() => 'ok' as const, (e: unknown) => e);
      // The first request waits 3 s before its final message: the second surely overlaps it.
      const p1 = settle(api.install.installFile(downloads, game, file, mod as never, gameRecord as never, true, false, null));
      const p2 = settle(api.install.installFile(downloads, game, file, mod as never, gameRecord as never, true, false, null));
      return { a: await p1, b: await p2 };
    },
    { downloads, game, file, mod, gameRecord },
  );
  assert.equal(r.a, 'ok', JSON.stringify(r.a));
  assert.deepEqual(r.b, { success: false, reason: INSTALL_BUSY });
  assert.deepEqual([...fs.readFileSync(path.join(game, 'ventaro', mod.checksum))], [1]);
});
