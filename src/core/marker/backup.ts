// The backup tree `ventaro/backup/data`: each game file as it was before the
// first install that changed it (a copy), or a deletion marker `<name>.del`
// when it did not exist, and `<folder>.vtrdir` for each folder an install had
// to create. Entries are written once, complete or not at all, and never
// replaced: the tree always holds the state before the first install. The
// undo tree `ventaro/undo` has the same form for one install under way.
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { constants as FS, type BigIntStats } from 'node:fs';
import { assertNoLinks, pathComponents, resolveInside } from '../fsutil/untrusted-path.ts';
import { MARKER_FOLDER, gameFilePathOnDisk, ownMarkerFolder } from './layout.ts';
import { copyChunked, diskFullAware } from '../fsutil/chunked-io.ts';
import { exists } from '../fsutil/exists.ts';
import { fsyncDir, removeUnfinishedWrites } from '../fsutil/atomic.ts';
import { freeSpace } from '../fsutil/free-space.ts';
import { ForeignEntryError, kindText, openOwnFile, ownFolder } from '../fsutil/own-files.ts';
import type { BackupStatus } from '../../shared/payloads.ts';
export type { BackupStatus };

export const DELETION_SUFFIX = '.del';
/** Copies of game files whose own names would read as our suffixes get this one added. */
export const ESCAPE_SUFFIX = '.vtrcopy';
/** Unfinished copies; never restored, removed when found. */
export const PART_SUFFIX = '.vtrpart';
/** A folder that did not exist before the first install that wrote into it; the restore removes it when empty. */
export const FOLDER_SUFFIX = '.vtrdir';
/** The undo tree: the files an earlier install had already changed, as they were before the install under way. */
export const UNDO_FOLDER = 'undo';

export function backupRoot(gameDir: string): string {
  return path.join(gameDir, MARKER_FOLDER, 'backup');
}
export function backupDataDir(gameDir: string): string {
  return path.join(backupRoot(gameDir), 'data');
}
export function bkpChecksumPath(gameDir: string): string {
  return path.join(backupRoot(gameDir), 'bkp.checksum');
}
export function undoDir(gameDir: string): string {
  return path.join(gameDir, MARKER_FOLDER, UNDO_FOLDER);
}

/**
 * The backup tree's folder, checked on the way (`ventaro`, `backup`, `data`: real folders, no links) and created
 * when `create`; undefined when it is missing and not created.
 */
export function ownBackupData(gameDir: string, create: boolean): Promise<string | undefined> {
  return ownFolder(gameDir, [MARKER_FOLDER, 'backup', 'data'], create);
}

function needsEscape(name: string): boolean {
  return name.endsWith(DELETION_SUFFIX) || name.endsWith(ESCAPE_SUFFIX) || name.endsWith(PART_SUFFIX) || name.endsWith(FOLDER_SUFFIX);
}

/** The two possible entries of a game file in the tree at `root`. */
export function entriesUnder(root: string, rel: string): { copy: string; deletion: string } {
  const parts = pathComponents(rel);
  const full = resolveInside(root, parts.join('/'), { where: 'da pasta de backup' });
  const name = path.basename(full);
  return {
    copy: needsEscape(name) ? full + ESCAPE_SUFFIX : full,
    deletion: full + DELETION_SUFFIX,
  };
}

/** The two possible entries of a game file in the backup tree. */
export function backupEntries(gameDir: string, rel: string): { copy: string; deletion: string } {
  return entriesUnder(backupDataDir(gameDir), rel);
}

/** The two possible entries of a game file in the undo tree. */
export function undoEntries(gameDir: string, rel: string): { copy: string; deletion: string } {
  return entriesUnder(undoDir(gameDir), rel);
}

/** Removes a game file's entry from the backup tree (a copy made of an older version of the game, say). */
export async function dropBackupEntry(gameDir: string, rel: string): Promise<void> {
  const e = backupEntries(gameDir, rel);
  // Through a link on the way, the file deleted would be someone else's.
  await assertNoLinks(gameDir, e.copy, rel, 'da pasta de backup');
  await fs.rm(e.copy, { force: true });
  await fs.rm(e.deletion, { force: true });
  await fsyncDir(path.dirname(e.copy));
}

