// What someone else may put where the program keeps its own folders and files: links (to have it write or delete
// elsewhere), FIFOs and folders (to make it hang or fail in English), stray files, and a full disk.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { installFile } from '../../../src/core/install/index.ts';
import { InstallSession, gameFolderState, isModInstalled, lockGameFolder, recoverBackup, saveMetadataMod, undoInterruptedInstall, withGameFolderLock, writeMarker } from '../../../src/core/marker/index.ts';
import { ventaro } from '../../helpers/cli.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { fillDisk, smallDisk } from '../../helpers/small-disk.ts';
import { containerBytes, demoGame, diffTrees, readTree, tradChecksum, writePackage, writeTree } from '../inject/fixtures.ts';

const SUM = 'f'.repeat(64);

async function setup(t: test.TestContext) {
  t.mock.method(console, 'log', () => {});
  t.mock.method(console, 'error', () => {});
  const root = tempDir(t);
  const orig = path.join(root, 'orig');
  const trans = path.join(root, 'trans');
  demoGame(orig, trans);
  const lines = diffTrees(orig, trans);
  const game = path.join(root, 'game');
  fs.cpSync(orig, game, { recursive: true });
  const downloads = path.join(root, 'downloads');
  await writePackage(path.join(downloads, 'pt.zip'), [{ name: 'trad.checksum', data: Buffer.from(tradChecksum(trans, lines)) }, { name: 'p.bin', data: containerBytes(lines) }]);
  const outside = path.join(root, 'outside');
  fs.mkdirSync(outside);
  const install = (gameDir = game, onProgress: (p: { status: string }) => void = () => {}) =>
    installFile(downloads, gameDir, 'pt.zip', { name: 'pt', checksum: SUM }, { id: 1 }, true, false, undefined, onProgress, { finishDelayMs: 0 });
  return { root, orig, trans, game, downloads, outside, install, targets: lines.length };
}

const reason = (o: { success: boolean }) => (o as { reason?: string }).reason ?? '';
const mkfifo = (p: string) => assert.equal(spawnSync('mkfifo', [p]).status, 0, `mkfifo ${p}`);

