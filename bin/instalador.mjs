#!/usr/bin/env node
// The installer, started the fast way: runs an esbuild bundle of the main
// process (scripts/app.ts and everything it imports), rebuilt whenever a source
// is newer than it (scripts/bundle.mjs), so a start pays nothing for compiling
// TypeScript on the fly. The pages, and the page bridge with them, must be
// built already (`npm run build:pages`).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, buildProgram, inputsOf, isStale } from '../scripts/bundle.mjs';

// Same depth below the root as src/core, so paths computed from import.meta.url hold.
const outDir = path.join(ROOT, 'dist', 'app');
const bundle = path.join(outDir, 'app.mjs');

if (isStale(bundle, inputsOf('app'))) {
  // Built into a folder of its own and moved into place whole: a start never sees half a build.
  const tmp = `${outDir}-${process.pid}.tmp`;
  fs.rmSync(tmp, { recursive: true, force: true });
  await buildProgram('app', { outdir: tmp });
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.renameSync(tmp, outDir);
}
await import(pathToFileURL(bundle).href);
