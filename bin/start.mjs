#!/usr/bin/env node
// `npm start`: the installer against the demo web API. Runs a bundle of
// scripts/start.ts, rebuilt whenever a source is newer than it
// (scripts/bundle.mjs), so the start pays nothing for compiling TypeScript on
// the fly: the browser's window is painting a tenth of a second after Node
// starts.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, buildProgram, inputsOf, isStale } from '../scripts/bundle.mjs';

// Same depth below the root as src/core, so paths computed from import.meta.url hold.
const outDir = path.join(ROOT, 'dist', 'start');
const bundle = path.join(outDir, 'start.mjs');

if (isStale(bundle, inputsOf('start'))) {
  // Built into a folder of its own and moved into place whole: a start never sees half a build.
  const tmp = `${outDir}-${process.pid}.tmp`;
  fs.rmSync(tmp, { recursive: true, force: true });
  await buildProgram('start', { outdir: tmp });
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.renameSync(tmp, outDir);
}
await import(pathToFileURL(bundle).href);
