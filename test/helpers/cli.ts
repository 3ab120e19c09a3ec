// Runs the `ventaro` command as a child process, the way a translator would.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import path from 'node:path';

export const CLI = path.resolve('src/cli/index.ts');
/** The command as `npm run ventaro` starts it: its bundle, rebuilt first when a source is newer. */
const LAUNCHER = path.resolve('bin/ventaro.mjs');

/**
 * The environment of a run: the test's own over this process's. A TMPDIR given alone also moves the user's config
 * and cache folders there, so the settings file and the QuickBMS folder of the run are the test's, never the user's.
 */
export function commandEnv(env: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const isolation = env.TMPDIR && env.XDG_CONFIG_HOME === undefined ? { XDG_CONFIG_HOME: env.TMPDIR, XDG_CACHE_HOME: env.TMPDIR } : {};
  return { ...process.env, ...isolation, ...env };
}

export function ventaro(args: string[], env: NodeJS.ProcessEnv = {}, opts: SpawnSyncOptions = {}) {
  const r = spawnSync(process.execPath, [LAUNCHER, ...args], {
    env: commandEnv(env),
    encoding: 'utf8',
    maxBuffer: 64 << 20,
    ...opts,
  });
  return { code: r.status, out: String(r.stdout), err: String(r.stderr) };
}
