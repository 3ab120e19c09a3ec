// The install markers: `ventaro/<package checksum>`, one byte, 0x01 installed
// and 0x00 uninstalled.
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../fsutil/atomic.ts';
import { markerFolder, ownMarkerFolder } from './layout.ts';
import { errorText } from '../../shared/errors.ts';
import { openOwnFile } from '../fsutil/own-files.ts';
import { statRecord } from '../fsutil/stat-record.ts';
import { MARKER_INSTALLED, MARKER_UNINSTALLED, isMarkerName, type StatRecord } from '../../shared/marker.ts';
import { engineLog } from '../log.ts';

/**
 * A temporary file that a crash left behind while a marker was being written
 * (`.<name>.<pid>.<random>.tmp`): it may hold the one byte, but it is no marker.
 */
export function isUnfinishedMarkerWrite(name: string): boolean {
  return name.startsWith('.') && name.endsWith('.tmp');
}

export const INSTALLED = MARKER_INSTALLED;
export const UNINSTALLED = MARKER_UNINSTALLED;

/** A package checksum names a file directly in the marker folder: 64 hexadecimal digits, nothing else. */
export function markerPath(gameDir: string, checksum: string): string {
  if (!isMarkerName(checksum)) throw new Error(`Checksum de pacote inválido: "${String(checksum)}".`);
  return path.join(markerFolder(gameDir), checksum);
}

/** Makes the marker hold exactly `byte`, crash-safely (temp file, flush, rename). */
export async function writeMarker(gameDir: string, checksum: string, byte: number): Promise<void> {
  const file = markerPath(gameDir, checksum);
  await ownMarkerFolder(gameDir, true);
  await writeFileAtomic(file, Buffer.from([byte]));
}

/** Writes the install marker (0x01). False on failure; the install still counts. */
export async function saveMetadataMod(gameDir: string, checksum: string): Promise<boolean> {
  try {
    await writeMarker(gameDir, checksum, INSTALLED);
    return true;
  } catch (err) {
    engineLog().error('Erro ao gravar metadata do mod: ' + errorText(err));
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

/** A plain file of the marker folder named by a package checksum, whatever its length. */
export interface MarkerFile extends MarkerInfo {
  path: string;
  stat: StatRecord;
}

function creationTime(st: { birthtimeMs: number; mtimeMs: number }): number {
  // Some file systems report no birth time (0); the write time is the best stand-in.
  return Math.floor(st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs);
}

/** Reads a file named like a marker; undefined when it is absent or not a plain file. */
async function readMarkerFile(file: string, name: string): Promise<MarkerFile | undefined> {
  let fh;
  try {
    fh = await openOwnFile(file);
  } catch {
    return undefined; // a folder, a link or a FIFO with a marker's name is no marker
  }
  if (!fh) return undefined;
  try {
    const st = await fh.stat();
    let installed = false;
    if (st.size === 1) {
      const b = Buffer.alloc(1);
      const { bytesRead } = await fh.read(b, 0, 1, 0);
      installed = bytesRead === 1 && b[0] === INSTALLED;
    }
    return { checksum: name, installed, created: creationTime(st), changed: Math.floor(st.ctimeMs), path: file, stat: statRecord(st) };
  } finally {
    await fh.close();
  }
}

/** Reads one marker; undefined when it is absent or not a marker (not exactly one byte). */
export async function readMarker(gameDir: string, checksum: string): Promise<MarkerInfo | undefined> {
  const info = await readMarkerFile(markerPath(gameDir, checksum), checksum);
  return info && info.stat.size === 1 ? info : undefined;
}

/** True when `ventaro/<checksum>` is one byte long and that byte is 0x01. */
export async function isModInstalled(gameDir: string, checksum: string): Promise<boolean> {
  try {
    return (await readMarker(gameDir, checksum))?.installed === true;
  } catch {
    return false;
  }
}

/** Every plain file of the marker folder named by a package checksum, one byte long or not, in listing order. */
export async function listMarkerFiles(gameDir: string): Promise<MarkerFile[]> {
  const dir = await ownMarkerFolder(gameDir, false);
  if (!dir) return [];
  const out: MarkerFile[] = [];
  for (const name of await fs.readdir(dir)) {
    if (!isMarkerName(name)) continue;
    const info = await readMarkerFile(path.join(dir, name), name);
    if (info) out.push(info);
  }
  return out;
}

/** Every marker of the folder (installed or not), in listing order. */
export async function listMarkers(gameDir: string): Promise<MarkerInfo[]> {
  return (await listMarkerFiles(gameDir)).filter((m) => m.stat.size === 1).map(({ checksum, installed, created, changed }) => ({ checksum, installed, created, changed }));
}

/**
 * After a restore: every install marker of the folder becomes 0x00, and what a
 * crash left of an unfinished marker write is removed. Returns how many changed.
 */
export async function markAllUninstalled(gameDir: string): Promise<number> {
  const dir = await ownMarkerFolder(gameDir, false);
  if (!dir) return 0;
  for (const name of await fs.readdir(dir)) if (isUnfinishedMarkerWrite(name)) await fs.rm(path.join(dir, name), { force: true });
  let n = 0;
  for (const m of await listMarkers(gameDir)) {
    if (!m.installed) continue;
    await writeMarker(gameDir, m.checksum, UNINSTALLED);
    n++;
  }
  return n;
}

/**
 * Writes 0x00 into the marker of each checksum that has one (a plain file), as the mod manager does after a
 * restore for every package the catalogue lists for the game. A checksum that is no marker name, or whose marker
 * is missing, is skipped; one that cannot be written is written to the console and skipped. Answers how many
 * were written.
 */
export async function resetMarkers(gameDir: string, checksums: string[]): Promise<number> {
  const present = new Map((await listMarkerFiles(gameDir)).map((m) => [m.checksum, m]));
  let n = 0;
  for (const sum of new Set(checksums)) {
    if (!present.has(sum)) continue;
    try {
      await writeMarker(gameDir, sum, UNINSTALLED);
      n++;
    } catch (err) {
      engineLog().error(errorText(err), 'uninstallMod');
    }
  }
  return n;
}
