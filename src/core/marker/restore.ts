// The restore of the whole backup tree, and what a game folder's installs look like now (the check the game page
// and `ventaro status` make). Both read the record of what installs wrote: a file the store has replaced since an
// install is never written over with the older copy, and is what tells the game was updated.
import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import path from 'node:path';
import type { GameFolderState, MarkerState, RestoreSummary } from '../../shared/marker.ts';
import { MARKER_FOLDER, gameFilePathOnDisk } from './layout.ts';
import { resolveInside } from '../fsutil/untrusted-path.ts';
import { listMarkerFiles } from './markers.ts';
import { folderBusy, withGameFolderLock, type GameFolderLock } from './lock.ts';
import {
  DELETION_SUFFIX,
  ESCAPE_SUFFIX,
  FOLDER_SUFFIX,
  PART_SUFFIX,
  backupDataDir,
  gamePathKind,
  listTree,
  ownBackupData,
  putBack,
  removeCreated,
  removeIfEmpty,
  removeUnfinishedBackups,
  type BackupStatus,
} from './backup.ts';
import { fsyncDir } from '../fsutil/atomic.ts';
import {
  endUnfinished,
  forgetWritten,
  holdsWritten,
  lookAtRecord,
  type Holds,
  interruptedInstall,
  readJournal,
  readWritten,
  recordKey,
  recordUntouched,
  saveWritten,
  undoInterruptedInstall,
  unfinishedTargets,
} from './journal.ts';

interface RestoreStep {
  entry: string;
  game: string;
  /** The game path as the record keys it. */
  key: string;
  kind: 'copy' | 'deletion' | 'folder';
}

/**
 * Restores the whole backup tree into the game folder: copies go back over the game files, deletion markers
 * delete theirs, and folders an install created are removed when nothing else is left in them. A file that no
 * longer holds what an install wrote there (the store updated the game or checked its files since) is left as it
 * is and its entry dropped, so that a later install backs up the new original; so is anything that is no longer a
 * file (a folder in its place). Files of an install that never ended are put back whatever they hold. Every entry
 * is checked before the first file is touched. The tree, logs and markers stay. Holds the game folder's lock (or
 * runs under `held`, a lock the caller holds), so no install writes while the originals come back.
 */
export async function recoverBackup(gameDir: string, onStatus?: (s: BackupStatus) => void, held?: GameFolderLock): Promise<RestoreSummary> {
  const missing = () => new Error(`Backup não encontrado: ${backupDataDir(gameDir)}`);
  // A folder without a backup tree gets no marker folder from the lock, unless an install was cut short before
  // its first backup: then that install is what there is to undo.
  if (!(await ownBackupData(gameDir, false)) && !(await readJournal(gameDir))) throw missing();
  return withGameFolderLock(
    gameDir,
    async (lock) => {
      // What killed runs left half written is nobody's: no marker, record or copy to keep.
      await removeUnfinishedBackups(gameDir);
      const data = await ownBackupData(gameDir, false);
      if (!data) {
        if (!(await readJournal(gameDir))) throw missing();
        return undoInterruptedInstall(gameDir, onStatus, lock);
      }
      const files = await listTree(data);
      const unfinished = await unfinishedTargets(gameDir);
      const record = await readWritten(gameDir);
      const steps: RestoreStep[] = [];
      const folders: RestoreStep[] = [];
      const kept: RestoreStep[] = [];
      for (const rel of files) {
        const name = path.basename(rel);
        if (name.endsWith(PART_SUFFIX)) {
          // Left by an interrupted backup: never the original, so never restored.
          await fs.rm(path.join(data, rel), { force: true });
          continue;
        }
        let kind: RestoreStep['kind'] = 'copy';
        let target = rel;
        if (name.endsWith(ESCAPE_SUFFIX)) target = rel.slice(0, -ESCAPE_SUFFIX.length);
        else if (name.endsWith(DELETION_SUFFIX)) {
          kind = 'deletion';
          target = rel.slice(0, -DELETION_SUFFIX.length);
        } else if (name.endsWith(FOLDER_SUFFIX)) {
          kind = 'folder';
          target = rel.slice(0, -FOLDER_SUFFIX.length);
        }
        const step = { entry: path.join(data, rel), game: await gameFilePathOnDisk(gameDir, target), key: recordKey(target), kind };
        if (kind === 'folder') folders.push(step);
        else if (await replacedSince(gameDir, step, unfinished, record)) kept.push(step);
        else steps.push(step);
      }
      // Folders go last, the deepest first, once the files in them are gone.
      const depth = (s: RestoreStep) => s.game.split(path.sep).length;
      folders.sort((a, b) => depth(b) - depth(a));
      const of = steps.length + kept.length + folders.length;
      let from = 0;
      onStatus?.({ from, of });
      // In this order, so that a restore cut short at any instant is finished by the next one: the copies of
      // older versions go first (durably: never to come back without their record), then the record forgets
      // every file of the tree, and only then are game files written. A file left half put back is then no
      // longer taken for one the store replaced.
      const keptFolders = new Set<string>();
      for (const step of kept) {
        // The copy is of an older version of the game: never of use again.
        await fs.rm(step.entry, { force: true });
        keptFolders.add(path.dirname(step.entry));
        onStatus?.({ from: ++from, of });
      }
      for (const dir of keptFolders) await fsyncDir(dir);
      await forgetWritten(gameDir, [...steps, ...kept].map((s) => s.key));
      let done = 0;
      try {
        for (const step of steps) {
          if (step.kind === 'deletion') await removeCreated(step.game);
          else await putBack(step.entry, step.game);
          done++;
          onStatus?.({ from: ++from, of });
        }
      } catch (err) {
        // Stopped by a file it could not write (one the running game holds, say): the files it has not touched
        // are still the install's, and recorded so again, so that an update before the next try is still seen.
        await recordUntouched(gameDir, record, steps.slice(done).map((s) => s.key)).catch(() => {});
        throw err;
      }
      for (const step of folders) {
        await removeIfEmpty(step.game);
        onStatus?.({ from: ++from, of });
      }
      await endUnfinished(gameDir);
      return { restored: steps.length, kept: kept.map((s) => s.key) };
    },
    held,
  );
}

