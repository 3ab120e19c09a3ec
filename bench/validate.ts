// What the validation screen waits for: comparing a game folder with its
// checksum list, and the split digest of a large file. The project's own
// command (bin/ventaro.mjs, whole process) against the system tools doing the
// same work, alternating over several rounds, every output checked in full.
//
//   1. 64 files of 64 MiB: `ventaro checksum compare LIST DIR` against
//      `xargs -P$(nproc) -n1 openssl dgst -sha256` and against one
//      `openssl dgst -sha256` over all the files in turn.
//   2. One 8 GiB sparse file: `ventaro checksum --split FILE` against its
//      pieces hashed one after another with `dd | openssl dgst -sha256`.
//
// Usage: npm run bench:validate [-- --runs N] [--files N] [--file-mib N] [--sparse-gib N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { writeSparsePieces } from './lib.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const launcher = path.join(root, 'bin', 'ventaro.mjs');

const arg = (name: string, dflt: number): number => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const RUNS = arg('--runs', 5);
const FILES = arg('--files', 64);
const FILE_SIZE = arg('--file-mib', 64) * (1 << 20);
const SPARSE = arg('--sparse-gib', 8) * 2 ** 30;
const PIECE = 2_000_000_000;
const CORES = os.availableParallelism();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sha = (data: Buffer | string) => crypto.createHash('sha256').update(data).digest('hex');

interface Run {
  seconds: number;
  out: string;
  /** Peak resident memory of the largest process in the run, KiB. */
  maxRssKiB: number;
}

/** Runs a command under /usr/bin/time (which gives the peak memory), through no shell unless asked. */
function timed(cmd: string, args: string[], opts: { shell?: boolean; okStatus?: number[] } = {}): Run {
  const argv = opts.shell ? ['bash', '-o', 'pipefail', '-c', [cmd, ...args].join(' ')] : [cmd, ...args];
  const t0 = process.hrtime.bigint();
  const r = spawnSync('/usr/bin/time', ['-f', '%M', ...argv], { encoding: 'utf8', maxBuffer: 64 << 20 });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  if (!(opts.okStatus ?? [0]).includes(r.status ?? -1)) throw new Error(`${cmd} falhou (${r.status}): ${r.stderr}`);
  const lines = r.stderr.trim().split('\n');
  return { seconds, out: r.stdout, maxRssKiB: Number(lines[lines.length - 1]) };
}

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
  if (got.size !== expected.size) throw new Error(`${what}: ${got.size} digests, ${expected.size} esperados`);
  for (const [file, digest] of expected) if (got.get(file) !== digest) throw new Error(`${what}: digest errado para ${file}`);
}

function checkCompare(out: string, files: string[]): void {
  const r = JSON.parse(out) as { ok: { file: string }[]; err: unknown[] };
  if (r.err.length !== 0 || r.ok.length !== files.length || r.ok.some((o, i) => o.file !== files[i])) {
    throw new Error('ventaro checksum compare: resultado diferente do esperado');
  }
}

