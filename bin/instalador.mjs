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
const bundle = path.join(root, 'dist', 'app', 'instalador.mjs');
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
  fs.mkdirSync(path.dirname(bundle), { recursive: true });
  // Built beside the bundle and renamed over it: two starts building at once never see half a file.
  const tmp = `${bundle}.${process.pid}.tmp`;
  await build({
    entryPoints: [path.join(root, 'scripts', 'app.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    plugins: [prebuiltBridge],
    outfile: tmp,
    logLevel: 'error',
  });
  fs.renameSync(tmp, bundle);
}

await ensureBundle();
await import(pathToFileURL(bundle).href);
