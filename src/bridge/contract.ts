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
import type { GameRecord, ModRecord, ChecksumEntry, FolderListing, FolderPlaces } from '../shared/types.ts';
export type { FolderListing, FolderPlace, FolderPlaceKind, FolderPlaces } from '../shared/types.ts';
import type { GameFolderState, InterruptedInstall, RestoreSummary, StatRecord } from '../shared/marker.ts';
import type {
  BackupStatus,
  CompareChecksumResult,
  CompareFilesResult,
  CompareProgress as CompareFilesProgress,
  DownloadStatus,
  DownloadedPackages,
  DownloaderMethod,
  InstallOutcome as InstallFinished,
  InstallProgress,
  PropValue,
  RunningProgram,
} from '../shared/payloads.ts';
export type {
  BackupStatus,
  CompareChecksumResult,
  CompareFilesResult,
  CompareFilesProgress,
  DownloadStatus,
  DownloadedPackages,
  DownloaderMethod,
  InstallFinished,
  InstallProgress,
  PropValue,
  RunningProgram,
};
export type { GameFolderState, InterruptedInstall, RestoreSummary } from '../shared/marker.ts';

export const APP_ORIGIN = 'https://app.ventaro.invalid';

/** The global the bridge sets, ahead of every page script, to the deployment the pages use (API hosts, links...). */
export const DEPLOYMENT_GLOBAL = '__VENTARO_DEPLOYMENT__';
/** Set (true) before the bridge when the machine is a Steam Deck. */
export const STEAM_DECK_GLOBAL = '__VENTARO_STEAM_DECK__';
/** Name of the global object that holds the bridge. */
export const BRIDGE_GLOBAL = 'api';

// ---------------------------------------------------------------------------
// Plain records that travel on channels.

/** The settings entries in file order, as [key, value] pairs (an object would move number-like keys first). */
export type PropEntries = [key: string, value: string][];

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
  /** The button Enter presses (default: the last); a question that can lose something names its safe answer. */
  defaultId?: number;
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
export type { StatRecord };

export type WindowName = 'main' | 'install' | 'update';

/** Payload of `checksumDone`: the result, or the error text when the comparison failed. */
export type ChecksumDone = CompareChecksumResult | { error: string };


/** Payload of `checksumResult`. */
export type ChecksumResult = { value: string } | { err: string };

/** A checksum map: relative path → digest, in line order. */
export type ChecksumMap = Record<string, string>;

/** An error as plain data: callers read its `message`, as of any error. */
export interface ErrorRecord {
  message: string;
}
/** `callbackConcluiuInstaladorPersonalizado`; `code` 1 when the user closed the install window. */
export type CustomInstallDone = { success: true } | { success: false; err: ErrorRecord; code?: number };

/** `setInstallContent`: the current install selection. */
export interface InstallSelection {
  downloadPath: string;
  mods: ModRecord[];
  gameDir: string;
  game: GameRecord;
}

/** `kept`: the game files the restore left as they are, because the game had replaced them since the install. */
export type BackupDone = { success: true; kept?: string[] } | { success: false; err: string };
/** An interrupted install and the game folder it is in. */
export type InterruptedInstallAt = InterruptedInstall & { gameFolder: string };

export type DownloadDone =
  | { type: 'end'; path: string; success: true }
  | { type: 'end'; success: false; message: string }
  | { type: 'cancel'; success: false }
  | { success: false; err: string };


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
// Channels page → main. Each channel's entry says its kind, what the page
// sends and what comes back; the runtime tables (which channels reply false on
// failure, which final message settles a request) are read from this one
// object, so the bridge, the router and the handlers cannot disagree.
//
// Kinds:
// - sync: the page awaits the handler's reply; a failure replies false.
// - async: the reply comes later as the message `done` (progress messages on
//   `progress` before it), addressed to the request that asked for it.
// - direct: the handler's result is the reply; a failure rejects with its message.
// - event: delivered and forgotten, nothing comes back.
// A channel with `actions` takes the action as its first argument, and each
// action has its own kind, arguments and reply; `kind` is then the kind of an
// action the channel does not know.

