// The marker folder as both the engine and the pages know it: its name, the install marker's form, and the state of
// a game folder's installs as the engine reports it to the pages.

/** The installer's own folder inside every game folder it has written into. */
export const MARKER_FOLDER = 'ventaro';

/** The one byte of an install marker. */
export const MARKER_INSTALLED = 0x01;
export const MARKER_UNINSTALLED = 0x00;

/** A marker is named by its package's checksum: 64 hexadecimal digits. Any other file of the folder is no marker. */
export function isMarkerName(name: unknown): name is string {
  return typeof name === 'string' && /^[0-9a-fA-F]{64}$/.test(name);
}

/** The status of a path, not following a link. */
export interface StatRecord {
  size: number;
  mode: number;
  isFile: boolean;
  isDirectory: boolean;
  isSymbolicLink: boolean;
  atimeMs: number;
  mtimeMs: number;
  ctimeMs: number;
  birthtimeMs: number;
}

/** One file of the marker folder named by a package checksum. */
export interface MarkerState {
  checksum: string;
  /** The marker's full path. */
  path: string;
  stat: StatRecord;
  /** One byte holding 0x01. */
  installed: boolean;
  /**
   * Game files this package wrote that no longer hold what it wrote: the store updated the game or "verified"
   * its files since. Empty while the install is whole.
   */
  replaced: string[];
}

/** An install that began and never ended (the process was killed, the power cut). */
export interface InterruptedInstall {
  /** Names this install, so that its offer is made once. */
  id: string;
  /** The package's checksum, when it has one. */
  checksum: string | null;
  /** The package's name as the install showed it. */
  name: string;
  /** When it began, ms since 1970. */
  started: number;
  /** The user has been offered to undo it or to install again. */
  offered: boolean;
  /** Backups were taken, so "Restaurar" can put the game back. */
  undoable: boolean;
}

/** What the engine knows of a game folder's installs. */
export interface GameFolderState {
  /** Every marker of the folder, in listing order. */
  markers: MarkerState[];
  /** An install that never ended, unless one is running now. */
  interrupted?: InterruptedInstall;
  /** An install or restore is running in the folder now. */
  busy: boolean;
}

/** What a restore did. */
export interface RestoreSummary {
  /** Files put back (or removed, for files an install had created). */
  restored: number;
  /**
   * Files left as they are because they changed after the install (a game update, a file check by the store):
   * putting the old copy back would mix versions of the game.
   */
  kept: string[];
}

/** The restore's closing note about files it kept, or an empty text when it kept none. */
export function keptFilesText(kept: number): string {
  if (kept <= 0) return '';
  return kept === 1
    ? '1 arquivo foi mantido como está porque o jogo o atualizou depois da instalação.'
    : `${kept} arquivos foram mantidos como estão porque o jogo os atualizou depois da instalação.`;
}