test('a link in place of one of the program\'s own folders is refused before the folder is used or emptied', async (t) => {
  // The backup tree's folder, pointing at a tree that would be imported and would delete game files.
  const a = await setup(t);
  writeTree(path.join(a.outside, 'data'), { 'keep.txt': 'EVIL', 'cut.bin.del': '', 'x.vtrpart': 'outside file' });
  fs.mkdirSync(path.join(a.game, 'ventaro'));
  fs.symlinkSync(a.outside, path.join(a.game, 'ventaro', 'backup'));
  await assert.rejects(recoverBackup(a.game), /Caminho inseguro recusado: a pasta ".*backup" do instalador é um link/);
  assert.deepEqual(readTree(a.game), readTree(a.orig));
  assert.deepEqual(fs.readdirSync(path.join(a.outside, 'data')).sort(), ['cut.bin.del', 'keep.txt', 'x.vtrpart']);

  // The marker folder itself: markers, backups and the lock would all be written outside.
  const b = await setup(t);
  fs.symlinkSync(b.outside, path.join(b.game, 'ventaro'));
  const refused = await b.install();
  assert.equal(refused.success, false);
  assert.match(reason(refused), /Caminho inseguro recusado: a pasta ".*ventaro" do instalador é um link/);
  assert.equal(await saveMetadataMod(b.game, SUM), false);
  assert.deepEqual(fs.readdirSync(b.outside), []);
  assert.deepEqual(readTree(b.game), readTree(b.orig));

  // The download folder's extract folder: the clean-up would empty a folder elsewhere, the unpacking write there.
  const c = await setup(t);
  writeTree(path.join(c.outside, 'pt'), { 'keep.txt': 'not the installer\'s' });
  fs.symlinkSync(c.outside, path.join(c.downloads, 'extract'));
  const refusedToo = await c.install();
  assert.match(reason(refusedToo), /Caminho inseguro recusado: a pasta ".*extract" do instalador é um link/);
  assert.deepEqual(fs.readdirSync(path.join(c.outside, 'pt')), ['keep.txt']);
  assert.deepEqual(readTree(c.game), readTree(c.orig));

  // The backup folder under an install cut short: its undo would import the outside file and delete it there.
  const d = await setup(t);
  await withGameFolderLock(d.game, () => new InstallSession(d.game, { checksum: SUM, name: 'pt', backup: true }).begin(['keep.txt']));
  writeTree(path.join(d.outside, 'data'), { 'keep.txt': 'not the game\'s' });
  fs.symlinkSync(d.outside, path.join(d.game, 'ventaro', 'backup'));
  await assert.rejects(undoInterruptedInstall(d.game), /Caminho inseguro recusado: a pasta ".*backup" do instalador é um link/);
  assert.deepEqual(fs.readdirSync(path.join(d.outside, 'data')), ['keep.txt'], 'nothing deleted outside');
  assert.deepEqual(readTree(d.game), readTree(d.orig));

  // The logs folder of an install that keeps a log: the log would be written elsewhere.
  const e = await setup(t);
  fs.mkdirSync(path.join(e.game, 'ventaro'));
  fs.symlinkSync(e.outside, path.join(e.game, 'ventaro', 'logs'));
  const logged = await installFile(e.downloads, e.game, 'pt.zip', { name: 'pt', checksum: SUM }, { id: 1 }, true, true, undefined, () => {}, { finishDelayMs: 0 });
  assert.match(reason(logged), /Caminho inseguro recusado: a pasta ".*logs" do instalador é um link/);
  assert.deepEqual(fs.readdirSync(e.outside), []);
  assert.deepEqual(readTree(e.game), readTree(e.orig));
});

test('a FIFO or a folder where the program reads its own files is refused in Portuguese, never waited on', async (t) => {
  const s = await setup(t);
  assert.deepEqual(await s.install(), { success: true });
  const data = path.join(s.game, 'ventaro', 'backup', 'data');
  mkfifo(path.join(data, 'zz.bin'));
  await assert.rejects(recoverBackup(s.game), { message: 'O backup tem um item que não é um arquivo comum: "zz.bin" (um FIFO (pipe)). Apague-o e tente novamente; nada foi restaurado.' });
  await (await lockGameFolder(s.game)).release(); // the restore let go of the lock
  fs.rmSync(path.join(data, 'zz.bin'));

  const lock = path.join(s.game, 'ventaro', '.lock');
  for (const [make, kind] of [
    [() => mkfifo(lock), 'um FIFO \\(pipe\\)'],
    [() => fs.mkdirSync(lock), 'uma pasta'],
  ] as const) {
    make();
    const r = await s.install();
    assert.match(reason(r), new RegExp(`^O arquivo ".*\\.lock" do instalador não é um arquivo comum \\(é ${kind}\\)\\. Apague-o e tente novamente\\.$`));
    fs.rmSync(lock, { recursive: true });
  }

  // A deletion marker whose game path is a folder now: not the file an install created, so it is left.
  writeTree(s.game, { 'sub/user.txt': 'the user\'s' });
  fs.writeFileSync(path.join(data, 'sub.del'), '');
  const summary = await recoverBackup(s.game);
  assert.ok(summary.kept.includes('sub'), JSON.stringify(summary));
  assert.equal(fs.readFileSync(path.join(s.game, 'sub', 'user.txt'), 'utf8'), 'the user\'s');
  assert.deepEqual(readTree(s.game), { ...readTree(s.orig), 'sub/user.txt': readTree(s.game)['sub/user.txt']! });
});