export type ChannelKind = 'direct' | 'sync' | 'async' | 'event';

/** One operation. `args` and `reply` exist only as types. */
export interface Op<K extends ChannelKind, A extends unknown[], R, D extends MessageName = never, P extends MessageName = never> {
  readonly kind: K;
  /** The final message of an asynchronous operation. */
  readonly done?: D;
  /** Its progress messages (direct operations may have them too). */
  readonly progress?: P;
  readonly args?: A;
  readonly reply?: R;
}
type AnyOp = Op<ChannelKind, any[], unknown, MessageName, MessageName>;

export interface ActionChannelSpec<K extends ChannelKind, T extends Record<string, AnyOp>> {
  readonly kind: K;
  readonly actions: T;
}
type AnySpec = AnyOp | ActionChannelSpec<ChannelKind, Record<string, AnyOp>>;

const sync = <A extends unknown[], R>(): Op<'sync', A, R> => ({ kind: 'sync' });
const direct = <A extends unknown[], R, P extends MessageName = never>(progress?: P): Op<'direct', A, R, never, P> =>
  progress === undefined ? { kind: 'direct' } : { kind: 'direct', progress };
const event = <A extends unknown[]>(): Op<'event', A, void> => ({ kind: 'event' });
function asyncOp<A extends unknown[], D extends MessageName, P extends MessageName = never>(done: D, progress?: P): Op<'async', A, void, D, P> {
  return progress === undefined ? { kind: 'async', done } : { kind: 'async', done, progress };
}
const actions = <K extends ChannelKind, T extends Record<string, AnyOp>>(kind: K, table: T): ActionChannelSpec<K, T> => ({ kind, actions: table });

/** The install request, its arguments in the order the pages send them. */
export type InstallFileArgs = [
  downloadFolder: string,
  gameFolder: string,
  fileName: string,
  mod: ModRecord,
  game: GameRecord,
  backup: boolean,
  log: boolean,
  ignore?: string[] | null,
];

