// Work that only one test process on the machine may do at a time, across test files and runs: `flock` holds
// the lock while its `cat` reads our pipe, and lets go when the pipe closes (or this process ends).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Takes the machine-wide lock `name`; resolves to its release. */
export async function machineLock(name: string): Promise<() => void> {
  const file = path.join(fs.existsSync('/run/lock') ? '/run/lock' : os.tmpdir(), `${name}.lock`);
  const child = spawn('flock', ['-w', '900', file, 'sh', '-c', 'echo locked; exec cat'], { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => d.toString().includes('locked') && resolve());
    child.once('exit', (code) => reject(new Error(`flock ended with ${code} before the lock was held`)));
  });
  return () => child.stdin.end();
}
