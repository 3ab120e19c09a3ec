// Hashing on the worker pool: ranges, errors, and results in the list's order
// when many files are hashed at once by a pool smaller than the list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { tempDir } from '../../helpers/tmp.ts';
import { compareChecksum } from '../../../src/core/checksum/index.ts';
import { HashPool, mapInOrder, setHashPool } from '../../../src/core/checksum/parallel.ts';

const sha = (data: Buffer | string) => crypto.createHash('sha256').update(data).digest('hex');

// The application's pool, and the command line's: it hashes on the calling
// thread as well and ends each worker as soon as it runs out of work (so
// later jobs start new ones).
const POOLS: [string, () => HashPool][] = [
  ['workers only', () => new HashPool(2)],
  ['calling thread too, idle workers ended', () => new HashPool(2, { callerThread: true, endIdleWorkers: true })],
];

for (const [kind, makePool] of POOLS) {
  test(`HashPool (${kind}): byte ranges, to the end of the file, and the system error with its code`, async (t) => {
    const dir = tempDir(t);
    const pool = makePool();
    t.after(() => pool.close());
    // Larger than a worker's buffer, so a range spans several reads.
    const data = crypto.randomBytes(3 * (1 << 20) + 17);
    const file = path.join(dir, 'a.bin');
    fs.writeFileSync(file, data);
    const cases: [number, number | null][] = [
      [0, null],
      [0, data.length],
      [5, 1 << 20],
      [(1 << 20) - 1, 2 * (1 << 20) + 3],
      [data.length - 1, null],
      [7, 7],
    ];
    const got = await Promise.all(cases.map(([s, e]) => pool.digestRange(file, s, e)));
    cases.forEach(([s, e], i) => {
      const slice = data.subarray(s, e === null ? undefined : e);
      assert.deepEqual(got[i], { digest: sha(slice), bytes: slice.length }, `range ${s}..${e}`);
    });
    // With its CRC-32, of the same bytes.
    const withCrc = await pool.digestRange(file, 5, 2 * (1 << 20), { crc: true });
    assert.deepEqual(withCrc, { digest: sha(data.subarray(5, 2 << 20)), bytes: (2 << 20) - 5, crc: zlib.crc32(data.subarray(5, 2 << 20)) });
    // Asked past the end: fewer bytes come back, the caller sees it.
    assert.equal((await pool.digestRange(file, data.length - 10, data.length + 100)).bytes, 10);
    await assert.rejects(pool.digestRange(path.join(dir, 'nao-existe.bin'), 0, null), (e: NodeJS.ErrnoException) => e.code === 'ENOENT');
    await assert.rejects(pool.digestRange(dir, 0, null), (e: NodeJS.ErrnoException) => e.code === 'EISDIR');
    // The pool still works after failures.
    assert.equal((await pool.digestRange(file, 0, 10)).digest, sha(data.subarray(0, 10)));
  });

  test(`compareChecksum (${kind}): 60 files of mixed sizes, results in list order`, async (t) => {
    const dir = tempDir(t);
    const pool = makePool();
    await setHashPool(pool);
    t.after(() => setHashPool(undefined));
    const pairs: [string, string][] = [];
    const expected: { ok: string[]; err: [string, string][] } = { ok: [], err: [] };
    for (let i = 0; i < 60; i++) {
      const rel = `d${i % 4}/f${i}.bin`;
      // Sizes vary so that later files often finish before earlier ones.
      const size = i % 7 === 0 ? 2 * (1 << 20) + i : i % 3 === 0 ? 0 : 1000 + i;
      const bytes = crypto.randomBytes(size);
      if (i % 11 !== 5) {
        fs.mkdirSync(path.join(dir, `d${i % 4}`), { recursive: true });
        fs.writeFileSync(path.join(dir, rel), bytes);
      }
      const wrong = i % 9 === 4;
      pairs.push([rel.replace('/', '\\'), wrong ? sha('x') : sha(bytes)]);
      const shown = rel.replace('/', path.sep);
      if (i % 11 === 5) expected.err.push([shown, 'Não existe.']);
      else if (wrong) expected.err.push([shown, 'Checksum inválido.']);
      else expected.ok.push(shown);
      // A path that leaves the folder, among the others: reported in its place, never read.
      if (i === 30) {
        pairs.push(['..\\fora.bin', sha('')]);
        expected.err.push([`..${path.sep}fora.bin`, 'Caminho fora da pasta do jogo.']);
      }
    }
    const res = await compareChecksum(pairs, dir, () => {});
    assert.deepEqual(res.ok, expected.ok.map((file) => ({ file })));
    assert.deepEqual(res.err, expected.err.map(([file, error]) => ({ file, error })));
  });
}

test('a pool started for a number of jobs starts only the workers they can use; more jobs start more', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'a.bin');
  fs.writeFileSync(file, crypto.randomBytes(1 << 20));
  // [pool, jobs announced, workers started]: the calling thread, when it hashes, is one lane of its own.
  const cases: Array<[HashPool, number | undefined, number]> = [
    [new HashPool(4, { callerThread: true }), 1, 0],
    [new HashPool(4, { callerThread: true }), 3, 2],
    [new HashPool(4, { callerThread: true }), 9, 4],
    [new HashPool(4), 1, 1],
    [new HashPool(4), undefined, 4],
  ];
  for (const [pool, jobs, workers] of cases) {
    t.after(() => pool.close());
    pool.start(jobs);
    assert.equal(pool.workers, workers, `${jobs} jobs`);
  }
  const [pool] = cases[0]!;
  const all = await Promise.all(Array.from({ length: 6 }, () => pool.digestRange(file, 0, null)));
  assert.ok(all.every((r) => r.digest === all[0]!.digest));
  assert.ok(pool.workers > 0, 'jobs beyond the calling thread started workers');
});

test('mapInOrder: order kept, at most `limit` at once, the first error after the started ones settle', async () => {
  let running = 0;
  let peak = 0;
  const delays = [30, 5, 20, 1, 15, 2, 8, 0];
  const out = await mapInOrder(delays, 3, async (ms, i) => {
    running++;
    peak = Math.max(peak, running);
    await new Promise((r) => setTimeout(r, ms));
    running--;
    return i * 10;
  });
  assert.deepEqual(out, [0, 10, 20, 30, 40, 50, 60, 70]);
  assert.equal(peak, 3);

  const started: number[] = [];
  let settled = 0;
  await assert.rejects(
    mapInOrder([0, 1, 2, 3, 4, 5], 2, async (n) => {
      started.push(n);
      await new Promise((r) => setTimeout(r, n === 1 ? 1 : 20));
      settled++;
      if (n === 1) throw new Error('falhou');
      return n;
    }),
    /falhou/,
  );
  assert.equal(settled, started.length, 'nothing still running when the error arrives');
  assert.ok(!started.includes(5), 'no new work after the failure');
});
