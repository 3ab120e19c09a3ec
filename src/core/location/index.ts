// Game location: Steam libraries, GOG registry entries and the Xbox lookup.
// Every result is plain data (texts, lists, records), ready for the page bridge.
import { getGogGameFolder, getXboxGameFolder } from './gog.ts';

export {
  getSteamFolder,
  getLibraryFolders,
  getAppManifest,
  getGameFolder,
  steamRun,
  STEAM_REGISTRY_KEY,
  STEAM_USER_REGISTRY_KEY,
  LINUX_EXTRA_STEAM_ROOTS,
} from './steam.ts';
export { getGogGameFolder, getXboxGameFolder, GOG_GAMES_KEY } from './gog.ts';
export { parseVdf } from './vdf.ts';
export { setLocationDefaults, type LocationOptions } from './options.ts';
export { folderPlaces, listFolders } from './folders.ts';

/** The bridge groups, operation for operation. */
export const gog_utils = { getGameFolder: getGogGameFolder } as const;
export const xbox_utils = { getGameFolder: getXboxGameFolder } as const;
