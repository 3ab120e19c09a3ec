// The one build of the programs: the installer's main process and the `ventaro`
// command, bundled with esbuild. The launchers (bin/instalador.mjs,
// bin/ventaro.mjs) rebuild a bundle when a source is newer than it; `npm run
// dist` builds the same bundles for the packages users download.
//
// Plain JavaScript, and Node's built-in modules by require(): the launchers load
// this file on every start, before anything else.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const fs = require('node:fs');
const path = require('node:path');
const { fileURLToPath } = require('node:url');

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The newest modification time under the paths (files and folders, recursively); 0 for what does not exist. */
export function newestMtime(paths) {
  let newest = 0;
  const walk = (p) => {
    const st = fs.statSync(p, { throwIfNoEntry: false });
    if (!st) return;
    if (!st.isDirectory()) {
      newest = Math.max(newest, st.mtimeMs);
      return;
    }
    for (const e of fs.readdirSync(p)) walk(path.join(p, e));
  };
  for (const p of paths) walk(p);
  return newest;
}

/** True when `output` is missing or older than any of `inputs`. */
export function isStale(output, inputs) {
  const built = fs.statSync(output, { throwIfNoEntry: false });
  return !built || built.mtimeMs < newestMtime(inputs);
}

/** What each program is built from, beside its entry: a change to any of these rebuilds it. */
const INPUTS = {
  app: ['src', 'config', 'scripts/app.ts', 'scripts/bundle.mjs', 'package-lock.json'],
  command: ['src/cli', 'src/core', 'src/shared', 'config', 'scripts/bundle.mjs', 'package-lock.json'],
  // `npm start`: the installer with the demo web API, and the page build it runs when the pages are not current.
  start: ['src', 'config', 'demo/build.ts', 'demo/server.ts', 'demo/steam.ts', 'scripts/start.ts', 'scripts/build-pages.ts', 'scripts/bundle.mjs', 'package-lock.json'],
};
export const inputsOf = (program, root = ROOT) => INPUTS[program].map((p) => path.join(root, p));

// Bundled CommonJS modules ask for `require`; an ES module has none of its own.
const REQUIRE_BANNER = "import { createRequire as __ventaroRequire } from 'node:module'; const require = __ventaroRequire(import.meta.url);";

/** Makes every `import ... from 'node:x'` a require() of it: importing a built-in as an ES module first builds a module of all its exports. */
const builtinsByRequire = {
  name: 'builtins-by-require',
  setup(b) {
    b.onResolve({ filter: /^node:/ }, (args) =>
      args.namespace === 'builtin' ? { path: args.path, external: true } : { path: args.path, namespace: 'builtin' },
    );
    b.onLoad({ filter: /.*/, namespace: 'builtin' }, (args) => ({ contents: `module.exports = require(${JSON.stringify(args.path)});`, loader: 'js' }));
  },
};

/**
 * The esbuild options of a program. For the launchers (`forDistribution` false) the code is split into chunks
 * loaded when needed (each command its own; what the installer needs to start the browser first) and packages
 * stay in node_modules; for the packages users download each program is one file with its packages inside, but
 * playwright-core, which reads its own files at run time.
 */
export function buildOptions(program, { root = ROOT, forDistribution = false } = {}) {
  const common = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'error',
    banner: { js: REQUIRE_BANNER },
  };
  // The installer's bundle is app.mjs beside its chunks, instalador.mjs in the packages.
  const appName = forDistribution ? 'instalador' : 'app';
  const entry =
    program === 'app'
      ? { [appName]: path.join(root, 'scripts', 'app.ts') }
      : program === 'start'
        ? { start: path.join(root, 'scripts', 'start.ts') }
        : { ventaro: path.join(root, 'src', 'cli', 'index.ts') };
  if (forDistribution) return { ...common, entryPoints: entry, external: ['playwright-core'], legalComments: 'external', metafile: true };
  const split = { ...common, splitting: true, packages: 'external', outExtension: { '.js': '.mjs' } };
  if (program === 'app' || program === 'start') return { ...split, entryPoints: entry };
  // The hash pool, an entry of the command's build (its code shared with the command's, one instance).
  return {
    ...split,
    entryPoints: { ...entry, 'hash-pool': path.join(root, 'src', 'core', 'checksum', 'parallel.ts') },
    chunkNames: '[name]-[hash]',
    plugins: [builtinsByRequire],
  };
}

/**
 * The worker threads' code, each a file of its own beside every program (the module starting a worker finds it
 * beside itself, src/core/worker-file.ts), in CommonJS: a worker starts fastest from a .cjs file.
 */
const WORKERS = {
  'hash-worker': 'src/core/checksum/hash-worker.ts',
  'hasher-worker': 'src/core/download/hasher-worker.ts',
  'window-namer-worker': 'src/shell/window-namer-worker.ts',
};

/** The esbuild options of the worker files. */
export function workerOptions({ root = ROOT } = {}) {
  return {
    entryPoints: Object.fromEntries(Object.entries(WORKERS).map(([name, file]) => [name, path.join(root, file)])),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'error',
    outExtension: { '.js': '.cjs' },
  };
}

/**
 * Builds a program with the options above into `outdir` (a bundle per entry, `<name>.mjs`, and the worker files,
 * `<name>.cjs`); the esbuild result, the worker files among its output files when not written.
 */
export async function buildProgram(program, { outdir, root = ROOT, forDistribution = false, write = true }) {
  const { build } = await import('esbuild');
  const opts = buildOptions(program, { root, forDistribution });
  const [result, workers] = await Promise.all([
    build({ ...opts, outdir, write, ...(forDistribution ? { outExtension: { '.js': '.mjs' } } : {}) }),
    build({ ...workerOptions({ root }), outdir, write }),
  ]);
  if (!write) result.outputFiles.push(...workers.outputFiles);
  return result;
}
