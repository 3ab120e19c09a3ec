// The group `folders`: what the in-app folder chooser reads. The page sends
// a path; it is checked in the engine (complete, a folder) before it is read.
import { folderPlaces, listFolders } from '../../core/location/index.ts';
import { inSteamGameMode } from '../../core/platform/steam-deck.ts';
import { text } from '../args.ts';
import type { HandlerTable } from '../context.ts';

export type FoldersChannel = 'folders.places' | 'folders.list';

export function createFoldersHandlers(env: NodeJS.ProcessEnv = process.env): HandlerTable<FoldersChannel> {
  return {
    // The real system's folders, even when the installer plays another system (the demo's Windows mode).
    async 'folders.places'(ctx) {
      const places = await folderPlaces();
      // Without a dialog tool the system's dialog is a box to type a path in: the chooser is better there too.
      return { places, inAppOnly: inSteamGameMode(env) || ctx.services.shell.dialogs.name === 'in-page' };
    },
    'folders.list'(_ctx, folder) {
      return listFolders(text(folder, 'pasta'));
    },
  };
}
