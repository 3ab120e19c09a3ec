// The QuickBMS tool folder: where the two builds live, whether they are there,
// and fetching them. The archive is checked against the deployment's SHA-256
// before anything in it is extracted, so no unchecked program is ever run.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deployment } from '../config/index.ts';
import { downloadAndSave as engineDownload, outcomeError, type DownloadOutcome, type DownloadStatusCallback } from '../download/index.ts';
import { plainDigestOfFile } from '../checksum/index.ts';
import { extractZip } from '../zip/index.ts';
import { engineLog } from '../log.ts';

export const STANDARD_EXE = 'quickbms.exe';
export const LARGE_EXE = 'quickbms_4gb_files.exe';
export const ARCHIVE_NAME = 'quickbms.zip';
/** Where the archive is unpacked before its files take their places. */
const STAGING_FOLDER = '.novo';

/** `vtr_installer/3rd/quickbms` in the system's temporary folder. */
export function quickbmsToolDir(): string {
  return path.join(os.tmpdir(), 'vtr_installer', '3rd', 'quickbms');
}

let standardOverride: string | undefined;

/** Path of the build to run: the one for files above 4 GB when `large`. */
export function quickbmsExecutable(large: boolean, toolDir = quickbmsToolDir()): string {
  if (large) return path.join(toolDir, LARGE_EXE);
  return standardOverride ?? path.join(toolDir, STANDARD_EXE);
}

/** Points the standard build at another executable. */
export async function setQuickBMSPath(exe: string): Promise<false> {
  const st = typeof exe === 'string' && exe !== '' ? await fs.stat(exe).catch(() => undefined) : undefined;
  if (!st?.isFile()) throw new Error('QuickBMS not found.');
  standardOverride = path.resolve(exe);
  return false;
}

/** Forgets a path set with `setQuickBMSPath`. */
export function resetQuickBMSPath(): void {
  standardOverride = undefined;
}

async function isFile(p: string): Promise<boolean> {
  return (await fs.stat(p).catch(() => undefined))?.isFile() ?? false;
}

/** True when both builds are in the tool folder. */
export async function checkDownloaded(toolDir = quickbmsToolDir()): Promise<boolean> {
  return (await isFile(path.join(toolDir, STANDARD_EXE))) && (await isFile(path.join(toolDir, LARGE_EXE)));
}

export interface FetchOptions {
  toolDir?: string;
  url?: string;
  sha256?: string;
  /** The transfer; the process's download engine unless a test gives another. */
  download?: (url: string, savePath: string, onStatus?: DownloadStatusCallback) => Promise<DownloadOutcome>;
}

export const FETCH_TEXTS = {
  notConfigured: 'O endereço ou o SHA-256 do QuickBMS não está configurado nesta versão do instalador. Nada foi baixado.',
  digestDiffers: 'O arquivo baixado do QuickBMS não confere com o SHA-256 esperado e foi apagado. Nada foi extraído.',
  incomplete: `O arquivo do QuickBMS não contém ${STANDARD_EXE} e ${LARGE_EXE}.`,
} as const;

/**
 * Fetches the tool archive into the tool folder, checks its digest, extracts
 * it (replacing files of the same name) and deletes it. Completes with the
 * tool folder. Any failure deletes the archive and leaves what was there before:
 * the archive is unpacked into a folder of its own first and its files are
 * moved into place only once both builds are there whole, since a build cut
 * short (a failed entry, a killed run) would still count as present.
 */
export async function downloadSaveQuickBMS(onStatus?: DownloadStatusCallback, opts: FetchOptions = {}): Promise<string> {
  const d = opts.url === undefined || opts.sha256 === undefined ? deployment() : undefined;
  const url = opts.url ?? d!.quickbmsArchiveUrl;
  const expected = (opts.sha256 ?? d!.quickbmsArchiveSha256 ?? '').trim().toLowerCase();
  if (!url || !/^[0-9a-f]{64}$/.test(expected)) throw new Error(FETCH_TEXTS.notConfigured);
  const toolDir = opts.toolDir ?? quickbmsToolDir();
  const archive = path.join(toolDir, ARCHIVE_NAME);
  const staging = path.join(toolDir, STAGING_FOLDER);
  await fs.rm(archive, { force: true });
  await fs.mkdir(toolDir, { recursive: true });
  try {
    const outcome = await (opts.download ?? engineDownload)(url, archive, (s) => {
      try {
        onStatus?.(s);
      } catch (err) {
        engineLog().error(err);
      }
    });
    if (!outcome.success) throw new Error(outcomeError(outcome));
    const actual = await plainDigestOfFile(archive);
    if (actual !== expected) throw new Error(FETCH_TEXTS.digestDiffers);
    await fs.rm(staging, { recursive: true, force: true });
    await extractZip(archive, staging);
    if (!(await checkDownloaded(staging))) throw new Error(FETCH_TEXTS.incomplete);
    for (const name of await fs.readdir(staging)) {
      const into = path.join(toolDir, name);
      if ((await fs.lstat(into).catch(() => undefined))?.isDirectory()) await fs.rm(into, { recursive: true, force: true });
      await fs.rename(path.join(staging, name), into);
    }
    return toolDir;
  } finally {
    await fs.rm(archive, { force: true }).catch((err: unknown) => engineLog().error(err));
    await fs.rm(staging, { recursive: true, force: true }).catch((err: unknown) => engineLog().error(err));
  }
}

/** Fetches the tool unless both builds are already there; completes with the tool folder. */
export async function ensureQuickBMS(onStatus?: DownloadStatusCallback, opts: FetchOptions = {}): Promise<string> {
  const toolDir = opts.toolDir ?? quickbmsToolDir();
  if (await checkDownloaded(toolDir)) return toolDir;
  return downloadSaveQuickBMS(onStatus, { ...opts, toolDir });
}
