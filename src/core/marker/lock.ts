// The exclusive lock of a game folder: every install and every restore, from the CLI or the application, holds
// `ventaro/.lock` while it runs, so two of them never interleave their backups and writes. The lock file is
// created whole (written under a temporary name, then hard-linked into place, which fails when a lock exists) and
// names its owner: process id, host, and on Linux the process's start time, so a lock left by a killed process is
// recognised (its process is gone, or the id now belongs to a younger process) and taken over. Where a process's
// start time cannot be read (Windows, which hands a freed id to new processes soon), the holder's beat decides: every
// holder touches its lock file at a steady beat, and such a lock whose beat has stopped for long counts as left
// over even when its id belongs to a running process.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import { markerFolder, ownMarkerFolder } from './layout.ts';
import { openOwnFile } from '../fsutil/own-files.ts';
import { diskFullAware } from '../fsutil/chunked-io.ts';

export const LOCK_FILE = '.lock';

export const MSG_FOLDER_BUSY =
  'Outra instalação ou restauração está em andamento nesta pasta do jogo. Aguarde o fim dela e tente novamente.';

/** A lock file that cannot be read yet (being written where hard links are not available) counts as held this long. */
const UNREADABLE_GRACE_MS = 10_000;

export interface LockTiming {
  /** How often a holder touches its lock file. */
  beatMs: number;
  /** How long after its last beat such a lock counts as left over. */
  staleAfterMs: number;
}

/** A lock of another machine's process counts as left over only after this many times the usual silence. */
const OTHER_HOST_FACTOR = 5;

/** Eight beats may be missed (a loaded machine, a slow network drive) before a lock is taken over. */
export const LOCK_TIMING: LockTiming = { beatMs: 15_000, staleAfterMs: 120_000 };

interface Owner {
  pid: number;
  host: string;
  /** Start time of the process as the system counts it (Linux: clock ticks since boot); null where unknown. */
  start: string | null;
  token: string;
}

export class GameFolderBusyError extends Error {
  readonly code = 'EVENTAROBUSY';
  constructor() {
    super(MSG_FOLDER_BUSY);
    this.name = 'GameFolderBusyError';
  }
}

export function lockPath(gameDir: string): string {
  return path.join(markerFolder(gameDir), LOCK_FILE);
}

