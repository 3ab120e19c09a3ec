// What installs wrote into a game folder, and the install under way.
//
// `ventaro/written.json`: every game file an install wrote, with the size, modification time and file id it had
// once written and the digest of the bytes written, and the packages that wrote it. A store that updates the game
// (or "verifies" its files) replaces such files; comparing them with this record tells, cheaply, that it happened.
//
// `ventaro/installing.json`: the journal of the install under way, written before its first change and removed
// when it ends. Found later (with no process holding the folder's lock), it is an install that was cut short,
// which can be undone exactly: the files it may have written, which of them an earlier install had changed already
// (those were copied into `ventaro/undo` first), what the record said of them, and what its marker held.
//
// Both are replaced whole (temporary file, flush, rename), and in an order that keeps them in step with the
// markers and the backup tree whatever instant a crash comes at: see `InstallSession.commit` and `undoJournal`.
import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { AsyncLocalStorage } from 'node:async_hooks';
import { writeFileAtomic, fsyncDir } from '../fsutil/atomic.ts';
import { ownFileStat, ownFolder, readOwnFile } from '../fsutil/own-files.ts';
import { assertNoLinks, canonicalPath, resolveInside, unsafePathReason } from '../fsutil/untrusted-path.ts';
import { errorText } from '../../shared/errors.ts';
import { exists } from '../fsutil/exists.ts';
import { getSingleChecksum } from '../checksum/digest.ts';
import { isMarkerName, type InterruptedInstall, type RestoreSummary } from '../../shared/marker.ts';
import { MARKER_FOLDER, gameFilePathOnDisk, markerFolder, ownMarkerFolder } from './layout.ts';
import { markerPath, readMarker, writeMarker } from './markers.ts';
import { folderBusy, withGameFolderLock, type GameFolderLock } from './lock.ts';
import {
  backupEntries,
  backupGameFile,
  dropBackupEntry,
  folderEntry,
  gamePathKind,
  hasBackup,
  ownBackupData,
  putBack,
  removeCreated,
  removeIfEmpty,
  removeUnfinishedBackups,
  UNDO_FOLDER,
  undoDir,
  undoEntries,
  type BackupStatus,
} from './backup.ts';
import { engineLog } from '../log.ts';

export const WRITTEN_FILE = 'written.json';
export const JOURNAL_FILE = 'installing.json';

/** Far more than any record holds (10,000 files take about 2 MB); anything larger was not written by us. */
const MAX_RECORD_BYTES = 256 << 20;

/** What an install left in one game file. */
export interface WrittenFile {
  size: number;
  /** Modification time in nanoseconds, and the file's id on its drive: unchanged, the file was not replaced. */
  mtimeNs: string;
  ino: string;
  /** The file's digest (the one `getSingleChecksum` gives) once written. */
  digest: string;
  /** Checksums of the packages whose changes the file holds. */
  packages: string[];
}

export interface WrittenRecord {
  /** By game path (`/`-separated; lower-case where names ignore case). */
  files: Map<string, WrittenFile>;
  /** Packages whose changes to a file were lost to an update that a later install of another package wrote over. */
  lost: Map<string, string[]>;
}

/** The journal of one install under way. */
export interface Journal {
  id: string;
  checksum: string | null;
  name: string;
  started: number;
  /** Backups were taken: the install can be undone. */
  backup: boolean;
  /** Every game file it may have written (record keys). */
  targets: string[];
  /** Targets whose backup entry predates it: an earlier install had changed them; their undo copies are its own. */
  earlier: string[];
  /** The record of each target before it began (null: none). */
  before: Record<string, WrittenFile | null>;
  /** Its package's marker byte before it began (null: no marker). */
  markerBefore: number | null;
  /** The user has been offered to undo it or install again. */
  offered: boolean;
}

/** The key of a game path in the record and the journal: one spelling per file. */
export function recordKey(rel: string): string {
  return canonicalPath(rel);
}

