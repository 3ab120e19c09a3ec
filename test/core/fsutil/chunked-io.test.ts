// The shared fixed-buffer I/O: exact reads, whole writes, range copies, and the texts of their failures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { DiskFullError, ReadError, alignedBuffer, copyRange, copyRangeInFlight, readExactly, writeAll } from '../../../src/core/fsutil/chunked-io.ts';

test('range copies through small buffers; a short source is a ReadError with the given text', async (t) => {
  const dir = tempDir(t);
  const src = path.join(dir, 'src');
  // The pattern repeats every 251 bytes, and 777 is not a multiple of 251 (777 = 3 × 251 + 24), so
  // a piece landing one buffer too early or late would not compare equal.
  const data = Buffer.from(Array.from({ length: 10_000 }, (_, i) => i % 251));
  fs.writeFileSync(src, data);
  const dst = path.join(dir, 'dst');
  // The target starts at 20 bytes while the copy covers 10 to 9,010, so one call both overwrites
  // existing bytes and grows the file.
  fs.writeFileSync(dst, Buffer.alloc(20));
  const [a, b] = [await fsp.open(src, 'r'), await fsp.open(dst, 'r+')];
  try {
    // 9,000 is not a multiple of 777 (11 × 777 = 8,547, leaving 453), so the range does not end on
    // a buffer boundary.
    await copyRange(a, 100, b, 10, 9_000, 'curto', [alignedBuffer(777), alignedBuffer(777)]);
    const out = fs.readFileSync(dst);
    assert.equal(out.length, 9_010);
    assert.deepEqual(out.subarray(10), data.subarray(100, 9_100));
    // The range would end at 11,000 in a source of 10,000 bytes. The failure text is given as a
    // function here and as a plain string above; both forms are accepted.
    await assert.rejects(copyRange(a, 5_000, b, 0, 6_000, () => 'o arquivo acabou', [alignedBuffer(512), alignedBuffer(512)]), (err: unknown) => err instanceof ReadError && err.message === 'o arquivo acabou');
    const buf = Buffer.alloc(10);
    // Only 5 bytes remain from position 9,995, so a request for 10 must fail instead of returning
    // a partly filled buffer.
    await assert.rejects(readExactly(a, buf, 0, 10, 9_995), ReadError);
  } finally {
    await a.close();
    await b.close();
  }
});

test('copies with several writes in flight: bytes in place, pieces seen in order, failures after the writes settle', async (t) => {
  const dir = tempDir(t);
  const src = path.join(dir, 'src');
  const data = Buffer.from(Array.from({ length: 10_000 }, (_, i) => (i * 7) % 253));
  fs.writeFileSync(src, data);
  const dst = path.join(dir, 'dst');
  fs.writeFileSync(dst, Buffer.alloc(50, 1));
  const [a, b] = [await fsp.open(src, 'r'), await fsp.open(dst, 'r+')];
  try {
    const seen: Buffer[] = [];
    // Four buffers of 333 hold 1,332 bytes, far less than the 9,000 copied, so they have to be
    // refilled while the copy runs.
    const bufs = [alignedBuffer(333), alignedBuffer(333), alignedBuffer(333), alignedBuffer(333)];
    // The piece is copied before it is kept: a view of a reused buffer would show later bytes by
    // the time the pieces are joined and compared.
    await copyRangeInFlight(a, 100, b, 20, 9_000, 'curto', bufs, dst, (bytes) => seen.push(Buffer.from(bytes)));
    const out = fs.readFileSync(dst);
    assert.deepEqual(out.subarray(0, 20), Buffer.alloc(20, 1));
    assert.deepEqual(out.subarray(20), data.subarray(100, 9_100));
    assert.deepEqual(Buffer.concat(seen), data.subarray(100, 9_100));
    await assert.rejects(copyRangeInFlight(a, 5_000, b, 0, 6_000, () => 'o arquivo acabou', bufs), (err: unknown) => err instanceof ReadError && err.message === 'o arquivo acabou');
  } finally {
    await a.close();
    await b.close();
  }
  // On Linux, writes to /dev/full fail with ENOSPC, which gives a full disk without filling one.
  if (fs.existsSync('/dev/full')) {
    const [s2, full] = [await fsp.open(src, 'r'), await fsp.open('/dev/full', 'w')];
    try {
      await assert.rejects(copyRangeInFlight(s2, 0, full, 0, 10_000, 'curto', [alignedBuffer(1000), alignedBuffer(1000), alignedBuffer(1000)], 'jogo.bin'), DiskFullError);
    } finally {
      await s2.close();
      await full.close();
    }
  }
});

test('a full disk is said as such, in Portuguese', { skip: !fs.existsSync('/dev/full') }, async () => {
  const full = await fsp.open('/dev/full', 'w');
  try {
    // The callback must return true, because assert.rejects treats any other result as a failed
    // check.
    await assert.rejects(writeAll(full, Buffer.alloc(4096), 0, 4096, 0, 'C:\\Jogos\\a.bin'), (err: unknown) => {
      assert.ok(err instanceof DiskFullError);
      assert.equal(err.message, 'Espaço insuficiente no disco para gravar C:\\Jogos\\a.bin. Libere espaço e tente novamente.');
      return true;
    });
  } finally {
    await full.close();
  }
});
