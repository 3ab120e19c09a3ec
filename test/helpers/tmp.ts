// Temporary folders for tests, removed when the test ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

export function tempDir(t: TestContext | { after(fn: () => void): void }, prefix = 'ventaro-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const isolated = new WeakSet<object>();

/**
 * Points os.tmpdir() (and so the settings file) at a fresh folder for this test.
 * Calling it again in the same test moves to another fresh folder; the test's
 * end always restores the TMPDIR from before the first call.
 */
export function isolateTmpdir(t: TestContext): string {
  if (!isolated.has(t)) {
    isolated.add(t);
    const old = process.env.TMPDIR;
    t.after(() => {
      if (old === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = old;
    });
  }
  const dir = tempDir(t, 'ventaro-tmpdir-');
  process.env.TMPDIR = dir;
  return dir;
}