/** Every main-process channel, by its name. */
export const CHANNELS = {
  propHandler: actions('sync', {
    r: sync<[key: string], string | undefined>(),
    w: sync<[key: string, value: PropValue], true>(),
    d: sync<[key: string], true>(),
    l: sync<[], PropEntries>(),
  }),
  dialog: actions('sync', {
    showOpenDialogSync: sync<[options: OpenDialogOptions], string[] | undefined>(),
    showSaveDialogSync: sync<[options: SaveDialogOptions], string | undefined>(),
    showMessageBoxSync: sync<[options: MessageBoxOptions], number>(),
    showErrorBox: sync<[options: ErrorBoxOptions], true>(),
  }),
  app_quit: sync<[], void>(),
  get_app_path: sync<[], string>(),
  openFolder: sync<[folder: string], boolean>(),
  alternarModoEscuro: sync<[dark: boolean], boolean>(),
  minimize: sync<[], boolean>(),
  maximize: sync<[], boolean>(),
  close: sync<[], boolean>(),
  setProgressBar: sync<[percentage: number | string, mode: ProgressMode], boolean>(),
  getDiskSpace: sync<[path: string], DiskSpace | string>(),
  fs_lstatSync: sync<[path: string], StatRecord | undefined>(),
  sendToWin: event<[message: string, window: WindowName, payload?: unknown]>(),
  compareChecksum: asyncOp<[pairs: ChecksumEntry[], folder: string], 'checksumDone'>('checksumDone'),
  getSingleChecksum: asyncOp<[path: string], 'checksumResult'>('checksumResult'),
  /** Digest of a file (path) or of bytes. */
  checksumFile: sync<[source: string | Uint8Array], string | false>(),
  setInstallContent: sync<[downloadPath: string, mods: ModRecord[], gameDir: string, game: GameRecord], boolean>(),
  installFile: asyncOp<InstallFileArgs, 'installFinished', 'updateInstallProgress'>('installFinished', 'updateInstallProgress'),
  iniciaInstalacaoPersonalizada: asyncOp<[game: GameRecord], 'callbackInstalacaoPersonalizada'>('callbackInstalacaoPersonalizada'),
  concluiInstalacaoPersonalizada: asyncOp<[game: GameRecord], 'callbackConcluiuInstaladorPersonalizado'>('callbackConcluiuInstaladorPersonalizado'),
  /** `backupStatus` messages come only when the flag is set. */
  recoverBackup: asyncOp<[gameFolder: string, progress: boolean], 'backupDone', 'backupStatus'>('backupDone', 'backupStatus'),
  sendInstalledFiles: sync<[baseAddress: string], boolean>(),
  downloader: actions('sync', {
    downloadAndSave: asyncOp<[url: string, savePath: string], 'downloadDone', 'downloadStatus'>('downloadDone', 'downloadStatus'),
    pause: sync<[], boolean>(),
    resume: sync<[], boolean>(),
    stop: sync<[], boolean>(),
  }),

  // Direct operations: answered at once, with no message; they run in the main process.
  'general.openPath': direct<[path: string], string>(),
  'general.shellOpenExternal': direct<[url: string], void>(),
  'general.execFile': direct<[program: string], void>(),
  'general.cwd': direct<[], string>(),
  'general.platform': direct<[], string>(),
  'general.runningPrograms': direct<[folder: string], RunningProgram[]>(),
  'general.defaultDownloadFolder': direct<[create: boolean], string>(),
  'general.downloadedPackages': direct<[folder: string, gameCodes: string[]], DownloadedPackages>(),
  'general.removeDownloads': direct<[folder: string, gameCodes: string[]], DownloadedPackages>(),

  'utils.generateChecksumFile': direct<[root: string, recursive: boolean, output: string, filter?: string[]], boolean | void>(),
  'utils.getAllFiles': direct<[folder: string, recursive: boolean, relative: boolean], string[]>(),
  'utils.parseChecksumFile': direct<[bytes: Uint8Array], ChecksumMap>(),
  'utils.getChecksumSplitted': direct<[path: string, pieceSize: number], string | undefined>(),
  'utils.compareFiles': direct<[gameFolder: string, map: ChecksumMap], CompareFilesResult, 'compareFilesProgress'>('compareFilesProgress'),
  'utils.getChecksumMap': direct<[paths: string[], subFolder: string, root: string, limit?: number], ChecksumMap>(),
  'utils.humanFileSize': direct<[bytes: number, si: boolean], string>(),
  'utils.getSingleChecksum': direct<[path: string], string | false>(),
  'utils.getSingleChecksumBuffer': direct<[bytes: Uint8Array], string | undefined>(),
  'utils.createSubFolders': direct<[folder: string], void>(),
  'utils.parseTime': direct<[seconds: unknown], string>(),
  'utils.podeGravarPasta': direct<[folder: string], boolean>(),
  'utils.podeLerPasta': direct<[folder: string], boolean>(),
  'utils.getGameChecksum': direct<[listName: string], ChecksumEntry[] | undefined>(),

  /** The game folder's markers, the files the game replaced under each install, an install that never ended. */
  'backup.state': direct<[gameFolder: string], GameFolderState>(),
  /** Undoes the install that never ended in the folder; progress as the restore's. */
  'backup.undoInterrupted': direct<[gameFolder: string], RestoreSummary, 'backupStatus'>('backupStatus'),
  /** The interrupted installs of every game folder the settings name. */
  'backup.interrupted': direct<[], InterruptedInstallAt[]>(),
  /** Notes that the user was offered to undo the interrupted install `id`. */
  'backup.markOffered': direct<[gameFolder: string, id: string], boolean>(),
  /** Writes 0x00 into the markers of the given package checksums that the folder has; answers how many. */
  'backup.resetMarkers': direct<[gameFolder: string, checksums: string[]], number>(),

  'files.exists': direct<[path: string], boolean>(),
  'files.readText': direct<[path: string], string>(),
  'files.readBytes': direct<[path: string], Uint8Array>(),
  'files.readDir': direct<[path: string], string[]>(),
  'files.writeFile': direct<[path: string, data: string | Uint8Array], void>(),
  'files.mkdir': direct<[path: string, recursive?: boolean], void>(),
  'files.unlink': direct<[path: string], void>(),
  'files.access': direct<[path: string, mode: 'r' | 'w' | 'rw'], boolean>(),
  'files.join': direct<string[], string>(),
  'files.dirname': direct<[path: string], string>(),
  'files.basename': direct<[path: string], string>(),
  'files.stem': direct<[path: string], string>(),
  'files.extname': direct<[path: string], string>(),

  'steam_utils.getGameFolder': direct<[appId: number | string], SteamLookup>(),
  'steam_utils.getAppManifest': direct<[steamappsFolder: string, appId: number | string], Record<string, unknown> | undefined>(),
  'steam_utils.getSteamFolder': direct<[], string>(),
  'steam_utils.steamRun': direct<[appId: number], true | string>(),
  'gog_utils.getGameFolder': direct<[gogId: number | string], GogLookup>(),
  'xbox_utils.getGameFolder': direct<[gameId: number | string], GogLookup>(),

  'folders.places': direct<[], FolderPlaces>(),
  'folders.list': direct<[folder: string], FolderListing>(),
} as const satisfies Record<string, AnySpec>;

