// Where the marker folder lives, and how a game folder's relative paths from
// outside are resolved: inside the game folder, never into the marker folder.
import path from 'node:path';
import { resolveSafe } from '../fsutil/untrusted-path.ts';
import { ownFolder } from '../fsutil/own-files.ts';
import { MARKER_FOLDER } from '../../shared/marker.ts';

export { MARKER_FOLDER } from '../../shared/marker.ts';

export function markerFolder(gameDir: string): string {
  return path.join(gameDir, MARKER_FOLDER);
}

/**
 * The marker folder, checked to be a real folder (a link there would have markers, backups and the lock written
 * elsewhere) and created when `create`; undefined when it is missing and not created.
 */
export function ownMarkerFolder(gameDir: string, create: boolean): Promise<string | undefined> {
  return ownFolder(gameDir, [MARKER_FOLDER], create);
}

/** A game file's full path, also refused when a link stands on the way. */
export function gameFilePathOnDisk(gameDir: string, rel: string): Promise<string> {
  return resolveSafe(gameDir, rel, { guardFolder: MARKER_FOLDER });
}
