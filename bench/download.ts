// Download throughput: a 1 GiB file from a loopback HTTP server, fetched by
// curl and by the download engine in the same run (alternating, median of
// several rounds). The engine runs in a child process with a status
// subscriber attached, so its peak memory is its own.
//
//   npm run bench:download [-- --size-mb 1024 --rounds 3]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
}

// Child mode: download one URL with the engine and print figures as JSON.
if (process.argv[2] === '--engine-child') {
  const { Downloader } = await import('../src/core/download/index.ts');
  const [url, out] = process.argv.slice(3) as [string, string];
  const d = new Downloader();
  let data = 0;
  let speed = 0;
  let bytesOfStatuses = 0;
  const t0 = process.hrtime.bigint();
  const outcome = await d.downloadAndSave(url, out, (s) => {
    // What the channel does with every status: turn it into a message.
    bytesOfStatuses += JSON.stringify(s).length;
    if (s.type === 'data') data++;
    else if (s.type === 'speed') speed++;
  });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  process.stdout.write(
    JSON.stringify({ ms, outcome, data, speed, bytesOfStatuses, maxRssKb: process.resourceUsage().maxRSS }) + '\n',
  );
  process.exit(0);
}

// Server mode: serve one file (GET and HEAD) until killed.
if (process.argv[2] === '--server-child') {
  const http = await import('node:http');
  const file = process.argv[3]!;
  const size = fs.statSync(file).size;
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-length': size, 'content-type': 'application/octet-stream' });
    if (req.method === 'HEAD') return res.end();
    fs.createReadStream(file, { highWaterMark: 4 << 20 }).pipe(res);
  });
  server.listen(0, '127.0.0.1', () => {
    const a = server.address() as import('node:net').AddressInfo;
    process.stdout.write(`http://127.0.0.1:${a.port}/file.bin\n`);
  });
  await new Promise(() => {});
}

const sizeMb = arg('size-mb', 1024);
const rounds = arg('rounds', 3);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-bench-download-'));
const source = path.join(dir, 'source.bin');
const target = path.join(dir, 'target.bin');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

try {
  // Source file: a random 4 MiB block repeated.
  const block = crypto.randomBytes(4 << 20);
  const fd = fs.openSync(source, 'w');
  for (let done = 0; done < sizeMb * 1024 * 1024; done += block.length) fs.writeSync(fd, block);
  fs.closeSync(fd);
  const size = fs.statSync(source).size;

  // The children run this script bundled to plain JavaScript, as a shipped
  // build would run, so the TypeScript loader's own memory does not count.
  const bundle = path.join(dir, 'bench-download.mjs');
  const esbuild = await import('esbuild');
  esbuild.buildSync({ entryPoints: [SELF], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: bundle, logLevel: 'error' });
  const baseline = spawnSync(process.execPath, ['-e', 'console.log(process.resourceUsage().maxRSS)'], { encoding: 'utf8' });
  const baselineKb = Number(baseline.stdout.trim());

  const server = spawn(process.execPath, [bundle, '--server-child', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    server.stdout.once('data', (b: Buffer) => resolve(b.toString().trim()));
    server.once('exit', () => reject(new Error('server exited')));
  });

  const curlMs: number[] = [];
  const engineMs: number[] = [];
  const engineRss: number[] = [];
  let statuses = { data: 0, speed: 0 };
  for (let r = 0; r < rounds; r++) {
    // curl
    let t0 = process.hrtime.bigint();
    const c = spawnSync('curl', ['-sS', '-o', target, url]);
    if (c.status !== 0) throw new Error(`curl failed: ${c.stderr}`);
    curlMs.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if (fs.statSync(target).size !== size) throw new Error('curl: wrong size');
    fs.rmSync(target);

    // engine
    t0 = process.hrtime.bigint();
    const e = spawnSync(process.execPath, [bundle, '--engine-child', url, target], { encoding: 'utf8', maxBuffer: 1 << 20 });
    if (e.status !== 0) throw new Error(`engine child failed: ${e.stderr}`);
    const res = JSON.parse(e.stdout.trim().split('\n').pop()!) as {
      ms: number;
      outcome: { success: boolean };
      data: number;
      speed: number;
      maxRssKb: number;
    };
    if (!res.outcome.success) throw new Error(`engine: ${JSON.stringify(res.outcome)}`);
    if (fs.statSync(target).size !== size) throw new Error('engine: wrong size');
    engineMs.push(res.ms);
    engineRss.push(res.maxRssKb);
    statuses = { data: res.data, speed: res.speed };
    fs.rmSync(target);
    void t0;
  }
  server.kill();

  const gb = size / 1e9;
  const curlRate = gb / (median(curlMs) / 1000);
  const engineRate = gb / (median(engineMs) / 1000);
  console.log(`file: ${(size / 2 ** 30).toFixed(2)} GiB over loopback, ${rounds} rounds, medians`);
  console.log(`curl:   ${curlRate.toFixed(2)} GB/s  (${curlMs.map((x) => x.toFixed(0)).join(', ')} ms)`);
  console.log(`engine: ${engineRate.toFixed(2)} GB/s  (${engineMs.map((x) => x.toFixed(0)).join(', ')} ms), subscriber attached`);
  console.log(`ratio engine/curl: ${(engineRate / curlRate).toFixed(2)}  (goal >= 0.80)`);
  console.log(`engine peak memory (maxRSS): ${(Math.max(...engineRss) / 1024).toFixed(1)} MB  (goal < 100 MB); an idle node process: ${(baselineKb / 1024).toFixed(1)} MB`);
  console.log(`statuses in the last run: ${statuses.data} "data", ${statuses.speed} "speed"`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