function mib(kib: number): string {
  return `${(kib / 1024).toFixed(0)} MiB`;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-bench-validate-'));
try {
  // 1. The game folder and its list.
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
  const list = path.join(dir, 'list.json');
  fs.writeFileSync(list, JSON.stringify({ mod_id: 0, alias: 'bench', files: names.map((n) => [n, expected.get(path.join(game, n))]) }));
  const paths = names.map((n) => path.join(game, n));

  // The launcher builds its bundle on its first run; that is not timed. Then warm the page cache.
  timed(process.execPath, [launcher, 'help']);
  timed('openssl', ['dgst', '-sha256', '-r', ...paths]);

  const tools = {
    xargs: [] as number[],
    serial: [] as number[],
    ours: [] as number[],
  };
  const rss = { xargs: 0, serial: 0, ours: 0 };
  for (let round = 0; round < RUNS; round++) {
    // Alternating order, so neither side always runs on a cache the other warmed.
    const order = round % 2 === 0 ? (['ours', 'xargs', 'serial'] as const) : (['serial', 'xargs', 'ours'] as const);
    for (const tool of order) {
      let r: Run;
      if (tool === 'xargs') {
        r = timed(`printf '%s\\n' ${paths.map((p) => `'${p}'`).join(' ')} | xargs -P${CORES} -n1 openssl dgst -sha256 -r`, [], { shell: true });
        checkOpenssl('xargs openssl', r.out, expected);
      } else if (tool === 'serial') {
        r = timed('openssl', ['dgst', '-sha256', '-r', ...paths]);
        checkOpenssl('openssl', r.out, expected);
      } else {
        r = timed(process.execPath, [launcher, 'checksum', 'compare', list, game]);
        checkCompare(r.out, names);
      }
      tools[tool].push(r.seconds);
      rss[tool] = Math.max(rss[tool], r.maxRssKiB);
    }
  }
  const total = FILES * FILE_SIZE;
  const gbps = (s: number) => `${(total / s / 1e9).toFixed(2)} GB/s`;
  const [x, s, o] = [median(tools.xargs), median(tools.serial), median(tools.ours)];
  console.log(`${FILES} files of ${FILE_SIZE / (1 << 20)} MiB, ${RUNS} rounds, ${CORES} cores, medians of whole processes`);
  console.log(`xargs -P${CORES} -n1 openssl dgst   ${x.toFixed(3)} s  ${gbps(x)}  peak memory ${mib(rss.xargs)} (largest process)`);
  console.log(`openssl dgst over all, in turn  ${s.toFixed(3)} s  ${gbps(s)}  peak memory ${mib(rss.serial)}`);
  console.log(`ventaro checksum compare        ${o.toFixed(3)} s  ${gbps(o)}  peak memory ${mib(rss.ours)}`);
  console.log(`ratio to xargs -P: ${(x / o).toFixed(2)} (goal >= 0.9)   ratio to openssl in turn: ${(s / o).toFixed(2)} (goal >= 4)`);
  fs.rmSync(game, { recursive: true, force: true });

  // 2. The split digest of a sparse file.
  const sparse = path.join(dir, 'sparse.bin');
  const pieces = writeSparsePieces(sparse, SPARSE, PIECE);
  const n = pieces.length;
  const ddScript = [
    'set -o pipefail',
    ...pieces.map((p) => `dd if='${sparse}' bs=4M iflag=skip_bytes,count_bytes skip=${p.start} count=${p.len} status=none | openssl dgst -sha256 -r`),
  ].join('\n');
  const ddSeconds: number[] = [];
  const oursSeconds: number[] = [];
  const splitRss = { dd: 0, ours: 0 };
  let reference = '';
  for (let round = 0; round < RUNS; round++) {
    const runDd = () => {
      const r = timed('bash', ['-c', ddScript]);
      const digests = r.out.trim().split('\n').map((l) => l.slice(0, 64));
      if (digests.length !== n) throw new Error('dd | openssl: número de partes errado');
      const final = sha(digests.join(''));
      if (reference && final !== reference) throw new Error('dd | openssl: resultado mudou entre rodadas');
      reference ||= final;
      ddSeconds.push(r.seconds);
      splitRss.dd = Math.max(splitRss.dd, r.maxRssKiB);
    };
    const runOurs = () => {
      const r = timed(process.execPath, [launcher, 'checksum', '--split', sparse]);
      oursSeconds.push(r.seconds);
      splitRss.ours = Math.max(splitRss.ours, r.maxRssKiB);
      return r.out.trim();
    };
    let ours: string;
    if (round % 2 === 0) {
      runDd();
      ours = runOurs();
    } else {
      ours = runOurs();
      runDd();
    }
    if (ours !== reference) throw new Error(`ventaro checksum --split: ${ours}, esperado ${reference}`);
  }
  const [d, v] = [median(ddSeconds), median(oursSeconds)];
  const read = SPARSE - PIECE;
  console.log(`\nsplit digest of a ${SPARSE} byte sparse file (${n} pieces, ${read} bytes read), ${RUNS} rounds`);
  console.log(`dd | openssl, pieces in turn    ${d.toFixed(3)} s  ${(read / d / 1e9).toFixed(2)} GB/s  peak memory ${mib(splitRss.dd)} (largest process)`);
  console.log(`ventaro checksum --split        ${v.toFixed(3)} s  ${(read / v / 1e9).toFixed(2)} GB/s  peak memory ${mib(splitRss.ours)}`);
  console.log(`ratio: ${(d / v).toFixed(2)} (goal >= 2.5)`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