function writtenPath(gameDir: string): string {
  return path.join(markerFolder(gameDir), WRITTEN_FILE);
}
function journalPath(gameDir: string): string {
  return path.join(markerFolder(gameDir), JOURNAL_FILE);
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isDigits = (v: unknown): v is string => typeof v === 'string' && /^\d{1,40}$/.test(v);
const isKey = (k: unknown): k is string => typeof k === 'string' && unsafePathReason(k) === undefined;

function parseWrittenFile(v: unknown): WrittenFile | undefined {
  if (!isObject(v)) return undefined;
  const { size, mtimeNs, ino, digest, packages } = v;
  if (!Number.isSafeInteger(size) || (size as number) < 0 || !isDigits(mtimeNs) || !isDigits(ino) || typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest)) return undefined;
  if (!Array.isArray(packages)) return undefined;
  return { size: size as number, mtimeNs, ino, digest, packages: packages.filter(isMarkerName) };
}

async function readJson(file: string): Promise<unknown> {
  const buf = await readOwnFile(file, MAX_RECORD_BYTES);
  if (!buf) return undefined;
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    // Written whole or not at all, so only someone else's hand makes it unreadable: as good as absent.
    engineLog().error(`Registro do instalador ilegível, ignorado: ${file}`);
    return undefined;
  }
}

/** The record of what installs wrote; empty for a marker folder from before it was kept. */
export async function readWritten(gameDir: string): Promise<WrittenRecord> {
  const out: WrittenRecord = { files: new Map(), lost: new Map() };
  if (!(await ownMarkerFolder(gameDir, false))) return out;
  const data = await readJson(writtenPath(gameDir));
  if (!isObject(data)) return out;
  if (isObject(data.files)) {
    for (const [k, v] of Object.entries(data.files)) {
      const rec = parseWrittenFile(v);
      if (isKey(k) && rec) out.files.set(recordKey(k), rec);
    }
  }
  if (isObject(data.lost)) {
    for (const [k, v] of Object.entries(data.lost)) if (isMarkerName(k) && Array.isArray(v)) out.lost.set(k, v.filter(isKey));
  }
  return out;
}

/** Replaces the record whole; an empty one is removed. */
export async function saveWritten(gameDir: string, rec: WrittenRecord): Promise<void> {
  const file = writtenPath(gameDir);
  if (rec.files.size === 0 && rec.lost.size === 0) {
    if (await exists(file)) {
      await fs.rm(file, { force: true });
      await fsyncDir(path.dirname(file));
    }
    return;
  }
  await ownMarkerFolder(gameDir, true);
  await writeFileAtomic(file, JSON.stringify({ format: 1, files: Object.fromEntries(rec.files), lost: Object.fromEntries(rec.lost) }));
}

function parseJournal(data: unknown): Journal | undefined {
  if (!isObject(data)) return undefined;
  const { id, checksum, name, started, backup, targets, earlier, before, markerBefore, offered } = data;
  if (typeof id !== 'string' || !/^[0-9a-f]{1,64}$/.test(id)) return undefined;
  if (!Array.isArray(targets) || !Array.isArray(earlier)) return undefined;
  const keys = targets.filter(isKey).map(recordKey);
  const prior: Record<string, WrittenFile | null> = {};
  if (isObject(before)) for (const k of keys) prior[k] = parseWrittenFile(before[k]) ?? null;
  return {
    id,
    checksum: isMarkerName(checksum) ? checksum : null,
    name: typeof name === 'string' ? name : '',
    started: typeof started === 'number' && Number.isFinite(started) ? started : 0,
    backup: backup !== false,
    targets: keys,
    earlier: earlier.filter(isKey).map(recordKey),
    before: prior,
    markerBefore: markerBefore === 0 || markerBefore === 1 ? markerBefore : null,
    offered: offered === true,
  };
}

