// What every benchmark shares: each side is a whole process (the project's own
// command, bin/ventaro.mjs, against the system tool doing the same work), run
// under /usr/bin/time for its peak memory, the sides alternating over several
// rounds, every output checked in full by the caller, medians and the ratio
// printed at the end.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The command as shipped: a bundle of the sources, rebuilt when a source is newer. */
export const VENTARO = path.join(ROOT, 'bin', 'ventaro.mjs');

export function arg(name: string, dflt: number): number {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
}

export interface Run {
  ms: number;
  stdout: string;
  stderr: string;
  /** Peak resident memory of the largest process of the run (a pipeline's too), KiB. */
  peakKiB: number;
}

/** Runs a program (never through a shell unless it is `bash -c`) and measures it whole. */
export function run(cmd: string, args: string[], opts: { okStatus?: number[]; env?: NodeJS.ProcessEnv } = {}): Run {
  if (!fs.existsSync('/usr/bin/time')) throw new Error('The benchmarks need GNU time (/usr/bin/time; apt-get install time).');
  const mark = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR || '/tmp', 'ventaro-bench-time-')), 'peak');
  const t0 = process.hrtime.bigint();
  const r = spawnSync('/usr/bin/time', ['-f', '%M', '-o', mark, cmd, ...args], { encoding: 'utf8', maxBuffer: 256 << 20, env: opts.env ?? process.env });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  const peakKiB = Number(fs.readFileSync(mark, 'utf8').trim().split('\n').pop());
  fs.rmSync(path.dirname(mark), { recursive: true, force: true });
  if (!(opts.okStatus ?? [0]).includes(r.status ?? -1)) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}): ${r.stderr}`);
  return { ms, stdout: r.stdout, stderr: r.stderr, peakKiB };
}

/** `ventaro ARGS...` as a user runs it. */
export function ventaro(args: string[], opts?: { okStatus?: number[] }): Run {
  return run(process.execPath, [VENTARO, ...args], opts);
}

/** A shell pipeline; its arguments are passed as $1, $2... never pasted into the script. */
export function pipeline(script: string, args: string[], opts: { okStatus?: number[] } = {}): Run {
  return run('bash', ['-o', 'pipefail', '-c', script, 'bash', ...args], opts);
}

export interface Side {
  name: string;
  /** Puts the inputs back as they were before a run (not timed). */
  prepare?: () => void;
  /** One measured run; throws when its output is wrong. */
  measure: () => Run;
}

export interface SideResult {
  name: string;
  ms: number[];
  peakKiB: number;
}

/**
 * Runs every side once per round, in turn; the order flips every round so no
 * side always runs on a cache the other one warmed.
 */
export function compare(rounds: number, sides: Side[]): SideResult[] {
  loadAtStart = os.loadavg()[0]!;
  const out = sides.map((s) => ({ name: s.name, ms: [] as number[], peakKiB: 0 }));
  for (let round = 0; round < rounds; round++) {
    const order = sides.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) {
      sides[i]!.prepare?.();
      const r = sides[i]!.measure();
      out[i]!.ms.push(r.ms);
      out[i]!.peakKiB = Math.max(out[i]!.peakKiB, r.peakKiB);
    }
  }
  return out;
}

let loadAtStart: number | undefined;

/**
 * The machine's one-minute load average when the rounds began and now: the figures are only comparable with others
 * taken at a similar load (both sides of a comparison see the same one, since they alternate).
 */
export function loadText(): string {
  const now = os.loadavg()[0]!.toFixed(1);
  return loadAtStart === undefined ? `load average ${now}` : `load average ${loadAtStart.toFixed(1)} at the start, ${now} at the end`;
}

/**
 * The goal beside the measured figure: the ratio of the last side to the first (the system tool), and the last
 * side's peak memory. `met` decides whether the goal holds.
 */
export function printGoal(results: SideResult[], goal: string, met: (ratio: number, peakMiB: number) => boolean): void {
  const mine = results[results.length - 1]!;
  const ratio = median(results[0]!.ms) / median(mine.ms);
  const peak = mine.peakKiB / 1024;
  console.log(`  goal: ${goal}; measured: ratio ${ratio.toFixed(2)}, peak ${peak.toFixed(0)} MiB: ${met(ratio, peak) ? 'met' : 'NOT met'}  (${loadText()})`);
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * The table of one comparison: the first side is the system tool; the ratio is
 * its median time over each other side's, so above 1 means faster than it.
 */
export function report(title: string, bytes: number, results: SideResult[]): void {
  const base = median(results[0]!.ms);
  console.log(title);
  for (const r of results) {
    const m = median(r.ms);
    const rate = bytes > 0 ? `${(bytes / 1e9 / (m / 1000)).toFixed(2)} GB/s  ` : '';
    const ratio = r === results[0] ? '' : `  ratio ${(base / m).toFixed(2)}`;
    console.log(
      `  ${r.name.padEnd(44)} ${m.toFixed(0).padStart(7)} ms  ${rate}peak ${(r.peakKiB / 1024).toFixed(0)} MiB${ratio}  (runs: ${r.ms.map((x) => x.toFixed(0)).join(', ')})`,
    );
  }
}

/** A small repeatable random source (xorshift): the same seed gives the same inputs in every run. */
export function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

/** SHA-256 of a whole file, streamed. */
export function sha256File(file: string): string {
  const h = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.allocUnsafe(8 << 20);
  try {
    for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0; ) h.update(buf.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return h.digest('hex');
}

/** True when two files hold the same bytes (cmp reads both in full). */
export function sameFiles(a: string, b: string): boolean {
  return spawnSync('cmp', ['-s', a, b]).status === 0;
}

/** Writes `size` random bytes (a random block repeated with a counter, so no two blocks are alike); returns their SHA-256. */
export function writeRandom(file: string, size: number, seed = 1): string {
  const block = crypto.createHash('sha512').update(String(seed)).digest();
  const chunk = crypto.randomBytes(8 << 20);
  chunk.set(block, 0);
  const h = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'w');
  try {
    for (let done = 0, i = 0; done < size; done += chunk.length, i++) {
      chunk.writeUInt32LE(i, 64);
      const n = Math.min(chunk.length, size - done);
      fs.writeSync(fd, chunk, 0, n);
      h.update(chunk.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return h.digest('hex');
}

/** Builds the command's bundle and reads the files once, outside the timings. */
export function warmUp(...files: string[]): void {
  ventaro(['help']);
  for (const f of files) sha256File(f);
}

/**
 * A sparse file of `size` bytes with a few written bytes in every half piece, so no two pieces of the split
 * digest hash alike; and the pieces after the first, as the split digest reads them.
 */
export function writeSparsePieces(file: string, size: number, piece: number): { start: number; len: number }[] {
  fs.writeFileSync(file, '');
  fs.truncateSync(file, size);
  const fd = fs.openSync(file, 'r+');
  for (let at = 0; at < size; at += piece / 2) fs.writeSync(fd, Buffer.from(`piece at ${at}`), 0, undefined, at + 12345);
  fs.closeSync(fd);
  const n = Math.floor(size / piece);
  return Array.from({ length: n }, (_, i) => ({ start: (i + 1) * piece, len: Math.min(piece, size - (i + 1) * piece) }));
}
