// A game's package list with each package's installed state, as the engine
// reads the game folder's marker folder: the marker, and whether the game has
// replaced since (an update, a file check by the store) files the install wrote.
import { platformOf } from '../../shared/catalogue/index.ts';
import type { GameFolderState } from '../../shared/marker.ts';
import type { ModRecord } from '../../shared/types.ts';
import { bridge } from '../common/index.ts';

/** Nothing installed, nothing interrupted: a folder without a marker folder, or none. */
export const EMPTY_STATE: GameFolderState = { markers: [], busy: false };

/** What the engine knows of the installs in `gameFolder`. */
export async function readFolderState(gameFolder: string): Promise<GameFolderState> {
  if (!gameFolder || !(await bridge().files.exists(gameFolder))) return EMPTY_STATE;
  return bridge().backup.state(gameFolder);
}

/**
 * Marks the installed packages of `mods` from the state of their game folder:
 * a Steam or GOG package whose marker (named by its `checksum`) holds 1 is
 * installed, unless the game has replaced files it wrote since (then it is
 * not, and `replaced` names those files); the marker's status and full path
 * go in `lstat`. Packages of other platforms are never marked installed.
 */
export function markInstalled(mods: ModRecord[], state: GameFolderState): ModRecord[] {
  const markers = new Map(state.markers.map((m) => [m.checksum, m]));
  for (const mod of mods) {
    const platform = platformOf(mod);
    if (platform !== 0 && platform !== 4) continue;
    const m = typeof mod.checksum === 'string' ? markers.get(mod.checksum) : undefined;
    if (!m) continue;
    mod.lstat = { ...m.stat, path: m.path };
    mod.installed = m.installed && m.replaced.length === 0;
    if (m.installed && m.replaced.length > 0) mod.replaced = m.replaced;
  }
  return mods;
}

/** Packages whose install the game undid by replacing files (their marker still says installed). */
export function replacedMods(mods: ModRecord[]): ModRecord[] {
  return mods.filter((m) => Array.isArray(m.replaced) && m.replaced.length > 0);
}
