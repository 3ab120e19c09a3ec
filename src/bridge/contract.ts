// The one contract between pages and the main process.
//
// How pages are served and reached (read this before writing a page):
//
// - Page sources live in src/pages/<page>/ and are built by scripts/build-pages.ts
//   (`buildPages(outDir)`, esbuild) into <outDir>/<page>/index.html, normally
//   dist/pages/<page>/index.html. Themed screens build to
//   <outDir>/custom_install/<game code>/index.html, pre-install pages to
//   <outDir>/custom_pre_install/<module>/index.html, the update page to <outDir>/update/index.html.
// - Shared assets (the `interface2/_assets` folder) live in assets/pages/ and are served
//   under /_assets/ (for example /_assets/icons/yk0.ico, /_assets/fonts/...).
// - Every window loads pages from one virtual origin, APP_ORIGIN below, served from those
//   folders by the shell with request routing (no listening socket). Page URLs are
//   `${APP_ORIGIN}/<page>/index.html`; pages link to each other with relative or root paths
//   ("/privacy/index.html", "/_assets/logo.svg").
// - The bridge is injected into every page of APP_ORIGIN before any page script runs. It is
//   the only global a page gets: `window.api` (type VentaroApi below). Every operation
//   returns a promise. Arguments and results are plain data (texts, numbers, booleans,
//   null, arrays, plain objects); bytes are Uint8Array on the page side (the bridge moves
//   them as base64). Callbacks are only those named in the operations below; they stay in
//   the page.
// - Direct operations (files, utils, steam_utils, ...) run in the main process
//   too (a page has no Node); they travel on the channels "<group>.<operation>" of
//   DirectChannels. Failures of direct operations reject with an Error whose message is the
//   Portuguese text from the main process.
// - Pages must not use alert()/confirm(): use the bridge's dialog group or the page's own
//   message box.
import type { GameRecord, ModRecord, ChecksumEntry } from '../shared/types.ts';

export const APP_ORIGIN = 'https://app.ventaro.invalid';
/** Name of the global object that holds the bridge. */
export const BRIDGE_GLOBAL = 'api';

// ---------------------------------------------------------------------------
// Plain records that travel on channels.

export type PropValue = string | number | boolean;
/** The settings entries in file order (object keys keep insertion order for non-numeric keys). */
export type PropEntries = Record<string, string>;

export type OpenDialogProperty =
  | 'openFile'
  | 'openDirectory'
  | 'multiSelections'
  | 'showHiddenFiles'
  | 'createDirectory'
  | 'promptToCreate'
  | 'noResolveAliases'
  | 'treatPackageAsDirectory'
  | 'dontAddToRecent';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  message: string;
  type?: MessageBoxType;
  /** Button labels, left to right; the reply is the index of the one clicked. */
  buttons?: string[];
  title?: string;
  detail?: string;
}

export interface ErrorBoxOptions {
  title: string;
  content: string;
}

export type DialogAction = 'showErrorBox' | 'showSaveDialogSync' | 'showOpenDialogSync' | 'showMessageBoxSync';

export type ProgressMode = 'normal' | 'none' | 'paused' | 'indeterminate' | 'error';

export interface DiskSpace {
  free: number;
  size: number;
}

/** `fs_lstatSync`: the status of a path, not following a link. */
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

export type WindowName = 'main' | 'install' | 'update';

/** `compareChecksum` result. */
export interface CompareChecksumResult {
  ok: { file: string }[];
  err: { file: string; error: string }[];
}
/** Payload of `checksumDone`: the result, or the error text when the comparison failed. */
export type ChecksumDone = CompareChecksumResult | { error: string };

/** `compareFiles` result and progress. */
export interface CompareFilesResult {
  ok: { file: string }[];
  error: { file: string; reason: string }[];
}
export interface CompareFilesProgress {
  total: number;
  count: number;
}

/** Payload of `checksumResult`. */
export type ChecksumResult = { value: string } | { err: string };

/** A checksum map: relative path → digest, in line order. */
export type ChecksumMap = Record<string, string>;

