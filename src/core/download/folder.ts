// The downloads folder: where packages go when the user chose none, and the
// packages kept there, which stay until the user removes them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DownloadedPackages } from '../../shared/payloads.ts';
import { isPlainName } from '../../shared/names.ts';
export type { DownloadedPackages };

/** The program's own sub-folder of the user's Downloads folder. */
export const DOWNLOADS_SUBFOLDER = 'Instalador Ventaro';

/** Where installs unpack a package, inside the game's sub-folder of the download folder. */
export const EXTRACT_FOLDER = 'extract';

/**
 * The user's Downloads folder: on Linux the desktop's own (XDG_DOWNLOAD_DIR of
 * `user-dirs.dirs`, which a Portuguese desktop names "Transferências" or
 * "Downloads"), else `~/Downloads`.
 */
export function userDownloadsFolder(env: NodeJS.ProcessEnv = process.env, home = os.homedir(), platform: string = process.platform): string {
  if (platform === 'win32') return path.win32.join(env.USERPROFILE || home, 'Downloads');
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  try {
    const text = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"\n]*)"\s*$/m.exec(text);
    if (m) {
      const value = m[1]!.replace(/^\$HOME(?=\/|$)/, home);
      // A value equal to the home folder means the desktop turned the folder off.
      if (path.isAbsolute(value) && path.resolve(value) !== path.resolve(home)) return value;
    }
  } catch {
    /* no desktop settings: the usual name */
  }
  return path.join(home, 'Downloads');
}

/** The default downloads folder, `<Downloads>/Instalador Ventaro`. */
export function defaultDownloadFolder(env: NodeJS.ProcessEnv = process.env, home = os.homedir(), platform: string = process.platform): string {
  const downloads = userDownloadsFolder(env, home, platform);
  return platform === 'win32' ? path.win32.join(downloads, DOWNLOADS_SUBFOLDER) : path.join(downloads, DOWNLOADS_SUBFOLDER);
}

/** A package the download engine left: the archive, or a transfer cut short with its validators. */
const PACKAGE_FILE = /\.zip$|\.part$|\.part\.meta$/i;

/** The package files in `<folder>/<game code>/` for the given codes: regular files only, never through a link. */
export function listDownloadedPackages(folder: string, codes: readonly string[]): DownloadedPackages {
  const found: DownloadedPackages = { files: [], bytes: 0 };
  for (const code of new Set(codes)) {
    // Game codes name the sub-folders through the one plain-name rule, as the run makes them.
    if (!isPlainName(code)) continue;
    const dir = path.join(folder, code);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(dir);
    } catch {
      continue;
    }
    if (!st.isDirectory()) continue;
    for (const name of fs.readdirSync(dir)) {
      if (!PACKAGE_FILE.test(name)) continue;
      const file = path.join(dir, name);
      const f = fs.lstatSync(file, { throwIfNoEntry: false });
      if (!f?.isFile()) continue;
      found.files.push(file);
      found.bytes += f.size;
    }
  }
  return found;
}

/**
 * Deletes the package files `listDownloadedPackages` finds, then the installs' extract folders and the game
 * sub-folders that are left empty (never what is in them); the count deleted.
 */
export function removeDownloadedPackages(folder: string, codes: readonly string[]): DownloadedPackages {
  const { files } = listDownloadedPackages(folder, codes);
  const removed: DownloadedPackages = { files: [], bytes: 0 };
  for (const file of files) {
    const st = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!st?.isFile()) continue;
    fs.unlinkSync(file);
    removed.files.push(file);
    removed.bytes += st.size;
  }
  for (const dir of new Set(removed.files.map((f) => path.dirname(f)))) {
    for (const empty of [path.join(dir, EXTRACT_FOLDER), dir]) {
      try {
        // rmdir: a real, empty folder only (a link or a folder with anything in it stays).
        fs.rmdirSync(empty);
      } catch {
        /* other files stay: so does the folder */
      }
    }
  }
  return removed;
}
