// The bridge as a page sees it: `window.api`. Bundled into one script and
// injected into every page of the application origin before the page's own
// scripts. It keeps callbacks and subscriptions in the page and talks to the
// main process through one binding; messages come back through a symbol-keyed
// function so the bridge stays the page's only named global.
import {
  APP_ORIGIN,
  BRIDGE_GLOBAL,
  opOf,
  type ActionArgs,
  type ActionChannel,
  type ActionName,
  type ArgsOf,
  type ChannelName,
  type CustomInstallDone,
  type CustomInstallerEvent,
  type DownloadDone,
  type DoneOf,
  type MessageName,
  type Messages,
  type PageReply,
  type PlainChannel,
  type ProgressOf,
  type VentaroApi,
} from './contract.ts';
import { installUiScale } from './ui-scale.ts';
import { DELIVER_SYMBOL, INVOKE_BINDING, RESIZED_CHANNEL, decodeWire, encodeWire, type WireReply } from './wire.ts';

type Listener = (payload: unknown) => void;
/** A page's callback for the messages of one channel. */
type Callback<M extends MessageName> = (payload: Messages[M]) => void;
type Binding = (channel: string, args: unknown, requestId: string) => Promise<WireReply>;

/** A call that still expects messages addressed to it. */
interface Pending {
  done?: MessageName;
  progress?: MessageName;
  onDone?: Listener;
  onProgress?: Listener;
}

/** The page's end of the wire: call ids, the calls still waiting for messages, subscriptions, the one binding. */
function createWire() {
  const w = window as unknown as Record<string | symbol, unknown>;
  /** Subscriptions: every message of a channel, whoever asked for it. */
  const listeners = new Map<string, Set<Listener>>();
  /** Calls by request id: their own final and progress messages only. */
  const pending = new Map<string, Pending>();
  // Ids carry a random prefix per page, so a reply meant for a page that has
  // since been replaced in its window never matches a call of the new one.
  const prefix = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
  let counter = 0;
  const nextId = () => `${prefix}:${++counter}`;

  const on = (channel: string, fn: Listener): (() => void) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  };

  const safely = (fn: Listener | undefined, value: unknown) => {
    if (!fn) return;
    try {
      fn(value);
    } catch (err) {
      console.error(err);
    }
  };

  Object.defineProperty(window, Symbol.for(DELIVER_SYMBOL), {
    value: (channel: string, payload: unknown, requestId?: unknown) => {
      const value = decodeWire(payload);
      for (const fn of [...(listeners.get(channel) ?? [])]) safely(fn, value);
      if (typeof requestId !== 'string') return;
      const call = pending.get(requestId);
      if (!call) return;
      if (channel === call.done) {
        pending.delete(requestId);
        safely(call.onDone, value);
      } else if (channel === call.progress) {
        safely(call.onProgress, value);
      }
    },
  });

  async function raw(channel: string, args: unknown[], requestId = nextId()): Promise<unknown> {
    const binding = w[INVOKE_BINDING] as Binding | undefined;
    if (typeof binding !== 'function') throw new Error('A ponte com o instalador não está disponível nesta página.');
    const reply = await binding(channel, encodeWire(args), requestId);
    if (reply && 'error' in reply) throw new Error(reply.error);
    return decodeWire(reply?.ok);
  }

  return { raw, nextId, pending, on };
}