/** The journal of an install that began and has not ended (running now, or cut short). */
export async function readJournal(gameDir: string): Promise<Journal | undefined> {
  if (!(await ownMarkerFolder(gameDir, false))) return undefined;
  const data = await readJson(journalPath(gameDir));
  if (data === undefined) return undefined;
  // A journal that is there but cannot be read still says an install never ended: undo what can be told.
  return parseJournal(data) ?? { id: '0', checksum: null, name: '', started: 0, backup: true, targets: [], earlier: [], before: {}, markerBefore: null, offered: false };
}

async function saveJournal(gameDir: string, j: Journal): Promise<void> {
  await ownMarkerFolder(gameDir, true);
  await writeFileAtomic(journalPath(gameDir), JSON.stringify({ format: 1, ...j }));
}

async function removeJournal(gameDir: string): Promise<void> {
  const file = journalPath(gameDir);
  await fs.rm(file, { force: true });
  await fsyncDir(path.dirname(file));
}

async function removeUndo(gameDir: string): Promise<void> {
  if (await ownMarkerFolder(gameDir, false)) await fs.rm(undoDir(gameDir), { recursive: true, force: true });
}

/** What a look at a recorded game file found: still what was written, the same bytes under a new time or id, or not. */
export interface Holds {
  state: 'same' | 'moved' | 'changed';
  /** The file's time and id as seen ('moved'), for bringing the record up to date. */
  seen?: { size: number; mtimeNs: string; ino: string };
}

/**
 * The cheap half of `holdsWritten`, without waiting: 'same' or 'changed' when the status tells, else the time and
 * id seen, and the digest must tell.
 */
export function quickLook(gameDir: string, key: string, rec: WrittenFile): Holds | { state: 'digest'; file: string; seen: NonNullable<Holds['seen']> } {
  let file: string;
  let st;
  try {
    file = resolveInside(gameDir, key, { guardFolder: MARKER_FOLDER });
    st = fsSync.lstatSync(file, { bigint: true, throwIfNoEntry: false });
  } catch {
    return { state: 'changed' }; // a path that is not ours
  }
  if (!st || !st.isFile() || Number(st.size) !== rec.size) return { state: 'changed' };
  const seen = { size: Number(st.size), mtimeNs: String(st.mtimeNs), ino: String(st.ino) };
  if (seen.mtimeNs === rec.mtimeNs && seen.ino === rec.ino) return { state: 'same' };
  return { state: 'digest', file, seen };
}

/** Small files are read whole for their digest: one read instead of a stream's several. */
const WHOLE_READ = 1 << 20;
/** Files this small are read without leaving the thread. */
const TINY = 64 << 10;

/** The digest step of `holdsWritten`. */
async function digestLook(file: string, seen: NonNullable<Holds['seen']>, rec: WrittenFile): Promise<Holds> {
  try {
    const digest = seen.size <= WHOLE_READ ? crypto.createHash('sha256').update(await fs.readFile(file)).digest('hex') : await getSingleChecksum(file, () => {});
    return digest === rec.digest ? { state: 'moved', seen } : { state: 'changed' };
  } catch {
    return { state: 'changed' };
  }
}

/**
 * Whether the game file still holds what an install wrote: the same size, and then either the same modification
 * time and file id (nothing rewrote it) or, where those changed, the same digest ('moved': a copy of the folder, a
 * backup tool). Only reads: the path is checked as text, a link at the file itself is no file we wrote.
 */
export async function holdsWritten(gameDir: string, key: string, rec: WrittenFile): Promise<Holds> {
  const look = quickLook(gameDir, key, rec);
  return look.state === 'digest' ? digestLook(look.file, look.seen, rec) : look;
}

/**
 * `holdsWritten` of every record, in batches that let other work run between them; digests side by side. Answers
 * the keys that changed and the time and id of those that only moved.
 */
