// Translation injection: writes a package's new bytes into the game folder.
// `injectBinSingleFile` applies a patch container, `injectBinFiles` the older
// block-folder layout. Both check the whole package first (plan), back up what
// they change, then write, and report every step to a callback.
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { listBlockFolders, parseBinHeader, parseBinHeaderAt, patchDifStream, readBlockFolder } from '../patch/index.ts';
import { crc32 } from '../zip/crc32.ts';
import type { RangeDigest } from '../checksum/parallel.ts';
import { SINGLE_SPLIT_THRESHOLD, fileMatchesDigest, getSingleChecksum, parseTime } from '../checksum/index.ts';
import {
  InstallLog,
  appendBkpChecksum,
  backupGameFile,
  freeSpace,
  gameFilePathOnDisk,
  hasBackup,
  markerFolder,
  ownBackupData,
  preparedBytes,
  removeUnfinishedBackups,
  sessionFor,
  MARKER_FOLDER,
  type InstallSession,
} from '../marker/index.ts';
import { hiddenAttribute, type HiddenAttribute } from '../platform/attrib.ts';
import { UnsafePathError, assertNoLinks, resolveInside, toSystemSeparators } from '../fsutil/untrusted-path.ts';
import { alignedBuffer, copyRangeInFlight, ReadError } from '../fsutil/chunked-io.ts';
import { errorText } from '../../shared/errors.ts';
import { exists } from '../fsutil/exists.ts';
import { checkBody, checkGrowth, planTargets, type HeaderLike, type Target } from './plan.ts';
import { engineLog } from '../log.ts';

export { type HeaderLike } from './plan.ts';

/**
 * A container read in place: `length` bytes of the open file `fh` from `start` (a package's stored entry, its
 * checks already passed), instead of a container file of its own.
 */
export interface ContainerSource {
  /** The file the bytes are in, for the log. */
  file: string;
  fh: fs.FileHandle;
  start: number;
  length: number;
  /**
   * Digests taken ahead, on other threads, of each target's bytes in the container (its blocks back to back), with
   * the CRC-32 of the bytes they hashed; by the target's path as the header gives it. A target whose bytes are its
   * whole new content takes one as the written digest when the bytes it wrote have the same CRC-32.
   */
  ahead?: Map<string, Promise<RangeDigest | undefined>>;
}

/** One progress event of an injection. */
export interface InjectionReport {
  file: string;
  message?: string;
  porcentagem?: number;
  erro?: { message: string };
}
export type InjectionCallback = (report: InjectionReport) => void;

export type ChecksumInput = Map<string, string> | Record<string, string> | undefined | null;

export const TEXTS = {
  noBin: 'Arquivo .bin não existe.',
  noSource: 'Arquivo de fonte não foi encontrado.',
  noChecksum: 'Não há checksum para ser verificado.',
  /** A file written in full that does not hold what the package says: the package does not fit this game. */
  mismatch: (rel: string) =>
    `O arquivo ${rel} não ficou como o pacote espera depois de gravado (o checksum é diferente): este pacote não serve para esta versão do jogo. A instalação foi interrompida.`,
} as const;

/**
 * Container bytes are copied through BLOCK_BUFFERS reused buffers of this size: while synchronous writes wait on
 * the disk, the next pieces are already read and written too, so the disk always has work queued.
 */
export const BLOCK_CHUNK = 4 << 20;
export const BLOCK_BUFFERS = 4;

function toMap(c: ChecksumInput): Map<string, string> | undefined {
  if (!c) return undefined;
  if (c instanceof Map) return c;
  return new Map(Object.entries(c));
}

/** What the phases of one container run share. */
interface Run {
  patchDir: string;
  /** The install under way, when an install request runs this injection. */
  session: InstallSession | undefined;
  report: InjectionCallback;
  write: (text: string, dated?: boolean) => void;
  attrib: HiddenAttribute;
  /** Digests taken ahead, when the container is read in place. */
  ahead?: ContainerSource['ahead'];
}

/**
 * Backup phase: every target the tree does not hold yet is copied (or gets a deletion marker). A target that
 * cannot be backed up stops the run before any game file is written.
 */
