// Shapes of what the group's web API answers, shared by the engine, the pages
// and the demo fixtures. Every answer is outside input: readers check a field
// before relying on it, so most fields are optional here even where the API
// normally sends them.

/** Answer of the version check. */
export interface VersionReply {
  /** Newest installer version, dotted text ("2.3.25"). */
  versao: string;
  /** Download address of the newest installer. */
  url: string;
  /** Plain file name to save it under. */
  nome?: string;
  /** SHA-256 of the installer file, lower-case hex. */
  checksum?: string;
  [extra: string]: unknown;
}

/** A game's entry in one store, used by the folder look-ups. */
export interface StoreEntry {
  /** Store key: "steam" or "gog". */
  nome: string;
  /** The store's identifier of the game: a Steam app id, a GOG product id. */
  id: string | number;
}

export interface TranslationProgress {
  /** Percentage of the text translated, shown as it comes. */
  traduzido?: number | string;
  /** Percentage reviewed, shown as it comes. */
  revisado?: number | string;
}

/** One version of a game's translation; only the last one of a game is read. */
export interface VersionRecord {
  traducao?: { progresso?: TranslationProgress };
  /** Compatible store editions as base-2 digits, 0 to 255 (see compatibility reading). */
  compatibilidade?: number;
  /** Label of the third compatibility position ("Outra edição" when absent). */
  custom_comp?: string;
  /** One link per compatibility position, at the index of its digit. */
  url_comp?: string[];
  [extra: string]: unknown;
}

export interface GameDetails {
  /** Markup text. */
  descricao?: string;
  lancamento?: string;
  publicadora?: string;
  desenvolvedora?: string;
}

/** Install status the menu keeps per game: -1 idle, 0 downloading, 1 installing. */
export type InstallStatus = -1 | 0 | 1;

export interface GameRecord {
  /** Key of the game; install progress names the game by it. */
  id: number | string;
  /** Display name in the game list. */
  nome: string;
  /** The game code: settings key `<sigla>_dir`, download subfolder, header picture, `game` header... */
  sigla: string;
  /** Sort key of the game list, ascending: a decimal number written as text. */
  indice?: { $numberDecimal: string };
  /** true: the game is not listed. */
  hide_instalador?: boolean;
  /** The game as a product: title shown by the wizard, store entries for the look-ups. */
  jogo?: { nome?: string; lojas?: StoreEntry[] };
  /** Oldest first; the last one is current. Empty or missing: nothing to install. */
  versoes?: VersionRecord[];
  detalhes?: GameDetails;
  /** Picture paths relative to the group's web site. */
  imagens: { galeria: string[] };
  /** Crowdin project number; anything that is not all digits means no credits panel. */
  crowdin_id?: string | number;
  /** Added by the menu after loading; never sent by the API. */
  installStatus?: InstallStatus;
  [extra: string]: unknown;
}

/** Answer of `/v2/installer/metadata`; only `result` is read. */
export interface CatalogueAnswer {
  result: GameRecord[];
  [extra: string]: unknown;
}

/** 0 Steam, 1 Nintendo Switch, 2 PC Game Pass, 4 GOG, 999 any other. */
export type PlatformCode = number;

/** What one HEAD request measured of a package link. */
export interface PackageHeaders {
  /** The `content-length` header as text, null when the answer had none. */
  contentLength: string | null;
  contentType: string | null;
}

export interface ModRecord {
  /** Unique across all packages: tick box, report row, checksum list `mod_id`. */
  id: number;
  /** Translations: the version number (shown as "Tradução v" + it after assembly); add-ons: the display name. */
  name: string;
  /** Absolute link of the package file; its last segment is the file name in the download folder. */
  url: string;
  /** Digest of the package file; also the name of its install marker. */
  checksum: string;
  /** Absent means 0 (Steam). */
  platform?: PlatformCode;
  custom_install?: { module?: string; pre_install_module?: string };
  /** Local checksum list key used when the API has none for the package. */
  custom_id?: string;
  /** Game-relative paths the injection leaves alone. */
  ignore_files?: string[];
  install?: { ignore_backup?: boolean; ignore_log?: boolean; extra_params?: unknown[] };
  /** Added by the menu: package length in bytes, as text, from the HEAD measurement. */
  size?: string;
  /** Added by the menu: the HEAD measurement. */
  headers?: PackageHeaders;
  /** Added by the menu: ticked by the user. */
  checked?: boolean;
  /** Added by the menu: its install marker says installed. */
  installed?: boolean;
  /** Added by the menu: status of the marker file, with its full path as `path`. */
  lstat?: unknown;
  /** Added by the menu: game files the package wrote that the game has replaced since (an update). */
  replaced?: string[];
  [extra: string]: unknown;
}

/** Answer of `/v1/getLinkPublico` for one game: both lists present, each may be empty. */
export interface PackageLinksAnswer {
  trads: ModRecord[];
  add: ModRecord[];
}

/** [relative path with "\\" separators, digest] */
export type ChecksumEntry = [string, string];

export interface ChecksumList {
  mod_id?: number;
  alias?: string;
  files: ChecksumEntry[];
}

/** One member entry of Crowdin's top-members report. */
export interface TopMember {
  user: { id: string; username: string; fullName: string; avatarUrl: string; joined?: string };
  languages?: { id: string; name: string }[];
  /** Words translated. */
  translated: number;
  target?: number;
  /** Words approved (reviewed). */
  approved: number;
  voted?: number;
  positiveVotes?: number;
  negativeVotes?: number;
  winning?: number;
}

/** Crowdin's top-members report of one project, as the main API host relays it. */
export interface TopMembersAnswer {
  name?: string;
  id?: number;
  url?: string;
  unit?: string;
  dateRange?: { from: string; to: string };
  language?: string | { id: string; name: string };
  /** One entry per member, in the service's ranking order. */
  data: TopMember[];
}

/** A place the in-app folder chooser starts from. */
export type FolderPlaceKind = 'steam' | 'removable' | 'home' | 'downloads' | 'drive' | 'root';

export interface FolderPlace {
  kind: FolderPlaceKind;
  path: string;
  /** The folder's own name (a removable medium's label, a drive's letter). */
  name: string;
}

/** The subfolders of one folder, for the in-app folder chooser. */
export interface FolderListing {
  /** The folder, as an absolute path in the system's own form. */
  path: string;
  /** The folder above it; null at a root. */
  parent: string | null;
  /** Names of its subfolders (links to folders included), hidden ones left out, in pt-BR order. */
  folders: string[];
  /** The folder has more subfolders than a listing carries; the rest are left out. */
  truncated: boolean;
}

/** `folders.places`: where the chooser starts, and whether the system's own folder dialog is out of reach here. */
export interface FolderPlaces {
  places: FolderPlace[];
  /** Steam's Game Mode, or no dialog tool: the in-app chooser is the only one that can be used. */
  inAppOnly: boolean;
}