export async function lookAtRecord(gameDir: string, entries: Array<[string, WrittenFile]>): Promise<{ changed: Set<string>; moved: Map<string, NonNullable<Holds['seen']>> }> {
  const changed = new Set<string>();
  const moved = new Map<string, NonNullable<Holds['seen']>>();
  const toHash: Array<{ key: string; rec: WrittenFile; file: string; seen: NonNullable<Holds['seen']> }> = [];
  for (let i = 0; i < entries.length; i++) {
    if (i % 512 === 511) await new Promise((r) => setImmediate(r));
    const [key, rec] = entries[i]!;
    const look = quickLook(gameDir, key, rec);
    if (look.state === 'changed') changed.add(key);
    else if (look.state === 'digest' && look.seen.size <= TINY) {
      // Thousands of tiny files (a copied folder): read at once, a thread hop each would cost more than the read.
      let digest: string | undefined;
      try {
        digest = crypto.createHash('sha256').update(fsSync.readFileSync(look.file)).digest('hex');
      } catch {
        /* gone meanwhile */
      }
      if (digest === rec.digest) moved.set(key, look.seen);
      else changed.add(key);
    } else if (look.state === 'digest') toHash.push({ key, rec, file: look.file, seen: look.seen });
  }
  await eachLimited(toHash, 16, async ({ key, rec, file, seen }) => {
    const now = await digestLook(file, seen, rec);
    if (now.state === 'changed') changed.add(key);
    else moved.set(key, seen);
  });
  return { changed, moved };
}

/** Runs `fn` over `items`, at most `limit` at a time: thousands of status calls go faster side by side. */
export async function eachLimited<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export class InstallCancelledError extends Error {
  readonly code = 'EVENTAROCANCELLED';
  constructor() {
    super('Instalação cancelada.');
    this.name = 'InstallCancelledError';
  }
}

/** What the plan found of one target before anything is changed. */
interface TargetPlan {
  key: string;
  rel: string;
  /** Its backup entry is of an older version of the game: the store replaced the file since it was installed. */
  stale: boolean;
  /** Its backup entry predates this install and is good: an earlier install changed it. */
  earlier: boolean;
  record: WrittenFile | undefined;
}

/**
 * One install into one game folder, from its plan to its end, under the folder's lock. The injection tells it its
 * targets before the first change (`plan`, then `begin`), each file once written (`wrote`); the install request
 * ends it with `commit` or `rollback`.
 */
export class InstallSession {
  readonly id = crypto.randomBytes(8).toString('hex');
  private journal: Journal | undefined;
  private readonly planned = new Map<string, TargetPlan>();
  private readonly written = new Map<string, WrittenFile>();
  /** The injection has begun writing game files. */
  changedGame = false;

  constructor(
    readonly gameDir: string,
    readonly info: { checksum: string | null; name: string; backup: boolean },
    private readonly signal?: AbortSignal,
  ) {}

  /** Throws an InstallCancelledError once the install was asked to stop. */
  throwIfCancelled(): void {
    if (this.signal?.aborted) throw new InstallCancelledError();
  }

  /**
   * Looks at the targets without changing anything: which have a backup entry from an earlier install, and
   * which have one of an older version of the game (the file no longer holds what was written: it will be backed
   * up afresh). Answers, per target, whether it needs a fresh backup and whether it needs an undo copy.
   */
  async plan(rels: string[]): Promise<Array<{ rel: string; freshBackup: boolean; undoCopy: boolean }>> {
    this.throwIfCancelled();
    const record = await readWritten(this.gameDir);
    const out = [];
    for (const rel of rels) {
      const p = await this.planOne(rel, record);
      out.push({ rel, freshBackup: !p.earlier, undoCopy: p.earlier });
    }
    return out;
  }

