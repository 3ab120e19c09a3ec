// A game's package list with each package's installed state, read from the
// install markers in the game folder's marker folder (`ventaro`).
import { platformOf } from '../../shared/catalogue/index.ts';
import type { ModRecord } from '../../shared/types.ts';
import { bridge } from '../common/index.ts';

/** Name of the marker folder inside a game folder. */
export const MARKER_FOLDER = 'ventaro';

/**
 * Marks the installed packages of `mods` from the markers of `gameFolder`:
 * a Steam or GOG package whose marker (named by its `checksum`) is one byte
 * holding 1 is installed; the marker's status and full path go in `lstat`.
 * Packages of other platforms are never marked installed.
 */
export async function markInstalled(mods: ModRecord[], gameFolder: string): Promise<ModRecord[]> {
  if (mods.length === 0 || !gameFolder) return mods;
  const api = bridge();
  const markerDir = await api.files.join(gameFolder, MARKER_FOLDER);
  if (!(await api.files.exists(gameFolder)) || !(await api.files.exists(markerDir))) return mods;
  const entries = new Set(await api.files.readDir(markerDir));
  for (const mod of mods) {
    const platform = platformOf(mod);
    if (platform !== 0 && platform !== 4) continue;
    if (typeof mod.checksum !== 'string' || !entries.has(mod.checksum)) continue;
    const file = await api.files.join(markerDir, mod.checksum);
    const st = await api.utils.lstatSync(file);
    if (!st || !st.isFile) continue;
    mod.lstat = { ...st, path: file };
    mod.installed = false;
    if (st.size === 1) {
      const bytes = await api.files.readBytes(file);
      mod.installed = bytes[0] === 1;
    }
  }
  return mods;
}
