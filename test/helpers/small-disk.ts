// Real drives for tests of a full disk and of files that cannot be written: a tmpfs of a given size, a read-only
// bind mount. Mounting needs root: elsewhere the helpers say so and the test skips.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { TestContext } from 'node:test';


export function smallDisk(t: TestContext, bytes: number): string | undefined {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir]).status === 0;
  // Unmounted first, then the folder goes.
  t.after(() => {
    if (mounted) spawnSync('umount', ['-l', dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return mounted ? dir : undefined;
}

/** Fills the drive of `dir` to the last byte with a file `fill` in it. */
export function fillDisk(dir: string): void {
  const fd = fs.openSync(path.join(dir, 'fill'), 'a');
  const chunk = Buffer.alloc(64 * 1024, 0x55);
  try {
    for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          fs.writeSync(fd, chunk, 0, size);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw err;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Makes `dir` read-only in place (a read-only bind mount over itself) and answers the function that undoes it, to
 * be called before the folder is removed; undefined without root.
 */
export function readOnly(dir: string): (() => void) | undefined {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  if (spawnSync('mount', ['--bind', dir, dir]).status !== 0) return undefined;
  const undo = () => void spawnSync('umount', ['-l', dir]);
  if (spawnSync('mount', ['-o', 'remount,bind,ro', dir]).status === 0) return undo;
  undo();
  return undefined;
}
