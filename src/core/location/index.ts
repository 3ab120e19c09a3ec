// Game location: Steam libraries, GOG registry entries and the Xbox lookup.
// Every result is plain data (texts, lists, records), ready for the page bridge.
import { getAppManifest, getGameFolder, getSteamFolder, steamRun } from './steam.ts';
import { getGogGameFolder, getXboxGameFolder } from './gog.ts';

export {
  getSteamFolder,
  getLibraryFolders,
  libraryFoldersIn,
  getAppManifest,
  getGameFolder,
  checkManifest,
  steamRun,
  appIdText,
  STEAM_REGISTRY_KEY,
  STEAM_USER_REGISTRY_KEY,
  STEAM_DIR_ENV,
  LINUX_EXTRA_STEAM_ROOTS,
  MSG_FOLDER_NOT_FOUND,
  MSG_UNSUPPORTED,
  MSG_NOT_FULLY_INSTALLED,
  MSG_NOT_ENGLISH,
  MSG_INVALID_APP_ID,
  type SteamLookupResult,
} from './steam.ts';
export { getGogGameFolder, getXboxGameFolder, GOG_GAMES_KEY, MSG_NOT_FOUND, type GogLookupResult } from './gog.ts';
export { parseVdf, readVdfFile, type VdfObject, type VdfValue } from './vdf.ts';
export { setLocationDefaults, type LocationOptions } from './options.ts';

/** The bridge groups, operation for operation. */
export const steam_utils = { getGameFolder, getAppManifest, getSteamFolder, steamRun } as const;
export const gog_utils = { getGameFolder: getGogGameFolder } as const;
export const xbox_utils = { getGameFolder: getXboxGameFolder } as const;
