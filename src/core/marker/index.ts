// The marker folder `ventaro` inside a game folder: one install marker per
// package, the backup tree, `bkp.checksum` and the install logs.
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../fsutil/atomic.ts';
import { markerFolder } from './layout.ts';
import { isUnfinishedMarkerWrite } from './report.ts';
import { errorText } from '../../shared/errors.ts';
import { unsafePathReason } from '../fsutil/untrusted-path.ts';

export * from './layout.ts';
export * from './lock.ts';
export * from './backup.ts';
export * from './log.ts';
export * from './report.ts';

export const INSTALLED = 0x01;
export const UNINSTALLED = 0x00;

/** A package checksum names a file directly in the marker folder: nothing else is accepted. */
export function markerPath(gameDir: string, checksum: string): string {
  if (
    typeof checksum !== 'string' ||
    !/^[A-Za-z0-9._-]+$/.test(checksum) ||
    // Names starting with a dot are the folder's own (its lock, unfinished writes).
    checksum.startsWith('.') ||
    // A Windows device name (NUL would read as installed) or a name Windows would change.
    unsafePathReason(checksum) !== undefined ||
    ['backup', 'logs'].includes(checksum.toLowerCase())
  ) {
    throw new Error(`Checksum de pacote inválido: "${String(checksum)}".`);
  }
  return path.join(markerFolder(gameDir), checksum);
}

/** Makes the marker hold exactly `byte`, crash-safely (temp file, flush, rename). */
export async function writeMarker(gameDir: string, checksum: string, byte: number): Promise<void> {
  const file = markerPath(gameDir, checksum);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, Buffer.from([byte]));
}

/** Writes the install marker (0x01). False on failure; the install still counts. */
export async function saveMetadataMod(gameDir: string, checksum: string): Promise<boolean> {
  try {
    await writeMarker(gameDir, checksum, INSTALLED);
    return true;
  } catch (err) {
    console.error('Erro ao gravar metadata do mod: ' + errorText(err));
    return false;
  }
}

export interface MarkerInfo {
  /** The package checksum (the marker's file name). */
  checksum: string;
  installed: boolean;
  /** Creation time, ms since 1970 (install date of the report). */
  created: number;
  /** Status-change time, ms since 1970 (install time shown by the mod manager). */
  changed: number;
}

function creationTime(st: { birthtimeMs: number; mtimeMs: number }): number {
  // Some file systems report no birth time (0); the write time is the best stand-in.
  return Math.floor(st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs);
}

/** Reads one marker; undefined when it is absent or not a marker (not exactly one byte). */
export async function readMarker(gameDir: string, checksum: string): Promise<MarkerInfo | undefined> {
  const file = markerPath(gameDir, checksum);
  return readMarkerFile(file, checksum);
}

async function readMarkerFile(file: string, name: string): Promise<MarkerInfo | undefined> {
  let st;
  try {
    st = await fs.lstat(file);
  } catch {
    return undefined;
  }
  if (!st.isFile() || st.size !== 1) return undefined;
  const fh = await fs.open(file, 'r');
  try {
    const b = Buffer.alloc(1);
    const { bytesRead } = await fh.read(b, 0, 1, 0);
    if (bytesRead !== 1) return undefined;
    return { checksum: name, installed: b[0] === INSTALLED, created: creationTime(st), changed: Math.floor(st.ctimeMs) };
  } finally {
    await fh.close();
  }
}

/** True when `ventaro/<checksum>` is one byte long and that byte is 0x01. */
export async function isModInstalled(gameDir: string, checksum: string): Promise<boolean> {
  try {
    return (await readMarker(gameDir, checksum))?.installed === true;
  } catch {
    return false;
  }
}

/** Every marker of the folder (installed or not), in listing order. */
export async function listMarkers(gameDir: string): Promise<MarkerInfo[]> {
  let names: string[];
  try {
    names = await fs.readdir(markerFolder(gameDir));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const out: MarkerInfo[] = [];
  for (const name of names) {
    if (isUnfinishedMarkerWrite(name)) continue;
    const info = await readMarkerFile(path.join(markerFolder(gameDir), name), name);
    if (info) out.push(info);
  }
  return out;
}

/**
 * After a restore: every install marker of the folder becomes 0x00, and what a
 * crash left of an unfinished marker write is removed. Returns how many changed.
 */
export async function markAllUninstalled(gameDir: string): Promise<number> {
  let names: string[] = [];
  try {
    names = await fs.readdir(markerFolder(gameDir));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  for (const name of names) if (isUnfinishedMarkerWrite(name)) await fs.rm(path.join(markerFolder(gameDir), name), { force: true });
  let n = 0;
  for (const m of await listMarkers(gameDir)) {
    if (!m.installed) continue;
    await writeMarker(gameDir, m.checksum, UNINSTALLED);
    n++;
  }
  return n;
}
