// The life of an install after its day, with the real engine on real files: the store updates the game or
// "verifies" its files under the translation, and a marker folder from before the record of written files.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { installFile } from '../../../src/core/install/index.ts';
import { InstallSession, gameFolderState, markAllUninstalled, recoverBackup, withGameFolderLock } from '../../../src/core/marker/index.ts';
import { ventaro } from '../../helpers/cli.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { readOnly } from '../../helpers/small-disk.ts';
import { bytes, containerBytes, readTree, sha256, tradChecksum, writePackage, writeTree, type Line } from '../inject/fixtures.ts';

const SUM = 'd'.repeat(64);
const ADDON = 'e'.repeat(64);

/**
 * A game and a package for it: `data/text.bin` rewritten whole (so it installs over any version of the file),
 * `data/model.bin` patched in places (so it fits one version only), `nova/new.bin` created, `keep.txt` untouched.
 */
function setup(t: test.TestContext) {
  t.mock.method(console, 'log', () => {});
  t.mock.method(console, 'error', () => {});
  const root = tempDir(t);
  const orig = path.join(root, 'orig');
  const trans = path.join(root, 'trans');
  const model = bytes(96 * 1024, 11);
  const modelT = Buffer.from(model);
  modelT.fill(0x41, 5000, 9000);
  writeTree(orig, { 'data/text.bin': bytes(40 * 1024, 12), 'data/model.bin': model, 'keep.txt': 'untouched' });
  writeTree(trans, { 'data/text.bin': bytes(30 * 1024, 13), 'data/model.bin': modelT, 'nova/new.bin': bytes(8 * 1024, 14), 'keep.txt': 'untouched' });
  const lines: Line[] = [
    { path: 'data\\text.bin', blocks: [{ index: 0, data: fs.readFileSync(path.join(trans, 'data/text.bin')) }], tam: 30 * 1024 },
    { path: 'data\\model.bin', blocks: [{ index: 5000, data: modelT.subarray(5000, 9000) }] },
    { path: 'nova\\new.bin', blocks: [{ index: 0, data: fs.readFileSync(path.join(trans, 'nova/new.bin')) }] },
  ];
  const game = path.join(root, 'game');
  fs.cpSync(orig, game, { recursive: true });
  const downloads = path.join(root, 'downloads');
  return { root, orig, trans, lines, game, downloads };
}

async function pack(s: ReturnType<typeof setup>, file: string, lines: Line[], trans = s.trans): Promise<string> {
  await writePackage(path.join(s.downloads, file), [{ name: 'trad.checksum', data: Buffer.from(tradChecksum(trans, lines)) }, { name: 'p.bin', data: containerBytes(lines) }]);
  return file;
}

const install = (s: ReturnType<typeof setup>, file: string, checksum = SUM) =>
  installFile(s.downloads, s.game, file, { name: 'Tradução v1', checksum }, { id: 1 }, true, false, undefined, () => {}, { finishDelayMs: 0 });

async function installed(game: string): Promise<Array<[string, boolean, string[]]>> {
  return (await gameFolderState(game)).markers.map((m): [string, boolean, string[]] => [m.checksum, m.installed, m.replaced]).sort((a, b) => a[0].localeCompare(b[0]));
}

const gameFile = (s: { game: string }, rel: string) => path.join(s.game, ...rel.split('/'));
const backupCopy = (s: { game: string }, rel: string) => path.join(s.game, 'ventaro', 'backup', 'data', ...rel.split('/'));

test('a game update under an install: seen by the check and by status, never undone by a restore; the package that no longer fits changes nothing', async (t) => {
  const s = setup(t);
  await pack(s, 'pt.zip', s.lines);
  assert.deepEqual(await install(s, 'pt.zip'), { success: true });
  assert.deepEqual(await installed(s.game), [[SUM, true, []]]);
  assert.equal(ventaro(['status', s.game]).code, 0);

  // The store's new version of a patched file: other bytes, another size.
  const newModel = bytes(100 * 1024, 21);
  fs.writeFileSync(gameFile(s, 'data/model.bin'), newModel);
  assert.deepEqual(await installed(s.game), [[SUM, true, ['data/model.bin']]]);
  const st = ventaro(['status', s.game]);
  assert.equal(st.code, 3, st.out + st.err);
  assert.match(st.out, new RegExp(`^${SUM}\tdesfeito por atualização do jogo\t`, 'm'));
  assert.match(st.out, /1 arquivo\(s\) gravado\(s\) por ela foram substituídos\. Instale o pacote novamente\.\n  data\/model\.bin\n/);

  // A restore puts back everything else and leaves the new file as the store wrote it.
  const summary = await recoverBackup(s.game);
  assert.deepEqual(summary, { restored: 2, kept: ['data/model.bin'] });
  assert.ok(fs.readFileSync(gameFile(s, 'data/model.bin')).equals(newModel), 'the new version stays');
  assert.deepEqual(readTree(s.game), { ...readTree(s.orig), 'data/model.bin': sha256(newModel) });
  assert.equal(fs.existsSync(backupCopy(s, 'data/model.bin')), false, 'the older copy is dropped');
  await markAllUninstalled(s.game);

  // The package does not fit the new version of model.bin: the install fails and leaves the game as it was.
  const before = readTree(s.game);
  const refit = await install(s, 'pt.zip');
  assert.equal(refit.success, false);
  assert.match((refit as { reason: string }).reason, /^O arquivo data[\\/]model\.bin não ficou como o pacote espera .* As alterações desta instalação foram desfeitas: os arquivos do jogo estão como antes dela\.$/);
  assert.deepEqual(readTree(s.game), before);
  assert.deepEqual(await installed(s.game), [[SUM, false, []]]);
  assert.equal(ventaro(['status', s.game]).code, 0);
});

