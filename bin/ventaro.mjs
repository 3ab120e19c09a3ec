#!/usr/bin/env node
// The `ventaro` command. Runs a bundle of the command's TypeScript sources,
// rebuilt with esbuild whenever a source is newer than it, so a translator's
// run pays neither for compiling on the fly nor for a separate build step.
//
// Node's built-in modules are taken with require(), here and in the bundle:
// importing one as an ES module first builds a module of all its exports
// (node:crypto alone takes several milliseconds), and a run of a short command
// pays for each one it imports.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const fs = require('node:fs');
const path = require('node:path');
const { fileURLToPath, pathToFileURL } = require('node:url');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Same depth below the root as src/core, so paths computed from import.meta.url hold.
const bundle = path.join(root, 'dist', 'cli', 'ventaro.mjs');
// The hash pool, an entry of the same build (its code shared with the command's, one instance).
const hashPoolEntry = path.join(root, 'dist', 'cli', 'hash-pool.mjs');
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

/** Writes beside the destination and renames over it: a run never reads half a file. */
function writeAtomic(file, contents) {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, contents);
  fs.renameSync(tmp, file);
}

/** Chunks left by earlier builds, kept a while for runs that started from them and still load lazily. */
const STALE_CHUNK_MS = 60 * 60 * 1000;

/** Makes every `import ... from 'node:x'` of the bundle a require() of it (see the top of this file). */
const builtinsByRequire = {
  name: 'builtins-by-require',
  setup(b) {
    b.onResolve({ filter: /^node:/ }, (args) =>
      args.namespace === 'builtin' ? { path: args.path, external: true } : { path: args.path, namespace: 'builtin' },
    );
    b.onLoad({ filter: /.*/, namespace: 'builtin' }, (args) => ({ contents: `module.exports = require(${JSON.stringify(args.path)});`, loader: 'js' }));
  },
};

async function ensureBundle() {
  const built = fs.statSync(bundle, { throwIfNoEntry: false });
  // This file counts as a source too: it holds the build's settings.
  const inputs = [...sources.map(newestMtime), ...[path.join(root, 'package-lock.json'), fileURLToPath(import.meta.url)].map((f) => fs.statSync(f).mtimeMs)];
  if (built && built.mtimeMs >= Math.max(...inputs)) return;
  const { build } = await import('esbuild');
  const outDir = path.dirname(bundle);
  fs.mkdirSync(outDir, { recursive: true });
  // Each command is a chunk of its own, loaded when that command runs, so a
  // run parses only the code (and the packages) it uses. Chunks sit beside the
  // entry, at its depth, and are named by their content: the missing ones are
  // written first and the entry last, so two runs building at once, or a run
  // still loading chunks while another rebuilds, never see a mismatch.
  const result = await build({
    entryPoints: { ventaro: path.join(root, 'src', 'cli', 'index.ts'), 'hash-pool': path.join(root, 'src', 'core', 'checksum', 'parallel.ts') },
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    chunkNames: '[name]-[hash]',
    banner: { js: "import { createRequire as __ventaroRequire } from 'node:module'; const require = __ventaroRequire(import.meta.url);" },
    plugins: [builtinsByRequire],
    write: false,
    logLevel: 'error',
  });
  const entry = result.outputFiles.find((f) => f.path === bundle);
  if (!entry) throw new Error('o pacote do comando não foi gerado.');
  const current = new Set(result.outputFiles.map((f) => path.basename(f.path)));
  // The hash pool's entry has a fixed name: it is written every time, still before the command's.
  for (const f of result.outputFiles) if (f !== entry && (f.path === hashPoolEntry || !fs.existsSync(f.path))) writeAtomic(f.path, f.contents);
  writeAtomic(bundle, entry.contents);
  for (const name of fs.readdirSync(outDir)) {
    const file = path.join(outDir, name);
    if (current.has(name) || !name.endsWith('.mjs')) continue;
    const st = fs.statSync(file, { throwIfNoEntry: false });
    if (st && Date.now() - st.mtimeMs > STALE_CHUNK_MS) fs.rmSync(file, { force: true });
  }
}

await ensureBundle();
const args = process.argv.slice(2);
// A folder comparison mostly waits for its hash workers to start: they start
// before the rest of the command loads.
if (args[0] === 'checksum' && args[1] === 'compare' && args.length === 4 && !args.includes('--help') && !args.includes('-h')) {
  (await import(pathToFileURL(hashPoolEntry).href)).commandHashPool().start();
}
const { main } = await import(pathToFileURL(bundle).href);
process.exitCode = await main(args).catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  return 1;
});
