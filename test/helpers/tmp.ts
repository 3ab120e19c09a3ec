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

/** Points os.tmpdir() (and so the settings file) at a fresh folder for this test. */
export function isolateTmpdir(t: TestContext): string {
  const dir = tempDir(t, 'ventaro-tmpdir-');
  const old = process.env.TMPDIR;
  process.env.TMPDIR = dir;
  t.after(() => {
    if (old === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = old;
  });
  return dir;
}