/** The shapes of calls the groups are made of. */
function createCallers({ raw, nextId, pending, on }: ReturnType<typeof createWire>) {
  // The wire carries plain data; the contract says what it holds.
  const call = <C extends PlainChannel>(channel: C, ...args: ArgsOf<C>): Promise<PageReply<C>> =>
    raw(channel, args) as Promise<PageReply<C>>;
  const act = <C extends ActionChannel, K extends ActionName<C>>(channel: C, action: K, ...args: ActionArgs<C, K>): Promise<PageReply<C, K>> =>
    raw(channel, [action, ...args]) as Promise<PageReply<C, K>>;

  /** A direct call whose progress messages go to `progress` while it runs. */
  function withProgress<C extends PlainChannel>(channel: C, progress: Callback<ProgressOf<C>> | undefined, ...args: ArgsOf<C>): Promise<PageReply<C>> {
    const id = nextId();
    if (typeof progress === 'function') pending.set(id, { progress: opOf(channel)?.progress, onProgress: (p) => progress(p as Messages[ProgressOf<C>]) });
    return (raw(channel, args, id) as Promise<PageReply<C>>).finally(() => pending.delete(id));
  }

  /**
   * Sends an asynchronous request and settles on its own final message: the
   * contract names it, and the request id tells it apart from the final
   * message of any other call on the same channel.
   */
  function request<C extends ChannelName, const K extends string = never, R = never>(
    target: { channel: C; action?: K; args: unknown[] },
    settle: (payload: Messages[DoneOf<C, K>], resolve: (v: R) => void, reject: (e: unknown) => void) => void,
    progress?: Callback<ProgressOf<C, K>>,
    id = nextId(),
  ): Promise<R> {
    const op = opOf(target.channel, target.action);
    return new Promise<R>((resolve, reject) => {
      pending.set(id, {
        done: op?.done,
        progress: op?.progress,
        onProgress: typeof progress === 'function' ? (p) => progress(p as Messages[ProgressOf<C, K>]) : undefined,
        onDone: (payload) => settle(payload as Messages[DoneOf<C, K>], resolve, reject),
      });
      const args = target.action === undefined ? target.args : [target.action, ...target.args];
      raw(target.channel, args, id).catch((err) => {
        pending.delete(id);
        reject(err);
      });
    });
  }

  /** A switch: the first call subscribes, the next one ends it, and so on. */
  function subscription(channels: readonly MessageName[], wrap: (channel: MessageName, payload: unknown) => unknown) {
    let offs: (() => void)[] | undefined;
    return (callback: (value: never) => void): Promise<boolean> => {
      if (offs) {
        for (const off of offs) off();
        offs = undefined;
        return Promise.resolve(false);
      }
      if (typeof callback !== 'function') return Promise.reject(new Error('Função de retorno inválida.'));
      offs = channels.map((c) => on(c, (p) => (callback as (v: unknown) => void)(wrap(c, p))));
      return Promise.resolve(true);
    };
  }

  return { raw, nextId, pending, call, act, withProgress, request, subscription };
}
type Callers = ReturnType<typeof createCallers>;

const copyBytes = (bytes: Uint8Array | ArrayBuffer | number[]): Uint8Array =>
  bytes instanceof ArrayBuffer ? new Uint8Array(bytes.slice(0)) : Uint8Array.from(bytes as ArrayLike<number>);

const customEvent = (channel: MessageName, payload: unknown): CustomInstallerEvent => {
  switch (channel) {
    case 'updateStatus':
      return { type: 'status', message: payload };
    case 'updateProgress':
      return { type: 'progress', progress: payload };
    case 'updateFooter':
      return { type: 'footer', footer: payload };
    default:
      return { type: 'close_window' };
  }
};

/** Settings, dialogs, the system and the window. */
function systemGroups({ call, act, request }: Callers): Pick<VentaroApi, 'properties' | 'dialog' | 'general' | 'window_control' | 'progress'> {
  return {
  properties: {
    read: (key) => act('propHandler', 'r', key),
    write: (key, value) => act('propHandler', 'w', key, value),
    delete: (key) => act('propHandler', 'd', key),
    list: () => act('propHandler', 'l'),
  },
  dialog: {
    showOpenDialogSync: (options) => act('dialog', 'showOpenDialogSync', options),
    showSaveDialogSync: (options) => act('dialog', 'showSaveDialogSync', options),
    showMessageBoxSync: (options) => act('dialog', 'showMessageBoxSync', options),
    showErrorBox: (title, text) => act('dialog', 'showErrorBox', { title, content: text }),
  },
  general: {
    app_quit: () => call('app_quit'),
    getAppPath: () => call('get_app_path'),
    openFolder: (folder) => call('openFolder', folder),
    openPath: (p) => call('general.openPath', p),
    shellOpenExternal: (url) => call('general.shellOpenExternal', url),
    execFile: (program) => call('general.execFile', program),
    toggleDarkMode: (dark) => call('alternarModoEscuro', dark),
    getDiskSpace: (p) => call('getDiskSpace', p),
    compareChecksum: (pairs, folder) =>
      request({ channel: 'compareChecksum', args: [pairs, folder] }, (payload, resolve, reject) =>
        'error' in payload ? reject(new Error(payload.error)) : resolve(payload),
      ),
    sendToWin: (message, win, payload) => call('sendToWin', message, win, payload),
    cwd: () => call('general.cwd'),
    platform: () => call('general.platform'),
    runningPrograms: (folder) => call('general.runningPrograms', folder),
    defaultDownloadFolder: (create) => call('general.defaultDownloadFolder', create),
    downloadedPackages: (folder, codes) => call('general.downloadedPackages', folder, codes),
    removeDownloads: (folder, codes) => call('general.removeDownloads', folder, codes),
  },
  window_control: {
    minimize: () => call('minimize'),
    maximize: () => call('maximize'),
    close: () => call('close'),
  },
  progress: {
    setProgressBar: (percentage, mode) => call('setProgressBar', percentage, mode),
  },
  };
}

