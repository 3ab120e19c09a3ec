// Writers of the settings file take turns: `<file>.lock`, created whole or not at all, names the process holding
// it. A lock whose process is gone, or one older than any write could take, is taken over. The store is
// synchronous (the main process answers the pages from it), so waiting is a short sleep of the thread.
import fs from 'node:fs';

/** A write takes milliseconds; a lock held this long was left by a writer that died mid-write. */
const STALE_MS = 10_000;
/** How long a writer waits for its turn before giving up. */
const WAIT_MS = 15_000;
const RETRY_MS = 5;

export const LOCK_BUSY = 'As configurações estão sendo gravadas por outro programa há tempo demais; tente novamente.';

const sleeper = new Int32Array(new SharedArrayBuffer(4));
const sleepSync = (ms: number) => void Atomics.wait(sleeper, 0, 0, ms);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the lock when its holder is gone or it is stale; true when it was removed (or had gone). */
function clearStale(lock: string): boolean {
  let st: fs.Stats;
  let owner: number;
  try {
    st = fs.statSync(lock);
    owner = Number(fs.readFileSync(lock, 'utf8').trim());
  } catch {
    return true; // released meanwhile
  }
  const holderGone = Number.isSafeInteger(owner) && owner > 0 && owner !== process.pid && !alive(owner);
  if (!holderGone && Date.now() - st.mtimeMs < STALE_MS) return false;
  // Only the very lock judged stale goes, not one another writer has just taken.
  if (fs.statSync(lock, { throwIfNoEntry: false })?.ino === st.ino) fs.rmSync(lock, { force: true });
  return true;
}

/** Locks this process holds now: a nested call for the same file runs within the turn it already has. */
const held = new Set<string>();

/** Runs `work` holding the lock beside `file`. */
export function withSettingsLock<T>(file: string, work: () => T): T {
  const lock = `${file}.lock`;
  if (held.has(lock)) return work();
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    try {
      const fd = fs.openSync(lock, 'wx', 0o600);
      try {
        fs.writeSync(fd, `${process.pid}\n`);
      } finally {
        fs.closeSync(fd);
      }
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (clearStale(lock)) continue;
    if (Date.now() > deadline) throw new Error(LOCK_BUSY);
    sleepSync(RETRY_MS);
  }
  held.add(lock);
  try {
    return work();
  } finally {
    held.delete(lock);
    fs.rmSync(lock, { force: true });
  }
}
