// The installed-list report: every 0x01 marker of every known game folder,
// sent with the hashed machine identifier to the report host.
import { getGamesFolder } from '../settings/index.ts';
import { machineIdHash } from '../platform/machine-id.ts';
import { putInstalled } from '../../shared/webapi.ts';
import { errorText } from '../../shared/errors.ts';
import { listMarkers } from './markers.ts';
import { engineLog } from '../log.ts';

export interface InstalledRecord {
  hash: string;
  date: number;
}

/** Installed markers of the given folders, in their order; a folder named twice is collected twice. */
export async function collectInstalled(folders: string[]): Promise<InstalledRecord[]> {
  const out: InstalledRecord[] = [];
  for (const folder of folders) {
    try {
      for (const m of await listMarkers(folder)) if (m.installed) out.push({ hash: m.checksum, date: m.created });
    } catch {
      /* no game folder, a marker folder that is a link, or unreadable: not reported */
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
    engineLog().error(errorText(err), 'sendInstalledFiles');
    return false;
  }
}