/** Install progress (`updateInstallProgress`). */
export interface InstallProgress {
  percentage: number;
  status: string;
  fileName: string;
  gameId: number | string;
}
/** `installFinished`. */
export type InstallFinished = { success: true } | { success: false; reason: string };
/** `callbackConcluiuInstaladorPersonalizado`; `err` is the error message text. */
export type CustomInstallDone = { success: true } | { success: false; err: string; code?: number };

/** `setInstallContent`: the current install selection. */
export interface InstallSelection {
  downloadPath: string;
  mods: ModRecord[];
  gameDir: string;
  game: GameRecord;
}

/** Restore progress and outcome. */
export interface BackupStatus {
  from: number;
  of: number;
}
export type BackupDone = { success: true } | { success: false; err: string };

/** Download statuses and outcomes. */
export type DownloadStatus =
  | { type: 'init'; size: number }
  | { type: 'data'; downloaded: number; porcentagem: string }
  | { type: 'speed'; bps: number; kbps: string; mbps: string; gbps: string; time: number };
export type DownloadDone =
  | { type: 'end'; path: string; success: true }
  | { type: 'end'; success: false; message: string }
  | { type: 'cancel'; success: false }
  | { success: false; err: string };
export type DownloaderMethod = 'downloadAndSave' | 'pause' | 'resume' | 'stop';

/** Steam lookup result. */
export interface SteamLookup {
  pastas: string[];
  problemas: string[][];
}
/** GOG / Xbox lookup result: `pastas` plus every registry value of the game's subkey. */
export interface GogLookup {
  pastas: string[];
  [value: string]: unknown;
}

/** Themed screen messages, as `ipc_custom_installer` hands them to its callback. */
export type CustomInstallerEvent =
  | { type: 'status'; message: unknown }
  | { type: 'progress'; progress: unknown }
  | { type: 'footer'; footer: unknown }
  | { type: 'close_window' };

// ---------------------------------------------------------------------------
// Channels page → main. `args` are what the page sends; `reply` is what the
// handler returns (for asynchronous channels: undefined, the answers come as messages).

interface Ch<A extends unknown[], R> {
  args: A;
  reply: R;
}

/** The main-process channels, by their names. */
export interface Channels {
  propHandler: Ch<[action: string, key?: string, value?: PropValue], string | undefined | boolean | PropEntries>;
  dialog: Ch<
    [action: DialogAction, options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions | ErrorBoxOptions],
    string[] | string | number | boolean | undefined
  >;
  app_quit: Ch<[], void>;
  get_app_path: Ch<[], string | false>;
  openFolder: Ch<[folder: string], boolean>;
  alternarModoEscuro: Ch<[dark: boolean], boolean>;
  minimize: Ch<[], boolean>;
  maximize: Ch<[], boolean>;
  close: Ch<[], boolean>;
  setProgressBar: Ch<[percentage: number | string, mode: ProgressMode], boolean>;
  getDiskSpace: Ch<[path: string], DiskSpace | string | false>;
  fs_lstatSync: Ch<[path: string], StatRecord | undefined | false>;
  /** Asynchronous, no reply. */
  sendToWin: Ch<[message: string, window: WindowName, payload?: unknown], void>;
  /** Asynchronous: `checksumDone`. */
  compareChecksum: Ch<[pairs: ChecksumEntry[], folder: string], void>;
  /** Asynchronous: `checksumResult`. */
  getSingleChecksum: Ch<[path: string], void>;
  /** Synchronous: digest of a file (path) or of bytes; false on error. */
  checksumFile: Ch<[source: string | Uint8Array], string | false>;
  setInstallContent: Ch<[downloadPath: string, mods: ModRecord[], gameDir: string, game: GameRecord], boolean>;
  /** Asynchronous: `updateInstallProgress` messages, then `installFinished`. */
  installFile: Ch<
    [
      downloadFolder: string,
      gameFolder: string,
      fileName: string,
      mod: ModRecord,
      game: GameRecord,
      backup: boolean,
      log: boolean,
      ignore: string[] | null | undefined,
    ],
    void
  >;
  /** Asynchronous: `callbackInstalacaoPersonalizada`. */
  iniciaInstalacaoPersonalizada: Ch<[game: GameRecord], void>;
  /** Asynchronous: `callbackConcluiuInstaladorPersonalizado`. */
  concluiInstalacaoPersonalizada: Ch<[game: GameRecord], void>;
  /** Asynchronous: `backupStatus` messages (when the flag is set), then `backupDone`. */
  recoverBackup: Ch<[gameFolder: string, progress: boolean], void>;
  sendInstalledFiles: Ch<[baseAddress: string], boolean>;
  /** "downloadAndSave": asynchronous (`downloadStatus`, then `downloadDone`), reply undefined; the others: true/false. */
  downloader: Ch<[method: DownloaderMethod, url?: string, savePath?: string], boolean | undefined>;
}

