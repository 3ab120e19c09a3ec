// The install request: unpack a downloaded package, inject it (or hand it to
// its game-specific installer), write the install marker, clean up, and relay
// progress. `installFile` is what the main process's `installFile` channel runs.
import fs from 'node:fs/promises';
import { constants as FS } from 'node:fs';
import path from 'node:path';
import { ZipArchive, extractZip, type ZipEntryAt } from '../zip/index.ts';
import { parseBinHeaderAt } from '../patch/index.ts';
import { planTargets, type Target } from '../inject/plan.ts';
import { SINGLE_SPLIT_THRESHOLD } from '../checksum/index.ts';
import { hashPool, type RangeDigest } from '../checksum/parallel.ts';
import { parseChecksumFile } from '../checksum/index.ts';
import { injectBinFiles, injectBinSingleFile, type ContainerSource, type InjectionReport } from '../inject/index.ts';
import {
  INSTALLED,
  InstallSession,
  readJournal,
  runInSession,
  saveMetadataMod,
  tryLockFile,
  undoInterruptedInstall,
  withGameFolderLock,
  writeMarker,
  type GameFolderLock,
} from '../marker/index.ts';
import { discardPreparedBackups, prepareBackups } from '../marker/backup.ts';
import { ownFolder } from '../fsutil/own-files.ts';
import { EXTRACT_FOLDER } from '../download/folder.ts';
import { isMarkerName } from '../../shared/marker.ts';
import { runCustomInstaller } from '../installers/registry.ts';
import { checkPlainFileName, fileStem } from '../fsutil/untrusted-path.ts';
// The game-specific installers register themselves under their module names.
import '../installers/index.ts';
import { diskFullAware } from '../fsutil/chunked-io.ts';
import { errorText } from '../../shared/errors.ts';
import { engineLog } from '../log.ts';
import type { InstallProgress, InstallOutcome } from '../../shared/payloads.ts';
export type { InstallProgress, InstallOutcome };

export * from '../installers/registry.ts';



/** The parts of the catalogue's package record an install uses. */
export interface InstallModRecord {
  name: string;
  checksum: string;
  custom_install?: { module?: unknown } | null;
  install?: { extra_params?: unknown[] } | null;
  [extra: string]: unknown;
}

/** The parts of the catalogue's game record an install uses. */
export interface InstallGameRecord {
  id: number | string;
  sigla?: string;
  nome?: string;
  [extra: string]: unknown;
}

export interface InstallOptions {
  /** Pause between the last report and `installFinished` (3000 ms, so the page can show the end). */
  finishDelayMs?: number;
  /**
   * Stops the install: between two blocks, it ends and undoes what it changed, with the outcome
   * "Instalação cancelada." and what became of the game files.
   */
  signal?: AbortSignal;
}

export const FINISH_DELAY_MS = 3000;

export const STATUS = {
  extracting: 'Extraindo...',
  loading: 'Carregando validações...',
  undoingInterrupted: (name: string) => `Desfazendo a instalação interrompida${name ? ` de ${name}` : ''}...`,
} as const;

/** What a failed install says of the game files after its changes were undone, or could not be. */
export const UNDONE = {
  restored: 'As alterações desta instalação foram desfeitas: os arquivos do jogo estão como antes dela.',
  notRestored: (why: string) =>
    `Não foi possível desfazer as alterações desta instalação (${why}). Abra o gerenciador de modificações e use "Restaurar".`,
  noBackup: 'Sem cópias de segurança, os arquivos já alterados ficaram como estão.',
} as const;

/**
 * `<download folder>/extract/<package file name without its extension>`. The name comes from a catalogue link:
 * one that leaves no name (`.zip`), or leaves `.` or `..` (`..zip`, `...zip`), would make the extract folder
 * `extract/` or the download folder itself, which the install empties; such names are refused.
 */
export function extractFolderFor(downloadDir: string, packageFileName: string): string {
  return path.join(downloadDir, EXTRACT_FOLDER, fileStem(checkPlainFileName(packageFileName)));
}