  /**
   * Before the first change: drops the stale backup entries (so the fresh backup is of the new original), then
   * writes the journal. In that order: a crash between the two leaves no journal that would restore a stale copy.
   */
  async begin(rels: string[]): Promise<void> {
    this.throwIfCancelled();
    await this.plan(rels);
    const record = await readWritten(this.gameDir);
    const j: Journal = this.journal ?? {
      id: this.id,
      checksum: this.info.checksum,
      name: this.info.name,
      started: Date.now(),
      backup: this.info.backup,
      targets: [],
      earlier: [],
      before: {},
      markerBefore: await this.markerByte(),
      offered: false,
    };
    if (!this.journal) await removeUndo(this.gameDir); // left by an install that ended just before its clean-up
    for (const rel of rels) {
      const key = recordKey(rel);
      if (j.targets.includes(key)) continue;
      const p = await this.planOne(rel, record);
      if (p.stale) await dropBackupEntry(this.gameDir, rel);
      j.targets.push(key);
      if (p.earlier) j.earlier.push(key);
      // A stale record stays what it was: undone, the install leaves the store's file, which it no longer holds.
      j.before[key] = p.record ?? null;
    }
    this.journal = j;
    await saveJournal(this.gameDir, j);
  }

  /** One target's plan, worked out once per install. */
  private async planOne(rel: string, record: WrittenRecord): Promise<TargetPlan> {
    const key = recordKey(rel);
    let p = this.planned.get(key);
    if (!p) {
      const rec = record.files.get(key);
      const entry = await hasBackup(this.gameDir, rel);
      const stale = entry && rec !== undefined && (await holdsWritten(this.gameDir, key, rec)).state === 'changed';
      p = { key, rel, stale, earlier: entry && !stale, record: rec };
      this.planned.set(key, p);
    }
    return p;
  }

  /** The package's marker byte now: 1, 0, or null when it has none. */
  private async markerByte(): Promise<number | null> {
    if (!this.info.checksum) return null;
    // Anything but a plain file in the marker's place (a folder, a FIFO) would fail the install at its very end.
    await ownFileStat(markerPath(this.gameDir, this.info.checksum));
    const m = await readMarker(this.gameDir, this.info.checksum).catch(() => undefined);
    return m ? (m.installed ? 1 : 0) : null;
  }

  /** The journal is on disk: from now on a failure must be undone. */
  get begun(): boolean {
    return this.journal !== undefined;
  }

  /** Says the first game file is about to be written. */
  writing(): void {
    this.changedGame = true;
  }

  /** True when `rel` is a target an earlier install had changed: it gets an undo copy before it is written. */
  needsUndoCopy(rel: string): boolean {
    return this.journal?.earlier.includes(recordKey(rel)) === true;
  }

  /** The undo copy of such a target, taken once; a failure stops the install before its first write. */
  async keepUndoCopy(rel: string): Promise<void> {
    if (this.needsUndoCopy(rel)) await backupGameFile(this.gameDir, rel, 'undo');
  }

  /** A target has been written in full: what it holds now goes into the record at the end. */
  async wrote(rel: string, digest: string): Promise<void> {
    const st = await fs.stat(await gameFilePathOnDisk(this.gameDir, rel), { bigint: true });
    this.written.set(recordKey(rel), { size: Number(st.size), mtimeNs: String(st.mtimeNs), ino: String(st.ino), digest, packages: [] });
  }

  /**
   * The install ended well: the record takes what it wrote, then `saveMarker` runs, then the journal goes, then
   * the undo copies. A crash before the journal goes undoes the whole install (record and marker included); after
   * it, the install stands.
   */
  async commit(saveMarker: () => Promise<unknown>): Promise<void> {
    if (this.journal) {
      const record = await readWritten(this.gameDir);
      const sum = this.info.checksum;
      for (const [key, w] of this.written) {
        const prev = record.files.get(key);
        const stale = this.planned.get(key)?.stale === true;
        const packages = new Set(prev && !stale ? prev.packages : []);
        if (stale && prev) for (const p of prev.packages) if (p !== sum) record.lost.set(p, [...new Set([...(record.lost.get(p) ?? []), key])]);
        if (sum) packages.add(sum);
        record.files.set(key, { ...w, packages: [...packages] });
      }
      if (sum) record.lost.delete(sum);
      await saveWritten(this.gameDir, record);
    }
    await saveMarker();
    if (this.journal) {
      await removeJournal(this.gameDir);
      await removeUndo(this.gameDir);
    }
  }