/** Files, checksums and backups. */
function fileGroups({ call, withProgress, request }: Callers): Pick<VentaroApi, 'utils' | 'files' | 'backup'> {
  return {
  utils: {
    generateChecksumFile: (root, recursive, output, filter) => call('utils.generateChecksumFile', root, recursive, output, filter),
    getAllFiles: (folder, recursive, relative) => call('utils.getAllFiles', folder, recursive, relative),
    parseChecksumFile: (bytes) => call('utils.parseChecksumFile', bytes),
    getChecksumSplitted: (p, pieceSize) => call('utils.getChecksumSplitted', p, pieceSize),
    compareFiles: (gameFolder, map, progress) => withProgress('utils.compareFiles', progress, gameFolder, map),
    getChecksumMap: (paths, subFolder, root, limit) => call('utils.getChecksumMap', paths, subFolder, root, limit),
    humanFileSize: (bytes, si) => call('utils.humanFileSize', bytes, si),
    getSingleChecksum: (p) => call('utils.getSingleChecksum', p),
    getSingleChecksumBuffer: (bytes) => call('utils.getSingleChecksumBuffer', bytes),
    createSubFolders: (folder) => call('utils.createSubFolders', folder),
    toArrayBuffer: async (bytes) => {
      const copy = copyBytes(bytes);
      return copy.buffer.slice(copy.byteOffset, copy.byteOffset + copy.byteLength) as ArrayBuffer;
    },
    toBuffer: async (bytes) => copyBytes(bytes),
    parseTime: (seconds) => call('utils.parseTime', seconds),
    podeGravarPasta: (folder) => call('utils.podeGravarPasta', folder),
    podeLerPasta: (folder) => call('utils.podeLerPasta', folder),
    getGameChecksum: (name) => call('utils.getGameChecksum', name),
    lstatSync: (p) => call('fs_lstatSync', p),
  },
  files: {
    exists: (p) => call('files.exists', p),
    readText: (p) => call('files.readText', p),
    readBytes: (p) => call('files.readBytes', p),
    readDir: (p) => call('files.readDir', p),
    writeFile: (p, data) => call('files.writeFile', p, data),
    mkdir: (p, recursive) => call('files.mkdir', p, recursive),
    unlink: (p) => call('files.unlink', p),
    canRead: (p) => call('files.access', p, 'r'),
    canWrite: (p) => call('files.access', p, 'w'),
    canReadWrite: (p) => call('files.access', p, 'rw'),
    join: (...parts) => call('files.join', ...parts),
    dirname: (p) => call('files.dirname', p),
    basename: (p) => call('files.basename', p),
    stem: (p) => call('files.stem', p),
    extname: (p) => call('files.extname', p),
    bufferFrom: async (bytes) => Uint8Array.from(bytes),
  },
  backup: {
    restore: (gameFolder, progress) =>
      request({ channel: 'recoverBackup', args: [gameFolder, true] }, (payload, resolve) => resolve(payload), progress),
    state: (gameFolder) => call('backup.state', gameFolder),
    undoInterrupted: (gameFolder, progress) => withProgress('backup.undoInterrupted', progress, gameFolder),
    interrupted: () => call('backup.interrupted'),
    markOffered: (gameFolder, id) => call('backup.markOffered', gameFolder, id),
    resetMarkers: (gameFolder, checksums) => call('backup.resetMarkers', gameFolder, checksums),
  },
  };
}

