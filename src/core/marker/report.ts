// The installed-list report: every 0x01 marker of every known game folder,
// sent with the hashed machine identifier to the report host.
import fs from 'node:fs/promises';
import path from 'node:path';
import { getGamesFolder } from '../settings/index.ts';
import { machineIdHash } from '../platform/machine-id.ts';
import { putInstalled } from '../../shared/webapi.ts';
import { MARKER_FOLDER } from './layout.ts';
import { errorText } from '../../shared/errors.ts';

/**
 * A temporary file that a crash left behind while a marker was being written
 * (`.<name>.<pid>.<random>.tmp`): it may hold the one byte, but it is no marker.
 */
export function isUnfinishedMarkerWrite(name: string): boolean {
  return name.startsWith('.') && name.endsWith('.tmp');
}

export interface InstalledRecord {
  hash: string;
  date: number;
}

/** Installed markers of the given folders, in their order; a folder named twice is collected twice. */
export async function collectInstalled(folders: string[]): Promise<InstalledRecord[]> {
  const out: InstalledRecord[] = [];
  for (const folder of folders) {
    const dir = path.join(folder, MARKER_FOLDER);
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      continue; // no game folder or no marker folder
    }
    for (const name of names) {
      if (isUnfinishedMarkerWrite(name)) continue;
      try {
        const file = path.join(dir, name);
        const st = await fs.lstat(file);
        if (!st.isFile() || st.size !== 1) continue;
        const fh = await fs.open(file, 'r');
        const b = Buffer.alloc(1);
        try {
          await fh.read(b, 0, 1, 0);
        } finally {
          await fh.close();
        }
        if (b[0] !== 0x01) continue;
        out.push({ hash: name, date: Math.floor(st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs) });
      } catch {
        /* vanished or unreadable: not reported */
      }
    }
  }
  return out;
}

export interface ReportBody {
  mid: string;
  installed: InstalledRecord[];
}

export async function buildInstalledReport(folders: string[] = getGamesFolder()): Promise<ReportBody> {
  return { mid: await machineIdHash(), installed: await collectInstalled(folders) };
}

/** Sends the report to `<reportHost>/v2/installer/installed`; true when it answered 204. */
export async function sendInstalledFiles(reportHost: string, folders?: string[]): Promise<boolean> {
  try {
    const report = await buildInstalledReport(folders);
    return await putInstalled(reportHost, report);
  } catch (err) {
    console.error('ipcMain/sendInstalledFiles: ' + errorText(err));
    return false;
  }
}