/** Direct operations (no message in a browser shell); here they run in the main process on channel "<group>.<op>". */
export interface DirectChannels {
  'general.openPath': Ch<[path: string], string>;
  'general.shellOpenExternal': Ch<[url: string], void>;
  'general.execFile': Ch<[program: string], void>;
  'general.cwd': Ch<[], string>;
  'general.platform': Ch<[], string>;

  'utils.generateChecksumFile': Ch<[root: string, recursive: boolean, output: string, filter?: string[]], boolean | void>;
  'utils.getAllFiles': Ch<[folder: string, recursive: boolean, relative: boolean], string[]>;
  'utils.parseChecksumFile': Ch<[bytes: Uint8Array], ChecksumMap>;
  'utils.getChecksumSplitted': Ch<[path: string, pieceSize: number], string | undefined>;
  /** Progress arrives as `compareFilesProgress` messages. */
  'utils.compareFiles': Ch<[gameFolder: string, map: ChecksumMap], CompareFilesResult>;
  'utils.getChecksumMap': Ch<[paths: string[], subFolder: string, root: string, limit?: number], ChecksumMap>;
  'utils.humanFileSize': Ch<[bytes: number, si: boolean], string>;
  'utils.getSingleChecksum': Ch<[path: string], string | false>;
  'utils.getSingleChecksumBuffer': Ch<[bytes: Uint8Array], string | undefined>;
  'utils.createSubFolders': Ch<[folder: string], void>;
  'utils.parseTime': Ch<[seconds: unknown], string>;
  'utils.podeGravarPasta': Ch<[folder: string], boolean>;
  'utils.podeLerPasta': Ch<[folder: string], boolean>;
  'utils.getGameChecksum': Ch<[listName: string], ChecksumEntry[] | undefined>;

  'files.exists': Ch<[path: string], boolean>;
  'files.readText': Ch<[path: string], string>;
  'files.readBytes': Ch<[path: string], Uint8Array>;
  'files.readDir': Ch<[path: string], string[]>;
  'files.writeFile': Ch<[path: string, data: string | Uint8Array], void>;
  'files.mkdir': Ch<[path: string, recursive?: boolean], void>;
  'files.unlink': Ch<[path: string], void>;
  'files.access': Ch<[path: string, mode: 'r' | 'w' | 'rw'], boolean>;
  'files.join': Ch<string[], string>;
  'files.dirname': Ch<[path: string], string>;
  'files.basename': Ch<[path: string], string>;
  'files.stem': Ch<[path: string], string>;
  'files.extname': Ch<[path: string], string>;

  'steam_utils.getGameFolder': Ch<[appId: number | string], SteamLookup>;
  'steam_utils.getAppManifest': Ch<[steamappsFolder: string, appId: number | string], Record<string, unknown> | undefined>;
  'steam_utils.getSteamFolder': Ch<[], string>;
  'steam_utils.steamRun': Ch<[appId: number], true | string>;
  'gog_utils.getGameFolder': Ch<[gogId: number | string], GogLookup>;
  'xbox_utils.getGameFolder': Ch<[gameId: number | string], GogLookup>;
}