test('files of the marker folder not named by a package checksum are no markers: status and restore ignore them', async (t) => {
  const s = await setup(t);
  assert.deepEqual(await s.install(), { success: true });
  for (const stray of ['NUL', 'notes', 'a.', 'backup.old']) fs.writeFileSync(path.join(s.game, 'ventaro', stray), Buffer.from([1]));
  const st = ventaro(['status', s.game]);
  assert.equal(st.code, 0, st.err);
  assert.deepEqual(st.out.trim().split('\n').map((l) => l.split('\t').slice(0, 2).join(' ')), [`${SUM} instalado`]);
  const res = ventaro(['restore', s.game]);
  assert.equal(res.code, 0, res.err);
  assert.match(res.out, /Backup restaurado\. 1 pacote\(s\) marcado\(s\) como desinstalado\(s\)\./);
  assert.deepEqual(readTree(s.game), readTree(s.orig));
});

test('a full disk: the lock leaves no temporary file behind, and the restore says so in Portuguese', async (t) => {
  const disk = smallDisk(t, 4 << 20);
  if (!disk) return t.skip('needs root to mount a small drive');
  t.mock.method(console, 'error', () => {});
  const game = path.join(disk, 'game');
  writeTree(game, { 'a.bin': Buffer.alloc(1 << 20, 1) });
  fs.mkdirSync(path.join(game, 'ventaro'));
  await writeMarker(game, SUM, 1);
  // The backup holds a file larger than the game's present one: putting it back needs room.
  writeTree(path.join(game, 'ventaro', 'backup', 'data'), { 'a.bin': Buffer.alloc(2 << 20, 2) });
  fillDisk(disk);
  await assert.rejects(lockGameFolder(game), { message: /^Espaço insuficiente no disco para gravar .*\.lock\. Libere espaço e tente novamente\.$/ });
  assert.deepEqual(fs.readdirSync(path.join(game, 'ventaro')).filter((n) => n.startsWith('.lock')), []);
  fs.truncateSync(path.join(disk, 'fill'), 64 * 1024);
  const res = ventaro(['restore', game]);
  assert.equal(res.code, 1);
  assert.match(res.err, /^Espaço insuficiente no disco para gravar .*a\.bin\. Libere espaço e tente novamente\.\n$/);
});

test('an install whose marker cannot be written fails and is undone: a folder in its place is refused up front, a full disk at the end', async (t) => {
  const s = await setup(t);
  fs.mkdirSync(path.join(s.game, 'ventaro', SUM), { recursive: true });
  const refused = await s.install();
  assert.match(reason(refused), new RegExp(`^O arquivo ".*${SUM}" do instalador não é um arquivo comum \\(é uma pasta\\)\\. Apague-o e tente novamente\\.$`));
  assert.deepEqual(readTree(s.game), readTree(s.orig));

  const disk = smallDisk(t, 4 << 20);
  if (!disk) return t.skip('needs root to mount a small drive');
  const game = path.join(disk, 'game');
  fs.cpSync(s.orig, game, { recursive: true });
  // Every game file written: the drive fills up, but for one page, which the record of written files takes.
  let checked = 0;
  const full = await s.install(game, (p) => {
    if (p.status.endsWith(' OK!') && ++checked === s.targets) {
      fillDisk(disk);
      const fill = path.join(disk, 'fill');
      fs.truncateSync(fill, fs.statSync(fill).size - 4096);
    }
  });
  assert.equal(checked, s.targets);
  assert.equal(full.success, false, 'no success without its marker');
  assert.match(reason(full), /^Espaço insuficiente no disco\b.*\. Libere espaço e tente novamente\. /);
  assert.equal(await isModInstalled(game, SUM), false);
  // With room again, whatever the undo could not do on the full drive is done by "Restaurar".
  fs.rmSync(path.join(disk, 'fill'));
  if ((await gameFolderState(game)).interrupted) await undoInterruptedInstall(game);
  assert.deepEqual(readTree(game), readTree(s.orig));
  assert.equal(await isModInstalled(game, SUM), false);
  assert.equal((await gameFolderState(game)).interrupted, undefined);
});
