// Benchmark of `ventaro patch create` against `cmp -l` on a pair of 1 GiB files.
//
// Builds an original of 1 GiB and a translated copy with about a thousand scattered changed 4 KiB windows, a few
// long changed runs and a longer end, then times, in the same run, `cmp -l` of the pair (output piped and
// counted: a full scan) and `ventaro patch create --block-size 4096`. Prints both throughputs, their ratio and
// the peak memory of the create, then checks that the container turns the original into the translated file.
// Usage: npm run bench:patch [-- --size-mib N --runs N]
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { copyRange, generateInstallFiles2, listContainerBlocks, parseBinHeader } from '../src/core/patch/index.ts';

const args = process.argv.slice(2);
const opt = (name: string, dflt: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : dflt;
};
const SIZE = opt('--size-mib', 1024) * 1024 * 1024;
const RUNS = opt('--runs', 3);
const CLI = path.resolve('src/cli/index.ts');

function rng(seed: number) {
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

async function build(dir: string) {
  const orig = path.join(dir, 'orig', 'game.dat');
  const trans = path.join(dir, 'trans', 'game.dat');
  fs.mkdirSync(path.dirname(orig), { recursive: true });
  fs.mkdirSync(path.dirname(trans), { recursive: true });
  const fh = await fsp.open(orig, 'w');
  const chunk = Buffer.allocUnsafe(8 << 20);
  for (let pos = 0; pos < SIZE; pos += chunk.length) {
    crypto.randomFillSync(chunk);
    await fh.write(chunk, 0, Math.min(chunk.length, SIZE - pos), pos);
  }
  await fh.close();
  fs.copyFileSync(orig, trans);
  const rand = rng(12345);
  const th = await fsp.open(trans, 'r+');
  const win = Buffer.allocUnsafe(4096);
  for (let i = 0; i < 1000; i++) {
    crypto.randomFillSync(win);
    await th.write(win, 0, win.length, Math.floor(rand() * (SIZE - 4096)));
  }
  const run = Buffer.allocUnsafe(2 << 20);
  for (let i = 0; i < 4; i++) {
    crypto.randomFillSync(run);
    await th.write(run, 0, run.length, Math.floor(rand() * (SIZE - run.length)));
  }
  const tail = Buffer.allocUnsafe(3 << 20);
  crypto.randomFillSync(tail);
  await th.write(tail, 0, tail.length, SIZE);
  await th.close();
  return { orig, trans };
}

function timed(cmd: string, argv: string[]): Promise<{ ms: number; code: number | null; out: number; err: string }> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = 0;
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.length));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ ms: Number(process.hrtime.bigint() - t0) / 1e6, code, out, err }));
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const gbps = (bytes: number, ms: number) => bytes / 1e9 / (ms / 1000);

async function verify(orig: string, trans: string, container: string, dir: string): Promise<boolean> {
  const target = path.join(dir, 'check.dat');
  fs.copyFileSync(orig, target);
  const header = await parseBinHeader(container);
  const [record] = [...header.bufMap.values()];
  const src = await fsp.open(container, 'r');
  const dst = await fsp.open(target, 'r+');
  for (const b of listContainerBlocks(header)) await copyRange(src, b.position, dst, b.index, b.length, container);
  if (record && record.maxSize >= 0) await dst.truncate(record.maxSize);
  await src.close();
  await dst.close();
  const r = await timed('cmp', [target, trans]);
  fs.rmSync(target);
  return r.code === 0;
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-bench-patch-'));
  try {
    console.log(`Building a ${SIZE / 2 ** 20} MiB pair in ${dir} ...`);
    const { orig, trans } = await build(dir);
    const out = path.join(dir, 'out.bin');
    const cmpMs: number[] = [];
    const createMs: number[] = [];
    const rss: number[] = [];
    let cmpLines = 0;
    // Warm the page cache for both files.
    await timed('cmp', ['-l', orig, trans]);
    // For reference: plain `cmp` of two identical files is a full scan with no output at all.
    const same = path.join(dir, 'same.dat');
    fs.copyFileSync(orig, same);
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) plain.push((await timed('cmp', [orig, same])).ms);
    fs.rmSync(same);
    const startup = await timed('/usr/bin/time', ['-v', process.execPath, '--import', 'tsx', CLI, 'help']);
    for (let i = 0; i < RUNS; i++) {
      const c = await timed('cmp', ['-l', orig, trans]);
      cmpMs.push(c.ms);
      cmpLines = c.out;
      const r = await timed('/usr/bin/time', ['-v', process.execPath, '--import', 'tsx', CLI, 'patch', 'create', path.dirname(orig), path.dirname(trans), out, '--block-size', '4096']);
      if (r.code !== 0) throw new Error(`patch create failed: ${r.err}`);
      createMs.push(r.ms);
      rss.push(Number(/Maximum resident set size \(kbytes\): (\d+)/.exec(r.err)?.[1] ?? NaN) * 1024);
    }
    // The engine alone, in this process (no start-up): what the command spends past loading.
    const engineMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await generateInstallFiles2(path.dirname(trans), path.dirname(orig), out, 4096, undefined, () => {}, { log: () => {} });
      engineMs.push(performance.now() - t0);
    }
    const header = await parseBinHeader(out);
    const blocks = [...header.bufMap.values()].reduce((n, r) => n + r.sizes.length, 0);
    const cm = median(cmpMs);
    const pm = median(createMs);
    const st = Number(/Elapsed \(wall clock\) time.*?: (?:(\d+):)?(\d+(?:\.\d+)?)/.exec(startup.err)?.[2] ?? NaN) * 1000;
    console.log(`cmp -l:          ${cm.toFixed(0)} ms, ${gbps(SIZE, cm).toFixed(2)} GB/s per file (${(cmpLines / 1e6).toFixed(1)} MB of output)`);
    console.log(`cmp (identical): ${median(plain).toFixed(0)} ms, ${gbps(SIZE, median(plain)).toFixed(2)} GB/s per file (reference only)`);
    console.log(`patch create:    ${pm.toFixed(0)} ms, ${gbps(SIZE, pm).toFixed(2)} GB/s per file (${blocks} blocks, container ${fs.statSync(out).size} bytes)`);
    console.log(`  of which Node + tsx start-up (ventaro help): ~${st.toFixed(0)} ms`);
    console.log(`  engine alone (generateInstallFiles2 in process): ${median(engineMs).toFixed(0)} ms, ${gbps(SIZE, median(engineMs)).toFixed(2)} GB/s per file`);
    console.log(`ratio create/cmp: ${(cm / pm).toFixed(2)} (goal >= 0.80)`);
    console.log(`peak memory of create: ${(Math.max(...rss) / 1e6).toFixed(0)} MB (goal < 200 MB)`);
    console.log(`runs (ms): cmp ${cmpMs.map((x) => x.toFixed(0)).join(', ')}; create ${createMs.map((x) => x.toFixed(0)).join(', ')}`);
    console.log(`container applied to the original gives the translated file: ${(await verify(orig, trans, out, dir)) ? 'yes' : 'NO'}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
