// Digests of finished downloads, taken from the bytes as they arrived, so the
// queue's check of a package just downloaded needs no second read of it.
//
// A digest is kept for the file as the engine left it: its path, device,
// inode, size, modification and status-change times. Any later write, cut,
// replacement or rename over the path changes one of these, and the digest
// is then dropped and the file read as before. (A writer able to change the
// file without changing them could as well change it after any check.)
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { BigIntStats } from 'node:fs';

interface Known {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  digest: string;
}

/** A few packages per run at most: the oldest digests go first. */
const MAX_KNOWN = 32;
const known = new Map<string, Known>();

function sameFile(a: BigIntStats, k: Known): boolean {
  return a.isFile() && a.dev === k.dev && a.ino === k.ino && a.size === k.size && a.mtimeNs === k.mtimeNs && a.ctimeNs === k.ctimeNs;
}

/** Notes the digest of `file`, whose state after the download is `st`. */
export function rememberDownloadDigest(file: string, st: BigIntStats, digest: string): void {
  const key = path.resolve(file);
  known.delete(key);
  known.set(key, { dev: st.dev, ino: st.ino, size: st.size, mtimeNs: st.mtimeNs, ctimeNs: st.ctimeNs, digest });
  while (known.size > MAX_KNOWN) known.delete(known.keys().next().value!);
}

export function forgetDownloadDigest(file: string): void {
  known.delete(path.resolve(file));
}

/** The digest of `file` as downloaded, when it is still the very file the engine finished; otherwise undefined. */
export async function downloadedDigest(file: string): Promise<string | undefined> {
  const key = path.resolve(file);
  const k = known.get(key);
  if (!k) return undefined;
  const st = await fsp.stat(key, { bigint: true }).catch(() => undefined);
  if (st && sameFile(st, k)) return k.digest;
  known.delete(key);
  return undefined;
}
