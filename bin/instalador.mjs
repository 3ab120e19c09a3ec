#!/usr/bin/env node
// The installer, started the fast way: runs an esbuild bundle of the main
// process (scripts/app.ts and everything it imports, the page bridge compiled
// in), rebuilt whenever a source is newer than it, so a start pays neither for
// compiling TypeScript on the fly nor for building the bridge. The pages must
// be built already (`npm run build:pages`).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Same depth below the root as src/core, so paths computed from import.meta.url hold.
const outDir = path.join(root, 'dist', 'app');
const bundle = path.join(outDir, 'app.mjs');
const sources = ['src', 'config', path.join('scripts', 'app.ts')].map((d) => path.join(root, d));

function newestMtime(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const e of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, e)));
  return newest;
}

async function ensureBundle() {
  const built = fs.statSync(bundle, { throwIfNoEntry: false });
  if (built && built.mtimeMs >= Math.max(...sources.map(newestMtime), fs.statSync(path.join(root, 'package-lock.json')).mtimeMs)) return;
  const { build } = await import('esbuild');
  // The page bridge as src/bridge/build.ts builds it at run time, done once here instead.
  const bridge = await build({
    entryPoints: [path.join(root, 'src', 'bridge', 'page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    minify: false,
    legalComments: 'none',
  });
  const prebuiltBridge = {
    name: 'prebuilt-bridge',
    setup(b) {
      b.onResolve({ filter: /[\\/]bridge[\\/]build\.ts$/ }, () => ({ path: 'bridge-script', namespace: 'prebuilt-bridge' }));
      b.onLoad({ filter: /.*/, namespace: 'prebuilt-bridge' }, () => ({
        contents: `export const bridgeScript = () => ${JSON.stringify(bridge.outputFiles[0].text)};`,
        loader: 'js',
      }));
    },
  };
  // Built into a folder of its own and moved into place whole: a start never sees half a build.
  const tmp = `${outDir}-${process.pid}.tmp`;
  fs.rmSync(tmp, { recursive: true, force: true });
  await build({
    entryPoints: [path.join(root, 'scripts', 'app.ts')],
    bundle: true,
    // Chunks: what the entry needs to start the browser loads first; the rest (and its packages) after.
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    plugins: [prebuiltBridge],
    outdir: tmp,
    outExtension: { '.js': '.mjs' },
    logLevel: 'error',
  });
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.renameSync(tmp, outDir);
}

await ensureBundle();
await import(pathToFileURL(bundle).href);