/** True when the tree already holds the game file, as a copy or as a deletion marker. */
export async function hasBackup(gameDir: string, rel: string): Promise<boolean> {
  const e = backupEntries(gameDir, rel);
  return (await exists(e.copy)) || (await exists(e.deletion));
}

function partName(entry: string): string {
  return `${entry}.${process.pid}-${crypto.randomBytes(4).toString('hex')}${PART_SUFFIX}`;
}

/** Streams `src` into an already open handle through one reused buffer; returns the byte count. */
async function copyInto(src: string, dst: fs.FileHandle, dstName: string): Promise<number> {
  const input = await openOwnFile(src);
  if (!input) throw Object.assign(new Error(`Cópia de backup não encontrada: ${src}`), { code: 'ENOENT' });
  try {
    return await copyChunked(input, 0, dst, 0, Infinity, { toEnd: true, dstName });
  } finally {
    await input.close();
  }
}

/** While a backup is copied, its bytes are flushed in the background every this many bytes. */
const FLUSH_EVERY = 64 << 20;

/**
 * Copies `src` to the new file `tmp` and answers it open, ready for its final flush. Where the file system can
 * share the bytes (a reflink clone) the copy is instant. Otherwise the bytes stream through two buffers, the next
 * read running while the current piece is written, and what is written is flushed to the disk while the copy goes
 * on, so the final flush has little left to wait for (a copy followed by one flush would wait for the whole file).
 */
async function copyFlushed(src: string, tmp: string): Promise<fs.FileHandle> {
  try {
    await fs.copyFile(src, tmp, FS.COPYFILE_EXCL | FS.COPYFILE_FICLONE_FORCE);
    return await fs.open(tmp, 'r+');
  } catch (err) {
    // EEXIST is another writer's file: never ours to replace.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw err;
    await fs.rm(tmp, { force: true });
  }
  const input = await fs.open(src, 'r');
  let out: fs.FileHandle | undefined;
  let flushing: Promise<void> | undefined;
  let flushFailed: { err: unknown } | undefined;
  try {
    out = await fs.open(tmp, 'wx');
    const output = out;
    const size = (await input.stat()).size;
    let flushedAt = 0;
    // Read to the end of the file even if it grew since stat: the copy is of what is there.
    await copyChunked(input, 0, output, 0, Infinity, {
      toEnd: true,
      dstName: tmp,
      onCopied: (pos) => {
        if (flushFailed) throw flushFailed.err;
        if (!flushing && pos - flushedAt >= FLUSH_EVERY && pos < size) {
          flushedAt = pos;
          flushing = output.datasync().then(
            () => void (flushing = undefined),
            (err: unknown) => void ((flushing = undefined), (flushFailed ??= { err })),
          );
        }
      },
    });
    await flushing;
    if (flushFailed) throw flushFailed.err;
    return output;
  } catch (err) {
    await flushing;
    await out?.close().catch(() => {});
    throw err;
  } finally {
    await input.close();
  }
}

/**
 * Puts a finished temporary file in place as `entry`, never over an existing entry: a hard link fails when the
 * entry exists (another install wrote it first), and the temporary name goes either way. Where the file system
 * has no hard links, the entry is checked and renamed (the game folder's lock keeps other installs out).
 */
async function placeOnce(tmp: string, entry: string): Promise<boolean> {
  try {
    await fs.link(tmp, entry);
    await fs.rm(tmp, { force: true });
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') {
      await fs.rm(tmp, { force: true });
      return false;
    }
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') throw err;
  }
  if (await exists(entry)) {
    await fs.rm(tmp, { force: true });
    return false;
  }
  await fs.rename(tmp, entry);
  return true;
}

/** A backup copy made ahead of its backup phase (while the package is unpacked), waiting to be put in place. */
interface Prepared {
  gameDir: string;
  src: string;
  tmp: string;
  /** The first folder the copy had to create, removed again (when empty) if the copy is never used. */
  madeFolder?: string;
  /** The source as it was when copied (unchanged from start to end of the copy), or undefined when it failed. */
  done: Promise<BigIntStats | undefined>;
}

