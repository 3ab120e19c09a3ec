// Patch authoring: `ventaro patch create` against `cmp -l | wc -l` on the same
// pair, and against the command's own scan alone (the engine's findBlocks, in a
// process of its own: bench/patch-scan-runner.ts), all whole processes,
// alternating over several rounds. The goal is the command as a whole within
// 1.3 × its scan alone: writing the container must cost little beside reading
// the pair. `--changes 20000` gives a heavy translation (a 200 MB container).
//
// The pair: an original of SIZE random bytes and a translated copy with a few
// hundred scattered changes (runs of 1 byte to 8 KiB, every byte of a run
// changed), the usual shape of a translation. `cmp -l` reads both files in
// full and prints one short line per differing byte; `wc -l` counts them, so
// little is printed and the count is checked against the number of bytes the
// build changed. (GNU cmp with no -l stops at the first difference, and
// `cmp -l` into the harness would time the printing.) The container is checked
// in full: applied to a copy of the original by `ventaro patch apply`, it must
// give the translated file byte for byte; every later run must write the same
// container.
//
// Usage: npm run bench:patch [-- --size-mib N] [--changes N] [--runs N]
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { arg, compare, loadText, median, pipeline, report, rng, run, sameFiles, sha256File, ventaro, warmUp, writeRandom } from './lib.ts';

const SIZE = arg('--size-mib', 1024) * 2 ** 20;
const CHANGES = arg('--changes', 300);
const RUNS = arg('--runs', 3);


/** Changes CHANGES runs of the copy, each in a slot of its own; returns the number of bytes changed. */
function scatterChanges(file: string): number {
  const rand = rng(12345);
  const slot = Math.floor(SIZE / CHANGES);
  const fd = fs.openSync(file, 'r+');
  let changed = 0;
  try {
    for (let i = 0; i < CHANGES; i++) {
      const len = Math.max(1, Math.min(slot, Math.floor(rand() ** 3 * 8192)));
      const at = i * slot + Math.floor(rand() * (slot - len));
      const buf = Buffer.alloc(len);
      fs.readSync(fd, buf, 0, len, at);
      const noise = crypto.randomBytes(len);
      // XOR with a byte that is never 0: every byte differs from the original.
      for (let k = 0; k < len; k++) buf[k]! ^= (noise[k]! % 255) + 1;
      fs.writeSync(fd, buf, 0, len, at);
      changed += len;
    }
  } finally {
    fs.closeSync(fd);
  }
  return changed;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-bench-patch-'));
try {
  console.log(`Building a ${SIZE / 2 ** 20} MiB pair with ${CHANGES} scattered changes in ${dir} ...`);
  const orig = path.join(dir, 'orig', 'game.dat');
  const trans = path.join(dir, 'trans', 'game.dat');
  fs.mkdirSync(path.dirname(orig));
  fs.mkdirSync(path.dirname(trans));
  writeRandom(orig, SIZE);
  fs.copyFileSync(orig, trans);
  const changed = scatterChanges(trans);
  const out = path.join(dir, 'out.bin');
  warmUp(orig, trans);

  // The scan alone, bundled like the command (beside the project's node_modules, which it resolves from).
  const scanRunner = path.join(path.dirname(import.meta.dirname), 'node_modules', '.cache', `ventaro-bench-patch-scan-${process.pid}.mjs`);
  await build({
    entryPoints: [path.join(import.meta.dirname, 'patch-scan-runner.ts')],
    outfile: scanRunner,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
  });
  let blocksFound = '';

  let container: string | undefined;
  const check = path.join(dir, 'check');
  const results = compare(RUNS, [
    {
      name: 'cmp -l | wc -l',
      measure: () => {
        const r = pipeline('cmp -l "$1" "$2" | wc -l', [orig, trans], { okStatus: [1] });
        if (Number(r.stdout.trim()) !== changed) throw new Error(`cmp -l: ${r.stdout.trim()} lines, ${changed} bytes changed`);
        return r;
      },
    },
    {
      name: 'the scan alone (findBlocks, same block size)',
      measure: () => {
        const r = run(process.execPath, [scanRunner, orig, trans, '4096']);
        if (blocksFound && r.stdout.trim() !== blocksFound) throw new Error(`the scan found ${r.stdout.trim()}, before ${blocksFound}`);
        blocksFound = r.stdout.trim();
        return r;
      },
    },
    {
      name: 'ventaro patch create --block-size 4096',
      prepare: () => fs.rmSync(out, { force: true }),
      measure: () => {
        const r = ventaro(['patch', 'create', path.dirname(orig), path.dirname(trans), out, '--block-size', '4096']);
        const digest = sha256File(out);
        if (container === undefined) {
          // The first container is applied and compared in full; the others must be the same bytes.
          fs.rmSync(check, { recursive: true, force: true });
          fs.mkdirSync(check);
          fs.copyFileSync(orig, path.join(check, 'game.dat'));
          ventaro(['patch', 'apply', out, check, '--no-backup']);
          if (!sameFiles(path.join(check, 'game.dat'), trans)) throw new Error('the container does not turn the original into the translated file');
          fs.rmSync(check, { recursive: true, force: true });
          container = digest;
        } else if (digest !== container) throw new Error('patch create wrote a different container');
        return r;
      },
    },
  ]);
  report(
    `Patch authoring, ${SIZE / 2 ** 20} MiB pair, ${CHANGES} changes (${changed} bytes, ${blocksFound.split(' ')[0]} blocks), ${RUNS} rounds, medians of whole processes (warm page cache); container ${fs.statSync(out).size} bytes; ${loadText()}`,
    SIZE,
    results,
  );
  const [cmp, scan, create] = results.map((r) => median(r.ms)) as [number, number, number];
  console.log(`  goal: the whole command within 1.3 × the scan alone; measured ${(create / scan).toFixed(2)} ×: ${create / scan <= 1.3 ? 'met' : 'NOT met'}`);
  console.log(`  (ratio to cmp -l: ${(cmp / create).toFixed(2)}; above 1 is faster than cmp)`);
  fs.rmSync(scanRunner, { force: true });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