  /** The install failed or was stopped: every change it made is undone (nothing, if it changed nothing yet). */
  async rollback(onStatus?: (s: BackupStatus) => void): Promise<RestoreSummary> {
    if (!this.journal) return { restored: 0, kept: [] };
    return undoJournal(this.gameDir, this.journal, onStatus);
  }
}

/**
 * Undoes the install of journal `j` (the folder's lock held): each target goes back to what it was before that
 * install (its undo copy, or its fresh backup entry), then the record and the marker as they were, then the fresh
 * backup entries are dropped, then the journal and the undo copies. Done again after a crash part-way, it ends the
 * same.
 */
export async function undoJournal(gameDir: string, j: Journal, onStatus?: (s: BackupStatus) => void): Promise<RestoreSummary> {
  const earlier = new Set(j.earlier);
  // Every entry is checked before the first file is touched: through a link in the backup or undo tree, the undo
  // would put an outside file into the game and delete it where it is.
  await ownBackupData(gameDir, false);
  await ownFolder(gameDir, [MARKER_FOLDER, UNDO_FOLDER], false);
  for (const key of j.targets) await assertNoLinks(gameDir, (earlier.has(key) ? undoEntries : backupEntries)(gameDir, key).copy, key, 'da pasta de backup');
  const of = j.targets.length;
  let from = 0;
  let restored = 0;
  onStatus?.({ from, of });
  const created: string[] = [];
  for (const key of j.targets) {
    const game = await gameFilePathOnDisk(gameDir, key);
    const e = earlier.has(key) ? undoEntries(gameDir, key) : backupEntries(gameDir, key);
    if (await exists(e.copy)) {
      // A target the install never reached (one the running game holds open, say) needs nothing.
      if (!(await untouchedSince(game, e.copy, j.started))) await putBack(e.copy, game);
      restored++;
    } else if (await exists(e.deletion)) {
      await removeCreated(game);
      if (!earlier.has(key)) created.push(key);
      restored++;
    }
    onStatus?.({ from: ++from, of });
  }
  // Folders this install made for the files it created, the deepest first, when nothing else is in them.
  const folders = new Set<string>();
  for (const key of created) {
    const parts = key.split('/');
    for (let i = parts.length - 1; i >= 1; i--) folders.add(parts.slice(0, i).join('/'));
  }
  for (const rel of [...folders].sort((a, b) => b.split('/').length - a.split('/').length)) {
    const entry = folderEntry(gameDir, rel);
    if (!(await exists(entry))) continue;
    const dir = await gameFilePathOnDisk(gameDir, rel);
    await removeIfEmpty(dir);
    if ((await gamePathKind(dir)) === 'none') await fs.rm(entry, { force: true });
  }
  const record = await readWritten(gameDir);
  for (const key of j.targets) {
    const before = j.before[key];
    if (before) record.files.set(key, before);
    else record.files.delete(key);
  }
  await saveWritten(gameDir, record);
  if (j.checksum) {
    if (j.markerBefore === null) await fs.rm(markerPath(gameDir, j.checksum), { force: true });
    else await writeMarker(gameDir, j.checksum, j.markerBefore);
  }
  for (const key of j.targets) if (!earlier.has(key)) await dropBackupEntry(gameDir, key);
  // Copies the install had not finished are no backups of anything.
  await removeUnfinishedBackups(gameDir);
  await removeJournal(gameDir);
  await removeUndo(gameDir);
  return { restored, kept: [] };
}

/**
 * Margin below an install's start for the modification times of files it never wrote: some drives keep times to
 * the second or two (FAT), rounded down.
 */
const TIME_SLACK_MS = 5000;

/** True when the game file still has its copy's size and was last written well before the install began. */
async function untouchedSince(game: string, copy: string, started: number): Promise<boolean> {
  const [g, c] = await Promise.all([fs.lstat(game).catch(() => undefined), fs.lstat(copy).catch(() => undefined)]);
  return !!g && !!c && g.isFile() && g.size === c.size && started > 0 && g.mtimeMs < started - TIME_SLACK_MS;
}