export type AllChannels = Channels & DirectChannels;
export type ChannelName = keyof AllChannels;
export type ArgsOf<C extends ChannelName> = AllChannels[C]['args'];
export type ReplyOf<C extends ChannelName> = AllChannels[C]['reply'];

// ---------------------------------------------------------------------------
// Messages main → page, by name, with their payloads.

export interface Messages {
  checksumDone: ChecksumDone;
  checksumResult: ChecksumResult;
  compareFilesProgress: CompareFilesProgress;
  updateInstallProgress: InstallProgress;
  installFinished: InstallFinished;
  callbackInstalacaoPersonalizada: boolean;
  callbackConcluiuInstaladorPersonalizado: CustomInstallDone;
  backupStatus: BackupStatus;
  backupDone: BackupDone;
  downloadStatus: DownloadStatus;
  downloadDone: DownloadDone;
  /** Themed screen messages; the menu sends them with `sendToWin` to the install window. */
  updateStatus: unknown;
  updateProgress: unknown;
  updateFooter: unknown;
  close_window: unknown;
}
export type MessageName = keyof Messages;

// ---------------------------------------------------------------------------
// The page side: `window.api`.

export interface PropertiesApi {
  /** The value text, nothing when absent, false when the store could not be read. */
  read(key: string): Promise<string | undefined | false>;
  write(key: string, value: PropValue): Promise<boolean>;
  delete(key: string): Promise<boolean>;
  list(): Promise<PropEntries | false>;
}

export interface DialogApi {
  /** Chosen paths, or nothing when cancelled. */
  showOpenDialogSync(options: OpenDialogOptions): Promise<string[] | undefined>;
  showSaveDialogSync(options: SaveDialogOptions): Promise<string | undefined>;
  /** Index of the button clicked. */
  showMessageBoxSync(options: MessageBoxOptions): Promise<number>;
  /** True once the user has closed the box. */
  showErrorBox(title: string, text: string): Promise<boolean>;
}

export interface GeneralApi {
  app_quit(): Promise<void>;
  getAppPath(): Promise<string>;
  openFolder(folder: string): Promise<boolean>;
  /** Resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Only http and https addresses are opened; anything else rejects. */
  shellOpenExternal(url: string): Promise<void>;
  execFile(program: string): Promise<void>;
  toggleDarkMode(dark: boolean): Promise<boolean>;
  /** The space record, or the failure text; false when the call itself was bad. */
  getDiskSpace(path: string): Promise<DiskSpace | string | false>;
  /** Resolves with the result; rejects with the error text (as an Error). */
  compareChecksum(pairs: ChecksumEntry[], folder: string): Promise<CompareChecksumResult>;
  sendToWin(message: string, window: WindowName, payload?: unknown): Promise<void>;
  cwd(): Promise<string>;
  platform(): Promise<string>;
}

export interface WindowControlApi {
  minimize(): Promise<boolean>;
  maximize(): Promise<boolean>;
  close(): Promise<boolean>;
}

export interface ProgressApi {
  setProgressBar(percentage: number | string, mode: ProgressMode): Promise<boolean>;
}

export interface UtilsApi {
  generateChecksumFile(root: string, recursive: boolean, output: string, filter?: string[]): Promise<boolean | void>;
  getAllFiles(folder: string, recursive: boolean, relative: boolean): Promise<string[]>;
  parseChecksumFile(bytes: Uint8Array): Promise<ChecksumMap>;
  getChecksumSplitted(path: string, pieceSize: number): Promise<string | undefined>;
  compareFiles(gameFolder: string, map: ChecksumMap, progress?: (p: CompareFilesProgress) => void): Promise<CompareFilesResult>;
  getChecksumMap(paths: string[], subFolder: string, root: string, limit?: number): Promise<ChecksumMap>;
  humanFileSize(bytes: number, si: boolean): Promise<string>;
  getSingleChecksum(path: string): Promise<string | false>;
  getSingleChecksumBuffer(bytes: Uint8Array): Promise<string | undefined>;
  createSubFolders(folder: string): Promise<void>;
  /** Copies, made in the page. */
  toArrayBuffer(bytes: Uint8Array | ArrayBuffer | number[]): Promise<ArrayBuffer>;
  toBuffer(bytes: Uint8Array | ArrayBuffer | number[]): Promise<Uint8Array>;
  parseTime(seconds: unknown): Promise<string>;
  podeGravarPasta(folder: string): Promise<boolean>;
  podeLerPasta(folder: string): Promise<boolean>;
  getGameChecksum(listName: string): Promise<ChecksumEntry[] | undefined>;
  /** Status without following a link; nothing when the path does not exist; false on failure. */
  lstatSync(path: string): Promise<StatRecord | undefined | false>;
}

