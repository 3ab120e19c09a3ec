// The Switch installer's copy of data.dat to the SD card: copyWithProgress
// (one 4 MiB buffer, a progress report at most every 100 ms, flushed at the end)
// against `dd bs=4M conv=fsync` doing the same copy, alternating (the order turning every round), median of
// several rounds. Both run as child processes so each peak memory is its own;
// every copy is compared with the source in full.
//
//   npm run bench:sd-copy [-- --size-mb 1024 --rounds 3]
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256File } from './lib.ts';

const SELF = fileURLToPath(import.meta.url);

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
}

function peakRssKb(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]);
  } catch {
    /* not Linux */
  }
  return process.resourceUsage().maxRSS;
}

if (process.argv[2] === '--copy-child') {
  const { copyWithProgress } = await import('../src/core/installers/copy.ts');
  const [src, dst] = process.argv.slice(3) as [string, string];
  let reports = 0;
  const t0 = process.hrtime.bigint();
  await copyWithProgress(src, dst, () => void reports++);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  process.stdout.write(JSON.stringify({ ms, reports, maxRssKb: peakRssKb() }) + '\n');
  process.exit(0);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;


const sizeMb = arg('size-mb', 1024);
const rounds = arg('rounds', 3);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-bench-sdcopy-'));
try {
  const source = path.join(dir, 'data.dat');
  const target = path.join(dir, 'sd', 'data.dat');
  fs.mkdirSync(path.dirname(target));
  const block = crypto.randomBytes(4 << 20);
  const fd = fs.openSync(source, 'w');
  for (let done = 0; done < sizeMb * 1024 * 1024; done += block.length) fs.writeSync(fd, block);
  fs.closeSync(fd);
  const size = fs.statSync(source).size;
  const want = sha256File(source);

  const bundle = path.join(dir, 'bench-sd-copy.mjs');
  const esbuild = await import('esbuild');
  esbuild.buildSync({ entryPoints: [SELF], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: bundle, logLevel: 'error' });

  const ddMs: number[] = [];
  const ddRss: number[] = [];
  const oursMs: number[] = [];
  const oursRss: number[] = [];
  let reports = 0;
  const runDd = () => {
    fs.rmSync(target, { force: true });
    const t0 = process.hrtime.bigint();
    const dd = spawnSync('/usr/bin/time', ['-f', '%M', 'dd', `if=${source}`, `of=${target}`, 'bs=4M', 'conv=fsync', 'status=none'], { encoding: 'utf8' });
    ddMs.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if (dd.status !== 0) throw new Error(`dd: ${dd.stderr}`);
    ddRss.push(Number(dd.stderr.trim().split('\n').pop()));
    if (sha256File(target) !== want) throw new Error('dd: the copy differs');
  };
  const runOurs = () => {
    fs.rmSync(target, { force: true });
    const t1 = process.hrtime.bigint();
    const c = spawnSync(process.execPath, [bundle, '--copy-child', source, target], { encoding: 'utf8' });
    if (c.status !== 0) throw new Error(`copy child: ${c.stderr}`);
    const res = JSON.parse(c.stdout.trim().split('\n').pop()!) as { ms: number; reports: number; maxRssKb: number };
    // The whole process, start-up included, as dd is timed.
    oursMs.push(Number(process.hrtime.bigint() - t1) / 1e6);
    oursRss.push(res.maxRssKb);
    reports = res.reports;
    if (sha256File(target) !== want) throw new Error('copyWithProgress: the copy differs');
  };
  // The order turns every round: neither side always copies onto a disk the other one just filled.
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      runDd();
      runOurs();
    } else {
      runOurs();
      runDd();
    }
  }
  const gbps = (ms: number) => (size / 1e9 / (ms / 1000)).toFixed(2);
  console.log(`file: ${(size / 2 ** 30).toFixed(2)} GiB, ${rounds} rounds, medians, same disk (${dir})`);
  console.log(`dd bs=4M conv=fsync: ${gbps(median(ddMs))} GB/s  (${ddMs.map((x) => x.toFixed(0)).join(', ')} ms)  peak ${(Math.max(...ddRss) / 1024).toFixed(1)} MB`);
  console.log(`copyWithProgress:    ${gbps(median(oursMs))} GB/s  (${oursMs.map((x) => x.toFixed(0)).join(', ')} ms)  peak ${(Math.max(...oursRss) / 1024).toFixed(1)} MB, ${reports} reports`);
  const ratio = median(ddMs) / median(oursMs);
  console.log(`ratio copyWithProgress/dd: ${ratio.toFixed(2)}  goal ≥ 1.0 (level with dd): ${ratio >= 1 ? 'met' : 'NOT met'}  (load average ${os.loadavg()[0]!.toFixed(1)})`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
