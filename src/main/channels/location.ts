// The groups `steam_utils`, `gog_utils` and `xbox_utils` over the game-location engine.
import { getAppManifest, getGameFolder, getGogGameFolder, getSteamFolder, getXboxGameFolder, steamRun } from '../../core/location/index.ts';
import { text } from '../args.ts';
import type { HandlerTable } from '../context.ts';

/**
 * Connects page requests about Steam, GOG and Xbox games to the location engine, checking
 * identifiers and folders on the way and returning the engine's answer.
 */
export type LocationChannel =
  | 'steam_utils.getGameFolder'
  | 'steam_utils.getAppManifest'
  | 'steam_utils.getSteamFolder'
  | 'steam_utils.steamRun'
  | 'gog_utils.getGameFolder'
  | 'xbox_utils.getGameFolder';

/**
 * Accepts an identifier as a number or a text and keeps its type: 570 stays a number and "570" a
 * text. NaN and the infinities go on to `text` like any other value.
 */
function id(value: unknown, what: string): string | number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return text(value, what);
}

export function createLocationHandlers(): HandlerTable<LocationChannel> {
  return {
    'steam_utils.getGameFolder'(_ctx, appId) {
      return getGameFolder(id(appId, 'app id'));
    },
    'steam_utils.getAppManifest'(_ctx, folder, appId) {
      // A null from the engine becomes undefined, so the page has one value for a missing
      // manifest.
      return (getAppManifest(text(folder, 'pasta steamapps'), id(appId, 'app id')) ?? undefined) as Record<string, unknown> | undefined;
    },
    'steam_utils.getSteamFolder'() {
      return getSteamFolder();
    },
    'steam_utils.steamRun'(_ctx, appId) {
      return steamRun(id(appId, 'app id'));
    },
    async 'gog_utils.getGameFolder'(_ctx, gogId) {
      return getGogGameFolder(id(gogId, 'id GOG'));
    },
    async 'xbox_utils.getGameFolder'(_ctx, gameId) {
      return getXboxGameFolder(id(gameId, 'id do jogo'));
    },
  };
}
