// Hashing benchmark: `ventaro checksum` against `openssl dgst -sha256` (which
// uses the processor's SHA instructions) on a 1 GiB file, measured in the same
// run, plus peak memory, also on a 5,000,000,000-byte sparse file.
// Usage: npm run bench:checksum [-- --size BYTES] [--runs N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { getSingleChecksum } from '../src/core/checksum/index.ts';

const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..');
const cli = path.join(root, 'src', 'cli', 'index.ts');

// Child mode: hash one file in-process, report time and peak memory.
if (process.argv[2] === '--child') {
  const file = process.argv[3]!;
  const t0 = process.hrtime.bigint();
  const digest = await getSingleChecksum(file, () => {});
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  process.stdout.write(JSON.stringify({ digest, seconds, maxRssKiB: process.resourceUsage().maxRSS }) + '\n');
  process.exit(0);
}

const arg = (name: string, dflt: number): number => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const SIZE = arg('--size', 1 << 30);
const RUNS = arg('--runs', 5);
const SPARSE = 5_000_000_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const gbps = (bytes: number, s: number) => (bytes / s / 1e9).toFixed(2);

function timed(cmd: string, args: string[]): { seconds: number; out: string; maxRssKiB?: number } {
  // /usr/bin/time gives the child's peak memory where it exists.
  const useTime = fs.existsSync('/usr/bin/time');
  const t0 = process.hrtime.bigint();
  const r = useTime
    ? spawnSync('/usr/bin/time', ['-f', '%M', cmd, ...args], { encoding: 'utf8', maxBuffer: 16 << 20 })
    : spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 16 << 20 });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  const rss = useTime ? Number(r.stderr.trim().split('\n').pop()) : undefined;
  return { seconds, out: r.stdout, maxRssKiB: rss };
}

function child(file: string): { digest: string; seconds: number; maxRssKiB: number } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', here, '--child', file], { encoding: 'utf8', cwd: root });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-bench-checksum-'));
try {
  const file = path.join(dir, 'data.bin');
  const block = crypto.randomBytes(64 << 20);
  const fd = fs.openSync(file, 'w');
  for (let written = 0; written < SIZE; written += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, SIZE - written));
  fs.closeSync(fd);

  // The command as shipped: bin/ventaro.mjs runs the esbuild bundle of the
  // sources (built on its first run, which is not timed).
  const launcher = path.join(root, 'bin', 'ventaro.mjs');
  timed(process.execPath, [launcher, 'help']);

  // Warm the page cache so both sides read from memory.
  timed('openssl', ['dgst', '-sha256', file]);

  const ssl: number[] = [];
  const inproc: number[] = [];
  const whole: number[] = [];
  const shipped: number[] = [];
  let shippedRss = 0;
  let sslDigest = '';
  let ourDigest = '';
  let rss = 0;
  let cliRss = 0;
  for (let i = 0; i < RUNS; i++) {
    const o = timed('openssl', ['dgst', '-sha256', '-r', file]);
    ssl.push(o.seconds);
    sslDigest = o.out.split(' ')[0]!;
    const c = child(file);
    inproc.push(c.seconds);
    ourDigest = c.digest;
    rss = Math.max(rss, c.maxRssKiB);
    const w = timed(process.execPath, ['--import', 'tsx', cli, 'checksum', file]);
    whole.push(w.seconds);
    cliRss = Math.max(cliRss, w.maxRssKiB ?? 0);
    if (w.out.trim() !== sslDigest) throw new Error('ventaro checksum and openssl disagree');
    const b = timed(process.execPath, [launcher, 'checksum', file]);
    shipped.push(b.seconds);
    shippedRss = Math.max(shippedRss, b.maxRssKiB ?? 0);
    if (b.out.trim() !== sslDigest) throw new Error('bin/ventaro.mjs checksum and openssl disagree');
  }
  if (ourDigest !== sslDigest) throw new Error('digests differ');

  const sslS = median(ssl);
  const inS = median(inproc);
  const cliS = median(whole);
  console.log(`file: ${SIZE} bytes, ${RUNS} runs, medians`);
  console.log(`openssl dgst -sha256         ${gbps(SIZE, sslS)} GB/s (${sslS.toFixed(3)} s)`);
  console.log(`ventaro hashing (in process) ${gbps(SIZE, inS)} GB/s (${inS.toFixed(3)} s)  ratio ${(sslS / inS).toFixed(2)}  peak memory ${(rss / 1024).toFixed(0)} MiB`);
  const binS = median(shipped);
  console.log(`ventaro checksum (command)   ${gbps(SIZE, cliS)} GB/s (${cliS.toFixed(3)} s)  ratio ${(sslS / cliS).toFixed(2)}  peak memory ${(cliRss / 1024).toFixed(0)} MiB  (through tsx: includes its start-up)`);
  console.log(`ventaro checksum (shipped)   ${gbps(SIZE, binS)} GB/s (${binS.toFixed(3)} s)  ratio ${(sslS / binS).toFixed(2)}  peak memory ${(shippedRss / 1024).toFixed(0)} MiB  (bin/ventaro.mjs: the bundled command)`);

  fs.rmSync(file);
  const sparse = path.join(dir, 'sparse.bin');
  fs.writeFileSync(sparse, '');
  fs.truncateSync(sparse, SPARSE);
  const s = child(sparse);
  const o = timed('openssl', ['dgst', '-sha256', '-r', sparse]);
  // The split digest reads all but the first 2,000,000,000 bytes.
  const read = SPARSE - 2_000_000_000;
  console.log(`sparse ${SPARSE} bytes (split digest): ventaro ${s.seconds.toFixed(3)} s (${gbps(read, s.seconds)} GB/s over ${read} bytes read), peak memory ${(s.maxRssKiB / 1024).toFixed(0)} MiB; openssl over the whole file ${o.seconds.toFixed(3)} s, peak memory ${((o.maxRssKiB ?? 0) / 1024).toFixed(0)} MiB`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
