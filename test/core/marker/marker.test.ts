/*
 * Exercises the state kept in a game's ventaro folder against real temporary directories: one-byte
 * install markers, a backup tree mirroring the game's paths, and install logs. Backups are taken
 * before a game file changes, and recoverBackup later walks the tree to put copies back and delete
 * files that did not exist before. Several tests plant leftovers, links or odd names by hand, then
 * check both the result and what remains on disk. The last test carries the markers on to a local
 * demo server as an installed-list report.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import {
  InstallLog,
  backupEntries,
  backupGameFile,
  collectInstalled,
  hasBackup,
  isModInstalled,
  listMarkers,
  markAllUninstalled,
  readMarker,
  recoverBackup,
  saveMetadataMod,
  sendInstalledFiles,
  writeMarker,
  type BackupStatus,
} from '../../../src/core/marker/index.ts';
import { readMachineId } from '../../../src/core/platform/machine-id.ts';
import { discardPreparedBackups, prepareBackups, removeUnfinishedBackups } from '../../../src/core/marker/backup.ts';
import { startDemoServer } from '../../../demo/server.ts';
import { tempDir } from '../../helpers/tmp.ts';

/**
 * Markers are named by checksum; these two stand for different packages, each 64 hexadecimal
 * digits long.
 */
const SUM = 'a'.repeat(64);
const SUM2 = 'b'.repeat(64);

/**
 * Creates the parent folders first, so tests can plant files deep inside ventaro before the code
 * under test has made that folder.
 */