/** How many installs of one package may run at once, each in an extract folder of its own. */
const EXTRACT_SLOTS = 16;

/**
 * The extract folder of one install: `extract/<name>`, or, while another install of the same package (into another
 * game folder, from another process) holds that one, `extract/<name>-2` and so on; each is held by a lock file
 * beside it for the whole request. `extract` itself must be a real folder: through a link, the clean-up would
 * delete elsewhere.
 */
async function claimExtractFolder(downloadDir: string, packageFileName: string): Promise<{ dir: string; lock: GameFolderLock }> {
  const first = extractFolderFor(downloadDir, packageFileName);
  await fs.mkdir(downloadDir, { recursive: true });
  await ownFolder(downloadDir, [EXTRACT_FOLDER], true);
  for (let n = 1; n <= EXTRACT_SLOTS; n++) {
    const dir = n === 1 ? first : `${first}-${n}`;
    const lock = await tryLockFile(`${dir}.lock`);
    if (lock) return { dir, lock };
  }
  throw new Error('Há instalações demais deste pacote em andamento ao mesmo tempo. Aguarde o fim delas e tente novamente.');
}

/** A checksum file lists paths and digests: the largest real list is a few hundred kilobytes. */
export const MAX_CHECKSUM_FILE_BYTES = 64 << 20;

const NO_CHECKSUM_FILE = 'Pacote inválido: o pacote não tem o arquivo trad.checksum.';

function checkChecksumFileSize(size: number): void {
  if (size > MAX_CHECKSUM_FILE_BYTES) throw new Error(`Pacote inválido: o trad.checksum tem ${size} bytes, mais do que o limite de ${MAX_CHECKSUM_FILE_BYTES}.`);
}

/** Reads a package's `trad.checksum`, refusing one far larger than any list (it is read whole). */
async function readChecksumFile(file: string): Promise<Buffer> {
  const fh = await fs.open(file, 'r').catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') throw new Error(NO_CHECKSUM_FILE);
    throw err;
  });
  try {
    checkChecksumFileSize((await fh.stat()).size);
    return await fh.readFile();
  } finally {
    await fh.close();
  }
}

/** The container of an extracted package: the first `.bin` file directly in the folder, in listing order. */
export async function findContainer(extractDir: string): Promise<string | undefined> {
  for (const it of await fs.readdir(extractDir, { withFileTypes: true })) {
    if (it.name.toLowerCase().endsWith('.bin') && it.isFile()) return path.join(extractDir, it.name);
  }
  return undefined;
}

/** The name an unpacked entry would have directly in the extract folder, compared as the system compares names. */
const entryName = (e: ZipEntryAt) => (process.platform === 'win32' ? path.basename(e.target).toLowerCase() : path.basename(e.target));

/**
 * The container of a package that is injected straight from the archive: the one `.bin` file directly in its
 * root, stored (its bytes are the container's, at an offset). A deflated container, or several `.bin` files (the
 * unpacked folder's listing would choose), are unpacked as before.
 */
function containerInPlace(zip: ZipArchive): ZipEntryAt | undefined {
  const bins = zip.topFiles().filter((e) => path.basename(e.target).toLowerCase().endsWith('.bin'));
  return bins.length === 1 && bins[0]!.method === 0 ? bins[0] : undefined;
}

/** Whether a target's blocks, back to back, are its whole new content: in order from offset 0, with no gap. */
function rewritesWhole(t: Target): boolean {
  let end = 0;
  for (const b of t.blocks) {
    if (b.index !== end) return false;
    end += b.length;
  }
  return t.maxSize < 0 || t.maxSize === end;
}

/**
 * What an install from the archive starts while the package's entries are checked: the backup copies of the
 * container's game files (the copies wait on the disk, the check on memory), and, on the hash workers, the digests
 * of the targets it rewrites whole, so their check after the writing has nothing left to read. Nothing here is
 * more than a head start: the injection takes its own plan, backs up what it finds not backed up, uses a copy only
 * if its game file did not change since it was made, and a digest only for the very bytes it wrote.
 */
