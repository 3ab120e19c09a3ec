// Split digests against an independent computation: each piece read with a plain read stream, hashed, joined,
// hashed again. The rule's sizes are options, so the cases run at a millionth of the real sizes; one sparse file
// of the real threshold checks the defaults without hashing gigabytes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { tempDir } from '../../helpers/tmp.ts';
import {
  getChecksumSplitted,
  getChecksumMap,
  getSingleChecksum,
  compareFiles,
  compareChecksum,
  MAP_SPLIT_THRESHOLD,
  SINGLE_SPLIT_THRESHOLD,
  SPLIT_PIECE_SIZE,
} from '../../../src/core/checksum/index.ts';

// The rule's sizes divided by a million.
const P = 2000;
const RULE = { pieceSize: P, singleThreshold: 2048, mapThreshold: 2000 };
const sha = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');
const quiet = () => {};

async function streamDigest(file: string, start: number, endExclusive: number): Promise<string> {
  const hash = crypto.createHash('sha256');
  if (endExclusive > start) {
    for await (const c of fs.createReadStream(file, { start, end: endExclusive - 1, highWaterMark: 1 << 20 })) hash.update(c as Buffer);
  }
  return hash.digest('hex');
}

async function referenceSplit(file: string, piece: number): Promise<string> {
  const size = fs.statSync(file).size;
  const n = Math.floor(size / piece);
  let joined = '';
  for (let k = 1; k <= n; k++) joined += await streamDigest(file, k * piece, Math.min((k + 1) * piece, size));
  return sha(Buffer.from(joined, 'ascii'));
}

/** A (sparse) file of `size` bytes with a few bytes written at given offsets. */
function sparse(file: string, size: number, marks: [number, string][]): string {
  fs.writeFileSync(file, '');
  fs.truncateSync(file, size);
  const fd = fs.openSync(file, 'r+');
  for (const [at, text] of marks) fs.writeSync(fd, Buffer.from(text), 0, text.length, at);
  fs.closeSync(fd);
  return file;
}

test('the rule uses its standard sizes by default; a sparse file of exactly 2,000,000,000 bytes is one empty piece', async (t) => {
  assert.deepEqual([SPLIT_PIECE_SIZE, SINGLE_SPLIT_THRESHOLD, MAP_SPLIT_THRESHOLD], [2_000_000_000, 2_048_000_000, 2_000_000_000]);
  const dir = tempDir(t);
  sparse(path.join(dir, 'exact.bin'), 2_000_000_000, [[0, 'head']]);
  // Piece 0 is left out and piece 1 is empty: nothing of the file is read.
  const map = await getChecksumMap(['exact.bin'], '', dir, undefined, quiet);
  assert.equal(map.get('exact.bin'), sha(sha('')));
});

test('a file of exactly the piece size: one empty piece in the map, plain digest for one file', async (t) => {
  const dir = tempDir(t);
  const file = sparse(path.join(dir, 'exact.bin'), P, [[0, 'head'], [P - 3, 'end']]);
  const lines: string[] = [];
  const split = await getChecksumSplitted(file, P, (l) => lines.push(l));
  assert.equal(split, sha(sha('')));
  assert.equal(split, await referenceSplit(file, P));
  assert.deepEqual(lines, [`0 / 1: ${sha('')} (highWaterMark 0)`, `chunks(1): finalChecksum: ${split}`]);

  const map = await getChecksumMap(['exact.bin'], '', dir, undefined, quiet, RULE);
  assert.equal(map.get('exact.bin'), split);
  // From the map threshold up to the single-file threshold a single file gets the plain digest.
  assert.equal(await getSingleChecksum(file, quiet, RULE), await streamDigest(file, 0, P));
  // compareChecksum accepts either digest for a file between the two thresholds.
  assert.equal((await compareChecksum([['exact.bin', split!]], dir, quiet, RULE)).ok.length, 1);
  assert.equal((await compareChecksum([['exact.bin', await streamDigest(file, 0, P)]], dir, quiet, RULE)).ok.length, 1);

  // compareFiles compares split digests as well: a mismatch is not reported as OK.
  const res = await compareFiles(dir, new Map([['exact.bin', split!]]), null, quiet, RULE);
  assert.deepEqual(res.ok, [{ file: 'exact.bin' }]);
  sparse(path.join(dir, 'other.bin'), P, []);
  const wrong = await compareFiles(dir, new Map([['other.bin', sha('')]]), null, quiet, RULE);
  assert.deepEqual(wrong, { ok: [], error: [{ file: 'other.bin', reason: 'Arquivo diferente do esperado.' }] });
});

test('a file of 2.25 pieces: pieces 1 and 2, the first piece left out', async (t) => {
  const dir = tempDir(t);
  const size = 4500;
  const a = sparse(path.join(dir, 'a.bin'), size, [[17, 'only in a'], [P, 'piece1'], [3999, 'xy'], [4490, 'tail']]);
  const b = sparse(path.join(dir, 'b.bin'), size, [[1990, 'only in b'], [P, 'piece1'], [3999, 'xy'], [4490, 'tail']]);
  const lines: string[] = [];
  const digestA = await getChecksumSplitted(a, P, (l) => lines.push(l));
  assert.equal(digestA, await referenceSplit(a, P));
  assert.match(lines[0]!, /^0 \/ 2: [0-9a-f]{64} \(highWaterMark 2000\)$/);
  assert.match(lines[1]!, /^1 \/ 2: [0-9a-f]{64} \(highWaterMark 500\)$/);
  assert.equal(lines[2], `chunks(2): finalChecksum: ${digestA}`);
  // Above the single-file threshold the single-file digest is the split one.
  assert.equal(await getSingleChecksum(b, quiet, RULE), digestA);
  assert.notEqual(await getSingleChecksum(b, quiet), digestA, 'with the real sizes this is a small file: plain digest');
});
