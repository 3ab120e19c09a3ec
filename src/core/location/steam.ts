// Finding a game in the user's Steam libraries: the Steam folder, the library
// list in its libraryfolders.vdf, and each library's app manifest. Only reads;
// nothing is cached, every call looks at the files and the registry again.
import fs from 'node:fs';
import path from 'node:path';
import { findRegistryValue } from '../platform/registry.ts';
import { resolveOptions, type LocationOptions } from './options.ts';
import { readVdfFile, vdfBlock, vdfText, type VdfObject } from './vdf.ts';
import { errorText } from '../../shared/errors.ts';
import { isPlainName } from '../../shared/names.ts';

export const STEAM_REGISTRY_KEY = 'HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam';
/** The current user's Steam key: `SteamPath`, read when the machine-wide key has no `InstallPath`. */
export const STEAM_USER_REGISTRY_KEY = 'HKCU\\Software\\Valve\\Steam';
/** Names the Steam folder outright, on any system (the demo points it at its own library). */
export const STEAM_DIR_ENV = 'VENTARO_STEAM_DIR';

export const MSG_FOLDER_NOT_FOUND = 'Pasta não encontrada.';
export const MSG_UNSUPPORTED = 'Plataforma não suportada.';
export const MSG_NOT_FULLY_INSTALLED = 'O jogo precisa estar completamente instalado.';
export const MSG_NOT_ENGLISH = 'O idioma do jogo precisa estar em inglês.';
export const MSG_INVALID_APP_ID = 'ID do aplicativo Steam inválido.';

/** Steam's app state flag for "fully installed". */
const STATE_FULLY_INSTALLED = '4';

/** Where Steam lives on Linux besides `~/.steam/steam`, in the order they are tried. */
export const LINUX_EXTRA_STEAM_ROOTS: readonly string[] = [
  '.local/share/Steam',
  '.steam/debian-installation',
  '.var/app/com.valvesoftware.Steam/.local/share/Steam',
  '.var/app/com.valvesoftware.Steam/data/Steam',
  'snap/steam/common/.local/share/Steam',
];

export interface SteamLookupResult {
  /** Game folders found, in library-list order. */
  pastas: string[];
  /** One entry per found folder whose manifest check failed: that folder's problem texts. */
  problemas: string[][];
}

function statOf(p: string): fs.Stats | undefined {
  try {
    return fs.statSync(p);
  } catch {
    // missing, on a drive that is not mounted, or not reachable: treated alike
    return undefined;
  }
}
const isDir = (p: string) => statOf(p)?.isDirectory() === true;
const isFile = (p: string) => statOf(p)?.isFile() === true;

/** The app id as text; only whole numbers, since it becomes part of a file name and a link. */
export function appIdText(appId: unknown): string {
  if (typeof appId === 'number' && Number.isSafeInteger(appId) && appId >= 0) return String(appId);
  if (typeof appId === 'string' && /^\d{1,20}$/.test(appId)) return appId;
  throw new Error(MSG_INVALID_APP_ID);
}

/** The Steam folder: `VENTARO_STEAM_DIR`, the Windows registry, or the usual Linux places. */
export async function getSteamFolder(opts?: LocationOptions): Promise<string> {
  const o = resolveOptions(opts);
  const override = o.env[STEAM_DIR_ENV];
  if (override) {
    if (isDir(override)) return path.resolve(override);
    throw new Error(MSG_FOLDER_NOT_FOUND);
  }
  if (o.platform === 'linux') {
    const usual = path.join(o.home, '.steam', 'steam');
    if (fs.existsSync(usual)) return usual;
    // Other packagings (Debian, Flatpak, Snap) keep Steam elsewhere; a root counts only with a library list.
    for (const rel of LINUX_EXTRA_STEAM_ROOTS) {
      const root = path.join(o.home, ...rel.split('/'));
      if (isFile(path.join(root, 'steamapps', 'libraryfolders.vdf'))) return root;
    }
    throw new Error(MSG_FOLDER_NOT_FOUND);
  }
  if (o.platform === 'win32') {
    const values = await o.registry.readValues(STEAM_REGISTRY_KEY);
    const install = values ? findRegistryValue(values, 'InstallPath') : undefined;
    if (install?.value) return install.value;
    // Steam also records its folder for each user, with forward slashes ("c:/program files (x86)/steam");
    // the machine-wide key can be missing (a Steam folder moved or restored by hand, a 32-bit system).
    const user = await o.registry.readValues(STEAM_USER_REGISTRY_KEY);
    const steamPath = user ? findRegistryValue(user, 'SteamPath') : undefined;
    if (steamPath?.value) return path.win32.normalize(steamPath.value);
    throw new Error(MSG_FOLDER_NOT_FOUND);
  }
  throw new Error(MSG_UNSUPPORTED);
}

