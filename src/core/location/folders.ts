// Browsing folders for the in-app folder chooser (pad and touch): the places
// it starts from and the subfolders of one folder. Paths come from pages and
// are checked here before anything is read.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getLibraryFolders } from './steam.ts';
import type { LocationOptions } from './options.ts';
import { resolveOptions } from './options.ts';
import type { FolderListing, FolderPlace, FolderPlaceKind } from '../../shared/types.ts';
import { errorText, systemErrorReason } from '../../shared/errors.ts';

export type { FolderListing, FolderPlace };

/** Subfolders a listing carries at most (a folder with more is not one a game lies in). */
export const MAX_LISTED_FOLDERS = 5000;

export interface PlacesOptions extends LocationOptions {
  /** Where the system mounts removable media (SD cards, USB drives). */
  mediaRoots?: string[];
  /** The user's name, whose own folder under a media root holds their mounts. */
  user?: string;
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function subfolders(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => !e.name.startsWith('.'))
      .map((e) => path.join(dir, e.name))
      .filter(isDir);
  } catch {
    return [];
  }
}

const collator = new Intl.Collator('pt-BR', { numeric: true, sensitivity: 'base' });

/**
 * Mounted media: each folder under a media root, and under the user's own
 * folder there (`/run/media/<user>/<label>`, as udisks mounts them; SteamOS
 * mounts its SD card at `/run/media/mmcblk0p1` or `/run/media/<user>/<label>`).
 */
function removableMedia(roots: string[], user: string): string[] {
  const out: string[] = [];
  for (const root of roots) {
    for (const dir of subfolders(root)) {
      if (path.basename(dir) === user) out.push(...subfolders(dir));
      else out.push(dir);
    }
  }
  return out;
}

/** Where the chooser starts: the Steam libraries' game folders, removable media, the user's folders, the drives or the root. */
export async function folderPlaces(opts: PlacesOptions = {}): Promise<FolderPlace[]> {
  const o = resolveOptions(opts);
  const places: FolderPlace[] = [];
  const seen = new Set<string>();
  const add = (kind: FolderPlaceKind, p: string, name = path.basename(p)) => {
    const key = o.platform === 'win32' ? p.toLowerCase() : p;
    if (seen.has(key) || !isDir(p)) return;
    seen.add(key);
    places.push({ kind, path: p, name });
  };
  let libraries: string[] = [];
  try {
    libraries = await getLibraryFolders(opts);
  } catch {
    /* no Steam here */
  }
  for (const lib of libraries) {
    // Games lie in steamapps/common; a library without one yet is shown as itself.
    const common = path.join(lib, 'steamapps', 'common');
    add('steam', isDir(common) ? common : lib);
  }
  if (o.platform === 'win32') {
    add('home', o.home);
    add('downloads', path.join(o.home, 'Downloads'));
    for (let c = 'A'.charCodeAt(0); c <= 'Z'.charCodeAt(0); c++) {
      const drive = `${String.fromCharCode(c)}:\\`;
      add('drive', drive, drive.slice(0, 2));
    }
    return places;
  }
  const user = opts.user ?? safeUserName();
  for (const m of removableMedia(opts.mediaRoots ?? ['/run/media', '/media'], user)) add('removable', m);
  add('home', o.home);
  add('downloads', path.join(o.home, 'Downloads'));
  add('root', path.parse(o.home).root || '/', '/');
  return places;
}

function safeUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? '';
  }
}

function reason(err: unknown): string {
  return systemErrorReason((err as NodeJS.ErrnoException).code) ?? errorText(err);
}

/** Hidden from the chooser: dot folders, and on Windows the system's own folders at a drive's root. */
function hiddenName(name: string, platform: NodeJS.Platform): boolean {
  if (name.startsWith('.')) return true;
  return platform === 'win32' && (name.startsWith('$') || name === 'System Volume Information');
}

/** The subfolders of `dir`, which must be an absolute path to a folder. */
export async function listFolders(dir: string, opts: LocationOptions = {}): Promise<FolderListing> {
  const platform = resolveOptions(opts).platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  // "C:" alone means the drive's working folder on Windows: never what is meant here.
  const given = platform === 'win32' && /^[A-Za-z]:$/.test(dir) ? `${dir}\\` : dir;
  if (!p.isAbsolute(given) || (platform === 'win32' && !/^([A-Za-z]:[\\/]|[\\/]{2}[^\\/])/.test(given))) {
    throw new Error(`Não foi possível abrir a pasta "${dir}": o caminho precisa ser completo.`);
  }
  const folder = p.resolve(given);
  let entries: fs.Dirent[];
  try {
    if (!(await fsp.stat(folder)).isDirectory()) throw Object.assign(new Error('não é uma pasta'), { code: 'ENOTDIR' });
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch (err) {
    throw new Error(`Não foi possível abrir a pasta "${folder}": ${reason(err)}.`);
  }
  const names: string[] = [];
  for (const e of entries) {
    if (hiddenName(e.name, platform)) continue;
    if (e.isDirectory()) names.push(e.name);
    else if (e.isSymbolicLink() && isDir(p.join(folder, e.name))) names.push(e.name);
  }
  names.sort(collator.compare);
  const parent = p.dirname(folder);
  return {
    path: folder,
    parent: parent === folder ? null : parent,
    folders: names.slice(0, MAX_LISTED_FOLDERS),
    truncated: names.length > MAX_LISTED_FOLDERS,
  };
}
