/*
 * Checks how blocks keyed by byte offset are written over a target, in memory with patchDif and on
 * disk with patchDifStream, and how block folders are found and read back. The disk tests build a
 * target and its block files in a scratch folder, hand over a map from offset to block path, then
 * look at the target, the map and the leftover files. All three matter because patchDifStream uses
 * up its input: after a successful run the map is empty and the block files are gone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { listBlockFolders, patchDif, patchDifStream, readBlockFolder } from '../../../src/core/patch/index.ts';

const quiet = { log: () => {} };

test('patchDif: increasing offset order, in place or growing', async () => {
  const data = Buffer.from('0123456789');
  // Each case is a name, the blocks in insertion order and the expected content. The data is 10
  // bytes long, so a two-byte block at 8 ends exactly at 10, while a block at 12 leaves bytes 10
  // and 11 to be filled with zeros. In the overlap case "abcd" goes to 2..5 first and "XY" then
  // replaces 4 and 5, although the map lists 4 first.
  const cases: [string, [number, string][], string][] = [
    ['ends exactly at the end: in place', [[8, 'ab']], '01234567ab'],
    ['one byte further grows by one', [[8, 'abc']], '01234567abc'],
    ['overlap: the higher offset wins, whatever the map order', [[4, 'XY'], [2, 'abcd']], '01abXY6789'],
    ['appended at the end', [[10, 'Z']], '0123456789Z'],
    ['a gap is zero-filled', [[12, 'Z']], '0123456789\0\0Z'],
    ['no blocks', [], '0123456789'],
  ];
  for (const [name, blocks, want] of cases) {
    // Every case gets its own copy of the data, since patching in place would otherwise carry one
    // case's bytes into the next.
    const out = await patchDif(Buffer.from(data), new Map(blocks.map(([o, s]) => [o, Buffer.from(s)])));
    assert.equal(out.toString('latin1'), want, name);
  }
});

test('patchDifStream writes, consumes the map and deletes block files', async (t) => {
  const dir = tempDir(t);
  const target = path.join(dir, 'jogo', 'a.bin');
  fs.mkdirSync(path.dirname(target));
  fs.writeFileSync(target, '0123456789');
  const folder = path.join(dir, 'blocos');
  fs.mkdirSync(folder);
  const put = (name: string, s: string) => {
    fs.writeFileSync(path.join(folder, name), s);
    return path.join(folder, name);
  };
  fs.writeFileSync(path.join(folder, '.prop'), '{"patchSize":4}');
  // Keys are decimal offsets, while the file names are the same numbers in base 36: "a" is 10 and
  // "f" is 15. The entry at 7 points to no file; it must be skipped without an error or a log
  // line, so byte 7 keeps its old value.
  const blocks = new Map([
    [2, put('2', 'ab')],
    [10, put('a', 'END')],
    [15, put('f', 'Z')],
    [7, path.join(folder, 'missing')],
  ]);
  const lines: string[] = [];
  await patchDifStream(target, blocks, 'ffff', { log: (l) => lines.push(l) });
  // "END" fills 10..12, bytes 13 and 14 become zeros and "Z" lands at 15, giving 16 bytes. The
  // patchSize of 4 in .prop has no effect here: cutting the target is left to the caller.
  assert.equal(fs.readFileSync(target, 'latin1'), '01ab456789END\0\0Z');
  assert.equal(blocks.size, 0);
  assert.deepEqual(fs.readdirSync(folder), ['.prop']);
  // A checksum argument is not verified, only reported, with the target shortened to its last two
  // path segments.
  assert.deepEqual(lines, [`...${path.sep}jogo${path.sep}a.bin Checksum ignorado`]);

  // An empty map leaves the target as it was.
  await patchDifStream(target, new Map(), undefined, quiet);
  assert.equal(fs.readFileSync(target, 'latin1'), '01ab456789END\0\0Z');
});

test('patchDifStream fails before touching block files when the target cannot be opened', async (t) => {
  const dir = tempDir(t);
  const block = path.join(dir, '0');
  fs.writeFileSync(block, 'x');
  const blocks = new Map([[0, block]]);
  await assert.rejects(patchDifStream(path.join(dir, 'missing.bin'), blocks, undefined, quiet), { code: 'ENOENT' });
  assert.equal(blocks.size, 1);
  assert.ok(fs.existsSync(block));
  // Even with nothing to write the target is opened, so a wrong path is still reported.
  await assert.rejects(patchDifStream(path.join(dir, 'missing.bin'), new Map(), undefined, quiet), { code: 'ENOENT' });
});

test('patchDifStream stops at an unreadable block, leaving the rest in place', async (t) => {
  const dir = tempDir(t);
  const target = path.join(dir, 't.bin');
  fs.writeFileSync(target, '0000');
  fs.writeFileSync(path.join(dir, '0'), 'A');
  fs.mkdirSync(path.join(dir, '1')); // a folder where a block file should be: the read fails
  fs.writeFileSync(path.join(dir, '2'), 'C');
  const blocks = new Map([
    [0, path.join(dir, '0')],
    [1, path.join(dir, '1')],
    [2, path.join(dir, '2')],
  ]);
  // Blocks go in one after another with no rollback: block 0 is already written and its file
  // deleted when block 1 fails, so the target is left half patched as "A000".
  await assert.rejects(patchDifStream(target, blocks, undefined, quiet), { code: 'EISDIR' });
  assert.equal(fs.readFileSync(target, 'latin1'), 'A000');
  assert.ok(!fs.existsSync(path.join(dir, '0')));
  assert.ok(fs.existsSync(path.join(dir, '2')));
});

test('block folder readers', async (t) => {
  const dir = tempDir(t);
  const data = path.join(dir, 'data');
  const mk = (rel: string, files: Record<string, string>) => {
    fs.mkdirSync(path.join(data, rel), { recursive: true });
    for (const [n, c] of Object.entries(files)) fs.writeFileSync(path.join(data, rel, n), c);
  };
  // The upper-case name "A" must read as position 10, just like "a", and .prop must supply
  // patchSize without being taken for a block.
  mk('a.bin', { '0': 'x', A: 'y', '.prop': '{"patchSize":12}' });
  mk(path.join('pasta', 'b.dat'), { '1z': 'z' });
  mk(path.join('pasta', 'vazio.dat'), {});
  const folders = await listBlockFolders(data);
  assert.deepEqual(folders.map((f) => f.path), ['a.bin', path.join('pasta', 'b.dat'), path.join('pasta', 'vazio.dat')]);
  const a = await readBlockFolder(folders[0]!.folder);
  assert.equal(a.patchSize, 12);
  assert.deepEqual([...a.blocks.keys()].sort((x, y) => x - y), [0, 10]);
  // An empty folder still counts as a block folder; it yields no blocks, and null means that no
  // cut is wanted.
  assert.deepEqual(await readBlockFolder(folders[2]!.folder), { blocks: new Map(), patchSize: null });

  // "a" and "A" both mean position 10, so the reader has to refuse the pair rather than pick one.
  // That case needs a file system that keeps the two names apart.
  const bad: [Record<string, string>, RegExp][] = [
    [{ 'x.y': '1' }, /não está em base 36/],
    [{ '-1': '1' }, /não está em base 36/],
    [{ a: '1', A: '2' }, /mesma posição/],
    [{ '.prop': '{"patchSize":-1}' }, /\.prop inválido/],
    [{ '.prop': 'nope' }, /\.prop inválido/],
  ];
  for (const [i, [files, re]] of bad.entries()) {
    const f = path.join(dir, `bad${i}`);
    fs.mkdirSync(f);
    for (const [n, c] of Object.entries(files)) fs.writeFileSync(path.join(f, n), c);
    await assert.rejects(readBlockFolder(f), re);
  }
  // A folder holding both files and sub-folders could be a block folder or a plain directory, so
  // listing refuses it.
  mk('misto', { '0': 'x' });
  mk(path.join('misto', 'sub'), { '0': 'x' });
  await assert.rejects(listBlockFolders(data), /mistura arquivos e pastas/);
  // The mixed folder has to go first, or its error could hide the one expected for the link.
  fs.rmSync(path.join(data, 'misto'), { recursive: true });
  fs.symlinkSync('/', path.join(data, 'link'));
  await assert.rejects(listBlockFolders(data), /Caminho inseguro recusado: "link" é um link/);
});