/** An install of the folder that never ended, unless one is running there now. */
export async function interruptedInstall(gameDir: string): Promise<InterruptedInstall | undefined> {
  const j = await readJournal(gameDir);
  if (!j || (await folderBusy(gameDir))) return undefined;
  return { id: j.id, checksum: j.checksum, name: j.name, started: j.started, offered: j.offered, undoable: j.backup };
}

/** The interrupted installs of the given game folders (the application asks at its start). */
export async function findInterruptedInstalls(folders: string[]): Promise<Array<InterruptedInstall & { gameFolder: string }>> {
  const out = [];
  for (const folder of new Set(folders)) {
    try {
      const found = await interruptedInstall(folder);
      if (found) out.push({ ...found, gameFolder: folder });
    } catch (err) {
      engineLog().error(`Instalação interrompida em ${folder}: ${errorText(err)}`);
    }
  }
  return out;
}

/** Notes that the user was offered to undo the interrupted install `id`, so the offer is not made again. */
export async function markInterruptedOffered(gameDir: string, id: string): Promise<boolean> {
  return withGameFolderLock(gameDir, async () => {
    const j = await readJournal(gameDir);
    if (!j || j.id !== id) return false;
    await saveJournal(gameDir, { ...j, offered: true });
    return true;
  });
}

export const NO_INTERRUPTED_INSTALL = 'Não há instalação interrompida nesta pasta do jogo.';

/** "Restaurar" for an interrupted install: undoes it alone, under the folder's lock (or `held`). */
export async function undoInterruptedInstall(gameDir: string, onStatus?: (s: BackupStatus) => void, held?: GameFolderLock): Promise<RestoreSummary> {
  return withGameFolderLock(
    gameDir,
    async () => {
      const j = await readJournal(gameDir);
      if (!j) throw new Error(NO_INTERRUPTED_INSTALL);
      return undoJournal(gameDir, j, onStatus);
    },
    held,
  );
}

/** The journal's targets, for the full restore: files an unfinished install may have half written. */
export async function unfinishedTargets(gameDir: string): Promise<Set<string>> {
  return new Set((await readJournal(gameDir))?.targets ?? []);
}

/** Before a full restore writes: the record forgets the files it handles, and what updates took from packages. */
export async function forgetWritten(gameDir: string, handled: string[]): Promise<void> {
  const record = await readWritten(gameDir);
  for (const key of handled) record.files.delete(recordKey(key));
  record.lost.clear();
  await saveWritten(gameDir, record);
}

/** After a full restore stopped part-way: its files still as an install wrote them are recorded again, as `before` had them. */
export async function recordUntouched(gameDir: string, before: WrittenRecord, keys: string[]): Promise<void> {
  const record = await readWritten(gameDir);
  for (const key of keys) {
    const rec = before.files.get(key);
    if (rec && (await holdsWritten(gameDir, key, rec)).state !== 'changed') record.files.set(key, rec);
  }
  for (const [sum, files] of before.lost) record.lost.set(sum, files);
  await saveWritten(gameDir, record);
}

/** After a full restore: the journal of an install that never ended goes, and so do its undo copies. */
export async function endUnfinished(gameDir: string): Promise<void> {
  await removeJournal(gameDir);
  await removeUndo(gameDir);
}

/** The session of the install running in this asynchronous context, seen by the injection it calls. */
const sessions = new AsyncLocalStorage<InstallSession>();

/** Runs `fn` with `session` as the install under way: injections into its game folder report to it. */
export function runInSession<T>(session: InstallSession, fn: () => Promise<T>): Promise<T> {
  return sessions.run(session, fn);
}

/** The session of the install under way when it writes into `patchDir`; undefined otherwise. */
export function sessionFor(patchDir: string): InstallSession | undefined {
  const s = sessions.getStore();
  return s && path.resolve(s.gameDir) === path.resolve(patchDir) ? s : undefined;
}
