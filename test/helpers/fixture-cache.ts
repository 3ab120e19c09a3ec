// Fixtures that take seconds to make (a booted Wine prefix, the builds users download) are made once and kept in
// node_modules/.cache/ventaro-tests, each under the digest of everything it is made from: a change to any input
// gives a new folder, so a kept one is never stale. Test files running side by side wait for the one making it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { machineLock } from './machine-lock.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CACHE = path.join(ROOT, 'node_modules', '.cache', 'ventaro-tests');

/** A folder kept this long after its last use by no one may be removed once a newer one of its kind exists. */
const OLD_MS = 60 * 60_000;

/**
 * The folder `name` for `key`, made by `make` (into an empty folder it is given) when there is none yet. `make`
 * runs under a machine-wide lock, into a temporary folder renamed into place once whole: a folder is seen whole
 * or not at all, and one that failed halfway is made again by the next caller.
 */
export async function cachedFolder(name: string, key: string, make: (dir: string) => Promise<void>): Promise<string> {
  const dir = path.join(CACHE, `${name}-${key.slice(0, 24)}`);
  if (fs.existsSync(dir)) return touched(dir);
  const unlock = await machineLock(`instalador-ventaro-fixture-${name}-${key.slice(0, 24)}`);
  try {
    if (fs.existsSync(dir)) return touched(dir);
    const tmp = `${dir}.${process.pid}.tmp`;
    fs.rmSync(tmp, { recursive: true, force: true });
    fs.mkdirSync(tmp, { recursive: true });
    try {
      await make(tmp);
      fs.renameSync(tmp, dir);
    } catch (err) {
      fs.rmSync(tmp, { recursive: true, force: true });
      throw err;
    }
  } finally {
    unlock();
  }
  removeOld(name, dir);
  return dir;
}

function touched(dir: string): string {
  const now = new Date();
  fs.utimesSync(dir, now, now);
  return dir;
}

/** Other folders of the same kind, unused for an hour (older sources, an older Wine), go. */
function removeOld(name: string, keep: string): void {
  for (const entry of fs.readdirSync(CACHE)) {
    const p = path.join(CACHE, entry);
    if (p === keep || !entry.startsWith(`${name}-`) || entry.endsWith('.tmp')) continue;
    try {
      if (Date.now() - fs.statSync(p).mtimeMs > OLD_MS) fs.rmSync(p, { recursive: true, force: true });
    } catch {
      // Another run removed it first.
    }
  }
}

/**
 * SHA-256 over strings and files and folders (names included, in name order): their contents, or with `stat`
 * only their sizes and times (for large files checked when they were written, such as the pinned runtimes).
 */
export function digestOf(parts: (string | { path: string; stat?: boolean })[]): string {
  const h = crypto.createHash('sha256');
  const walk = (p: string, rel: string, stat: boolean) => {
    const st = fs.lstatSync(p);
    if (st.isDirectory()) {
      h.update(`d ${rel}\0`);
      for (const e of fs.readdirSync(p).sort()) walk(path.join(p, e), `${rel}/${e}`, stat);
    } else if (st.isSymbolicLink()) {
      h.update(`l ${rel} ${fs.readlinkSync(p)}\0`);
    } else {
      h.update(`f ${rel} ${st.mode & 0o111 ? 'x' : '-'} ${st.size}${stat ? ` ${st.mtimeMs}` : ''}\0`);
      if (!stat) h.update(fs.readFileSync(p));
    }
  };
  for (const part of parts) {
    if (typeof part === 'string') h.update(`s ${part}\0`);
    else if (fs.existsSync(part.path)) walk(part.path, part.path, !!part.stat);
    else h.update(`missing ${part.path}\0`);
  }
  return h.digest('hex');
}
