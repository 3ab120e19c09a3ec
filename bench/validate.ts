// What the validation screen waits for: comparing a game folder with its
// checksum list, and the split digest of a large file. The project's own
// command (bin/ventaro.mjs, whole process) against the system tools doing the
// same work, alternating over several rounds, every output checked in full
// against digests this script computed itself as it wrote the data.
//
//   1. 64 files of 64 MiB: `ventaro checksum compare LIST DIR` against
//      `xargs -P<cores> -n1 openssl dgst -sha256` (the same parallelism: one
//      lane per core). Goal: at least 0.95 of its speed.
//   2. A one-file list: the same command against one `openssl dgst -sha256` of
//      that file. Goal: within 2 × its time.
//   3. The split digest of a file of real (random) data larger than the
//      plain-digest limit: `ventaro checksum --split FILE` against its pieces
//      through `dd | openssl dgst -sha256`, all at once and one after another.
//
// Usage: npm run bench:validate [-- --runs N] [--files N] [--file-mib N] [--split-gb N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { arg, compare, loadText, pipeline, printGoal, report, run, ventaro, warmUp } from './lib.ts';

const RUNS = arg('--runs', 7);
const FILES = arg('--files', 64);
const FILE_SIZE = arg('--file-mib', 64) * (1 << 20);
const SPLIT = Math.round(arg('--split-gb', 4.5) * 1e9);
const PIECE = 2_000_000_000;
const CORES = os.availableParallelism();

const sha = (data: Buffer | string) => crypto.createHash('sha256').update(data).digest('hex');

/** `openssl dgst -sha256 -r` lines → file → digest. */
function opensslDigests(out: string): Map<string, string> {
  const m = new Map<string, string>();
  for (const line of out.split('\n')) {
    const hit = /^([0-9a-f]{64}) \*?(.+)$/.exec(line);
    if (hit) m.set(hit[2]!, hit[1]!);
  }
  return m;
}

function checkOpenssl(what: string, out: string, expected: Map<string, string>): void {
  const got = opensslDigests(out);
  if (got.size !== expected.size) throw new Error(`${what}: ${got.size} digests, ${expected.size} expected`);
  for (const [file, digest] of expected) if (got.get(file) !== digest) throw new Error(`${what}: wrong digest for ${file}`);
}

function checkCompare(out: string, files: string[]): void {
  const r = JSON.parse(out) as { ok: { file: string }[]; err: unknown[] };
  if (r.err.length !== 0 || r.ok.length !== files.length || r.ok.some((o, i) => o.file !== files[i])) throw new Error('ventaro checksum compare: not the expected result');
}

/**
 * Writes `size` bytes of random data (a random block, a counter in every 8 MiB) and answers the digest of each
 * piece of the split digest as written: piece k is [k × piece, (k + 1) × piece).
 */