test('a file the package rewrites whole, replaced by an update, is backed up afresh: the restore then gives the new original', async (t) => {
  const s = setup(t);
  await pack(s, 'pt.zip', s.lines);
  assert.deepEqual(await install(s, 'pt.zip'), { success: true });
  const newText = bytes(44 * 1024, 31);
  fs.writeFileSync(gameFile(s, 'data/text.bin'), newText);
  assert.deepEqual(await installed(s.game), [[SUM, true, ['data/text.bin']]]);
  // Installed again over the update, without a restore first.
  assert.deepEqual(await install(s, 'pt.zip'), { success: true });
  assert.deepEqual(await installed(s.game), [[SUM, true, []]]);
  assert.ok(fs.readFileSync(backupCopy(s, 'data/text.bin')).equals(newText), 'the backup is of the new original');
  assert.deepEqual(await recoverBackup(s.game), { restored: 3, kept: [] });
  assert.deepEqual(readTree(s.game), { ...readTree(s.orig), 'data/text.bin': sha256(newText) });
});

test('"verify integrity" puts the originals back: nothing breaks, the package reads as not installed, installing again works', async (t) => {
  const s = setup(t);
  await pack(s, 'pt.zip', s.lines);
  assert.deepEqual(await install(s, 'pt.zip'), { success: true });
  // The store checks its own files and puts back the originals; the file it does not know stays.
  for (const rel of ['data/text.bin', 'data/model.bin']) fs.copyFileSync(path.join(s.orig, rel), gameFile(s, rel));
  assert.deepEqual(await installed(s.game), [[SUM, true, ['data/model.bin', 'data/text.bin']]]);
  assert.equal(ventaro(['status', s.game]).code, 3);
  assert.deepEqual(await install(s, 'pt.zip'), { success: true });
  assert.deepEqual(readTree(s.game), readTree(s.trans));
  assert.deepEqual(await installed(s.game), [[SUM, true, []]]);
  assert.deepEqual(await recoverBackup(s.game), { restored: 3, kept: [] });
  assert.deepEqual(readTree(s.game), readTree(s.orig));
});

test('a marker folder from before the record of written files still reads, installs and restores', async (t) => {
  const s = setup(t);
  await pack(s, 'pt.zip', s.lines);
  assert.deepEqual(await install(s, 'pt.zip'), { success: true });
  // What the earlier version leaves: the same markers and backup tree, no record of what it wrote.
  fs.rmSync(path.join(s.game, 'ventaro', 'written.json'));
  assert.deepEqual(await installed(s.game), [[SUM, true, []]]);
  assert.equal(ventaro(['status', s.game]).code, 0);
  // An add-on over it: its file is new, the translation's files keep their first backups.
  const addon: Line[] = [{ path: 'data\\model.bin', blocks: [{ index: 20000, data: Buffer.alloc(100, 0x42) }] }];
  const addonTrans = path.join(s.root, 'addon');
  const model = Buffer.from(fs.readFileSync(gameFile(s, 'data/model.bin')));
  model.fill(0x42, 20000, 20100);
  writeTree(addonTrans, { 'data/model.bin': model });
  await pack(s, 'addon.zip', addon, addonTrans);
  assert.deepEqual(await install(s, 'addon.zip', ADDON), { success: true });
  assert.deepEqual(await installed(s.game), [[SUM, true, []], [ADDON, true, []]]);
  // The older backup tree is restored as it always was, the add-on's record notwithstanding.
  await withGameFolderLock(s.game, async (lock) => {
    assert.deepEqual(await recoverBackup(s.game, undefined, lock), { restored: 3, kept: [] });
    await markAllUninstalled(s.game);
  });
  assert.deepEqual(readTree(s.game), readTree(s.orig));
  assert.deepEqual(await installed(s.game), [[SUM, false, []], [ADDON, false, []]]);
});