async function startAhead(zip: ZipArchive, zipPath: string, bin: ZipEntryAt, gameDir: string, backup: boolean): Promise<Map<string, Promise<RangeDigest | undefined>>> {
  const ahead = new Map<string, Promise<RangeDigest | undefined>>();
  try {
    const header = await parseBinHeaderAt(zip.fh, bin.dataStart, bin.compressedSize, zipPath);
    const targets = await planTargets(header, gameDir);
    if (backup) prepareBackups(gameDir, targets.map((t) => t.rel));
    let at = bin.dataStart + header.offset + 1;
    const end = bin.dataStart + bin.compressedSize;
    for (const t of targets) {
      if (t.bytes > 0 && t.bytes <= SINGLE_SPLIT_THRESHOLD && at + t.bytes <= end && rewritesWhole(t)) {
        const digest = hashPool().digestRange(zipPath, at, at + t.bytes, { crc: true }).catch(() => undefined);
        ahead.set(t.rel, digest);
      }
      at += t.bytes;
    }
  } catch {
    // The injection reads the header again and says what is wrong with it.
  }
  return ahead;
}

/**
 * Checks every entry of a package injected in place, in the archive's order, as unpacking it would (sizes and
 * CRC-32; deflated entries inflated), and reads its `trad.checksum`; nothing is written.
 */
async function checkInPlace(zip: ZipArchive): Promise<Buffer | undefined> {
  let sums: Buffer | undefined;
  for (const e of zip.entries) {
    if (e.directory) continue;
    if (path.dirname(e.target) === zip.root && entryName(e) === 'trad.checksum') {
      checkChecksumFileSize(e.uncompressedSize);
      sums = await zip.readWhole(e, MAX_CHECKSUM_FILE_BYTES);
    } else await zip.verify(e);
  }
  return sums;
}

/**
 * Runs one install request. Progress goes to `onProgress`; resolves with the
 * `installFinished` record (never rejects).
 */