function writeRandomPieces(file: string, size: number, piece: number): string[] {
  const chunk = crypto.randomBytes(8 << 20);
  const hashes: crypto.Hash[] = [];
  const fd = fs.openSync(file, 'w');
  try {
    for (let done = 0, i = 0; done < size; i++) {
      chunk.writeUInt32LE(i, 64);
      const n = Math.min(chunk.length, size - done);
      fs.writeSync(fd, chunk, 0, n);
      // A chunk may straddle two pieces.
      for (let off = 0; off < n; ) {
        const k = Math.floor((done + off) / piece);
        const take = Math.min(n - off, (k + 1) * piece - (done + off));
        (hashes[k] ??= crypto.createHash('sha256')).update(chunk.subarray(off, off + take));
        off += take;
      }
      done += n;
    }
  } finally {
    fs.closeSync(fd);
  }
  return hashes.map((h) => h.digest('hex'));
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-bench-validate-'));
try {
  // 1 and 2. The game folder and its lists.
  const game = path.join(dir, 'game');
  fs.mkdirSync(game);
  const names: string[] = [];
  const expected = new Map<string, string>();
  const block = crypto.randomBytes(FILE_SIZE);
  for (let i = 0; i < FILES; i++) {
    const name = `data${String(i).padStart(2, '0')}.bin`;
    // Every file differs: one changed word at its start.
    block.writeUInt32LE(i, 0);
    fs.writeFileSync(path.join(game, name), block);
    names.push(name);
    expected.set(path.join(game, name), sha(block));
  }
  const listOf = (files: string[]) => JSON.stringify({ mod_id: 0, alias: 'bench', files: files.map((n) => [n, expected.get(path.join(game, n))]) });
  const list = path.join(dir, 'list.json');
  fs.writeFileSync(list, listOf(names));
  const one = path.join(dir, 'one.json');
  fs.writeFileSync(one, listOf(names.slice(0, 1)));
  const paths = names.map((n) => path.join(game, n));
  // The command's bundle is built on its first run; that is not timed. Then the page cache is warm.
  warmUp(...paths);

  const folder = compare(RUNS, [
    {
      name: `xargs -P${CORES} -n1 openssl dgst -sha256`,
      measure: () => {
        const r = pipeline(`printf '%s\\n' "$@" | xargs -P${CORES} -n1 openssl dgst -sha256 -r`, paths);
        checkOpenssl('xargs openssl', r.stdout, expected);
        return r;
      },
    },
    {
      name: 'ventaro checksum compare',
      measure: () => {
        const r = ventaro(['checksum', 'compare', list, game]);
        checkCompare(r.stdout, names);
        return r;
      },
    },
  ]);
  report(`${FILES} files of ${FILE_SIZE / (1 << 20)} MiB, ${RUNS} rounds, ${CORES} cores, medians of whole processes; ${loadText()}`, FILES * FILE_SIZE, folder);
  printGoal(folder, `≥ 0.95 × xargs -P${CORES}`, (ratio) => ratio >= 0.95);

  const first = paths[0]!;
  const single = compare(RUNS, [
    {
      name: 'openssl dgst -sha256, one file',
      measure: () => {
        const r = run('openssl', ['dgst', '-sha256', '-r', first]);
        checkOpenssl('openssl', r.stdout, new Map([[first, expected.get(first)!]]));
        return r;
      },
    },
    {
      name: 'ventaro checksum compare, a one-file list',
      measure: () => {
        const r = ventaro(['checksum', 'compare', one, game]);
        checkCompare(r.stdout, names.slice(0, 1));
        return r;
      },
    },
  ]);
  report(`\nA one-file list (${FILE_SIZE / (1 << 20)} MiB), ${RUNS} rounds; ${loadText()}`, FILE_SIZE, single);
  printGoal(single, 'within 2 × openssl (ratio ≥ 0.5)', (ratio) => ratio >= 0.5);
  fs.rmSync(game, { recursive: true, force: true });

  // 3. The split digest of real data.
  const big = path.join(dir, 'big.bin');
  console.log(`\nWriting ${SPLIT} bytes of random data for the split digest ...`);
  const pieceDigests = writeRandomPieces(big, SPLIT, PIECE);
  // Piece 0 is left out of the split digest; the rest, joined in order, hashed once more.
  const want = sha(pieceDigests.slice(1).join(''));
  const pieces = pieceDigests.slice(1).map((_, i) => ({ start: (i + 1) * PIECE, len: Math.min(PIECE, SPLIT - (i + 1) * PIECE) }));
  const args = [big, ...pieces.flatMap((p) => [String(p.start), String(p.len)])];
  const dd = (i: number) => `dd if="$1" bs=4M iflag=skip_bytes,count_bytes skip="\${${2 * i + 2}}" count="\${${2 * i + 3}}" status=none | openssl dgst -sha256 -r`;
  const inTurn = pieces.map((_, i) => dd(i)).join('\n');
  const atOnce = ['out=$(mktemp -d)', ...pieces.map((_, i) => `${dd(i)} > "$out/${i}" &`), 'wait', `cat ${pieces.map((_, i) => `"$out/${i}"`).join(' ')}`, 'rm -r "$out"'].join('\n');
  const checkPieces = (who: string, out: string) => {
    if (sha(out.trim().split('\n').map((l) => l.slice(0, 64)).join('')) !== want) throw new Error(`${who}: wrong split digest`);
  };
  warmUp(big);
  const split = compare(RUNS, [
    {
      name: 'dd | openssl dgst, the pieces at once',
      measure: () => {
        const r = pipeline(atOnce, args);
        checkPieces('dd | openssl (at once)', r.stdout);
        return r;
      },
    },
    {
      name: 'dd | openssl dgst, piece by piece',
      measure: () => {
        const r = pipeline(inTurn, args);
        checkPieces('dd | openssl (in turn)', r.stdout);
        return r;
      },
    },
    {
      name: 'ventaro checksum --split',
      measure: () => {
        const r = ventaro(['checksum', '--split', big]);
        if (r.stdout.trim() !== want) throw new Error(`ventaro checksum --split: ${r.stdout.trim()}, expected ${want}`);
        return r;
      },
    },
  ]);
  report(`\nSplit digest of ${SPLIT} bytes of random data (${pieces.length} pieces, ${SPLIT - PIECE} bytes read), ${RUNS} rounds; ${loadText()}`, SPLIT - PIECE, split);
  printGoal([split[0]!, split[2]!], '≥ 1.0 × the pieces at once (the same parallelism)', (ratio) => ratio >= 1);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
