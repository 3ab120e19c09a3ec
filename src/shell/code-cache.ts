// The driver (playwright-core) is some 7 MB of CommonJS that every start compiles before the first window can
// show the real page: a good third of its load time. Its files are compiled here with V8's code cache instead,
// kept in a folder of the user's own beside the browser profile; each cache is written a few seconds after a start
// that had none (or whose cache V8 refused: another Node, another file), so it also holds the functions the start
// itself compiled. A file written again gets a cache of its own. Anything that goes wrong here only means compiling
// as usual.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** How long after the load the caches are written: the start's own work is done by then. */
const SAVE_AFTER_MS = 4000;

interface Compiled {
  script: vm.Script;
  file: string;
}

type Compile = (this: Module, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile };
  _resolveFilename(request: string, parent: Module, isMain: boolean, options?: { paths?: string[] }): string;
  _cache: Record<string, Module>;
  _extensions: Record<string, unknown>;
  wrap(content: string): string;
}
const M = Module as unknown as ModuleInternals;

/**
 * A file's cache is named by the file's identity and its change time, which every write of the file moves (its
 * modification time can be set back; its change time cannot): V8 checks a cache against little more than the
 * source's length, and would run the old code of a file replaced by another of the same length. Undefined when
 * the file cannot be looked at: then it compiles without a cache.
 */
function cacheFile(dir: string, filename: string): string | undefined {
  try {
    const st = fs.statSync(filename, { bigint: true });
    const key = [process.version, process.arch, filename, st.dev, st.ino, st.size, st.mtimeNs, st.ctimeNs].join('\0');
    return path.join(dir, crypto.createHash('sha256').update(key).digest('hex').slice(0, 40) + '.v8');
  } catch {
    return undefined;
  }
}

function readCache(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

/** The `require` a module's code gets, as Node makes it. */
function requireFor(mod: Module): NodeJS.Require {
  const req = ((id: string) => mod.require(id)) as NodeJS.Require;
  req.resolve = ((request: string, options?: { paths?: string[] }) => M._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  req.main = (process as unknown as { mainModule?: NodeJS.Module }).mainModule;
  req.cache = M._cache as NodeJS.Require['cache'];
  req.extensions = M._extensions as NodeJS.Require['extensions'];
  return req;
}

export interface CodeCacheLoad<T> {
  loaded: T;
  /** Files compiled from their cache, and files compiled without one (their cache is written later). */
  fromCache: number;
  compiled: number;
  /** Settles once the missing caches have been written (at once when none was missing). */
  saved: Promise<void>;
}

/**
 * `require(id)` (resolved from `from`, a module's `import.meta.url`) with the code cache of `dir` for the files of
 * the package that `within` names a folder of (a path fragment such as `/node_modules/playwright-core/`).
 */
export function requireWithCodeCache<T>(id: string, from: string, dir: string, within: string): T {
  return loadWithCodeCache<T>(id, from, dir, within).loaded;
}

/** `requireWithCodeCache`, and what became of each file; the caches are written `saveAfterMs` after the load. */
export function loadWithCodeCache<T>(id: string, from: string, dir: string, within: string, saveAfterMs = SAVE_AFTER_MS): CodeCacheLoad<T> {
  const req = Module.createRequire(from);
  const original = M.prototype._compile;
  const missing: Compiled[] = [];
  const used = new Set<string>();
  let fromCache = 0;
  const ours = (filename: string) => filename.replaceAll('\\', '/').includes(within);
  M.prototype._compile = function (this: Module, content: string, filename: string): unknown {
    if (!ours(filename)) return original.call(this, content, filename);
    const file = cacheFile(dir, filename);
    if (!file) return original.call(this, content, filename);
    used.add(path.basename(file));
    const cachedData = readCache(file);
    let script: vm.Script;
    try {
      script = new vm.Script(M.wrap(content), { filename, cachedData });
    } catch {
      return original.call(this, content, filename);
    }
    if (cachedData === undefined || script.cachedDataRejected) missing.push({ script, file });
    else fromCache++;
    const fn = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return fn.call(this.exports, this.exports, requireFor(this), this, filename, path.dirname(filename));
  };
  let loaded: T;
  try {
    loaded = req(id) as T;
  } finally {
    M.prototype._compile = original;
  }
  const saved =
    missing.length === 0
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            saveCaches(dir, missing, used);
            resolve();
          }, saveAfterMs);
          // A process that ends sooner writes no cache: the next start tries again.
          if (saveAfterMs > 0) timer.unref();
        });
  return { loaded, fromCache, compiled: missing.length, saved };
}

/** Writes the missing caches, and removes those no file of this start used (an older driver's, another Node's). */
function saveCaches(dir: string, compiled: Compiled[], used: Set<string>): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const name of fs.readdirSync(dir)) if (name.endsWith('.v8') && !used.has(name)) fs.rmSync(path.join(dir, name), { force: true });
    for (const { script, file } of compiled) {
      // Beside its place and renamed into it: a start never reads half a cache.
      const tmp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, script.createCachedData(), { mode: 0o600 });
      fs.renameSync(tmp, file);
    }
  } catch {
    // Next start compiles as usual and tries again.
  }
}
