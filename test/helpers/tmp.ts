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

/** What keeps the program's own files: the temporary folder, and on Linux the user's config and cache folders. */
const ISOLATED_VARIABLES = ['TMPDIR', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME'] as const;

/** The variables that point the settings store and the QuickBMS folder at `dir`, for a child process's environment. */
export function isolatedEnv(dir: string): Record<(typeof ISOLATED_VARIABLES)[number], string> {
  return { TMPDIR: dir, XDG_CONFIG_HOME: dir, XDG_CACHE_HOME: dir };
}

/**
 * Points os.tmpdir() and the user's config and cache folders (and so the settings file and the QuickBMS folder) at
 * a fresh folder for this test. Calling it again in the same test moves to another fresh folder; the test's end
 * always restores the variables from before the first call.
 */
export function isolateTmpdir(t: TestContext): string {
  if (!isolated.has(t)) {
    isolated.add(t);
    const old = ISOLATED_VARIABLES.map((k) => [k, process.env[k]] as const);
    t.after(() => {
      for (const [k, v] of old) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    });
  }
  const dir = tempDir(t, 'ventaro-tmpdir-');
  Object.assign(process.env, isolatedEnv(dir));
  return dir;
}
