// Shapes of what the group's web API answers, shared by the engine, the pages
// and the demo fixtures.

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

export interface StoreEntry {
  /** Store key: "steam" or "gog". */
  nome: string;
  id: string | number;
}

export interface VersionRecord {
  traducao?: { progresso?: { traduzido?: number | string; revisado?: number | string } };
  /** Compatible store editions as base-2 digits, 0 to 255. */
  compatibilidade?: number;
  custom_comp?: string;
  url_comp?: string[];
  [extra: string]: unknown;
}

export interface GameRecord {
  id: number | string;
  nome: string;
  /** The game code. */
  sigla: string;
  indice?: { $numberDecimal: string };
  hide_instalador?: boolean;
  jogo?: { nome?: string; lojas?: StoreEntry[] };
  versoes?: VersionRecord[];
  detalhes?: { descricao?: string; lancamento?: string; publicadora?: string; desenvolvedora?: string };
  imagens: { galeria: string[] };
  crowdin_id?: string | number;
  /** Added by the menu: -1 idle, 0 downloading, 1 installing. */
  installStatus?: -1 | 0 | 1;
  [extra: string]: unknown;
}

export interface CatalogueAnswer {
  result: GameRecord[];
  [extra: string]: unknown;
}

export interface ModRecord {
  id: number;
  name: string;
  url: string;
  checksum: string;
  /** 0 Steam, 1 Nintendo Switch, 2 PC Game Pass, 4 GOG, 999 other; absent means 0. */
  platform?: number;
  custom_install?: { module?: string; pre_install_module?: string };
  custom_id?: string;
  ignore_files?: string[];
  install?: { ignore_backup?: boolean; ignore_log?: boolean; extra_params?: unknown[] };
  /** Added by the menu. */
  size?: string;
  headers?: { contentLength: string | null; contentType: string | null };
  checked?: boolean;
  installed?: boolean;
  lstat?: unknown;
  [extra: string]: unknown;
}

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

export interface TopMember {
  user: { id: string; username: string; fullName: string; avatarUrl: string; joined?: string };
  languages?: { id: string; name: string }[];
  translated: number;
  target?: number;
  approved: number;
  voted?: number;
  positiveVotes?: number;
  negativeVotes?: number;
  winning?: number;
}

export interface TopMembersAnswer {
  name?: string;
  id?: number;
  url?: string;
  unit?: string;
  dateRange?: { from: string; to: string };
  language?: string | { id: string; name: string };
  data: TopMember[];
}