export async function installFile(
  downloadDir: string,
  gameDir: string,
  packageFileName: string,
  mod: InstallModRecord,
  game: InstallGameRecord,
  backup: boolean,
  gravaLog: boolean,
  ignore: string[] | undefined | null,
  onProgress: (p: InstallProgress) => void,
  opts: InstallOptions = {},
): Promise<InstallOutcome> {
  const send = (p: InstallProgress) => {
    try {
      onProgress(p);
    } catch (err) {
      engineLog().error(err);
    }
  };
  const relay = (r: InjectionReport) =>
    send({ percentage: r.porcentagem as number, status: r.erro ? r.erro.message : (r.message as string), fileName: r.file, gameId: game.id });
  let extract: { dir: string; lock: GameFolderLock } | undefined;
  const outcome = await (async (): Promise<InstallOutcome> => {
    try {
      send({ percentage: 0, status: STATUS.extracting, fileName: mod.name, gameId: game.id });
      const name = checkPlainFileName(packageFileName);
      // The whole request holds the game folder's lock: no other install or restore (another CLI run, the
      // application) writes its backups or files in between.
      return await withGameFolderLock(gameDir, async (lock) => {
        // An install cut short earlier is undone first: its half-written files must not stay, nor be taken for
        // originals by this one's backups.
        const left = await readJournal(gameDir);
        if (left) {
          send({ percentage: 0, status: STATUS.undoingInterrupted(left.name), fileName: mod.name, gameId: game.id });
          await undoInterruptedInstall(gameDir, undefined, lock);
        }
        extract = await claimExtractFolder(downloadDir, name);
        const folder = extract.dir;
        const module = mod.custom_install?.module;
        const custom = typeof module === 'string' && module !== '';
        // Leftovers of an earlier failed run must not mix with this package (a stale .bin could be taken first).
        await fs.rm(folder, { recursive: true, force: true });
        const zipPath = path.join(downloadDir, name);
        const session = new InstallSession(gameDir, { checksum: isMarkerName(mod.checksum) ? mod.checksum : null, name: String(mod.name ?? ''), backup }, opts.signal);
        try {
          await runInSession(session, async () => {
            const ignoreList = Array.isArray(ignore) ? ignore : undefined;
            // Every entry's name and place is checked before anything else happens, whichever way it goes on.
            const zip = await ZipArchive.open(zipPath, folder);
            let bin: ZipEntryAt | undefined;
            try {
              // A game-specific installer reads its container from a file of its own.
              bin = custom ? undefined : containerInPlace(zip);
              if (bin) {
                // The container is read straight from the package: no copy of it is unpacked.
                const ahead = await startAhead(zip, zipPath, bin, gameDir, backup);
                const sums = await checkInPlace(zip);
                session.throwIfCancelled();
                send({ percentage: 0, status: STATUS.loading, fileName: mod.name, gameId: game.id });
                if (!sums) throw new Error(NO_CHECKSUM_FILE);
                const source: ContainerSource = { file: zipPath, fh: zip.fh, start: bin.dataStart, length: bin.compressedSize, ahead };
                await injectBinSingleFile(source, gameDir, parseChecksumFile(sums), backup, gravaLog, true, ignoreList, undefined, relay);
                return;
              }
            } finally {
              await zip.close();
            }
            await extractZip(zipPath, folder);
            session.throwIfCancelled();
            send({ percentage: 0, status: STATUS.loading, fileName: mod.name, gameId: game.id });
            const checksum = parseChecksumFile(await readChecksumFile(path.join(folder, 'trad.checksum')));
            const container = await findContainer(folder);
            if (container) {
              if (custom) {
                await runCustomInstaller(module, mod.install?.extra_params, [container, gameDir, checksum, backup, gravaLog, true, ignoreList, relay]);
              } else {
                await injectBinSingleFile(container, gameDir, checksum, backup, gravaLog, true, ignoreList, undefined, relay);
              }
            } else {
              await injectBinFiles(path.join(folder, 'data'), gameDir, checksum, backup, relay);
            }
          });
          // Only a completed injection earns the marker. Without it the install would read as never made, so a
          // marker that cannot be written (a full disk) fails the install, which is undone.
          await session.commit(() => (session.info.checksum ? writeMarker(gameDir, session.info.checksum, INSTALLED) : saveMetadataMod(gameDir, mod.checksum)));
          return { success: true };
        } catch (err) {
          throw new Error(await undoFailed(session, err));
        } finally {
          // Copies made ahead that the injection did not take go, and so do folders made only for them.
          await discardPreparedBackups(gameDir);
        }
      });
    } catch (err) {
      const reason = errorText(diskFullAware(err));
      engineLog().error(reason, 'installFile');
      // What was unpacked goes on every failure too: a damaged or hostile package can leave gigabytes behind.
      if (extract) await fs.rm(extract.dir, { recursive: true, force: true }).catch((e: unknown) => engineLog().error(errorText(e), 'installFile'));
      await extract?.lock.release();
      return { success: false, reason };
    }
  })();
  if (!outcome.success) return outcome;
  await new Promise((r) => setTimeout(r, opts.finishDelayMs ?? FINISH_DELAY_MS));
  try {
    await fs.access(extract!.dir, FS.R_OK | FS.W_OK);
    await fs.rm(extract!.dir, { recursive: true, force: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') engineLog().error(errorText(err), 'installFile');
  } finally {
    await extract!.lock.release();
  }
  return { success: true };
}

/** Undoes a failed install's changes and says, after the failure's own text, what became of the game files. */
async function undoFailed(session: InstallSession, err: unknown): Promise<string> {
  const text = errorText(diskFullAware(err));
  if (!session.begun) return text;
  try {
    await session.rollback();
    if (!session.changedGame) return text;
    return `${text} ${session.info.backup ? UNDONE.restored : UNDONE.noBackup}`;
  } catch (undoErr) {
    engineLog().error(errorText(undoErr), 'installFile');
    return `${text} ${UNDONE.notRestored(errorText(diskFullAware(undoErr)))}`;
  }
}

