// Benchmark of the install engine's two heavy steps, each against the system
// tool measured in the same run:
//   1. applying a container that holds SIZE bytes of blocks to a SIZE-byte game
//      file, without and with backup, against `dd conv=notrunc oflag=sync bs=4M`
//      (the same durability as the synchronous-mode writes);
//   2. extracting a SIZE-byte package, deflated and stored, against `unzip`.
// Each measured run is a child process, so its peak memory is its own.
// Usage: npm run bench:install [-- --size-mb N] [--runs N] [--block-mb N]
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawnSync, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';

const HERE = fileURLToPath(import.meta.url);
const MB = 1 << 20;

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : def;
}

/**
 * Peak resident memory of this process in KiB. Linux's getrusage keeps the
 * parent's figure across fork and exec, so VmHWM (per address space) is read
 * where it exists.
 */
function peakRssKb(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]);
  } catch {
    /* not Linux */
  }
  return process.resourceUsage().maxRSS;
}

// ---- child mode: one measured operation, prints its time and peak memory ----
if (process.argv[2] === '--child') {
  const [, , , op, a, b, c] = process.argv;
  const t0 = process.hrtime.bigint();
  if (op === 'inject') {
    const { injectBinSingleFile } = await import('../src/core/inject/index.ts');
    console.log = () => {};
    await injectBinSingleFile(a!, b!, undefined, c === 'backup', false, true, undefined, undefined, () => {});
  } else if (op === 'extract') {
    const { extractZip } = await import('../src/core/zip/index.ts');
    await extractZip(a!, b!);
  }
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  process.stdout.write(JSON.stringify({ ms, maxRssKb: peakRssKb() }) + '\n');
  process.exit(0);
}

const SIZE = arg('--size-mb', 1024) * MB;
const RUNS = arg('--runs', 3);
const BLOCK = arg('--block-mb', 64) * MB;

function child(op: string, ...args: string[]): { ms: number; maxRssKb: number } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', HERE, '--child', op, ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${op} failed: ${r.stderr}`);
  const res = JSON.parse(r.stdout.trim().split("\n").at(-1)!);
  if (process.env.BENCH_DEBUG) console.log(op, res);
  return res;
}

/** Copies the original over the target and flushes it, so no run pays for the previous one's dirty pages. */
function reset(original: string, target: string): void {
  fs.copyFileSync(original, target);
  const fd = fs.openSync(target, 'r+');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
}