async function backUpTargets(run: Run, targets: Target[], toWrite: Set<Target>): Promise<void> {
  const { patchDir, report, write, attrib, session } = run;
  const n = targets.length;
  await ownBackupData(patchDir, true);
  // A copy cut short by a killed run is never the original; the lock guarantees no run is writing one now.
  await removeUnfinishedBackups(patchDir);
  const failed: string[] = [];
  for (let i = 0; i < n; i++) {
    const t = targets[i]!;
    if (await hasBackup(patchDir, t.rel)) continue;
    const shown = t.hidden ? '' : t.name;
    report({ file: shown, message: `Copiando: ${shown}...`, porcentagem: Math.trunc((100 / n) * i - 1) });
    let made = false;
    try {
      const res = await backupGameFile(patchDir, t.rel);
      made = true;
      if (t.hidden && attrib.active && res.kind !== 'exists') {
        await attrib.hide(res.entry);
        write('Arquivo ocultado com sucesso: ' + res.entry);
      }
      report({ file: shown, message: `Arquivo ${shown} salvo!`, porcentagem: Math.trunc((100 / n) * i) });
    } catch (err) {
      if (err instanceof UnsafePathError) throw err;
      if (!made) failed.push(t.rel);
      report({ file: shown, erro: { message: errorText(err) }, porcentagem: Math.trunc((100 / n) * i) });
    }
  }
  if (n > 0 && attrib.active && targets.every((t) => t.hidden)) {
    await attrib.hide(markerFolder(patchDir));
    write('Arquivo ocultado com sucesso: ' + markerFolder(patchDir));
  }
  // Files an earlier install changed are copied as they are now, so that this install alone can be undone.
  for (const t of targets) {
    if (!toWrite.has(t) || !session?.needsUndoCopy(t.rel)) continue;
    try {
      await session.keepUndoCopy(t.rel);
    } catch (err) {
      if (err instanceof UnsafePathError) throw err;
      failed.push(t.rel);
      report({ file: t.hidden ? '' : t.name, erro: { message: errorText(err) }, porcentagem: -1 });
    }
  }
  if (failed.length > 0) {
    // Writing a file whose original could not be kept would make the change impossible to undo.
    throw new Error(`Não foi possível fazer o backup de ${failed.join(', ')}. A instalação foi interrompida e nenhum arquivo do jogo foi alterado.`);
  }
}

/** Creates a missing target (and its folders) empty, hidden where it should be. */
async function createTarget(run: Run, t: Target): Promise<void> {
  await fs.mkdir(path.dirname(t.full), { recursive: true });
  await assertNoLinks(run.patchDir, t.full, t.rel);
  await (await fs.open(t.full, 'wx')).close();
  if (t.hidden && run.attrib.active) {
    await run.attrib.hide(t.full);
    run.write('Arquivo ocultado com sucesso: ' + t.full);
  }
  await new Promise((r) => setTimeout(r, 100));
}

/**
 * The digest of a target's new content, taken from the bytes as they are written, when those bytes are the whole
 * file: blocks in order, each starting where the one before ended, from offset 0 to the file's final size.
 * Anything else (a sparse patch, blocks out of order, original bytes left past the end) has no such digest and is
 * read back from the file.
 */
class WrittenDigest {
  /** Hashes the bytes written, or, with a digest taken ahead, only checks them against it by their CRC-32. */
  private readonly hash: crypto.Hash | undefined;
  private crc = 0;
  /** Offset the next block must start at for the bytes to stay the whole file. */
  private end = 0;
  private whole = true;
  private readonly ahead: Promise<RangeDigest | undefined> | undefined;

  constructor(ahead?: Promise<RangeDigest | undefined>) {
    this.ahead = ahead;
    this.hash = ahead ? undefined : crypto.createHash('sha256');
  }

  block(index: number): boolean {
    if (index !== this.end) this.whole = false;
    return this.whole;
  }

  piece(bytes: Buffer): void {
    if (this.hash) this.hash.update(bytes);
    else this.crc = crc32(bytes, this.crc);
    this.end += bytes.length;
  }

  /** The digest when the file, `size` bytes long now, holds exactly the bytes written; otherwise undefined. */
  async result(size: number): Promise<string | undefined> {
    if (!this.whole || size !== this.end || size > SINGLE_SPLIT_THRESHOLD) return undefined;
    if (this.hash) return this.hash.digest('hex');
    const got = await this.ahead!.catch(() => undefined);
    return got && got.bytes === this.end && got.crc === this.crc ? got.digest : undefined;
  }
}

/**
 * Writes one target's blocks from the container at `readPos` (or, for an ignored target, only counts them), then
 * cuts it to its final size. `done(j)` follows each block; a block that cannot be read goes to `failed` and ends
 * the run with "Erro ao copiar bloco ...", already logged. Answers the written digest, when there is one
 * (`digest` asks for it).
 */