/** A process's start time on Linux (field 22 of /proc/<pid>/stat), or null. */
function processStart(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function alive(owner: Owner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // The id may have been given to a newer process since.
  if (owner.start !== null) {
    const now = processStart(owner.pid);
    if (now !== null && now !== owner.start) return false;
  }
  return true;
}

function parseOwner(text: string): Owner | undefined {
  try {
    const o = JSON.parse(text) as Partial<Owner>;
    if (Number.isSafeInteger(o.pid) && typeof o.host === 'string' && typeof o.token === 'string') {
      return { pid: o.pid!, host: o.host, start: typeof o.start === 'string' ? o.start : null, token: o.token };
    }
  } catch {
    /* not ours, or cut short */
  }
  return undefined;
}

async function readLock(file: string): Promise<{ text: string; mtimeMs: number } | undefined> {
  // A FIFO or a folder in the lock's place is refused in words, never waited on.
  const fh = await openOwnFile(file);
  if (!fh) return undefined;
  try {
    const st = await fh.stat();
    const buf = Buffer.alloc(4096);
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    return { text: buf.toString('utf8', 0, bytesRead), mtimeMs: st.mtimeMs };
  } finally {
    await fh.close();
  }
}

/** Whether the lock as read is left over from a process that no longer runs. */
function isStale(lock: { text: string; mtimeMs: number }, timing: LockTiming): boolean {
  const owner = parseOwner(lock.text);
  if (!owner) return Date.now() - lock.mtimeMs > UNREADABLE_GRACE_MS;
  // Another machine's process (a game folder on a network drive) cannot be checked from here: only its beat tells,
  // with room for two clocks that disagree. Never taken over, a lock left under another name (a computer renamed
  // after a power cut, a drive moved from another machine) would hold the folder, and its "Restaurar", for good.
  if (owner.host !== os.hostname()) return Date.now() - lock.mtimeMs > timing.staleAfterMs * OTHER_HOST_FACTOR;
  if (owner.pid === process.pid) return false;
  if (!alive(owner)) return true;
  // An id without a start time may have passed to another process: only the holder's beat tells.
  return owner.start === null && Date.now() - lock.mtimeMs > timing.staleAfterMs;
}

/** Creates the lock file with `content`, or answers false when one exists. */
async function create(file: string, content: string): Promise<boolean> {
  const tmp = `${file}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.new`;
  try {
    // Inside the try: a full disk fails the write after the file was made, and that file must go too.
    await fs.writeFile(tmp, content, { flag: 'wx' });
    try {
      await fs.link(tmp, file);
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      // No hard links on this file system (FAT, exFAT): exclusive create, then write.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') throw err;
      try {
        await fs.writeFile(file, content, { flag: 'wx' });
        return true;
      } catch (err2) {
        if ((err2 as NodeJS.ErrnoException).code === 'EEXIST') return false;
        await fs.rm(file, { force: true }).catch(() => {});
        throw err2;
      }
    }
  } catch (err) {
    throw diskFullAware(err, file);
  } finally {
    await fs.rm(tmp, { force: true }).catch(() => {});
  }
}

/** Moves a stale lock away, unless it changed owner since it was read; true when it is gone. */
async function takeOver(file: string, seen: string): Promise<boolean> {
  const aside = `${file}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.stale`;
  try {
    await fs.rename(file, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
  const moved = await readLock(aside);
  if (moved && moved.text !== seen) {
    // Someone else took it over first and now holds it: give it back.
    await fs.link(aside, file).catch(() => {});
    await fs.rm(aside, { force: true });
    return false;
  }
  await fs.rm(aside, { force: true });
  return true;
}

export class GameFolderLock {
  private released = false;
  private beat: NodeJS.Timeout | undefined;
  constructor(
    readonly gameDir: string,
    private readonly file: string,
    private readonly content: string,
    /** The lock made the marker folder; it goes again if nothing else was put in it. */
    private readonly madeFolder: boolean,
    /** Touch the lock file this often, so that it reads as held where start times cannot be checked. */
    beatMs: number,
  ) {
    this.beat = setInterval(() => {
      const now = new Date();
      fs.utimes(this.file, now, now).catch(() => {});
    }, beatMs);
    this.beat.unref();
  }

  /** Removes the lock file if it is still this lock's. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    clearInterval(this.beat);
    const now = await readLock(this.file).catch(() => undefined);
    if (now && now.text === this.content) await fs.rm(this.file, { force: true });
    if (this.madeFolder) await fs.rmdir(path.dirname(this.file)).catch(() => {});
  }

  /** True when this lock is held on `gameDir` (the same folder however it is written). */
  covers(gameDir: string): boolean {
    return !this.released && this.gameDir !== '' && path.resolve(gameDir) === path.resolve(this.gameDir);
  }
}

/**
 * Takes the game folder's lock, creating the marker folder when missing (never the game folder itself: "Pasta do
 * jogo não encontrada: ..."). Rejects with a GameFolderBusyError
 * ("Outra instalação ou restauração está em andamento...") while another install or restore holds it; a lock left
 * by a process that was killed is taken over.
 */
export async function lockGameFolder(gameDir: string, timing: LockTiming = LOCK_TIMING): Promise<GameFolderLock> {
  const file = lockPath(gameDir);
  // Only the marker folder is made: a game folder that does not exist (a mistyped path) is not created. A link in
  // its place would have the lock, and all that the lock guards, written elsewhere.
  let madeFolder = false;
  if (!(await ownMarkerFolder(gameDir, false))) {
    try {
      await fs.mkdir(path.dirname(file));
      madeFolder = true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw new Error(`Pasta do jogo não encontrada: ${gameDir}`);
      if (code !== 'EEXIST') throw err;
    }
    await ownMarkerFolder(gameDir, false);
  }
  const content = await acquire(file, timing);
  if (content === undefined) {
    if (madeFolder) await fs.rmdir(path.dirname(file)).catch(() => {});
    throw new GameFolderBusyError();
  }
  return new GameFolderLock(gameDir, file, content, madeFolder, timing.beatMs);
}

/** Creates the lock file `file` (taking over one left by a killed process); its content, or undefined when held. */
async function acquire(file: string, timing: LockTiming): Promise<string | undefined> {
  const owner: Owner = { pid: process.pid, host: os.hostname(), start: processStart(process.pid), token: crypto.randomBytes(8).toString('hex') };
  const content = JSON.stringify(owner);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await create(file, content)) return content;
    const current = await readLock(file);
    if (current === undefined) continue; // released meanwhile
    if (!isStale(current, timing)) break;
    if (!(await takeOver(file, current.text))) break;
  }
  return undefined;
}

/**
 * The same kind of lock on a file of another folder of ours (an extract folder's `<name>.lock`); undefined while
 * another process holds it. Its `covers` is false for every game folder.
 */
export async function tryLockFile(file: string, timing: LockTiming = LOCK_TIMING): Promise<GameFolderLock | undefined> {
  const content = await acquire(file, timing);
  return content === undefined ? undefined : new GameFolderLock('', file, content, false, timing.beatMs);
}

/**
 * Runs `fn` holding the game folder's lock, released afterwards whatever happens. With `held`, a lock the caller
 * already holds on that folder, `fn` runs under it.
 */
export async function withGameFolderLock<T>(gameDir: string, fn: (lock: GameFolderLock) => Promise<T>, held?: GameFolderLock): Promise<T> {
  if (held?.covers(gameDir)) return fn(held);
  const lock = await lockGameFolder(gameDir);
  try {
    return await fn(lock);
  } finally {
    await lock.release();
  }
}

/** True while a running install or restore (this process's or another's) holds the game folder's lock. */
export async function folderBusy(gameDir: string, timing: LockTiming = LOCK_TIMING): Promise<boolean> {
  try {
    const lock = await readLock(lockPath(gameDir));
    return lock !== undefined && !isStale(lock, timing);
  } catch {
    return false;
  }
}