/** Free space a copy made ahead leaves on the drive at least. */
const AHEAD_ROOM = 64 << 20;

/** Copies made ahead, by backup entry. */
const prepared = new Map<string, Prepared>();

function sameState(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

async function statBig(file: string): Promise<BigIntStats | undefined> {
  return fs.stat(file, { bigint: true }).catch(() => undefined);
}

/**
 * Starts copying, one after another, the game files of `rels` that exist and have no backup entry yet, under
 * temporary names in the backup tree, flushed, so that the backup phase finds the work done: the copies use the
 * disk while the package is unpacked into memory. A copy is used only if its game file is still as it was while
 * it was copied; anything that fails here just leaves the backup phase to copy as before. Only while the game
 * folder's lock is held; `discardPreparedBackups` ends what was not used.
 */
export function prepareBackups(gameDir: string, rels: string[]): void {
  let chain = Promise.resolve();
  for (const rel of rels) {
    let entry: string;
    try {
      entry = backupEntries(gameDir, rel).copy;
    } catch {
      continue;
    }
    if (prepared.has(entry)) continue;
    let ready!: (st: BigIntStats | undefined) => void;
    const p: Prepared = { gameDir, src: '', tmp: partName(entry), done: new Promise((r) => (ready = r)) };
    prepared.set(entry, p);
    chain = chain.then(async () => {
      let result: BigIntStats | undefined;
      try {
        const entries = backupEntries(gameDir, rel);
        if ((await exists(entries.copy)) || (await exists(entries.deletion))) return;
        p.src = await gameFilePathOnDisk(gameDir, rel);
        const before = await statBig(p.src);
        if (!before?.isFile()) return;
        // Never filling the drive ahead of the free-space check, which may yet refuse the install.
        const free = await freeSpace(gameDir);
        if (free !== undefined && free < Number(before.size) + AHEAD_ROOM) return;
        await assertNoLinks(gameDir, entry, rel, 'da pasta do jogo');
        p.madeFolder = await fs.mkdir(path.dirname(entry), { recursive: true });
        const fh = await copyFlushed(p.src, p.tmp);
        try {
          await fh.sync();
        } finally {
          await fh.close();
        }
        const after = await statBig(p.src);
        if (after && sameState(before, after)) result = before;
      } catch {
        // The backup phase copies it then, and says what fails.
      } finally {
        if (!result) await fs.rm(p.tmp, { force: true }).catch(() => {});
        ready(result);
      }
    });
  }
}

/** Removes the copies made ahead for `gameDir` that no backup phase used, and the folders made only for them. */
export async function discardPreparedBackups(gameDir: string): Promise<void> {
  const mine = [...prepared].filter(([, p]) => p.gameDir === gameDir);
  for (const [entry, p] of mine) {
    prepared.delete(entry);
    await p.done;
    await fs.rm(p.tmp, { force: true }).catch(() => {});
  }
  // Folders once every copy is gone, the deepest first: copies for other files may have shared them.
  const folders = new Set<string>();
  for (const [entry, p] of mine) {
    if (!p.madeFolder) continue;
    for (let dir = path.dirname(entry); ; dir = path.dirname(dir)) {
      folders.add(dir);
      if (dir === p.madeFolder || path.dirname(dir) === dir) break;
    }
  }
  for (const dir of [...folders].sort((a, b) => b.length - a.length)) await removeIfEmpty(dir).catch(() => {});
}

/** The bytes the copies made ahead for `gameDir` hold on the disk so far (they will be its backups). */
export async function preparedBytes(gameDir: string): Promise<number> {
  let n = 0;
  for (const p of prepared.values()) if (p.gameDir === gameDir) n += await fs.stat(p.tmp).then((st) => st.size, () => 0);
  return n;
}

/** The copy made ahead for `entry` from `src`, when it is there and `src` has not changed since; else undefined. */
async function takePrepared(entry: string, src: string): Promise<string | undefined> {
  const p = prepared.get(entry);
  if (!p) return undefined;
  prepared.delete(entry);
  const st = await p.done;
  const now = st && p.src === src ? await statBig(src) : undefined;
  if (st && now && sameState(st, now)) return p.tmp;
  await fs.rm(p.tmp, { force: true }).catch(() => {});
  return undefined;
}

/**
 * Writes `entry` from `src` (or empty) under a temporary name, flushes it and puts it in place, unless the entry
 * exists by then. Answers whether this call wrote it. A full disk rejects with a DiskFullError.
 */
export async function writeEntryOnce(entry: string, src: string | undefined): Promise<boolean> {
  await fs.mkdir(path.dirname(entry), { recursive: true });
  const ahead = src === undefined ? undefined : await takePrepared(entry, src);
  let tmp = ahead ?? partName(entry);
  let fh: fs.FileHandle | undefined;
  let placed: boolean;
  try {
    if (ahead) fh = await fs.open(ahead, 'r+').catch(() => undefined);
    if (!fh) {
      if (ahead) await fs.rm(ahead, { force: true });
      tmp = partName(entry);
      fh = src !== undefined ? await copyFlushed(src, tmp) : await fs.open(tmp, 'wx');
    }
    await fh.sync();
    await fh.close();
    fh = undefined;
    placed = await placeOnce(tmp, entry);
  } catch (err) {
    if (fh) await fh.close().catch(() => {});
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw diskFullAware(err, entry);
  }
  await fsyncDir(path.dirname(entry));
  return placed;
}

function isPreparedCopy(file: string): boolean {
  const full = path.resolve(file);
  for (const p of prepared.values()) if (path.resolve(p.tmp) === full) return true;
  return false;
}

/**
 * Removes what interrupted runs left: backup copies cut short (`*.vtrpart`) and markers or records killed
 * before their rename. Only safe while the game folder's lock is held.
 */
export async function removeUnfinishedBackups(gameDir: string): Promise<number> {
  const own = await ownMarkerFolder(gameDir, false);
  if (own) await removeUnfinishedWrites(own);
  const data = await ownBackupData(gameDir, false);
  if (!data) return 0;
  let n = 0;
  const walk = async (dir: string): Promise<void> => {
    let items;
    try {
      items = await fs.readdir(dir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const it of items) {
      const full = path.join(dir, it.name);
      if (it.isDirectory()) await walk(full);
      else if (it.isFile() && it.name.endsWith(PART_SUFFIX) && !isPreparedCopy(full)) {
        await fs.rm(full, { force: true });
        n++;
      }
    }
  };
  await walk(data);
  return n;
}

/**
 * The folders on the way to `rel` that do not exist yet, outermost first, as relative component lists: the
 * install is about to create them.
 */
async function missingFolders(gameDir: string, rel: string): Promise<string[][]> {
  const parts = pathComponents(rel).slice(0, -1);
  const out: string[][] = [];
  for (let i = 1; i <= parts.length; i++) {
    const sub = parts.slice(0, i);
    if (out.length > 0 || !(await exists(path.join(gameDir, ...sub)))) out.push(sub);
  }
  return out;
}

export type BackupResult = { kind: 'exists' } | { kind: 'copy' | 'deletion'; entry: string };

/**
 * Backs a game file up before its first change: a copy when it exists, a deletion marker when not; leaves an
 * existing entry alone. With `tree` 'undo', the entry goes to the undo tree of the install under way instead (no
 * folder records: the backup tree has them).
 */
export async function backupGameFile(gameDir: string, rel: string, tree: 'backup' | 'undo' = 'backup'): Promise<BackupResult> {
  const entries = tree === 'undo' ? undoEntries(gameDir, rel) : backupEntries(gameDir, rel);
  if ((await exists(entries.copy)) || (await exists(entries.deletion))) return { kind: 'exists' };
  await assertNoLinks(gameDir, entries.copy, rel, 'da pasta do jogo');
  const game = await gameFilePathOnDisk(gameDir, rel);
  let st;
  try {
    st = await fs.lstat(game);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (st && !st.isFile()) throw new Error(`Não é um arquivo: ${rel}`);
  if (st) {
    if (!(await writeEntryOnce(entries.copy, game))) return { kind: 'exists' };
    return { kind: 'copy', entry: entries.copy };
  }
  // Folders the install will create are recorded first, so a restore can take them away again.
  if (tree === 'backup') {
    for (const folder of await missingFolders(gameDir, rel)) {
      await writeEntryOnce(folderEntry(gameDir, folder.join('/')), undefined);
    }
  }
  if (!(await writeEntryOnce(entries.deletion, undefined))) return { kind: 'exists' };
  return { kind: 'deletion', entry: entries.deletion };
}

/** The backup tree's record that the game folder `relFolder` did not exist before an install made it. */
export function folderEntry(gameDir: string, relFolder: string): string {
  return resolveInside(backupDataDir(gameDir), relFolder, { where: 'da pasta de backup' }) + FOLDER_SUFFIX;
}

/** Appends "<path> TAB <digest> LF" to bkp.checksum, creating it (and its folder) when missing. */
export async function appendBkpChecksum(gameDir: string, rel: string, digest: string): Promise<void> {
  await ownFolder(gameDir, [MARKER_FOLDER, 'backup'], true);
  const file = bkpChecksumPath(gameDir);
  const fh = await fs.open(file, FS.O_WRONLY | FS.O_APPEND | FS.O_CREAT | (FS.O_NOFOLLOW ?? 0) | (FS.O_NONBLOCK ?? 0));
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new ForeignEntryError(`O arquivo "${file}" do instalador não é um arquivo comum (é ${kindText(st)}). Apague-o e tente novamente.`);
    await fh.write(`${rel}\t${digest}\n`);
    await fh.sync();
  } finally {
    await fh.close();
  }
}


/**
 * Every file below `dir`, depth first, each folder's entries in the system's order. A link, or anything but a
 * file or a folder (a FIFO would hang the first read), is refused before anything is done with the tree.
 */
export async function listTree(dir: string, rel = '', out: string[] = []): Promise<string[]> {
  const items = await fs.readdir(path.join(dir, rel), { withFileTypes: true });
  for (const it of items) {
    const r = rel ? path.join(rel, it.name) : it.name;
    if (it.isDirectory()) await listTree(dir, r, out);
    else if (it.isSymbolicLink()) throw new ForeignEntryError(`Caminho inseguro recusado: "${r}" é um link no backup e sairia da pasta de backup.`);
    else if (!it.isFile()) throw new ForeignEntryError(`O backup tem um item que não é um arquivo comum: "${r}" (${kindText(it)}). Apague-o e tente novamente; nada foi restaurado.`);
    else out.push(r);
  }
  return out;
}

/** Removes a folder only when it is empty: files put there since the install are the user's. */
export async function removeIfEmpty(dir: string): Promise<void> {
  try {
    await fs.rmdir(dir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'ENOTDIR') throw err;
  }
}

/** What stands at a game path now: nothing, a plain file, or something else (a folder, a FIFO...). */
export async function gamePathKind(game: string): Promise<'none' | 'file' | 'other'> {
  try {
    const st = await fs.lstat(game);
    return st.isFile() ? 'file' : 'other';
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'none';
    throw err;
  }
}

/**
 * Writes a backup copy over its game file. The file is opened in place (not recreated), which also works for
 * hidden files on Windows, and cut to the copy's length. A missing file (and its folder) is created. Something
 * other than a file at the path (a folder, a FIFO) is not ours to write into: refused.
 */
export async function putBack(entry: string, game: string): Promise<void> {
  const kind = await gamePathKind(game);
  if (kind === 'other') throw new ForeignEntryError(`Não foi possível restaurar "${game}": no lugar do arquivo há outra coisa (uma pasta, por exemplo).`);
  let fh: fs.FileHandle;
  try {
    fh = await fs.open(game, FS.O_RDWR | (FS.O_NOFOLLOW ?? 0) | (FS.O_NONBLOCK ?? 0));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    await fs.mkdir(path.dirname(game), { recursive: true });
    fh = await fs.open(game, 'wx');
  }
  try {
    const n = await copyInto(entry, fh, game);
    await fh.truncate(n);
    await fh.sync();
  } catch (err) {
    throw diskFullAware(err, game);
  } finally {
    await fh.close();
  }
}

/** Removes a file an install had created; anything else at the path is left. */
export async function removeCreated(game: string): Promise<void> {
  if ((await gamePathKind(game)) === 'file') await fs.rm(game, { force: true });
}
