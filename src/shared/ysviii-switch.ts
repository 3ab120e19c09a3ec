// Ys VIII: Lacrimosa of Dana on the Nintendo Switch: where Atmosphere keeps a
// title's replacement files on the SD card. Shared by the installer and its
// pre-install page.

/** Title ids in the order they are looked for: Taiwan, Japan, USA (the edition the translation was tested on). */
export const YSVIII_TITLE_IDS = ['0100AAD00FBE0000', '0100A2E008162000', '01007F200B0C0000'] as const;

/** The title folder of an id, below the SD card's root. */
export const titleFolderParts = (id: string): string[] => ['atmosphere', 'contents', id];

/** The checksum-list key of the Switch edition (its list is empty: the files come off the console). */
export const YSVIII_SW_GAME_ID = 'ysviii_sw';

/** Smallest size `data.dat` must exceed to be the game's archive. */
export const YSVIII_DATA_MIN_SIZE = 10_000_000_000;