async function applyTarget(
  run: Run,
  t: Target,
  bin: fs.FileHandle,
  base: number,
  readPos: number,
  ignored: boolean,
  bufs: Buffer[],
  digest: boolean,
  done: (j: number) => void,
  failed: (j: number, text: string) => void,
): Promise<string | undefined> {
  const game = ignored ? undefined : await fs.open(t.full, 'rs+');
  // Files the single-file rule hashes in pieces are read back as before.
  const written = game && digest && (t.maxSize < 0 || t.maxSize <= SINGLE_SPLIT_THRESHOLD) ? new WrittenDigest(run.ahead?.get(t.rel)) : undefined;
  let result: string | undefined;
  try {
    run.write('Iniciou o processamento de ' + t.name + '...');
    for (let j = 0; j < t.blocks.length; j++) {
      const b = t.blocks[j]!;
      run.session?.throwIfCancelled();
      try {
        // An ignored target's bytes are skipped, not read.
        if (game) {
          const hashing = written?.block(b.index) ? written : undefined;
          await copyRangeInFlight(bin, base + readPos, game, b.index, b.length, 'fim inesperado do arquivo .bin', bufs, t.full, hashing && ((bytes) => hashing.piece(bytes)));
        }
      } catch (err) {
        if (!(err instanceof ReadError)) throw err;
        const text = `Erro ao copiar bloco ${j} | ${t.rel}: ${err.message}`;
        run.write(text, false);
        failed(j, text);
        throw Object.assign(new Error(text), { logged: true });
      }
      readPos += b.length;
      done(j);
    }
    if (game && t.maxSize >= 0) {
      await game.truncate(t.maxSize);
      run.write(`Arquivo ${t.name} truncado para ${t.maxSize}`);
    } else if (t.maxSize < 0) {
      run.write('Tamanho máximo não definido para ' + t.name);
    }
    if (game && written) result = await written.result((await game.stat()).size);
  } finally {
    await game?.close();
  }
  run.write('Finalizou ' + t.name + '.');
  return result;
}

/**
 * Compares a target with its expected digest and answers the file's digest. A difference is reported; for a file
 * this run wrote it also ends the run (the package does not fit the game: the install request undoes it), while
 * an ignored target's difference is only reported.
 */
async function verifyTarget(run: Run, t: Target, i: number, expected: string, pct: number, writtenDigest: string | undefined, wrote: boolean): Promise<string | undefined> {
  const shown = t.hidden ? `arquivo ${i}` : t.name;
  const fileField = t.hidden ? `arquivo ${i}` : t.rel;
  // The bytes just written are the whole file: their digest is the file's. A difference is read back from the
  // file, so every rule for the expected digest is tried and the log shows what the file holds.
  const actual = writtenDigest === expected ? writtenDigest : await getSingleChecksum(t.full, () => {});
  // Between the two thresholds the list may carry the split digest instead.
  const matches = actual === expected || (actual !== false && (await fileMatchesDigest(t.full, expected, () => {})));
  if (matches) {
    run.write(`Checksum ${t.name} (${actual}) OK!`);
    run.report({ file: fileField, message: `${shown} OK!`, porcentagem: pct });
    return actual || undefined;
  }
  run.write(`Checksum diferente ${t.name} (${expected} / ${actual === false ? '' : actual})`);
  // The problem text names the file itself, hidden or not, so the user can find it.
  run.report({ file: fileField, erro: { message: `${t.name} não está como esperado!` }, porcentagem: pct });
  if (wrote) throw Object.assign(new Error(TEXTS.mismatch(t.rel)), { logged: false });
  return actual || undefined;
}

/** The digest of a written target for the install's record: the one its check took, else the bytes written, else read back. */
async function recordWritten(run: Run, t: Target, checked: string | undefined, writtenDigest: string | undefined): Promise<void> {
  if (!run.session) return;
  const digest = checked ?? writtenDigest ?? (await getSingleChecksum(t.full, () => {}));
  if (digest !== false) await run.session.wrote(t.rel, digest);
}

/**
 * The bytes the backups of `toWrite` will take on the game's drive: a copy of each file not backed up yet, and an
 * undo copy of each that an earlier install changed; less what was copied ahead already.
 */
