// The game folder's lock, across real processes: while one holds it, installs and restores from another fail
// with a clear text and change nothing; once the holder is killed, its lock is taken over.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { tempDir } from '../../helpers/tmp.ts';
import { ventaro } from '../../helpers/cli.ts';
import { containerBytes, demoGame, diffTrees, readTree, tradChecksum, writePackage } from '../inject/fixtures.ts';
import os from 'node:os';
import { GameFolderBusyError, MSG_FOLDER_BUSY, lockGameFolder, lockPath, withGameFolderLock, writeEntryOnce } from '../../../src/core/marker/index.ts';
import { waitUntil } from '../../helpers/wait.ts';

const HOLDER = path.resolve('test/helpers/hold-lock.ts');

/** Starts a process holding the lock; resolves once it holds it (bounded wait). */
function holdLock(gameDir: string): Promise<ReturnType<typeof spawn>> {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, gameDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('the holder did not take the lock in time')), 60_000);
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('locked')) {
        clearTimeout(limit);
        resolve(child);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(limit);
      reject(new Error(`the holder ended early (${code})`));
    });
  });
}

test('two processes: installs and restores wait for the lock holder; a killed holder\'s lock is taken over', { skip: process.platform === 'win32' }, async (t) => {
  const root = tempDir(t);
  const orig = path.join(root, 'orig');
  const trans = path.join(root, 'trans');
  demoGame(orig, trans);
  const lines = diffTrees(orig, trans);
  const game = path.join(root, 'game');
  fs.cpSync(orig, game, { recursive: true });
  const pkg = path.join(root, 'pt.zip');
  await writePackage(pkg, [{ name: 'trad.checksum', data: Buffer.from(tradChecksum(trans, lines)) }, { name: 'p.bin', data: containerBytes(lines) }]);
  const backupTree = () => readTree(path.join(game, 'ventaro', 'backup', 'data'));

  const holder = await holdLock(game);
  t.after(() => holder.kill('SIGKILL'));
  const busy = ventaro(['install', pkg, game]);
  assert.equal(busy.code, 1);
  assert.ok(busy.err.includes(MSG_FOLDER_BUSY), busy.err);
  assert.deepEqual(readTree(game), readTree(orig), 'nothing was written');
  assert.deepEqual(backupTree(), {}, 'no backup was taken');

  const exited = new Promise((r) => holder.once('exit', r));
  holder.kill('SIGKILL');
  await exited;
  assert.ok(fs.existsSync(lockPath(game)), 'a killed holder leaves its lock behind');
  const ok = ventaro(['install', pkg, game]);
  assert.equal(ok.code, 0, ok.err);
  assert.deepEqual(readTree(game), readTree(trans));
  assert.equal(fs.existsSync(lockPath(game)), false, 'the lock is released');

  // A restore waits for a holder just the same, and leaves the installed files as they are.
  const second = await holdLock(game);
  t.after(() => second.kill('SIGKILL'));
  const refused = ventaro(['restore', game]);
  assert.equal(refused.code, 1);
  assert.ok(refused.err.includes(MSG_FOLDER_BUSY), refused.err);
  assert.deepEqual(readTree(game), readTree(trans));
  second.kill('SIGKILL');
  await new Promise((r) => second.once('exit', r));
  const restored = ventaro(['restore', game]);
  assert.equal(restored.code, 0, restored.err);
  assert.deepEqual(readTree(game), readTree(orig));
});

test('in one process the lock is exclusive too, and released whatever happens', async (t) => {
  const game = tempDir(t);
  const first = await lockGameFolder(game);
  await assert.rejects(lockGameFolder(game), GameFolderBusyError);
  await assert.rejects(withGameFolderLock(game, async () => 1), new RegExp(MSG_FOLDER_BUSY.slice(0, 40)));
  assert.equal(await withGameFolderLock(game, async () => 2, first), 2, 'a held lock is passed on');
  await first.release();
  await assert.rejects(withGameFolderLock(game, async () => {
    throw new Error('falhou');
  }), /falhou/);
  assert.equal(fs.existsSync(path.join(game, 'ventaro')), false, 'the marker folder the lock made is gone again');
  await assert.rejects(lockGameFolder(path.join(game, 'falta')), /^Error: Pasta do jogo não encontrada: /);
  assert.equal(fs.existsSync(path.join(game, 'falta')), false, 'a missing game folder is not created');
  // A lock file that cannot be read is held for a grace period, then counts as left over.
  fs.mkdirSync(path.join(game, 'ventaro'));
  fs.writeFileSync(lockPath(game), '');
  await assert.rejects(lockGameFolder(game), GameFolderBusyError);
  const old = new Date(Date.now() - 60_000);
  fs.utimesSync(lockPath(game), old, old);
  await (await lockGameFolder(game)).release();
});

test('where the holder cannot be checked (no start times, another machine), a lock counts as held while its holder beats, and as left over once the beat stops', async (t) => {
  const game = tempDir(t);
  fs.mkdirSync(path.join(game, 'ventaro'));
  // A killed holder whose id now belongs to a running process (Windows reuses ids soon): the parent of this test.
  const reused = JSON.stringify({ pid: process.ppid, host: os.hostname(), start: null, token: 'dead' });
  fs.writeFileSync(lockPath(game), reused);
  const timing = { beatMs: 20, staleAfterMs: 60_000 };
  await assert.rejects(lockGameFolder(game, timing), GameFolderBusyError, 'a recent beat: held');
  const old = new Date(Date.now() - 120_000);
  fs.utimesSync(lockPath(game), old, old);
  const taken = await lockGameFolder(game, timing);
  assert.notEqual(fs.readFileSync(lockPath(game), 'utf8'), reused, 'taken over');
  await taken.release();

  // Another machine's holder (a network drive), or this one under an earlier name: held while it beats, left over
  // once its beat has long stopped.
  const foreign = JSON.stringify({ pid: process.pid, host: `${os.hostname()}-antigo`, start: '1', token: 'far' });
  fs.writeFileSync(lockPath(game), foreign);
  fs.utimesSync(lockPath(game), old, old);
  await assert.rejects(lockGameFolder(game, timing), GameFolderBusyError, 'another machine: more room for its clock');
  const gone = new Date(Date.now() - 600_000);
  fs.utimesSync(lockPath(game), gone, gone);
  await (await lockGameFolder(game, timing)).release();

  // The holder keeps its lock's beat going, so a long install is never taken for left over.
  const mine = await lockGameFolder(game, timing);
  fs.utimesSync(lockPath(game), old, old);
  await waitUntil(() => fs.statSync(lockPath(game)).mtimeMs > Date.now() - 60_000, 10_000, 'a beat');
  await mine.release();
  assert.equal(fs.existsSync(lockPath(game)), false);
});

test('a backup entry once written is never replaced', async (t) => {
  const dir = tempDir(t);
  const entry = path.join(dir, 'backup', 'a.bin');
  const src = path.join(dir, 'a.bin');
  fs.writeFileSync(src, 'original');
  assert.equal(await writeEntryOnce(entry, src), true);
  fs.writeFileSync(src, 'patched by another install');
  assert.equal(await writeEntryOnce(entry, src), false);
  assert.equal(fs.readFileSync(entry, 'utf8'), 'original');
  assert.deepEqual(fs.readdirSync(path.dirname(entry)), ['a.bin'], 'no temporary copy is left');
});
