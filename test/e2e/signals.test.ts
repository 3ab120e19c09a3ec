// A stop signal ends the installer as a whole: the browser is closed (its profile let go) and the process ends
// with 128 + the signal's number, never 0 as if the user had closed the window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIXTURE_PAGES, writePages } from '../helpers/app.ts';
import { tempDir } from '../helpers/tmp.ts';
import { waitUntil } from '../helpers/wait.ts';

/** Processes whose command line names the folder (the browser runs with --user-data-dir=<profile>). */
function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--user-data-dir=${folder}`)) found.push(Number(pid));
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'signal-app.ts');

test('SIGTERM, SIGINT and SIGHUP: the browser closes and the process ends with 128 + the signal', async (t) => {
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    const dir = tempDir(t);
    const profile = path.join(dir, 'profile');
    const pages = writePages(path.join(dir, 'pages'), FIXTURE_PAGES);
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, profile, pages, dir], {
      env: { ...process.env, TMPDIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    t.after(() => child.kill('SIGKILL'));
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, sig) => resolve({ code, signal: sig })));
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('ready\n')) resolve();
      });
      void exited.then(() => reject(new Error(`the installer ended before it was ready: ${err}`)));
    });
    assert.ok(processesUsing(profile).length > 0, 'the browser runs on its profile');
    child.kill(signal);
    const end = await exited;
    assert.deepEqual(end, { code: 128 + os.constants.signals[signal], signal: null }, `${signal}: ${err}`);
    await waitUntil(() => processesUsing(profile).length === 0, 20_000, `${signal}: the browser ends with the installer`);
  }
});