/** Whether a step's game file changed after the install that wrote it, so the old copy must not go back. */
async function replacedSince(gameDir: string, step: RestoreStep, unfinished: Set<string>, record: Awaited<ReturnType<typeof readWritten>>): Promise<boolean> {
  const kind = await gamePathKind(step.game);
  // A folder, a FIFO...: not the file any install wrote; never deleted or written into.
  if (kind === 'other') return true;
  if (unfinished.has(step.key)) return false;
  const rec = record.files.get(step.key);
  // No record: installed by a version that kept none; restored as it always was.
  if (!rec) return false;
  return (await holdsWritten(gameDir, step.key, rec)).state === 'changed';
}

/**
 * What the game folder's installs look like now: every marker, and for each the files its package wrote that no
 * longer hold what it wrote; the install that never ended, if any. Costs one status call per recorded file, and
 * a digest only of files whose time or id changed. Files whose bytes are the same under a new time (a copied
 * folder) get their record brought up to date, when no install is running, so the next look is cheap again.
 */
export async function gameFolderState(gameDir: string): Promise<GameFolderState> {
  const markers = await listMarkerFiles(gameDir);
  const busy = await folderBusy(gameDir);
  const interrupted = busy ? undefined : await interruptedInstall(gameDir);
  // The files of an install running now (in another process) or cut short are half written by it, not by a store.
  const unfinished = await unfinishedTargets(gameDir);
  const record = await readWritten(gameDir);
  const { changed: replaced, moved } = await lookAtRecord(gameDir, [...record.files].filter(([key]) => !unfinished.has(key)));
  if (moved.size > 0 && !busy) await refreshRecord(gameDir, moved).catch(() => {});
  const states: MarkerState[] = markers.map((m) => {
    const files = [...record.files].filter(([key, rec]) => replaced.has(key) && rec.packages.includes(m.checksum)).map(([key]) => key);
    const lost = record.lost.get(m.checksum) ?? [];
    return { checksum: m.checksum, path: m.path, stat: m.stat, installed: m.installed, replaced: [...new Set([...files, ...lost])].sort() };
  });
  return { markers: states, busy, ...(interrupted ? { interrupted } : {}) };
}

/** Takes the new time and id of files whose bytes were found still those written, unless they changed again since. */
async function refreshRecord(gameDir: string, moved: Map<string, NonNullable<Holds['seen']>>): Promise<void> {
  await withGameFolderLock(gameDir, async () => {
    const record = await readWritten(gameDir);
    let changed = false;
    let n = 0;
    for (const [key, seen] of moved) {
      if (++n % 512 === 0) await new Promise((r) => setImmediate(r));
      const rec = record.files.get(key);
      const st = fsSync.lstatSync(resolveInside(gameDir, key, { guardFolder: MARKER_FOLDER }), { bigint: true, throwIfNoEntry: false });
      if (!rec || !st || Number(st.size) !== seen.size || String(st.mtimeNs) !== seen.mtimeNs || String(st.ino) !== seen.ino) continue;
      record.files.set(key, { ...rec, mtimeNs: seen.mtimeNs, ino: seen.ino });
      changed = true;
    }
    if (changed) await saveWritten(gameDir, record);
  });
}
