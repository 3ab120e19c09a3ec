// Split digests of large sparse files against an independent computation:
// each piece read with a plain read stream, hashed, joined, hashed again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { tempDir } from '../../helpers/tmp.ts';
import { getChecksumSplitted, getChecksumMap, getSingleChecksum, compareFiles } from '../../../src/core/checksum/index.ts';

const P = 2_000_000_000;
const sha = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');

async function streamDigest(file: string, start: number, endExclusive: number): Promise<string> {
  const hash = crypto.createHash('sha256');
  if (endExclusive > start) {
    for await (const c of fs.createReadStream(file, { start, end: endExclusive - 1, highWaterMark: 1 << 20 })) hash.update(c as Buffer);
  }
  return hash.digest('hex');
}

async function referenceSplit(file: string): Promise<string> {
  const size = fs.statSync(file).size;
  const n = Math.floor(size / P);
  let joined = '';
  for (let k = 1; k <= n; k++) joined += await streamDigest(file, k * P, Math.min((k + 1) * P, size));
  return sha(Buffer.from(joined, 'ascii'));
}

/** A sparse file of `size` bytes with a few bytes written at given offsets. */
function sparse(file: string, size: number, marks: [number, string][]): string {
  fs.writeFileSync(file, '');
  fs.truncateSync(file, size);
  const fd = fs.openSync(file, 'r+');
  for (const [at, text] of marks) fs.writeSync(fd, Buffer.from(text), 0, text.length, at);
  fs.closeSync(fd);
  return file;
}

test('a file of exactly 2,000,000,000 bytes: one empty piece in the map, plain digest for one file', async (t) => {
  const dir = tempDir(t);
  const file = sparse(path.join(dir, 'exact.bin'), P, [[0, 'head'], [P - 3, 'end']]);
  const lines: string[] = [];
  const split = await getChecksumSplitted(file, P, (l) => lines.push(l));
  assert.equal(split, sha(sha('')));
  assert.equal(split, await referenceSplit(file));
  assert.deepEqual(lines, [`0 / 1: ${sha('')} (highWaterMark 0)`, `chunks(1): finalChecksum: ${split}`]);

  const map = await getChecksumMap(['exact.bin'], '', dir, undefined, () => {});
  assert.equal(map.get('exact.bin'), split);
  // From 2,000,000,000 up to 2,048,000,000 bytes a single file gets the plain digest.
  assert.equal(await getSingleChecksum(file, () => {}), await streamDigest(file, 0, P));

  // compareFiles compares split digests as well: a mismatch is not reported as OK.
  const res = await compareFiles(dir, new Map([['exact.bin', split!]]), null, () => {});
  assert.deepEqual(res.ok, [{ file: 'exact.bin' }]);
  sparse(path.join(dir, 'other.bin'), P, []);
  const wrong = await compareFiles(dir, new Map([['other.bin', sha('')]]), null, () => {});
  assert.deepEqual(wrong, { ok: [], error: [{ file: 'other.bin', reason: 'Arquivo diferente do esperado.' }] });
});

test('a file of 4,500,000,000 bytes: pieces 1 and 2, the first piece left out', async (t) => {
  const dir = tempDir(t);
  const a = sparse(path.join(dir, 'a.bin'), 4_500_000_000, [[17, 'only in a'], [P, 'piece1'], [3_999_999_999, 'xy'], [4_499_999_990, 'tail']]);
  const b = sparse(path.join(dir, 'b.bin'), 4_500_000_000, [[1_999_999_990, 'only in b'], [P, 'piece1'], [3_999_999_999, 'xy'], [4_499_999_990, 'tail']]);
  const lines: string[] = [];
  const digestA = await getChecksumSplitted(a, P, (l) => lines.push(l));
  assert.equal(digestA, await referenceSplit(a));
  assert.match(lines[0]!, /^0 \/ 2: [0-9a-f]{64} \(highWaterMark 2000000000\)$/);
  assert.match(lines[1]!, /^1 \/ 2: [0-9a-f]{64} \(highWaterMark 500000000\)$/);
  assert.equal(lines[2], `chunks(2): finalChecksum: ${digestA}`);
  // Above 2,048,000,000 bytes the single-file digest is the split one.
  assert.equal(await getSingleChecksum(b, () => {}), digestA);

});