export interface FilesApi {
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  readDir(path: string): Promise<string[]>;
  /** Replaces the file. */
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  mkdir(path: string, recursive?: boolean): Promise<void>;
  unlink(path: string): Promise<void>;
  canRead(path: string): Promise<boolean>;
  canWrite(path: string): Promise<boolean>;
  canReadWrite(path: string): Promise<boolean>;
  join(...parts: string[]): Promise<string>;
  dirname(path: string): Promise<string>;
  basename(path: string): Promise<string>;
  /** Last component without its extension. */
  stem(path: string): Promise<string>;
  extname(path: string): Promise<string>;
  /** Made in the page. */
  bufferFrom(bytes: number[]): Promise<Uint8Array>;
}

export interface BackupApi {
  /** Resolves with the `backupDone` payload. */
  restore(gameFolder: string, progress?: (s: BackupStatus) => void): Promise<BackupDone>;
}

export interface InstallApi {
  /** Resolves when `installFinished` says success; rejects with the whole payload otherwise. */
  installFile(
    downloadFolder: string,
    gameFolder: string,
    fileName: string,
    mod: ModRecord,
    game: GameRecord,
    backup: boolean,
    log: boolean,
    ignore?: string[] | null,
  ): Promise<void>;
  /** Toggles; resolves true when now subscribed, false when the subscription ended. */
  updateInstallProgress(callback: (p: InstallProgress) => void): Promise<boolean>;
  /** Resolves with the digest; rejects with the record `{ err }`. */
  getSingleChecksum(path: string): Promise<string>;
  initCustomInstall(game: GameRecord): Promise<boolean>;
  finishedCustomInstall(game: GameRecord): Promise<CustomInstallDone>;
  /** Toggles, like updateInstallProgress. */
  ipc_custom_installer(callback: (e: CustomInstallerEvent) => void): Promise<boolean>;
  sendInstalledFiles(baseAddress: string): Promise<boolean>;
  setInstallContent(downloadPath: string, mods: ModRecord[], gameDir: string, game: GameRecord): Promise<boolean>;
}

export interface DownloaderApi {
  /** Resolves with the `downloadDone` payload. */
  downloadFile(url: string, savePath: string, status?: (s: DownloadStatus) => void): Promise<DownloadDone>;
  pause(): Promise<boolean>;
  resume(): Promise<boolean>;
  stop(): Promise<boolean>;
}

export interface SteamUtilsApi {
  getGameFolder(appId: number | string): Promise<SteamLookup>;
  getAppManifest(steamappsFolder: string, appId: number | string): Promise<Record<string, unknown> | undefined>;
  getSteamFolder(): Promise<string>;
  steamRun(appId: number): Promise<true | string>;
}

export interface GogUtilsApi {
  getGameFolder(id: number | string): Promise<GogLookup>;
}

export interface VentaroApi {
  properties: PropertiesApi;
  dialog: DialogApi;
  general: GeneralApi;
  window_control: WindowControlApi;
  progress: ProgressApi;
  utils: UtilsApi;
  files: FilesApi;
  backup: BackupApi;
  install: InstallApi;
  downloader: DownloaderApi;
  steam_utils: SteamUtilsApi;
  gog_utils: GogUtilsApi;
  xbox_utils: GogUtilsApi;
}

declare global {
  interface Window {
    api: VentaroApi;
  }
}
