// The QuickBMS tool folder: where the two builds live, whether they are there,
// and fetching them. The archive is checked against the deployment's SHA-256
// before anything in it is extracted, and each build against its own before
// every run, so no unchecked program is ever run.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deployment } from '../config/index.ts';
import { downloadAndSave as engineDownload, outcomeError, type DownloadOutcome, type DownloadStatusCallback } from '../download/index.ts';
import { plainDigestOfFile } from '../checksum/index.ts';
import { extractZip } from '../zip/index.ts';
import { engineLog } from '../log.ts';
import { ensurePrivateDir, userCacheDir } from '../user-dirs.ts';

export const STANDARD_EXE = 'quickbms.exe';
export const LARGE_EXE = 'quickbms_4gb_files.exe';
export const ARCHIVE_NAME = 'quickbms.zip';
/** Where the archive is unpacked before its files take their places. */
const STAGING_FOLDER = '.novo';

/**
 * Where the builds live: on Linux `$XDG_CACHE_HOME/instalador-ventaro/quickbms` (the user's own, mode 0700: the
 * shared temporary folder would let another user put a program there for this one to run), on Windows
 * `vtr_installer/3rd/quickbms` in the user's temporary folder.
 */
export function quickbmsToolDir(): string {
  return process.platform === 'win32' ? path.join(os.tmpdir(), 'vtr_installer', '3rd', 'quickbms') : path.join(userCacheDir(), 'quickbms');
}

/** The SHA-256 of each build, fixed in the deployment settings (or given by a caller). */
export interface ToolDigests {
  standard: string;
  large: string;
}

export function toolDigests(given?: Partial<ToolDigests>): ToolDigests {
  const d = given?.standard !== undefined && given.large !== undefined ? undefined : deployment();
  return {
    standard: (given?.standard ?? d!.quickbmsSha256 ?? '').trim().toLowerCase(),
    large: (given?.large ?? d!.quickbms4gbSha256 ?? '').trim().toLowerCase(),
  };
}

const isDigest = (d: string) => /^[0-9a-f]{64}$/.test(d);

export const TOOL_TEXTS = {
  notConfigured: 'O SHA-256 dos programas do QuickBMS não está configurado nesta versão do instalador, então eles não podem ser verificados e não serão executados.',
  differs: (exe: string) => `O QuickBMS em "${exe}" não confere com o SHA-256 esperado e não será executado. Ele será baixado de novo na próxima instalação.`,
} as const;

/** True when the build is there and is the one the deployment names (a regular file with that digest). */
async function buildMatches(exe: string, digest: string): Promise<boolean> {
  if (!isDigest(digest) || !(await isFile(exe))) return false;
  return (await plainDigestOfFile(exe).catch(() => '')) === digest;
}

/**
 * Refuses to go on unless `exe` is the build the deployment names. Runs before every start of the tool: what lies in
 * its folder is checked each time, never trusted for being there. A build set with `setQuickBMSPath` is the
 * caller's own choice and is not checked.
 */
export async function assertToolVerified(exe: string, large: boolean, given?: Partial<ToolDigests>): Promise<void> {
  if (!large && standardOverride !== undefined && exe === standardOverride) return;
  const digests = toolDigests(given);
  const digest = large ? digests.large : digests.standard;
  if (!isDigest(digest)) throw new Error(TOOL_TEXTS.notConfigured);
  if (!(await buildMatches(exe, digest))) throw new Error(TOOL_TEXTS.differs(exe));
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

/** True when both builds are in the tool folder, each the one the deployment names. */
export async function checkDownloaded(toolDir = quickbmsToolDir(), given?: Partial<ToolDigests>): Promise<boolean> {
  const digests = toolDigests(given);
  return (await buildMatches(path.join(toolDir, STANDARD_EXE), digests.standard)) && (await buildMatches(path.join(toolDir, LARGE_EXE), digests.large));
}

export interface FetchOptions {
  toolDir?: string;
  url?: string;
  sha256?: string;
  /** The builds' digests; the deployment's unless given. */
  digests?: Partial<ToolDigests>;
  /** The transfer; the process's download engine unless a test gives another. */
  download?: (url: string, savePath: string, onStatus?: DownloadStatusCallback) => Promise<DownloadOutcome>;
}

export const FETCH_TEXTS = {
  notConfigured: 'O endereço ou o SHA-256 do QuickBMS não está configurado nesta versão do instalador. Nada foi baixado.',
  digestDiffers: 'O arquivo baixado do QuickBMS não confere com o SHA-256 esperado e foi apagado. Nada foi extraído.',
  incomplete: `O arquivo do QuickBMS não contém ${STANDARD_EXE} e ${LARGE_EXE}.`,
  buildsDiffer: `Os programas do arquivo do QuickBMS não conferem com o SHA-256 esperado. Nada foi instalado.`,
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
  if (!url || !isDigest(expected)) throw new Error(FETCH_TEXTS.notConfigured);
  const digests = toolDigests(opts.digests);
  if (!isDigest(digests.standard) || !isDigest(digests.large)) throw new Error(FETCH_TEXTS.notConfigured);
  const toolDir = opts.toolDir ?? quickbmsToolDir();
  const archive = path.join(toolDir, ARCHIVE_NAME);
  const staging = path.join(toolDir, STAGING_FOLDER);
  await fs.rm(archive, { force: true });
  if (opts.toolDir === undefined && process.platform !== 'win32') ensurePrivateDir(toolDir, path.dirname(userCacheDir()));
  else await fs.mkdir(toolDir, { recursive: true });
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
    if (!(await isFile(path.join(staging, STANDARD_EXE))) || !(await isFile(path.join(staging, LARGE_EXE)))) throw new Error(FETCH_TEXTS.incomplete);
    if (!(await checkDownloaded(staging, digests))) throw new Error(FETCH_TEXTS.buildsDiffer);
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
  if (await checkDownloaded(toolDir, opts.digests)) return toolDir;
  return downloadSaveQuickBMS(onStatus, { ...opts, toolDir });
}
