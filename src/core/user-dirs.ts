// Folders of the user's own for what the program keeps between runs. On Linux the system's temporary folder is
// shared by every user of the machine: whatever the program reads back from there (its settings, the QuickBMS
// tool it runs) another local user could have put there first. So on Linux settings live in
// `$XDG_CONFIG_HOME/instalador-ventaro` and the tool in `$XDG_CACHE_HOME/instalador-ventaro`, readable by the user
// alone. Windows keeps the user's own temporary folder (%TEMP%), which no other user can write.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PRODUCT_FOLDER = 'instalador-ventaro';

/** An XDG base folder: the variable when it holds an absolute path (the XDG Base Directory rule), else `~/<fallback>`. */
function xdgBase(variable: string, fallback: string, env: NodeJS.ProcessEnv): string {
  const v = env[variable];
  return v && path.isAbsolute(v) ? v : path.join(os.homedir(), fallback);
}

/** `$XDG_CONFIG_HOME/instalador-ventaro` (Linux and other Unix systems). */
export function userConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(xdgBase('XDG_CONFIG_HOME', '.config', env), PRODUCT_FOLDER);
}

/** `$XDG_CACHE_HOME/instalador-ventaro` (Linux and other Unix systems). */
export function userCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(xdgBase('XDG_CACHE_HOME', '.cache', env), PRODUCT_FOLDER);
}

/** A folder of ours that is not what it must be, said in Portuguese. */
export class PrivateFolderError extends Error {}

/**
 * Makes `dir` (and its missing parents) and leaves it a real folder of this user with mode 0700: the program's own
 * folders are no one else's to read or write. A link, a file or a folder of another user there is refused. Only the
 * folders from `stopAt` (exclusive) down are made private; on Windows nothing is checked beyond making it.
 */
export function ensurePrivateDir(dir: string, stopAt = path.dirname(dir)): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return dir;
  const uid = process.getuid?.();
  const mine: string[] = [];
  for (let d = path.resolve(dir); d !== path.resolve(stopAt) && d !== path.dirname(d); d = path.dirname(d)) mine.push(d);
  for (const d of mine) {
    const st = fs.lstatSync(d);
    if (st.isSymbolicLink() || !st.isDirectory()) throw new PrivateFolderError(`A pasta "${d}" do instalador não é uma pasta comum (é um link ou um arquivo) e não será usada.`);
    if (uid !== undefined && st.uid !== uid) throw new PrivateFolderError(`A pasta "${d}" do instalador pertence a outro usuário e não será usada.`);
    if ((st.mode & 0o077) !== 0) fs.chmodSync(d, 0o700);
  }
  return dir;
}
