// Runs the `ventaro` command as a child process, the way a translator would.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import path from 'node:path';

export const CLI = path.resolve('src/cli/index.ts');

export function ventaro(args: string[], env: NodeJS.ProcessEnv = {}, opts: SpawnSyncOptions = {}) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
    maxBuffer: 64 << 20,
    ...opts,
  });
  return { code: r.status, out: String(r.stdout), err: String(r.stderr) };
}