export type Channels = typeof CHANNELS;
export type ChannelName = keyof Channels;
/** Channels whose first argument chooses an action. */
export type ActionChannel = { [C in ChannelName]: Channels[C] extends { actions: object } ? C : never }[ChannelName];
export type PlainChannel = Exclude<ChannelName, ActionChannel>;
export type ActionName<C extends ActionChannel> = keyof Channels[C]['actions'] & string;
type OpOf<C extends ChannelName, K = never> = C extends ActionChannel ? Channels[C]['actions'][K & ActionName<C>] : Channels[C];

type OpArgs<O> = O extends Op<any, infer A, any, any, any> ? A : never;
type OpReply<O> = O extends Op<infer K, any[], infer R, any, any> ? (K extends 'async' | 'event' ? void : R) : never;
type PageReplyOf<O> = O extends Op<infer K, any[], infer R, any, any> ? (K extends 'sync' ? R | false : K extends 'direct' ? R : void) : never;

/** The arguments a handler gets: for an action channel, the action and then its own arguments. */
export type ArgsOf<C extends ChannelName> = C extends ActionChannel
  ? { [K in ActionName<C>]: [action: K, ...OpArgs<Channels[C]['actions'][K]>] }[ActionName<C>]
  : OpArgs<Channels[C]>;
/** What a handler returns (asynchronous and event channels: nothing; their answers are messages). */
export type ReplyOf<C extends ChannelName> = C extends ActionChannel
  ? { [K in ActionName<C>]: OpReply<Channels[C]['actions'][K]> }[ActionName<C>] | false
  : OpReply<Channels[C]>;
/** The arguments of one action, after the action itself. */
export type ActionArgs<C extends ActionChannel, K extends ActionName<C>> = OpArgs<OpOf<C, K>>;
/** What the page's promise resolves with: a synchronous reply may be false (the handler failed). */
export type PageReply<C extends ChannelName, K = never> = PageReplyOf<OpOf<C, K>>;
/** The final message of an asynchronous channel (or action). */
export type DoneOf<C extends ChannelName, K = never> = OpOf<C, K> extends Op<any, any, any, infer D, any> ? D : never;

