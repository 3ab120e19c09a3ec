// Patch authoring: `ventaro patch create` against `cmp -l | wc -l` on the same
// pair, both as whole processes, alternating over several rounds.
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
import { arg, compare, pipeline, report, rng, sameFiles, sha256File, ventaro, warmUp, writeRandom } from './lib.ts';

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
    `Patch authoring, ${SIZE / 2 ** 20} MiB pair, ${CHANGES} changes (${changed} bytes), ${RUNS} rounds, medians of whole processes (warm page cache); container ${fs.statSync(out).size} bytes`,
    SIZE,
    results,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