/** Installs, the themed install screen included. */
function installGroup({ call, request, subscription, nextId, pending }: Callers): Pick<VentaroApi, 'install'> {
  /** The themed install's starting request: the notice that its window was closed carries its id. */
  let themedRequest: string | undefined;
  /** Settles the finishedCustomInstall now waiting, if any (the install window may be closed meanwhile). */
  let finishing: ((done: CustomInstallDone) => void) | undefined;
  return {
  install: {
    installFile: (downloadFolder, gameFolder, fileName, mod, game, backup, log, ignore) =>
      request<'installFile', never, void>(
        { channel: 'installFile', args: [downloadFolder, gameFolder, fileName, mod, game, backup, log, ignore] },
        (payload, resolve, reject) => (payload && payload.success === true ? resolve() : reject(payload)),
      ),
    updateInstallProgress: subscription(['updateInstallProgress'], (_c, p) => p),
    getSingleChecksum: (p) =>
      request({ channel: 'getSingleChecksum', args: [p] }, (payload, resolve: (v: string) => void, reject) =>
        'value' in payload ? resolve(payload.value) : reject(payload),
      ),
    initCustomInstall: (game, onClosed) => {
      const id = nextId();
      return request(
        { channel: 'iniciaInstalacaoPersonalizada', args: [game] },
        (shown, resolve: (v: boolean) => void) => {
          // The notice that the user closed the themed screen comes later, under this request's id.
          if (shown === true) {
            if (themedRequest) pending.delete(themedRequest);
            themedRequest = id;
            pending.set(id, { done: 'callbackConcluiuInstaladorPersonalizado', onDone: (p) => (finishing ? finishing(p as CustomInstallDone) : onClosed?.(p as CustomInstallDone)) });
          }
          resolve(shown);
        },
        undefined,
        id,
      );
    },
    finishedCustomInstall: (game) =>
      new Promise((resolve, reject) => {
        const settle = (done: CustomInstallDone) => {
          finishing = undefined;
          resolve(done);
        };
        finishing = settle;
        request<'concluiInstalacaoPersonalizada', never, CustomInstallDone>({ channel: 'concluiInstalacaoPersonalizada', args: [game] }, (payload, done) => done(payload)).then(
          settle,
          (err) => {
            finishing = undefined;
            reject(err);
          },
        );
      }),
    ipc_custom_installer: subscription(['updateStatus', 'updateProgress', 'updateFooter', 'close_window'], customEvent),
    sendInstalledFiles: (base) => call('sendInstalledFiles', base),
    setInstallContent: (downloadPath, mods, gameDir, game) => call('setInstallContent', downloadPath, mods, gameDir, game),
  },
  };
}

/** Downloads and the stores' game folders. */
function storeGroups({ call, act, request }: Callers): Pick<VentaroApi, 'downloader' | 'steam_utils' | 'gog_utils' | 'xbox_utils' | 'folders'> {
  return {
  downloader: {
    downloadFile: (url, savePath, status) =>
      request<'downloader', 'downloadAndSave', DownloadDone>(
        { channel: 'downloader', action: 'downloadAndSave', args: [url, savePath] },
        (payload, resolve) => resolve(payload),
        status,
      ),
    pause: () => act('downloader', 'pause'),
    resume: () => act('downloader', 'resume'),
    stop: () => act('downloader', 'stop'),
  },
  steam_utils: {
    getGameFolder: (appId) => call('steam_utils.getGameFolder', appId),
    getAppManifest: (folder, appId) => call('steam_utils.getAppManifest', folder, appId),
    getSteamFolder: () => call('steam_utils.getSteamFolder'),
    steamRun: (appId) => call('steam_utils.steamRun', appId),
  },
  gog_utils: {
    getGameFolder: (id) => call('gog_utils.getGameFolder', id),
  },
  xbox_utils: {
    getGameFolder: (id) => call('xbox_utils.getGameFolder', id),
  },
  folders: {
    places: () => call('folders.places'),
    list: (folder) => call('folders.list', folder),
  },
  };
}

/** What an application window is spared: developer tools and their shortcuts; and the resizes the shell hears of. */
function guardWindow(raw: Callers['raw']): void {
  // The windows have no developer tools: neither their shortcuts nor the context menu's "Inspect".
  const editable = (t: EventTarget | null) =>
    t instanceof HTMLElement && (t.isContentEditable || t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement);
  window.addEventListener('contextmenu', (e) => void (editable(e.target) || e.preventDefault()), true);
  window.addEventListener(
    'keydown',
    (e) => {
      const k = e.key.toUpperCase();
      if (k === 'F12' || ((e.ctrlKey || e.metaKey) && e.shiftKey && (k === 'I' || k === 'J' || k === 'C'))) e.preventDefault();
    },
    true,
  );

  // The shell keeps windows at their minimum size; it needs to hear of resizes, and of the interface size,
  // since the pages lay out in a minimum of CSS pixels that the size makes larger on the screen.
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  let factor = 1;
  const tell = () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => void raw(RESIZED_CHANNEL, [factor]).catch(() => {}), 150);
  };
  window.addEventListener('resize', tell);
  installUiScale((f) => {
    if (f === factor) return;
    factor = f;
    // At once: a box the page shows next makes room by this size.
    clearTimeout(resizeTimer);
    void raw(RESIZED_CHANNEL, [factor]).catch(() => {});
  });
}

function install(): void {
  const c = createCallers(createWire());
  const api: VentaroApi = { ...systemGroups(c), ...fileGroups(c), ...installGroup(c), ...storeGroups(c) };
  for (const group of Object.values(api)) Object.freeze(group);
  Object.defineProperty(window, BRIDGE_GLOBAL, { value: Object.freeze(api), enumerable: true });
  guardWindow(c.raw);
}

if (typeof window !== 'undefined' && location.origin === APP_ORIGIN && !(BRIDGE_GLOBAL in window)) {
  install();
}