async function backupBytes(run: Pick<Run, 'patchDir' | 'session'>, toWrite: Array<{ rel: string; full: string }>): Promise<number> {
  const plan = run.session
    ? await run.session.plan(toWrite.map((t) => t.rel))
    : await Promise.all(toWrite.map(async (t) => ({ rel: t.rel, freshBackup: !(await hasBackup(run.patchDir, t.rel)), undoCopy: false })));
  let total = 0;
  for (let i = 0; i < toWrite.length; i++) {
    const size = await fs.stat(toWrite[i]!.full).then((st) => st.size, () => 0);
    total += (plan[i]!.freshBackup ? size : 0) + (plan[i]!.undoCopy ? size : 0);
  }
  return Math.max(0, total - (await preparedBytes(run.patchDir)));
}

/**
 * Applies a patch container to the game folder `patchDir`.
 * Rejects with a text; reports go to `callback`.
 */
export async function injectBinSingleFile(
  binFile: string | ContainerSource,
  patchDir: string,
  checksum: ChecksumInput,
  backup: boolean,
  gravaLog: boolean,
  createNewFiles: boolean,
  ignore_files: string[] | undefined | null,
  custom_header: HeaderLike | undefined | null,
  callback: InjectionCallback,
): Promise<void> {
  const source = typeof binFile === 'string' ? undefined : binFile;
  const binPath = source ? source.file : (binFile as string);
  if (!source && !(await exists(binPath))) throw new Error(TEXTS.noBin);
  const started = Date.now();
  let log: InstallLog | undefined;
  const run: Run = {
    patchDir,
    session: sessionFor(patchDir),
    attrib: hiddenAttribute(),
    ahead: source?.ahead,
    write: (text, dated = true) => (log ? log.write(text, dated) : engineLog().info(text)),
    report: (r) => {
      try {
        callback(r);
      } catch (err) {
        engineLog().error(err);
      }
    },
  };
  let bin: fs.FileHandle | undefined;
  try {
    if (gravaLog) {
      // The free space serves only the log, so it is asked only when logging.
      const [binFree, patchFree] = await Promise.all([freeSpace(path.dirname(binPath)), freeSpace(patchDir)]);
      log = await InstallLog.open(patchDir, { binFile: binPath, patchDir, backup, binFree, patchFree });
    }
    // Plan: every path, number and size checked before anything is written.
    const header: HeaderLike = custom_header ?? (source ? await parseBinHeaderAt(source.fh, source.start, source.length, binPath) : await parseBinHeader(binPath));
    const sums = toMap(checksum);
    const targets = await planTargets(header, patchDir);
    // Listed paths use `\` like every path a package carries; the header's paths have the system's separator here.
    const ignore = Array.isArray(ignore_files) ? ignore_files.map((e) => (typeof e === 'string' ? toSystemSeparators(e) : e)) : undefined;
    // Never used to write, but a list that points outside the game folder says the package is not to be trusted.
    for (const entry of ignore ?? []) if (typeof entry === 'string' && entry !== '') resolveInside(patchDir, entry, { guardFolder: MARKER_FOLDER });
    const isIgnored = (t: Target) => ignore !== undefined && ignore.includes(t.rel);
    // A container read in place stays open for its caller.
    if (!source) bin = await fs.open(binPath, 'r');
    const from = source ?? { fh: bin!, start: 0, length: (await bin!.stat()).size };
    let readPos = checkBody(header, targets, from.length);
    const written: Target[] = [];
    for (const t of targets) if (!isIgnored(t) && (createNewFiles || (await exists(t.full)))) written.push(t);
    const backups = backup ? await backupBytes(run, written) : 0;
    await checkGrowth(patchDir, written.map((t) => ({ rel: t.rel, full: t.full, ends: t.blocks.map((b) => b.index + b.length), cut: t.maxSize })), backups);

    // From here on the install can be undone: its journal is on disk before the first change.
    await run.session?.begin(targets.map((t) => t.rel));
    if (backup) await backUpTargets(run, targets, new Set(written));
    run.session?.writing();

    const total = targets.reduce((s, t) => s + t.blocks.length, 0);
    const bufs = Array.from({ length: BLOCK_BUFFERS }, () => alignedBuffer(BLOCK_CHUNK));
    const pct = (done: number) => (total === 0 ? 100 : Math.trunc((100 / total) * done));
    let counter = 0;
    for (let i = 0; i < targets.length; i++) {
      const t = targets[i]!;
      const ignored = isIgnored(t);
      const present = await exists(t.full);
      if (!present && (!createNewFiles || ignored)) {
        readPos += t.bytes;
        counter += t.blocks.length;
        const text = 'Arquivo não encontrado: ' + t.rel;
        run.write(text);
        run.report({ file: t.rel, erro: { message: text }, porcentagem: pct(counter) });
        continue;
      }
      if (!present) await createTarget(run, t);
      const shown = t.hidden ? `arquivo ${i}` : t.name;
      const fileField = t.hidden ? `arquivo ${i}` : t.rel;
      const last = t.blocks.length - 1;
      const expected = sums?.get(t.rel);
      const writtenDigest = await applyTarget(
        run,
        t,
        from.fh,
        from.start,
        readPos,
        ignored,
        bufs,
        expected !== undefined || (run.session !== undefined && !ignored),
        (j) => run.report({ file: fileField, message: `${shown} ${j}/${last}`, porcentagem: pct(++counter) }),
        (_j, text) => run.report({ file: fileField, erro: { message: text }, porcentagem: pct(++counter) }),
      );
      readPos += t.bytes;
      const checked = expected !== undefined ? await verifyTarget(run, t, i, expected, pct(counter), writtenDigest, !ignored) : undefined;
      if (!ignored) await recordWritten(run, t, checked, writtenDigest);
    }
    run.write('Instalação concluída. Duração: ' + parseTime((Date.now() - started) / 1000));
  } catch (err) {
    if (!(err as { logged?: boolean }).logged) {
      const trace = err instanceof Error ? (err.stack ?? err.message) : String(err);
      try {
        if (log) log.write('(injectBinSingleFile): ' + trace);
      } catch {
        /* the log itself failed */
      }
      engineLog().error('(injectBinSingleFile): ' + trace);
    }
    throw new Error(errorText(err));
  } finally {
    await bin?.close().catch(() => {});
  }
}