/**
 * The library folders listed in `<steam folder>/steamapps/libraryfolders.vdf`,
 * both the current layout (numbered blocks with a `path`) and the older one
 * (numbered text values). Only existing folders are kept.
 */
export function libraryFoldersIn(steamFolder: string): string[] {
  const file = path.join(steamFolder, 'steamapps', 'libraryfolders.vdf');
  if (!fs.existsSync(file)) return [];
  const doc = readVdfFile(file);
  const block = vdfBlock(doc, 'LibraryFolders') ?? vdfBlock(doc, 'libraryfolders');
  if (!block) return [];
  const out: string[] = [];
  for (const key of Object.keys(block)) {
    if (!/^\d+$/.test(key)) continue;
    const value = block[key];
    const folder = typeof value === 'string' ? value : vdfText(value, 'path');
    // A relative path has no meaning here; it would resolve against our own working folder.
    if (folder && path.isAbsolute(folder) && isDir(folder)) out.push(folder);
  }
  return out;
}

/** Finds the Steam folder and lists its libraries (a failure to find Steam propagates). */
export async function getLibraryFolders(opts?: LocationOptions): Promise<string[]> {
  return libraryFoldersIn(await getSteamFolder(opts));
}

/** The parsed `appmanifest_<app id>.acf` in a `steamapps` folder, or null when the folder or the file is absent. */
export function getAppManifest(steamappsFolder: string, appId: string | number): VdfObject | null {
  const file = path.join(steamappsFolder, `appmanifest_${appIdText(appId)}.acf`);
  if (!isFile(file)) return null;
  return readVdfFile(file);
}

/**
 * Problems of a found game folder, read again from its library's `steamapps`
 * folder (the one above the `common` folder that holds the game): not fully
 * installed first, then a language other than English.
 */
export function checkManifest(gameFolder: string, appId: string | number): string[] {
  const steamapps = path.dirname(path.dirname(gameFolder));
  const state = vdfBlock(getAppManifest(steamapps, appId) ?? undefined, 'AppState');
  const problems: string[] = [];
  if (vdfText(state, 'StateFlags') !== STATE_FULLY_INSTALLED) problems.push(MSG_NOT_FULLY_INSTALLED);
  if (vdfText(vdfBlock(state, 'UserConfig'), 'language') !== 'english') problems.push(MSG_NOT_ENGLISH);
  return problems;
}

/** Looks for the game in every Steam library, in library-list order. */
export async function getGameFolder(appId: string | number, opts?: LocationOptions): Promise<SteamLookupResult> {
  const id = appIdText(appId);
  const result: SteamLookupResult = { pastas: [], problemas: [] };
  for (const library of await getLibraryFolders(opts)) {
    const steamapps = path.join(library, 'steamapps');
    const installdir = vdfText(vdfBlock(getAppManifest(steamapps, id) ?? undefined, 'AppState'), 'installdir');
    // One folder under `common`; anything else could point elsewhere.
    if (installdir === undefined || !isPlainName(installdir)) continue;
    const folder = path.join(steamapps, 'common', installdir);
    result.pastas.push(folder);
    const problems = checkManifest(folder, id);
    if (problems.length > 0) result.problemas.push(problems);
  }
  return result;
}

/**
 * Asks Steam to start a game through its `steam://run/<app id>` link (Windows
 * only). Resolves to true, or to the failure's text when the link could not be
 * opened (written to the console too; the operation itself does not fail).
 */
export async function steamRun(appId: string | number, opts?: LocationOptions): Promise<true | string> {
  const o = resolveOptions(opts);
  if (o.platform !== 'win32') throw new Error(MSG_UNSUPPORTED);
  const url = `steam://run/${appIdText(appId)}`;
  try {
    await o.openLink(url);
    return true;
  } catch (err) {
    o.logError('steamRun', err);
    return errorText(err);
  }
}