function write(file: string, data: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

test('markers: 0x01 written whatever was there, read back, only one-byte files count', async (t) => {
  const game = tempDir(t);
  assert.equal(await isModInstalled(game, SUM), false);
  assert.equal(await saveMetadataMod(game, SUM), true);
  assert.deepEqual(fs.readFileSync(path.join(game, 'ventaro', SUM)), Buffer.from([1]));
  // Uninstalling keeps the file and changes its byte to 0, so the marker can still be read but no
  // longer counts as installed.
  await writeMarker(game, SUM, 0);
  assert.equal(await isModInstalled(game, SUM), false);
  assert.equal((await readMarker(game, SUM))?.installed, false);
  write(path.join(game, 'ventaro', SUM2), Buffer.from([1, 1]));
  assert.equal(await isModInstalled(game, SUM2), false, 'two bytes is no marker');
  // Saving replaces the whole content: the two-byte file must shrink to one byte, or it would
  // still not count as a marker.
  assert.equal(await saveMetadataMod(game, SUM2), true);
  assert.deepEqual(fs.readFileSync(path.join(game, 'ventaro', SUM2)), Buffer.from([1]));
  // What a crash in the middle of a marker write leaves: one byte under a temporary name, no marker.
  write(path.join(game, 'ventaro', `.${SUM}.1234.abcd1234.tmp`), Buffer.from([1]));
  const list = await listMarkers(game);
  // Both states are listed, while collectInstalled below reports only SUM2, whose byte is 1.
  assert.deepEqual(list.map((m) => [m.checksum, m.installed]).sort(), [[SUM, false], [SUM2, true]]);
  assert.deepEqual((await collectInstalled([game])).map((r) => r.hash), [SUM2]);
  // The result is 1, not 2, because SUM already held 0 and only SUM2 was still installed.
  assert.equal(await markAllUninstalled(game), 1);
  assert.equal(await isModInstalled(game, SUM2), false);
  // Nothing but the two markers: the crash's leftover is gone with the restore.
  assert.deepEqual(fs.readdirSync(path.join(game, 'ventaro')).sort(), [SUM, SUM2]);
});

test('a checksum that is not a plain name is refused and no file is written outside', async (t) => {
  const game = tempDir(t);
  const errors: string[] = [];
  t.mock.method(console, 'error', (m: string) => errors.push(m));
  // Names are refused by returning false, not by throwing. The list covers path separators and
  // parent steps, the empty name, the backup folder that shares the marker folder, and names
  // Windows treats specially: drive-relative paths, device names with or without an extension, and
  // a trailing dot.
  for (const bad of ['../x', 'a/b', '..', '', 'backup', 'C:x', 'NUL', 'con.txt', 'COM1', 'abc.']) assert.equal(await saveMetadataMod(game, bad), false, bad);
  assert.ok(errors.every((e) => e.startsWith('Erro ao gravar metadata do mod: ')));
  assert.equal(fs.existsSync(path.join(path.dirname(game), 'x')), false);
});

test('backup tree: copy or deletion marker, written once, never a half copy', async (t) => {
  const game = tempDir(t);
  write(path.join(game, 'data', 'a.bin'), 'original A');
  write(path.join(game, 'x.del'), 'a game file whose name ends in .del');
  // The path comes with a backslash here and with a slash further down; both spellings must lead
  // to the same entry, or the later call would back up the changed file.
  assert.equal((await backupGameFile(game, 'data\\a.bin')).kind, 'copy');
  // The game has no such file yet, so what is recorded is its absence: an empty entry with .del
  // added to the name, telling a restore to delete the file.
  assert.equal((await backupGameFile(game, 'data/new.bin')).kind, 'deletion');
  // A real file ending in .del must be kept apart from a deletion marker, or a restore would
  // delete the game's own file instead of putting it back.
  assert.equal((await backupGameFile(game, 'x.del')).kind, 'copy');
  write(path.join(game, 'data', 'a.bin'), 'changed');
  write(path.join(game, 'data', 'new.bin'), 'created');
  // The first backup wins. Copying again now would store 'changed' as the original, and new.bin
  // would turn from a file to delete into a file to keep.
  assert.equal((await backupGameFile(game, 'data/a.bin')).kind, 'exists');
  assert.equal((await backupGameFile(game, 'data/new.bin')).kind, 'exists');
  // The tree repeats the game's relative paths below its own data folder, so data/a.bin is found
  // under data/data/a.bin.
  const bk = path.join(game, 'ventaro', 'backup', 'data');
  assert.equal(fs.readFileSync(path.join(bk, 'data', 'a.bin'), 'utf8'), 'original A');
  assert.equal(fs.statSync(path.join(bk, 'data', 'new.bin.del')).size, 0);
  assert.ok(await hasBackup(game, 'data/new.bin'));
  // An unfinished copy left by a crash neither counts as a backup nor gets restored.
  write(backupEntries(game, 'y.bin').copy + '.123-abcd.vtrpart', 'half');
  // The half copy belongs to this file; had it been taken for a backup, the restore would
  // overwrite the good content with 'half'.
  write(path.join(game, 'y.bin'), 'original Y');
  assert.equal(await hasBackup(game, 'y.bin'), false);
  // So are a marker and a record killed between their write and their rename.
  const marker = 'ab'.repeat(32);
  write(path.join(game, 'ventaro', `.${marker}.4242.0badf00d.tmp`), Buffer.from([1]));
  write(path.join(game, 'ventaro', '.written.json.4242.12345678.tmp'), '{"half');
  write(path.join(game, 'x.del'), 'changed');
  const seen: BackupStatus[] = [];
  await recoverBackup(game, (s) => seen.push(s));
  assert.equal(fs.readFileSync(path.join(game, 'data', 'a.bin'), 'utf8'), 'original A');
  assert.equal(fs.existsSync(path.join(game, 'data', 'new.bin')), false);
  assert.equal(fs.readFileSync(path.join(game, 'x.del'), 'utf8'), 'a game file whose name ends in .del');
  assert.equal(fs.readFileSync(path.join(game, 'y.bin'), 'utf8'), 'original Y');
  // Progress starts at 0 and ends at the total, giving four calls for three entries: a.bin, the
  // deletion of new.bin, and x.del. The half copy of y.bin is not counted.
  assert.deepEqual(seen, [0, 1, 2, 3].map((from) => ({ from, of: 3 })));
  assert.ok(fs.existsSync(path.join(bk, 'data', 'a.bin')), 'the tree stays');
  assert.deepEqual(fs.readdirSync(path.join(game, 'ventaro')).filter((n) => n.endsWith('.tmp')), [], 'no half-written marker or record left');
});

test('a backup larger than the copy buffers and the flush interval is the original byte for byte', async (t) => {
  const game = tempDir(t);
  // That is 73,412,665 bytes, so the copy ends on an uneven tail, and random content makes a
  // swapped, repeated or missing block show up in the comparison.
  const original = crypto.randomBytes((70 << 20) + 12345);
  write(path.join(game, 'big.bin'), original);
  assert.equal((await backupGameFile(game, 'big.bin')).kind, 'copy');
  const bk = path.join(game, 'ventaro', 'backup', 'data');
  assert.ok(fs.readFileSync(path.join(bk, 'big.bin')).equals(original));
  assert.deepEqual(fs.readdirSync(bk), ['big.bin'], 'no unfinished copy left');
});

test('copies made ahead: used only while the game file is unchanged; unused ones and their folders go', async (t) => {
  const game = tempDir(t);
  write(path.join(game, 'a.bin'), 'original A');
  write(path.join(game, 'sub', 'deep', 'b.bin'), 'original B');
  write(path.join(game, 'c.bin'), 'original C');
  // Nothing is awaited here, so the copies may still be running when the next call cleans up. The
  // missing file must not make the preparation fail; it gets its deletion marker later, from
  // backupGameFile.
  prepareBackups(game, ['a.bin', 'sub\\deep\\b.bin', 'missing.bin']);
  // What a backup phase does first must not take a copy still being made for it.
  await removeUnfinishedBackups(game);
  assert.equal((await backupGameFile(game, 'a.bin')).kind, 'copy');
  // Changed after its copy was made (same size): the backup is of the file as it is now.
  write(path.join(game, 'sub', 'deep', 'b.bin'), 'changed  B');
  // Both texts are ten bytes long, so comparing sizes alone would miss the change and store the
  // outdated copy.
  assert.equal((await backupGameFile(game, 'sub/deep/b.bin')).kind, 'copy');
  assert.equal((await backupGameFile(game, 'missing.bin')).kind, 'deletion');
  const bk = path.join(game, 'ventaro', 'backup', 'data');
  assert.equal(fs.readFileSync(path.join(bk, 'a.bin'), 'utf8'), 'original A');
  assert.equal(fs.readFileSync(path.join(bk, 'sub', 'deep', 'b.bin'), 'utf8'), 'changed  B');
  await discardPreparedBackups(game);
  const names = (dir: string): string[] => fs.readdirSync(dir, { recursive: true }).map(String).sort();
  // The listing includes folders and leftovers of any name, so a prepared copy that was neither
  // used nor removed would appear here.
  assert.deepEqual(names(bk), ['a.bin', 'missing.bin.del', 'sub', 'sub/deep', 'sub/deep/b.bin']);

  // Never used (the install failed before its backups): nothing of them is left, not even their folders.
  const other = tempDir(t);
  write(path.join(other, 'x', 'y.bin'), 'original Y');
  prepareBackups(other, ['x/y.bin']);
  await discardPreparedBackups(other);
  // Even the ventaro folder is gone, so a failed attempt leaves the game folder as it was found.
  assert.deepEqual(fs.readdirSync(other), ['x']);
  assert.equal(await hasBackup(other, 'x/y.bin'), false);
});

test('restore: a longer game file is cut to the backup, a missing folder comes back', async (t) => {
  const game = tempDir(t);
  write(path.join(game, 'a', 'f.bin'), 'short');
  await backupGameFile(game, 'a/f.bin');
  // The whole folder goes, not just the file, so the restore has to create the parent before it
  // can write.
  fs.rmSync(path.join(game, 'a'), { recursive: true });
  await recoverBackup(game);
  assert.equal(fs.readFileSync(path.join(game, 'a', 'f.bin'), 'utf8'), 'short');
  // This is 23 bytes against the backup's 5. Writing over it without cutting the rest would leave
  // 'shortlonger than before'.
  write(path.join(game, 'a', 'f.bin'), 'much longer than before');
  await recoverBackup(game);
  assert.equal(fs.readFileSync(path.join(game, 'a', 'f.bin'), 'utf8'), 'short');
});

test('restore refuses a tree without backup and hostile entries before touching anything', async (t) => {
  const game = tempDir(t);
  await assert.rejects(recoverBackup(game), /Backup não encontrado/);
  const bk = path.join(game, 'ventaro', 'backup', 'data');
  const outside = tempDir(t);
  write(path.join(outside, 'secret'), 'outside');
  write(path.join(bk, 'a.bin'), 'A');
  // This content is the witness for the refusals below: it differs from the backup's 'A', so it
  // would change if a restore wrote any entry before checking them all.
  write(path.join(game, 'a.bin'), 'patched');
  // A link inside the backup tree.
  fs.symlinkSync(path.join(outside, 'secret'), path.join(bk, 'zz-link'));
  await assert.rejects(recoverBackup(game), /Caminho inseguro recusado/);
  assert.equal(fs.readFileSync(path.join(game, 'a.bin'), 'utf8'), 'patched');
  fs.rmSync(path.join(bk, 'zz-link'));
  // An entry whose game path passes through a link that leaves the game folder.
  fs.symlinkSync(outside, path.join(game, 'linked'));
  // Followed blindly, this entry would be written through game/linked and replace the outside
  // file's text.
  write(path.join(bk, 'linked', 'secret'), 'overwrite');
  await assert.rejects(recoverBackup(game), /passa por um link/);
  assert.equal(fs.readFileSync(path.join(outside, 'secret'), 'utf8'), 'outside');
  assert.equal(fs.readFileSync(path.join(game, 'a.bin'), 'utf8'), 'patched');
  fs.rmSync(path.join(bk, 'linked'), { recursive: true });
  // An entry that would write into the marker folder itself.
  write(path.join(bk, 'ventaro', SUM), Buffer.from([1]));
  // Restoring this entry would create a marker holding 1, making a package look installed that
  // never was.
  await assert.rejects(recoverBackup(game), /pasta de controle/);
  assert.equal(fs.existsSync(path.join(game, 'ventaro', SUM)), false);

  // A backup is never written through a linked marker folder.
  const other = tempDir(t);
  write(path.join(other, 'f.bin'), 'game file');
  fs.symlinkSync(outside, path.join(other, 'ventaro'));
  await assert.rejects(backupGameFile(other, 'f.bin'), /passa por um link/);
  assert.deepEqual(fs.readdirSync(outside).sort(), ['secret']);
});

test('install log: name, opening lines, CR LF, dated format', async (t) => {
  const game = tempDir(t);
  t.mock.method(console, 'log', () => {});
  // The undefined free space must still produce its line, with nothing after the label, so that
  // the lines below keep their positions.
  const opening = { binFile: '/p/x.bin', patchDir: game, backup: true, binFree: 10, patchFree: undefined };
  // A fixed time makes the file name predictable and lets the second log collide with the first.
  const a = await InstallLog.open(game, opening, 1700000000000);
  a.write('linha datada');
  a.write('linha sem data', false);
  const b = await InstallLog.open(game, opening, 1700000000000);
  assert.equal(path.basename(a.file), '1700000000000.log');
  assert.equal(path.basename(b.file), '1700000000001.log', 'same millisecond: the next free name');
  const text = fs.readFileSync(a.file, 'utf8');
  assert.ok(text.endsWith('\r\n'));
  // The text ends in CR LF, so splitting leaves an empty last element, which is dropped.
  const lines = text.split('\r\n').slice(0, -1);
  assert.match(lines[0]!, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\tInício do LOG de instalação$/);
  assert.deepEqual(lines.slice(1, 6), ['binFile: /p/x.bin', `patchDir: ${game}`, 'backup: true', 'binFree: 10', 'patchFree: ']);
  assert.match(lines[6]!, /^OS: \w+ \/ \w+/);
  // There is one line per processor, so everything after them is found by offset: with 8
  // processors the memory line is at index 15 and the separator at 17.
  const cpus = lines.filter((l) => /^CPU \(\d+\): /.test(l));
  assert.ok(cpus.length >= 1 && cpus[0]!.startsWith('CPU (0): '));
  // The right side is rebuilt from the line itself, so only the five-character prefix is checked;
  // the amount depends on the machine.
  assert.equal(lines[7 + cpus.length], `MEM: ${lines[7 + cpus.length]!.slice(5)}`);
  assert.match(lines[8 + cpus.length]!, /^FREE MEM: \d+$/);
  assert.equal(lines[9 + cpus.length], '='.repeat(33));
  assert.match(lines[10 + cpus.length]!, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\tlinha datada$/);
  assert.equal(lines[11 + cpus.length], 'linha sem data');
});

test('installed-list report: only 0x01 markers of existing folders, hashed machine id, 204 = accepted', async (t) => {
  const g1 = tempDir(t);
  const g2 = tempDir(t);
  await saveMetadataMod(g1, SUM);
  await saveMetadataMod(g2, SUM2);
  await writeMarker(g2, SUM, 0);
  write(path.join(g2, 'ventaro', 'logs', 'x.log'), 'x');
  const missing = path.join(g1, 'nope');
  const before = Date.now();
  // The missing folder is skipped without an error, the repeated one is reported twice, and from
  // g2 neither the marker holding 0 nor the logs folder appears.
  const records = await collectInstalled([g1, missing, g2, g1]);
  const after = Date.now();
  assert.deepEqual(records.map((r) => r.hash), [SUM, SUM2, SUM]);
  // The markers were written before the first time was taken, so the window opens a second early.
  assert.ok(records.every((r) => Number.isInteger(r.date) && r.date >= before - 1000 && r.date <= after + 1000));

  const server = await startDemoServer({ port: 0 });
  t.after(() => server.close());
  assert.equal(await sendInstalledFiles(server.url, [g1, g2]), true);
  // An empty list is still sent, as the second report below shows, so the server can learn that
  // nothing is installed.
  assert.equal(await sendInstalledFiles(server.url, []), true);
  const [first, second] = server.installedReports;
  const mid = crypto.createHash('sha256').update(await readMachineId()).digest('hex');
  // The first two records are those of g1 and g2; the third only came from naming g1 twice. Their
  // dates must match too, although they were collected in a separate call, so a date cannot be the
  // moment of sending.
  assert.deepEqual(first!.body, { mid, installed: records.filter((_, i) => i < 2) });
  assert.equal(first!.headers['content-type'], 'application/json');
  assert.deepEqual(second!.body, { mid, installed: [] });
  assert.ok(!JSON.stringify(server.installedReports).includes(await readMachineId()), 'never sent unhashed');
  // From here the demo server answers 200 on this route, to show that success depends on the exact
  // status and not on any 2xx.
  server.overrides.set('/v2/installer/installed', (_req, res) => {
    res.writeHead(200);
    res.end();
  });
  t.mock.method(console, 'error', () => {});
  assert.equal(await sendInstalledFiles(server.url, [g1]), false, '200 is not 204');
  // A failed connection comes back as false like a wrong status, so callers need not catch it.
  assert.equal(await sendInstalledFiles('http://127.0.0.1:9', [g1]), false, 'no answer');
});
