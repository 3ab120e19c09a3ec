// The installed-list report: every 0x01 marker of every known game folder,
// sent with the hashed machine identifier to the report host.
import { getGamesFolder } from '../settings/index.ts';
import { machineIdHash } from '../platform/machine-id.ts';
import { ApiError, putInstalledStatus } from '../../shared/webapi.ts';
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

/** A report host that accepts the connection and never answers must not keep a request open for ever. */
export const REPORT_TIMEOUT_MS = 30_000;

export type ReportOutcome = { ok: true } | { ok: false; reason: string };

/** Why a report host's address cannot be used, or undefined for an http(s) address. */
function hostReason(reportHost: string): string | undefined {
  try {
    const u = new URL(reportHost);
    if (u.protocol === 'http:' || u.protocol === 'https:') return undefined;
  } catch {
    // Said below.
  }
  return `o endereço do servidor de relatórios não é válido: "${reportHost}"`;
}

/** Sends the report to `<reportHost>/v2/installer/installed` and says, in Portuguese, why it was not accepted. */
export async function reportInstalled(reportHost: string, folders?: string[], timeoutMs = REPORT_TIMEOUT_MS): Promise<ReportOutcome> {
  const bad = hostReason(reportHost);
  if (bad) return { ok: false, reason: bad };
  try {
    const status = await putInstalledStatus(reportHost, await buildInstalledReport(folders), { timeoutMs });
    return status === 204 ? { ok: true } : { ok: false, reason: `o servidor respondeu com o status ${status}` };
  } catch (err) {
    const kind = err instanceof ApiError ? err.kind : undefined;
    const reason =
      kind === 'network' ? 'o servidor não pôde ser acessado (verifique sua conexão)' : kind === 'timeout' ? 'o servidor não respondeu a tempo' : errorText(err);
    return { ok: false, reason };
  }
}

/** Sends the report to `<reportHost>/v2/installer/installed`; true when it answered 204. */
export async function sendInstalledFiles(reportHost: string, folders?: string[]): Promise<boolean> {
  const outcome = await reportInstalled(reportHost, folders);
  if (!outcome.ok) engineLog().error(`${outcome.reason}.`, 'sendInstalledFiles');
  return outcome.ok;
}
