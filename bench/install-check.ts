// What the game page and `ventaro status` pay to tell whether the store replaced files an install wrote: one
// status call per recorded file, a digest only of files whose time or id changed.
//
//   1. The demo game with its translation and add-on installed: `ventaro status` against `find -printf` listing
//      size, time and inode of every file (the same look at the disk, by the system tool).
//   2. A game of N small files (10,000 by default), every one patched by the installed package: the same, and
//      with every file's time changed (same bytes: the digest path) against `sha256sum` over all of them.
//   In both, the engine's check in this process (what the game page waits for, without a process start).
//
// Usage: npm run bench:install-check [-- --runs N] [--files N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { arg, compare, median, pipeline, report, ventaro, warmUp, type Run } from './lib.ts';
import { DEFAULT_OUT_DIR, DEMO_ORIGINAL_DIR, ensureDemoPackages } from '../demo/build.ts';
import { buildPackage } from '../src/core/package/index.ts';
import { gameFolderState } from '../src/core/marker/index.ts';

const RUNS = arg('--runs', 7);
const FILES = arg('--files', 10_000);
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-bench-check-'));

/** `ventaro status` must say every package installed and nothing replaced. */
function statusClean(game: string, packages: number): Run {
  const r = ventaro(['status', game]);
  const lines = r.stdout.trim().split('\n');
  if (lines.length !== packages || !lines.every((l) => l.split('\t')[1] === 'instalado')) throw new Error(`status: ${r.stdout}`);
  return r;
}

/** The system tool's look at the same files: size, time and inode of each, listed. */
function findListing(game: string, files: number): Run {
  const r = pipeline('find "$1" -path "$1/ventaro" -prune -o -type f -printf "%s %T@ %i %p\\n"', [game]);
  if (r.stdout.trim().split('\n').length !== files) throw new Error(`find listed ${r.stdout.split('\n').length - 1} files, not ${files}`);
  return r;
}

/** Every file's digest by the system tool. */
function sha256All(game: string, files: number): Run {
  const r = pipeline('find "$1" -path "$1/ventaro" -prune -o -type f -print0 | xargs -0 sha256sum', [game]);
  if (r.stdout.trim().split('\n').length !== files) throw new Error('sha256sum missed files');
  return r;
}

/** Milliseconds of the engine's check in this process, median of the rounds; `before` runs untimed first. */
async function inProcess(game: string, before?: () => void): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    before?.();
    const t0 = performance.now();
    const s = await gameFolderState(game);
    ms.push(performance.now() - t0);
    if (s.markers.some((m) => m.replaced.length > 0)) throw new Error('a file reads as replaced');
  }
  return median(ms);
}

function countFiles(dir: string): number {
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((e) => e.isFile()).length;
}

function touchAll(game: string, rels: string[], at: Date): void {
  for (const rel of rels) fs.utimesSync(path.join(game, rel), at, at);
}

try {
  warmUp();

  // 1. The demo game.
  await ensureDemoPackages();
  const demo = path.join(scratch, 'demo');
  fs.cpSync(DEMO_ORIGINAL_DIR, demo, { recursive: true });
  for (const p of ['demogame-1.0.zip', 'demogame-addon.zip']) ventaro(['install', path.join(DEFAULT_OUT_DIR, p), demo]);
  const demoFiles = countFiles(demo) - countFiles(path.join(demo, 'ventaro'));
  report(
    `Demo game, ${demoFiles} files, two packages installed: the check with nothing changed`,
    0,
    compare(RUNS, [
      { name: 'find -printf (size, time, inode)', measure: () => findListing(demo, demoFiles) },
      { name: 'ventaro status', measure: () => statusClean(demo, 2) },
    ]),
  );
  process.stdout.write(`  engine check in process: ${(await inProcess(demo)).toFixed(1)} ms\n`);

  // 2. A game of many small files, all patched.
  const orig = path.join(scratch, 'orig');
  const trans = path.join(scratch, 'trans');
  const rels: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const rel = path.join(`pasta${String(Math.floor(i / 100)).padStart(3, '0')}`, `arquivo${i}.dat`);
    rels.push(rel);
    for (const [root, mark] of [[orig, 'original'], [trans, 'traduzido']] as const) {
      fs.mkdirSync(path.join(root, path.dirname(rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), `${mark} ${i}\n`.padEnd(4096, '.'));
    }
  }
  const pkg = path.join(scratch, 'many.zip');
  await buildPackage({ originalDir: orig, translatedDir: trans, out: pkg, blockSize: 4096, log: () => {}, report: () => {} });
  const game = path.join(scratch, 'game');
  fs.cpSync(orig, game, { recursive: true });
  ventaro(['install', pkg, game]);
  report(
    `${FILES} files, every one written by the install: the check with nothing changed`,
    0,
    compare(RUNS, [
      { name: 'find -printf (size, time, inode)', measure: () => findListing(game, FILES) },
      { name: 'ventaro status', measure: () => statusClean(game, 1) },
    ]),
  );
  process.stdout.write(`  engine check in process: ${(await inProcess(game)).toFixed(1)} ms\n`);
  // Every file's time changed, the bytes the same (a copied folder, a backup tool): each one is hashed, and the
  // record then takes the new times, so every round starts from changed times again.
  let tick = 0;
  const retouch = () => touchAll(game, rels, new Date(Date.UTC(2030, 0, 1) + ++tick * 1000));
  report(
    `${FILES} files, every one's time changed (same bytes): the digest path`,
    FILES * 4096,
    compare(RUNS, [
      { name: 'sha256sum of every file', prepare: retouch, measure: () => sha256All(game, FILES) },
      { name: 'ventaro status', prepare: retouch, measure: () => statusClean(game, 1) },
    ]),
  );
  process.stdout.write(`  engine check in process: ${(await inProcess(game, retouch)).toFixed(1)} ms  (${os.loadavg()[0]!.toFixed(1)} load average)\n`);
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
