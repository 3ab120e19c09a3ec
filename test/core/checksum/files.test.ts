/*
 * Exercises the file-level helpers under the digest checks: listing a tree, creating folders,
 * testing access, hashing files or bytes, and converting between buffer types. Each test works on
 * real files in its own temporary folder. Much of what is pinned down is how failure shows, since
 * some helpers reject while others return false or undefined, and callers have to tell these
 * apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { tempDir } from '../../helpers/tmp.ts';
import {
  createSubFolders,
  getAllFiles,
  getSingleChecksum,
  getSingleChecksumBuffer,
  checksumFile,
  getChecksumSplitted,
  podeGravarPasta,
  podeLerPasta,
  toArrayBuffer,
  toBuffer,
} from '../../../src/core/checksum/index.ts';

test('getAllFiles: descent, relative or full paths, links not followed', async (t) => {
  const root = tempDir(t);
  fs.mkdirSync(path.join(root, 'a', 'b'), { recursive: true });
  fs.mkdirSync(path.join(root, 'empty'));
  fs.writeFileSync(path.join(root, 'a', 'b', 'c.txt'), 'c');
  fs.writeFileSync(path.join(root, 'top.txt'), 't');
  // This link points back to the root, so a walk that followed it would go round in a loop. It has
  // to come out as a plain entry instead.
  fs.symlinkSync(root, path.join(root, 'a', 'loop'));
  const rel = await getAllFiles(root, true, true);
  // Sets are compared because the listing order is not part of the contract. With descent, folders
  // are left out, so the empty one leaves no trace.
  assert.deepEqual(new Set(rel), new Set([path.join('a', 'b', 'c.txt'), path.join('a', 'loop'), 'top.txt']));
  // Without descent the direct sub-folders are listed by name, next to the files.
  assert.deepEqual(new Set(await getAllFiles(root, false, true)), new Set(['a', 'empty', 'top.txt']));
  assert.ok((await getAllFiles(root, true, false)).every((p) => path.isAbsolute(p) && p.startsWith(root)));
  await assert.rejects(getAllFiles(path.join(root, 'missing')));
});

test('createSubFolders creates each missing folder and refuses a file in the way', async (t) => {
  const root = tempDir(t);
  const deep = path.join(root, 'x', 'y', 'z');
  await createSubFolders(deep);
  assert.ok(fs.statSync(deep).isDirectory());
  // Repeating the call on an existing folder must succeed.
  await createSubFolders(deep);
  fs.writeFileSync(path.join(root, 'file'), '');
  await assert.rejects(createSubFolders(path.join(root, 'file', 'sub')));
  // A relative path (or another system's absolute one) is refused, not created from the top of the disk.
  const name = `ventaro-relativa-${process.pid}`;
  for (const rel of [`${name}/x`, `C:\\${name}`]) {
    // On Windows the drive path is absolute and would really be created, so that case is left out
    // there.
    if (path.isAbsolute(rel)) continue;
    await assert.rejects(createSubFolders(rel), /não é absoluto/, rel);
  }
  assert.equal(fs.existsSync(path.join(path.parse(root).root, name)), false);
  // On systems without drive letters the second path is one single name containing a backslash, so
  // the top folder is searched for the name as a part of an entry.
  assert.equal(fs.readdirSync(path.parse(root).root).some((e) => e.includes(name)), false);
});

test('access tests, digests of bytes and of missing paths, byte conversions', async (t) => {
  const root = tempDir(t);
  t.mock.method(console, 'error', () => {});
  assert.equal(podeGravarPasta(root), true);
  assert.equal(podeLerPasta(root), true);
  assert.equal(podeGravarPasta(path.join(root, 'missing')), false);
  assert.equal(podeLerPasta(path.join(root, 'missing')), false);

  // The digest of zero bytes, expected both for an empty array and for an empty file.
  const empty = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
  assert.equal(getSingleChecksumBuffer(new Uint8Array()), empty);
  assert.equal(getSingleChecksumBuffer(new TextEncoder().encode('abc')), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  assert.equal(getSingleChecksumBuffer([0x61, 0x62, 0x63]), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  assert.equal(getSingleChecksumBuffer(null as unknown as Uint8Array), undefined);

  // A missing path gives false here, but undefined from the split digest, which also answers
  // undefined for a folder.
  assert.equal(await getSingleChecksum(path.join(root, 'missing')), false);
  assert.equal(await getChecksumSplitted(path.join(root, 'missing'), 2_000_000_000), undefined);
  assert.equal(await getChecksumSplitted(root, 2_000_000_000), undefined);
  fs.writeFileSync(path.join(root, 'f'), '');
  assert.equal(await getSingleChecksum(path.join(root, 'f')), empty);
  assert.equal(await checksumFile(path.join(root, 'f')), empty);
  assert.equal(await checksumFile([0x61, 0x62, 0x63]), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  assert.equal(await checksumFile(path.join(root, 'missing')), false);
  assert.equal(await checksumFile(root), false);

  const src = new Uint8Array([1, 2, 3]);
  const ab = toArrayBuffer(src);
  const buf = toBuffer(ab);
  // Changing the source after both conversions shows that they hold their own copy of its bytes.
  src[0] = 9;
  assert.deepEqual([...new Uint8Array(ab)], [1, 2, 3]);
  assert.ok(Buffer.isBuffer(buf));
  assert.deepEqual([...buf], [1, 2, 3]);
});

test('getSingleChecksum refuses what is not a regular file instead of reading it', { skip: process.platform === 'win32', timeout: 10_000 }, async (t) => {
  const root = tempDir(t);
  const fifo = path.join(root, 'pipe');
  spawnSync('mkfifo', [fifo]);
  // Stops here if the pipe could not be made, so that the refusals below concern a real pipe.
  assert.ok(fs.statSync(fifo).isFIFO());
  // A pipe with no writer would otherwise never finish.
  await assert.rejects(getSingleChecksum(fifo, () => {}), /Não é um arquivo/);
  await assert.rejects(getSingleChecksum(root, () => {}), /Não é um arquivo/);
  t.mock.method(console, 'error', () => {});
  // The same refusal that rejects above is turned into false by this wrapper.
  assert.equal(await checksumFile(fifo, () => {}), false);
});
