// Unpacking a package of many small files: the engine's extractZip, as a
// whole process (bench/unzip-runner.ts, bundled the way the command is),
// against `unzip -q -o` on the same archive, alternating over several rounds.
//
// The archive is shaped like a translation of a game with loose files: FILES
// entries (4,041 by default) in a few dozen folders, sizes from 1 KiB to about
// 315 KiB, about 228 MB in all; text-like files deflated, noise-like ones
// (pictures, sound) stored. After every run of either side every extracted
// file must hold exactly the bytes that went into the archive.
//
// Usage: npm run bench:unzip [-- --files N] [--runs N]
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { build } from 'esbuild';
import { arg, compare, loadText, pipeline, printGoal, report, rng, run } from './lib.ts';

const FILES = arg('--files', 4041);
const RUNS = arg('--runs', 5);


const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'ventaro-bench-unzip-'));
try {
  const rand = rng(7);
  const words = ['Olá', 'tradução', 'missão', 'espada', 'você', 'não', 'capítulo', 'ação', 'fogo', 'água', 'kiryu', 'majima', '\n', '{', '}', '0x1f', ';'];
  const zip = new yazl.ZipFile();
  const want = new Map<string, string>();
  let bytes = 0;
  for (let i = 0; i < FILES; i++) {
    const name = `data/pasta${String(i % 48).padStart(2, '0')}/sub${i % 5}/arquivo${String(i).padStart(4, '0')}.${i % 3 === 0 ? 'dds' : 'txt'}`;
    // Sizes from 1 KiB to ~315 KiB, most of them small: a loose-file game's mix.
    const size = Math.floor(1024 * 2 ** (rand() * 8.35));
    let data: Buffer;
    const stored = i % 3 === 0;
    if (stored) data = crypto.randomBytes(size);
    else {
      const parts: string[] = [];
      let n = 0;
      while (n < size) {
        const w = rand() < 0.2 ? crypto.randomBytes(6).toString('base64') : words[Math.floor(rand() * words.length)]!;
        parts.push(w, ' ');
        n += Buffer.byteLength(w) + 1;
      }
      data = Buffer.from(parts.join('')).subarray(0, size);
    }
    bytes += data.length;
    want.set(name, crypto.createHash('sha256').update(data).digest('hex'));
    zip.addBuffer(data, name, { compress: !stored, mtime: new Date(2024, 0, 1) });
  }
  zip.end();
  const archive = path.join(dir, 'pacote.zip');
  await new Promise<void>((resolve, reject) => zip.outputStream.pipe(fs.createWriteStream(archive)).on('close', resolve).on('error', reject));

  // The runner, bundled like the command (no compiler at run time).
  const runner = path.join(dir, 'unzip-runner.mjs');
  await build({
    entryPoints: [path.join(import.meta.dirname, 'unzip-runner.ts')],
    outfile: runner,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    absWorkingDir: path.resolve(import.meta.dirname, '..'),
    logLevel: 'error',
  });
  // The bundle resolves yauzl from the project's node_modules.
  const runnerInProject = path.join(import.meta.dirname, '..', 'node_modules', '.cache', 'ventaro-bench-unzip-runner.mjs');
  await fsp.mkdir(path.dirname(runnerInProject), { recursive: true });
  await fsp.copyFile(runner, runnerInProject);

  const out = path.join(dir, 'out');
  const check = (who: string) => {
    let n = 0;
    for (const [name, digest] of want) {
      const got = crypto.createHash('sha256').update(fs.readFileSync(path.join(out, name))).digest('hex');
      if (got !== digest) throw new Error(`${who}: ${name} differs`);
      n++;
    }
    if (n !== FILES) throw new Error(`${who}: ${n} files`);
  };
  const reset = () => fs.rmSync(out, { recursive: true, force: true });
  // Warm the archive's pages and the runner's code once, untimed.
  reset();
  run(process.execPath, [runnerInProject, archive, out]);
  check('extractZip');

  const results = compare(RUNS, [
    {
      name: 'unzip -q -o',
      prepare: reset,
      measure: () => {
        const r = pipeline('unzip -q -o "$1" -d "$2"', [archive, out]);
        check('unzip');
        return r;
      },
    },
    {
      name: 'extractZip (the installer), whole process',
      prepare: reset,
      measure: () => {
        const r = run(process.execPath, [runnerInProject, archive, out]);
        check('extractZip');
        return r;
      },
    },
  ]);
  report(`Unpacking ${FILES} entries, ${(bytes / 1e6).toFixed(0)} MB (${(fs.statSync(archive).size / 1e6).toFixed(0)} MB archive), ${RUNS} rounds, medians of whole processes, ${loadText()}`, bytes, results);
  printGoal(results, 'ratio ≥ 1.0 and peak memory under 100 MiB', (ratio, peakMiB) => ratio >= 1 && peakMiB < 100);
  await fsp.rm(runnerInProject, { force: true });
} finally {
  await fsp.rm(dir, { recursive: true, force: true });
}
