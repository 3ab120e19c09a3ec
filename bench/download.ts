// Downloads: `ventaro download URL FILE` (the installer's download engine as a
// whole process) against `curl -sS -o FILE URL`, fetching the same file from a
// loopback server in a process of its own, alternating over several rounds.
// Every downloaded file is compared with the source in full. Set TMPDIR to
// choose where the files go (TMPDIR=/dev/shm takes the disk out of the figures).
//
// Usage: npm run bench:download [-- --size-mib N] [--runs N]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { arg, compare, loadText, printGoal, report, run, sameFiles, ventaro, warmUp, writeRandom } from './lib.ts';

// Server mode: serve one file (GET and HEAD) until killed.
if (process.argv[2] === '--server') {
  const http = await import('node:http');
  const file = process.argv[3]!;
  const size = fs.statSync(file).size;
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-length': size, 'content-type': 'application/octet-stream' });
    if (req.method === 'HEAD') return void res.end();
    fs.createReadStream(file, { highWaterMark: 4 << 20 }).pipe(res);
  });
  server.listen(0, '127.0.0.1', () => {
    const a = server.address() as import('node:net').AddressInfo;
    process.stdout.write(`http://127.0.0.1:${a.port}/file.bin\n`);
  });
  await new Promise(() => {});
}

const SIZE = arg('--size-mib', 1024) * 2 ** 20;
const RUNS = arg('--runs', 5);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-bench-download-'));
const source = path.join(dir, 'source.bin');
const target = path.join(dir, 'target.bin');
writeRandom(source, SIZE);
const server = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--server', source], { stdio: ['ignore', 'pipe', 'inherit'] });
try {
  const url = await new Promise<string>((resolve, reject) => {
    server.stdout!.once('data', (b: Buffer) => resolve(b.toString().trim()));
    server.once('exit', () => reject(new Error('the server ended')));
  });
  warmUp(source);

  const checked = (who: string) => {
    if (!sameFiles(source, target)) throw new Error(`${who}: the downloaded file differs from the source`);
  };
  const results = compare(RUNS, [
    {
      name: 'curl -sS -o FILE URL',
      prepare: () => fs.rmSync(target, { force: true }),
      measure: () => {
        const r = run('curl', ['-sS', '-o', target, url]);
        checked('curl');
        return r;
      },
    },
    {
      name: 'ventaro download URL FILE',
      prepare: () => fs.rmSync(target, { force: true }),
      measure: () => {
        const r = ventaro(['download', url, target]);
        checked('ventaro download');
        return r;
      },
    },
  ]);
  report(`Download of ${SIZE / 2 ** 20} MiB over loopback into ${dir}, ${RUNS} rounds, medians of whole processes; ${loadText()}`, SIZE, results);
  printGoal(results, '≥ 1.0 × curl (level with it)', (ratio) => ratio >= 1);
} finally {
  server.kill();
  fs.rmSync(dir, { recursive: true, force: true });
}
