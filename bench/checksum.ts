// Hashing: `ventaro checksum FILE` against `openssl dgst -sha256 FILE` (which
// uses the processor's SHA instructions), both as whole processes, alternating
// over several rounds, every digest checked against the one computed while the
// file was written.
//
// Then the split digest of a sparse file larger than the plain-digest limit:
// `ventaro checksum --split FILE` against the same work done by the system
// tools: each piece it reads (all but the first 2,000,000,000 bytes) through
// `dd | openssl dgst -sha256`, one piece after the other and all pieces at once
// (as the command hashes them), the piece digests joined and hashed once more.
// Ratios are against the pieces at once, the fairer of the two.
//
// Usage: npm run bench:checksum [-- --size-mib N] [--sparse-gb N] [--runs N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { arg, compare, loadText, pipeline, printGoal, report, run, ventaro, warmUp, writeRandom, writeSparsePieces } from './lib.ts';

const SIZE = arg('--size-mib', 1024) * 2 ** 20;
const SPARSE = arg('--sparse-gb', 5) * 1e9;
const RUNS = arg('--runs', 5);
const PIECE = 2_000_000_000;

const sha = (text: string) => crypto.createHash('sha256').update(text, 'ascii').digest('hex');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-bench-checksum-'));
try {
  const file = path.join(dir, 'data.bin');
  const want = writeRandom(file, SIZE);
  warmUp(file);

  const plain = compare(RUNS, [
    {
      name: 'openssl dgst -sha256',
      measure: () => {
        const r = run('openssl', ['dgst', '-sha256', '-r', file]);
        if (r.stdout.slice(0, 64) !== want) throw new Error('openssl: wrong digest');
        return r;
      },
    },
    {
      name: 'ventaro checksum',
      measure: () => {
        const r = ventaro(['checksum', file]);
        if (r.stdout.trim() !== want) throw new Error(`ventaro checksum: ${r.stdout.trim()}, expected ${want}`);
        return r;
      },
    },
  ]);
  report(`Digest of a ${SIZE / 2 ** 20} MiB file, ${RUNS} rounds, medians of whole processes (warm page cache); ${loadText()}`, SIZE, plain);
  printGoal(plain, '≥ 1.0 × openssl (level with it)', (ratio) => ratio >= 1);
  fs.rmSync(file);

  // A sparse file: a few written bytes in every piece, so no two pieces hash alike.
  const sparse = path.join(dir, 'sparse.bin');
  const pieces = writeSparsePieces(sparse, SPARSE, PIECE);
  const n = pieces.length;
  // The expected digest, computed here from the file's known content (zeros but for the markers).
  const expected = (() => {
    const zero = Buffer.alloc(8 << 20);
    const digests = pieces.map(({ start, len }) => {
      const h = crypto.createHash('sha256');
      const marks = new Map<number, Buffer>();
      for (let at = 0; at < SPARSE; at += PIECE / 2) marks.set(at + 12345, Buffer.from(`piece at ${at}`));
      const buf = Buffer.alloc(zero.length);
      for (let pos = start; pos < start + len; pos += buf.length) {
        const n = Math.min(buf.length, start + len - pos);
        buf.fill(0, 0, n);
        for (const [at, m] of marks) if (at < pos + n && at + m.length > pos) m.copy(buf, Math.max(0, at - pos), Math.max(0, pos - at));
        h.update(buf.subarray(0, n));
      }
      return h.digest('hex');
    });
    return sha(digests.join(''));
  })();
  const script = pieces.map((_, i) => `dd if="$1" bs=4M iflag=skip_bytes,count_bytes skip="\${${2 * i + 2}}" count="\${${2 * i + 3}}" status=none | openssl dgst -sha256 -r`).join('\n');
  // The same pieces at once, as the command hashes them: each into a file of its own, printed in order.
  const parallel = [
    'out=$(mktemp -d)',
    ...pieces.map((_, i) => `dd if="$1" bs=4M iflag=skip_bytes,count_bytes skip="\${${2 * i + 2}}" count="\${${2 * i + 3}}" status=none | openssl dgst -sha256 -r > "$out/${i}" &`),
    'wait',
    `cat ${pieces.map((_, i) => `"$out/${i}"`).join(' ')}`,
    'rm -r "$out"',
  ].join('\n');
  const scriptArgs = [sparse, ...pieces.flatMap((p) => [String(p.start), String(p.len)])];
  const checkPieces = (who: string, out: string) => {
    const digests = out.trim().split('\n').map((l) => l.slice(0, 64));
    if (digests.length !== n || sha(digests.join('')) !== expected) throw new Error(`${who}: wrong split digest`);
  };
  const split = compare(RUNS, [
    {
      name: 'dd | openssl dgst, the pieces at once',
      measure: () => {
        const r = pipeline(parallel, scriptArgs);
        checkPieces('dd | openssl (at once)', r.stdout);
        return r;
      },
    },
    {
      name: 'dd | openssl dgst, piece by piece',
      measure: () => {
        const r = pipeline(script, scriptArgs);
        checkPieces('dd | openssl', r.stdout);
        return r;
      },
    },
    {
      name: 'ventaro checksum --split',
      measure: () => {
        const r = ventaro(['checksum', '--split', sparse]);
        if (r.stdout.trim() !== expected) throw new Error(`ventaro checksum --split: ${r.stdout.trim()}, expected ${expected}`);
        return r;
      },
    },
  ]);
  report(`\nSplit digest of a ${SPARSE} byte sparse file: ${n} pieces, ${SPARSE - PIECE} bytes read by both sides, ${RUNS} rounds; ${loadText()}`, SPARSE - PIECE, split);
  printGoal([split[0]!, split[2]!], '≥ 1.0 × the pieces at once (the same parallelism)', (ratio) => ratio >= 1);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
