// Where the marker folder lives, and how a game folder's relative paths from
// outside are resolved: inside the game folder, never into the marker folder.
import path from 'node:path';
import { resolveSafe } from '../fsutil/untrusted-path.ts';

/** The name of the marker folder; packages may not write into it. */
export const MARKER_FOLDER = 'ventaro';

export function markerFolder(gameDir: string): string {
  return path.join(gameDir, MARKER_FOLDER);
}

/** A game file's full path, also refused when a link stands on the way. */
export function gameFilePathOnDisk(gameDir: string, rel: string): Promise<string> {
  return resolveSafe(gameDir, rel, { guardFolder: MARKER_FOLDER });
}