/** Applies a block-folder package (`data` of the extract folder) to the game folder. */
export async function injectBinFiles(
  dataDir: string,
  patchDir: string,
  checksum: ChecksumInput,
  backup: boolean,
  callback: InjectionCallback,
): Promise<void> {
  const sums = toMap(checksum);
  if (!sums) engineLog().info(TEXTS.noChecksum);
  const folders = await listBlockFolders(dataDir);
  // Every folder is read and every target path checked before the first target is touched.
  const targets = [];
  for (const f of folders) {
    const { blocks, patchSize } = await readBlockFolder(f.folder);
    targets.push({ rel: f.path, blocks, patchSize, full: await gameFilePathOnDisk(patchDir, f.path) });
  }
  const changes = [];
  for (const t of targets) {
    const ends: number[] = [];
    for (const [offset, file] of t.blocks) ends.push(offset + (await fs.stat(file)).size);
    changes.push({ rel: t.rel, full: t.full, ends, cut: t.patchSize ?? -1 });
  }
  const session = sessionFor(patchDir);
  const run = { patchDir, session };
  await checkGrowth(patchDir, changes, backup ? await backupBytes(run, targets) : 0);
  await session?.begin(targets.map((t) => t.rel));
  // A copy cut short by a killed run is never the original; the lock guarantees no run is writing one now.
  if (backup) await removeUnfinishedBackups(patchDir);
  const n = targets.length;
  for (let i = 0; i < n; i++) {
    const t = targets[i]!;
    const pct = Math.trunc((100 / n) * (i + 1));
    const short = path.parse(t.rel).name;
    session?.throwIfCancelled();
    if (!(await exists(t.full))) throw new Error(TEXTS.noSource);
    if (backup) {
      if (await hasBackup(patchDir, t.rel)) {
        engineLog().info(`Backup do arquivo ${t.rel} já encontrado.`);
      } else {
        const digest = await getSingleChecksum(t.full, () => {});
        await backupGameFile(patchDir, t.rel);
        if (digest !== false) await appendBkpChecksum(patchDir, t.rel, digest);
      }
      await session?.keepUndoCopy(t.rel);
    }
    session?.writing();
    try {
      await patchDifStream(t.full, t.blocks, sums?.get(t.rel) ?? '');
      if (t.patchSize !== null) await fs.truncate(t.full, t.patchSize);
    } catch (err) {
      callback({ file: short, porcentagem: pct, erro: { message: errorText(err) } });
      // A target left half applied is a broken game file: the run ends, and the install request undoes it.
      throw new Error(`Não foi possível aplicar o pacote a ${t.rel}: ${errorText(err)}. A instalação foi interrompida.`);
    }
    if (session) {
      const digest = await getSingleChecksum(t.full, () => {});
      if (digest !== false) await session.wrote(t.rel, digest);
    }
    callback({ file: short, message: `${short} OK!`, porcentagem: pct });
  }
}