test('an install cut short before its first backup: reported, and undone by the restore', async (t) => {
  const s = setup(t);
  // What a killed install leaves between writing its journal and taking its first backup.
  await withGameFolderLock(s.game, () => new InstallSession(s.game, { checksum: SUM, name: 'Tradução v1', backup: true }).begin(['data/text.bin', 'nova/new.bin']));
  const state = await gameFolderState(s.game);
  assert.equal(state.interrupted?.name, 'Tradução v1');
  assert.equal(ventaro(['status', s.game]).code, 4);
  assert.deepEqual(await recoverBackup(s.game), { restored: 0, kept: [] });
  assert.equal((await gameFolderState(s.game)).interrupted, undefined);
  assert.deepEqual(readTree(s.game), readTree(s.orig));
});

test('a game folder copied elsewhere (new times and file ids, the same bytes) is no update; the record takes the new times', async (t) => {
  const s = setup(t);
  await pack(s, 'pt.zip', s.lines);
  assert.deepEqual(await install(s, 'pt.zip'), { success: true });
  // Moved to another library: every file rewritten with the same bytes.
  const moved = path.join(s.root, 'other library', 'game');
  fs.cpSync(s.game, moved, { recursive: true, preserveTimestamps: false });
  const record = () => JSON.parse(fs.readFileSync(path.join(moved, 'ventaro', 'written.json'), 'utf8')).files['data/text.bin'];
  const before = record();
  assert.deepEqual(await installed(moved), [[SUM, true, []]]);
  const after = record();
  assert.equal(after.digest, before.digest);
  assert.notEqual(after.ino, before.ino, 'the new file id is kept, so the next look needs no digest');
  assert.deepEqual(await installed(moved), [[SUM, true, []]]);
  assert.equal(ventaro(['status', moved]).code, 0);
});

test('an install that fails over an update is undone and leaves the update reported', async (t) => {
  const s = setup(t);
  await pack(s, 'pt.zip', s.lines);
  assert.deepEqual(await install(s, 'pt.zip'), { success: true });
  const newModel = bytes(100 * 1024, 22);
  fs.writeFileSync(gameFile(s, 'data/model.bin'), newModel);
  const before = readTree(s.game);
  // The package does not fit the new model.bin: undone, and the game still reads as updated under it.
  assert.equal((await install(s, 'pt.zip')).success, false);
  assert.deepEqual(readTree(s.game), before);
  assert.deepEqual(await installed(s.game), [[SUM, true, ['data/model.bin']]]);
  assert.equal(ventaro(['status', s.game]).code, 3);
});

test('files an install running elsewhere is writing are no game update', async (t) => {
  const s = setup(t);
  await pack(s, 'pt.zip', s.lines);
  assert.deepEqual(await install(s, 'pt.zip'), { success: true });
  await withGameFolderLock(s.game, async () => {
    // An add-on's install has begun and is rewriting the translation's text.bin.
    await new InstallSession(s.game, { checksum: ADDON, name: 'Extra', backup: true }).begin(['data/text.bin']);
    fs.writeFileSync(gameFile(s, 'data/text.bin'), bytes(1000, 41));
    const state = await gameFolderState(s.game);
    assert.equal(state.busy, true);
    assert.deepEqual(state.markers.map((m) => [m.checksum, m.installed, m.replaced]), [[SUM, true, []]]);
    assert.equal(ventaro(['status', s.game]).code, 0);
  });
});

test('a restore stopped by a file it cannot write: the files it did not reach still see an update before the next try', async (t) => {
  const s = setup(t);
  await pack(s, 'pt.zip', s.lines);
  assert.deepEqual(await install(s, 'pt.zip'), { success: true });
  const translated = readTree(s.game);
  // The game holds its data files (a read-only drive stands in for the running game).
  const writable = readOnly(path.join(s.game, 'data'));
  if (!writable) return t.skip('needs root for a read-only drive');
  try {
    await assert.rejects(recoverBackup(s.game));
  } finally {
    writable();
  }
  // Before the next try the store updates every file the restore left as installed.
  const untouched = Object.keys(translated).filter((rel) => rel !== 'keep.txt' && readTree(s.game)[rel] === translated[rel]);
  assert.ok(untouched.length >= 2, `the data files at least: ${untouched.join(', ')}`);
  const updated: Record<string, string> = {};
  for (const [i, rel] of untouched.entries()) {
    fs.writeFileSync(gameFile(s, rel), bytes(5000 + i, 50 + i));
    updated[rel] = sha256(bytes(5000 + i, 50 + i));
  }
  const again = await recoverBackup(s.game);
  assert.deepEqual(again.kept.sort(), untouched.sort(), 'no older copy over the updated files');
  assert.deepEqual(readTree(s.game), { ...readTree(s.orig), ...updated });
});
