#!/usr/bin/env node
// The `ventaro` command. Runs a bundle of the command's TypeScript sources,
// rebuilt with esbuild whenever a source is newer than it, so a translator's
// run pays neither for compiling on the fly nor for a separate build step.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Same depth below the root as src/core, so paths computed from import.meta.url hold.
const bundle = path.join(root, 'dist', 'cli', 'ventaro.mjs');
const sources = ['src/cli', 'src/core', 'src/shared', 'config'].map((d) => path.join(root, d));

function newestMtime(dir) {
  let newest = 0;
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else newest = Math.max(newest, fs.statSync(p).mtimeMs);
  }
  return newest;
}

async function ensureBundle() {
  const built = fs.statSync(bundle, { throwIfNoEntry: false });
  if (built && built.mtimeMs >= Math.max(...sources.map(newestMtime), fs.statSync(path.join(root, 'package-lock.json')).mtimeMs)) return;
  const { build } = await import('esbuild');
  fs.mkdirSync(path.dirname(bundle), { recursive: true });
  // Built beside the bundle and renamed over it: two runs building at once never see half a file.
  const tmp = `${bundle}.${process.pid}.tmp`;
  await build({
    entryPoints: [path.join(root, 'src', 'cli', 'index.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: tmp,
    logLevel: 'error',
  });
  fs.renameSync(tmp, bundle);
}

await ensureBundle();
const { main } = await import(pathToFileURL(bundle).href);
process.exitCode = await main(process.argv.slice(2)).catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  return 1;
});