/** The progress messages of a channel (or action), if it has any. */
export type ProgressOf<C extends ChannelName, K = never> = OpOf<C, K> extends Op<any, any, any, any, infer P> ? P : never;

/** The operation a call names, or undefined for a channel that does not exist. */
export function opOf(channel: string, action?: unknown): AnyOp | undefined {
  if (!Object.hasOwn(CHANNELS, channel)) return undefined;
  const entry: AnySpec = CHANNELS[channel as ChannelName];
  if (!('actions' in entry)) return entry;
  const table: Record<string, AnyOp> = entry.actions;
  return typeof action === 'string' && Object.hasOwn(table, action) ? table[action] : { kind: entry.kind };
}

/** The kind of a call: an action channel's unknown action has the channel's own kind. */
export function kindOf(channel: string, action?: unknown): ChannelKind | undefined {
  return opOf(channel, action)?.kind;
}

/** Request ids: the page chooses them; the main process only echoes them back. */
export const REQUEST_ID_PATTERN = /^[A-Za-z0-9:_-]{1,64}$/;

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
  // Like every synchronous operation, each resolves with false when the main process failed.
  /** Chosen paths, or nothing when cancelled. */
  showOpenDialogSync(options: OpenDialogOptions): Promise<string[] | undefined | false>;
  showSaveDialogSync(options: SaveDialogOptions): Promise<string | undefined | false>;
  /** Index of the button clicked. */
  showMessageBoxSync(options: MessageBoxOptions): Promise<number | false>;
  /** True once the user has closed the box. */
  showErrorBox(title: string, text: string): Promise<boolean>;
}

export interface GeneralApi {
  app_quit(): Promise<void | false>;
  getAppPath(): Promise<string | false>;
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
  /** Programs whose executable or working folder lies in the folder; empty where the system cannot tell. */
  runningPrograms(folder: string): Promise<RunningProgram[]>;
  /** `<the user's Downloads folder>/Instalador Ventaro`, created when missing if asked to. */
  defaultDownloadFolder(create: boolean): Promise<string>;
  /** The package files kept in `<folder>/<game code>/` for these games. */
  downloadedPackages(folder: string, gameCodes: string[]): Promise<DownloadedPackages>;
  /** Deletes those package files; what was deleted. */
  removeDownloads(folder: string, gameCodes: string[]): Promise<DownloadedPackages>;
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
  state(gameFolder: string): Promise<GameFolderState>;
  /** "Restaurar" of an interrupted install: undoes it alone. */
  undoInterrupted(gameFolder: string, progress?: (s: BackupStatus) => void): Promise<RestoreSummary>;
  interrupted(): Promise<InterruptedInstallAt[]>;
  markOffered(gameFolder: string, id: string): Promise<boolean>;
  resetMarkers(gameFolder: string, checksums: string[]): Promise<number>;
}

export interface InstallApi {
  /** Resolves when `installFinished` says success; rejects with the whole payload otherwise. */
  installFile(...request: InstallFileArgs): Promise<void>;
  /** Toggles; resolves true when now subscribed, false when the subscription ended. */
  updateInstallProgress(callback: (p: InstallProgress) => void): Promise<boolean>;
  /** Resolves with the digest; rejects with the record `{ err }`. */
  getSingleChecksum(path: string): Promise<string>;
  /** `onClosed`: the user closed the themed screen while no `finishedCustomInstall` waits (the run goes on). */
  initCustomInstall(game: GameRecord, onClosed?: (done: CustomInstallDone) => void): Promise<boolean>;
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

/** The in-app folder chooser's reads: where it starts and what a folder holds. */
export interface FoldersApi {
  places(): Promise<FolderPlaces>;
  /** Rejects with a Portuguese text when the path is not a complete path to a folder that can be read. */
  list(folder: string): Promise<FolderListing>;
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
  folders: FoldersApi;
}

declare global {
  interface Window {
    api: VentaroApi;
  }
}