function timed(cmd: string, args: string[]): number {
  const t0 = process.hrtime.bigint();
  execFileSync(cmd, args, { stdio: 'ignore' });
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
const gbps = (bytes: number, ms: number) => (bytes / 1e9 / (ms / 1000)).toFixed(3);

/** Fills a file with `size` bytes that deflate to roughly half: text-like runs mixed with noise. */
async function writeData(file: string, size: number, seed: number): Promise<void> {
  const fh = await fsp.open(file, 'w');
  const chunk = Buffer.alloc(4 * MB);
  let x = seed;
  for (let i = 0; i < chunk.length; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    chunk.writeUInt32LE((i >> 6) % 7 === 0 ? x : 0x20656f61 + ((x >>> 28) << 24), i);
  }
  for (let done = 0; done < size; done += chunk.length) {
    chunk.writeUInt32LE(done / chunk.length, 0);
    await fh.write(chunk, 0, Math.min(chunk.length, size - done));
  }
  await fh.close();
}

/** A container with one file line: blocks of `block` bytes covering the whole target, body copied from `src`. */
async function writeContainer(file: string, target: string, src: string, size: number, block: number): Promise<number> {
  const entries: string[] = [];
  let prev = 0;
  for (let off = 0; off < size; off += block) {
    entries.push(`${(off - prev).toString(36)}\0${Math.min(block, size - off).toString(36)}`);
    prev = off;
  }
  const head = Buffer.from(`${target}\x01${entries.join('\x1f')}\n\x0c`);
  await fsp.writeFile(file, head);
  const out = await fsp.open(file, 'a');
  const input = await fsp.open(src, 'r');
  const buf = Buffer.alloc(4 * MB);
  for (let pos = 0; pos < size; ) {
    const { bytesRead } = await input.read(buf, 0, buf.length, pos);
    await out.write(buf, 0, bytesRead);
    pos += bytesRead;
  }
  await input.close();
  await out.close();
  return head.length;
}

async function writeZip(file: string, entries: Array<[string, string]>, compress: boolean): Promise<void> {
  const z = new yazl.ZipFile();
  for (const [real, name] of entries) z.addFile(real, name, { compressionLevel: compress ? 1 : 0 } as yazl.Options);
  z.end();
  await new Promise<void>((resolve, reject) => z.outputStream.pipe(fs.createWriteStream(file)).on('close', resolve).on('error', reject));
}

const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'ventaro-bench-install-'));
try {
  console.log(`Size ${SIZE / MB} MiB, blocks of ${BLOCK / MB} MiB, ${RUNS} runs each (medians, warm page cache), Node ${process.version}, ${os.cpus()[0]?.model}`);
  const data = path.join(dir, 'translated.bin');
  const game = path.join(dir, 'game');
  await fsp.mkdir(game);
  await writeData(data, SIZE, 1);
  const bin = path.join(dir, 'patch.bin');
  const headLen = await writeContainer(bin, 'arquivo.bin', data, SIZE, BLOCK);
  const single = path.join(dir, 'single.bin');
  await writeContainer(single, 'arquivo.bin', data, SIZE, SIZE);
  const original = path.join(dir, 'original.bin');
  await writeData(original, SIZE, 2);

  const dd: number[] = [];
  const plain: Array<{ ms: number; maxRssKb: number }> = [];
  const oneBlock: Array<{ ms: number; maxRssKb: number }> = [];
  const withBackup: Array<{ ms: number; maxRssKb: number }> = [];
  for (let r = 0; r < RUNS; r++) {
    const target = path.join(game, 'arquivo.bin');
    reset(original, target);
    dd.push(
      timed('dd', [`if=${bin}`, `of=${target}`, 'bs=4M', 'conv=notrunc', 'oflag=sync', 'iflag=skip_bytes,count_bytes', `skip=${headLen}`, `count=${SIZE}`, 'status=none']),
    );
    reset(original, target);
    plain.push(child('inject', bin, game, 'nobackup'));
    reset(original, target);
    oneBlock.push(child('inject', single, game, 'nobackup'));
    await fsp.rm(path.join(game, 'ventaro'), { recursive: true, force: true });
    reset(original, target);
    withBackup.push(child('inject', bin, game, 'backup'));
  }
  if (!fs.readFileSync(path.join(game, 'arquivo.bin')).subarray(0, 4 * MB).equals(fs.readFileSync(data).subarray(0, 4 * MB))) throw new Error('wrong result');
  await fsp.rm(game, { recursive: true, force: true });

  const ddMs = median(dd);
  const row = (label: string, runs: Array<{ ms: number; maxRssKb: number }>) => {
    const ms = median(runs.map((x) => x.ms));
    const rss = Math.max(...runs.map((x) => x.maxRssKb)) / 1024;
    console.log(`  ${label.padEnd(34)} ${gbps(SIZE, ms)} GB/s  ratio ${(ddMs / ms).toFixed(2)}  peak ${rss.toFixed(0)} MB`);
  };
  console.log('Apply a container (synchronous-mode writes)');
  console.log(`  ${'dd conv=notrunc oflag=sync bs=4M'.padEnd(34)} ${gbps(SIZE, ddMs)} GB/s`);
  row(`injectBinSingleFile, ${BLOCK / MB} MiB blocks`, plain);
  row('injectBinSingleFile, one block', oneBlock);
  row('injectBinSingleFile + backup', withBackup);

  // Extraction: the same bytes as one deflated package and as a stored one of 200 entries.
  const parts = path.join(dir, 'parts');
  await fsp.mkdir(parts);
  const n = 200;
  const partSize = Math.ceil(SIZE / n);
  const entries: Array<[string, string]> = [];
  {
    const input = await fsp.open(data, 'r');
    const buf = Buffer.alloc(partSize);
    for (let i = 0; i < n; i++) {
      const { bytesRead } = await input.read(buf, 0, partSize, i * partSize);
      const f = path.join(parts, `p${i}.dat`);
      await fsp.writeFile(f, buf.subarray(0, bytesRead));
      entries.push([f, `data/p${i}.dat`]);
    }
    await input.close();
  }
  const deflated = path.join(dir, 'deflated.zip');
  const stored = path.join(dir, 'stored.zip');
  await writeZip(deflated, entries, true);
  await writeZip(stored, entries, false);
  await fsp.rm(parts, { recursive: true, force: true });
  console.log(`Extract a package (${n} entries; deflated archive ${(fs.statSync(deflated).size / MB).toFixed(0)} MiB)`);
  for (const [label, zip] of [['deflated', deflated], ['stored', stored]] as const) {
    const uz: number[] = [];
    const ours: Array<{ ms: number; maxRssKb: number }> = [];
    for (let r = 0; r < RUNS; r++) {
      const out1 = path.join(dir, 'out-unzip');
      const out2 = path.join(dir, 'out-ours');
        uz.push(timed('unzip', ['-o', '-q', zip, '-d', out1]));
        ours.push(child('extract', zip, out2));
      await fsp.rm(out1, { recursive: true, force: true });
      await fsp.rm(out2, { recursive: true, force: true });
    }
    const uMs = median(uz);
    const oMs = median(ours.map((x) => x.ms));
    console.log(
      `  ${label.padEnd(9)} unzip ${gbps(SIZE, uMs)} GB/s   extractZip ${gbps(SIZE, oMs)} GB/s  ratio ${(uMs / oMs).toFixed(2)}  peak ${(Math.max(...ours.map((x) => x.maxRssKb)) / 1024).toFixed(0)} MB`,
    );
  }
} finally {
  await fsp.rm(dir, { recursive: true, force: true });
}
