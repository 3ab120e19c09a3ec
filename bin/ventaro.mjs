#!/usr/bin/env node
// The `ventaro` command. Runs a bundle of the command's TypeScript sources,
// rebuilt whenever a source is newer than it (scripts/bundle.mjs), so a
// translator's run pays neither for compiling on the fly nor for a separate build step.
//
// Node's built-in modules are taken with require(), here and in the bundle:
// importing one as an ES module first builds a module of all its exports
// (node:crypto alone takes several milliseconds), and a run of a short command
// pays for each one it imports.
import { createRequire } from 'node:module';
import { ROOT, buildProgram, inputsOf, isStale } from '../scripts/bundle.mjs';

const require = createRequire(import.meta.url);
const fs = require('node:fs');
const path = require('node:path');
const { fileURLToPath, pathToFileURL } = require('node:url');

// Same depth below the root as src/core, so paths computed from import.meta.url hold.
const bundle = path.join(ROOT, 'dist', 'cli', 'ventaro.mjs');
// The hash pool, an entry of the same build (its code shared with the command's, one instance).
const hashPoolEntry = path.join(ROOT, 'dist', 'cli', 'hash-pool.mjs');

/** Writes beside the destination and renames over it: a run never reads half a file. */
function writeAtomic(file, contents) {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, contents);
  fs.renameSync(tmp, file);
}

/** Chunks left by earlier builds, kept a while for runs that started from them and still load lazily. */
const STALE_CHUNK_MS = 60 * 60 * 1000;

async function ensureBundle() {
  // This file counts as a source too: it decides where the bundle goes.
  if (!isStale(bundle, [...inputsOf('command'), fileURLToPath(import.meta.url)])) return;
  const outDir = path.dirname(bundle);
  fs.mkdirSync(outDir, { recursive: true });
  // Chunks sit beside the entry, at its depth, and are named by their content:
  // the missing ones are written first and the entry last, so two runs building
  // at once, or a run still loading chunks while another rebuilds, never see a mismatch.
  const result = await buildProgram('command', { outdir: outDir, write: false });
  const entry = result.outputFiles.find((f) => f.path === bundle);
  if (!entry) throw new Error('o pacote do comando não foi gerado.');
  const current = new Set(result.outputFiles.map((f) => path.basename(f.path)));
  // The hash pool's entry and the worker files have fixed names: they are written every time, still before the command's.
  const fixed = (f) => f.path === hashPoolEntry || f.path.endsWith('.cjs');
  for (const f of result.outputFiles) if (f !== entry && (fixed(f) || !fs.existsSync(f.path))) writeAtomic(f.path, f.contents);
  writeAtomic(bundle, entry.contents);
  for (const name of fs.readdirSync(outDir)) {
    const file = path.join(outDir, name);
    if (current.has(name) || !(name.endsWith('.mjs') || name.endsWith('.cjs'))) continue;
    const st = fs.statSync(file, { throwIfNoEntry: false });
    if (st && Date.now() - st.mtimeMs > STALE_CHUNK_MS) fs.rmSync(file, { force: true });
  }
}

/**
 * How many files a checksum list names, counted as the digests in its text (a JSON list or a checksum file both
 * hold one 64-digit hex digest per file); undefined when it cannot be read. Only a count of workers to start
 * hangs on it: the command reads the list properly.
 */
function listedFiles(list) {
  try {
    // Only a regular file: a pipe would never end (the command says what is wrong with anything else).
    if (!fs.statSync(list).isFile()) return undefined;
    const text = fs.readFileSync(list, 'latin1');
    return (text.match(/(?<![0-9a-fA-F])[0-9a-fA-F]{64}(?![0-9a-fA-F])/g) ?? []).length;
  } catch {
    return undefined;
  }
}

await ensureBundle();
const args = process.argv.slice(2);
// A folder comparison mostly waits for its hash workers to start: as many as the list has files (the cores at
// most) start before the rest of the command loads.
if (args[0] === 'checksum' && args[1] === 'compare' && args.length === 4 && !args.includes('--help') && !args.includes('-h')) {
  (await import(pathToFileURL(hashPoolEntry).href)).commandHashPool().start(listedFiles(args[2]));
}
const { main } = await import(pathToFileURL(bundle).href);
process.exitCode = await main(args).catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  return 1;
});
