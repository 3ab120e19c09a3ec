/*
 * Times the engine's installFile, in this process, on a package that rewrites a 1 GiB game file.
 * The package and the original file are built once, then every mode named in the first argument
 * gets fresh game and download folders. /tmp/speedm/a.bin must exist beforehand, since it supplies
 * the translated bytes.
 */
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { installFile } from '../src/core/install/index.ts';
const dir = '/tmp/speedm/inst';
fs.rmSync(dir, { recursive: true, force: true });
fs.mkdirSync(dir, { recursive: true });
const SIZE = 1 << 30;
/**
 * One block from offset 0 over SIZE bytes, both in base 36, so a.bin has to hold 1 GiB.
 */
const head = Buffer.from(`arquivo.bin\x01${(0).toString(36)}\0${SIZE.toString(36)}\n\x0c`);
const cont = path.join(dir, 'trad.bin');
fs.writeFileSync(cont, head);
fs.appendFileSync(cont, fs.readFileSync('/tmp/speedm/a.bin'));
const crypto = await import('node:crypto');
const want = crypto.createHash('sha256').update(fs.readFileSync('/tmp/speedm/a.bin')).digest('hex');
const z = new yazl.ZipFile();
z.addBuffer(Buffer.from(`arquivo.bin\t${want}\n`), 'trad.checksum');
z.addFile(cont, 'trad.bin', { compress: false });
z.end();
const master = path.join(dir, 'master.zip');
await new Promise<void>((r) => z.outputStream.pipe(fs.createWriteStream(master)).on('close', () => r()));
fs.rmSync(cont);
const orig = path.join(dir, 'orig.bin');
fs.writeFileSync(orig, crypto.randomBytes(1 << 20));
for (let k = 0; k < 20; k++) fs.appendFileSync(orig, crypto.randomBytes(50 << 20));
// The writes add up to 1 + 20 × 50 = 1001 MiB; this extends the file to 1024 MiB with zeros.
fs.truncateSync(orig, SIZE);
console.log = () => {};
for (const mode of (process.argv[2] ?? 'dirty,synced,dirty,synced').split(',')) {
  const game = path.join(dir, 'game'); const dl = path.join(dir, 'dl');
  fs.rmSync(game, { recursive: true, force: true }); fs.rmSync(dl, { recursive: true, force: true });
  fs.mkdirSync(game); fs.mkdirSync(dl);
  fs.copyFileSync(orig, path.join(game, 'arquivo.bin'));
  let fd = fs.openSync(path.join(game, 'arquivo.bin'), 'r+'); fs.fsyncSync(fd); fs.closeSync(fd);
  spawnSync('sync');
  // Copied after the sync, so in 'dirty' mode the package's pages may still await writing when the
  // clock starts.
  fs.copyFileSync(master, path.join(dl, 'p.zip'));
  if (mode === 'synced') { fd = fs.openSync(path.join(dl, 'p.zip'), 'r+'); fs.fsyncSync(fd); fs.closeSync(fd); }
  const t0 = performance.now(); const marks: string[] = []; let last = t0;
  const out = await installFile(dl, game, 'p.zip', { name: 'x', checksum: 'c'.repeat(64) }, { id: 1 }, true, false, undefined, (p) => {
    // Counter statuses such as "3/10" leave no mark but still move `last`, so a mark's time runs
    // from the previous report of any kind.
    const now = performance.now(); if (!/ \d+\/\d+$/.test(p.status)) marks.push(`${p.status.slice(0, 20)} +${(now - last).toFixed(0)}`); last = now;
  }, { finishDelayMs: 0 });
  process.stdout.write(`${mode}: ${(performance.now() - t0).toFixed(0)} ms ${JSON.stringify(out)} ${marks.join(' | ')}\n`);
}
import { spawnSync } from 'node:child_process';
