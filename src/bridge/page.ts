// The bridge as a page sees it: `window.api`. Bundled into one script and
// injected into every page of the application origin before the page's own
// scripts. It keeps callbacks and subscriptions in the page and talks to the
// main process through one binding; messages come back through a symbol-keyed
// function so the bridge stays the page's only named global.
import {
  APP_ORIGIN,
  BRIDGE_GLOBAL,
  type ArgsOf,
  type BackupDone,
  type ChannelName,
  type ChecksumDone,
  type ChecksumResult,
  type CompareChecksumResult,
  type CustomInstallDone,
  type CustomInstallerEvent,
  type DownloadDone,
  type InstallFinished,
  type MessageName,
  type Messages,
  type ReplyOf,
  type VentaroApi,
} from './contract.ts';
import { DELIVER_SYMBOL, INVOKE_BINDING, RESIZED_CHANNEL, decodeWire, encodeWire, type WireReply } from './wire.ts';

type Listener = (payload: unknown) => void;

function install(): void {
  const w = window as unknown as Record<string | symbol, unknown>;
  const listeners = new Map<string, Set<Listener>>();

  const on = (channel: string, fn: Listener): (() => void) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  };

  Object.defineProperty(window, Symbol.for(DELIVER_SYMBOL), {
    value: (channel: string, payload: unknown) => {
      const set = listeners.get(channel);
      if (!set) return;
      const value = decodeWire(payload);
      for (const fn of [...set]) {
        try {
          fn(value);
        } catch (err) {
          console.error(err);
        }
      }
    },
  });

  async function raw(channel: string, args: unknown[]): Promise<unknown> {
    const binding = w[INVOKE_BINDING] as ((channel: string, args: unknown) => Promise<WireReply>) | undefined;
    if (typeof binding !== 'function') throw new Error('A ponte com o instalador não está disponível nesta página.');
    const reply = await binding(channel, encodeWire(args));
    if (reply && 'error' in reply) throw new Error(reply.error);
    return decodeWire(reply?.ok);
  }

  const call = <C extends ChannelName>(channel: C, ...args: ArgsOf<C>): Promise<ReplyOf<C>> =>
    raw(channel, args) as Promise<ReplyOf<C>>;

  /** Sends an asynchronous request and settles on its final message. */
  function request<M extends MessageName, R>(
    done: M,
    start: () => Promise<unknown>,
    settle: (payload: Messages[M], resolve: (v: R) => void, reject: (e: unknown) => void) => void,
    progress?: { channel: MessageName; fn: Listener },
  ): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const offProgress = progress ? on(progress.channel, progress.fn) : () => {};
      const off = on(done, (payload) => {
        off();
        offProgress();
        settle(payload as Messages[M], resolve, reject);
      });
      start().catch((err) => {
        off();
        offProgress();
        reject(err);
      });
    });
  }

  /** A switch: the first call subscribes, the next one ends it, and so on. */
  function subscription(channels: readonly string[], wrap: (channel: string, payload: unknown) => unknown) {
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

  const copyBytes = (bytes: Uint8Array | ArrayBuffer | number[]): Uint8Array =>
    bytes instanceof ArrayBuffer ? new Uint8Array(bytes.slice(0)) : Uint8Array.from(bytes as ArrayLike<number>);

  const customEvent = (channel: string, payload: unknown): CustomInstallerEvent => {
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

  const api: VentaroApi = {
    properties: {
      read: (key) => call('propHandler', 'r', key) as Promise<string | undefined | false>,
      write: (key, value) => call('propHandler', 'w', key, value) as Promise<boolean>,
      delete: (key) => call('propHandler', 'd', key) as Promise<boolean>,
      list: () => call('propHandler', 'l') as Promise<Record<string, string> | false>,
    },
    dialog: {
      showOpenDialogSync: (options) => call('dialog', 'showOpenDialogSync', options) as Promise<string[] | undefined>,
      showSaveDialogSync: (options) => call('dialog', 'showSaveDialogSync', options) as Promise<string | undefined>,
      showMessageBoxSync: (options) => call('dialog', 'showMessageBoxSync', options) as Promise<number>,
      showErrorBox: (title, text) => call('dialog', 'showErrorBox', { title, content: text }) as Promise<boolean>,
    },
    general: {
      app_quit: () => call('app_quit'),
      getAppPath: () => call('get_app_path') as Promise<string>,
      openFolder: (folder) => call('openFolder', folder),
      openPath: (p) => call('general.openPath', p),
      shellOpenExternal: (url) => call('general.shellOpenExternal', url),
      execFile: (program) => call('general.execFile', program),
      toggleDarkMode: (dark) => call('alternarModoEscuro', dark),
      getDiskSpace: (p) => call('getDiskSpace', p),
      compareChecksum: (pairs, folder) =>
        request<'checksumDone', CompareChecksumResult>(
          'checksumDone',
          () => call('compareChecksum', pairs, folder),
          (payload: ChecksumDone, resolve, reject) => ('error' in payload ? reject(new Error(payload.error)) : resolve(payload)),
        ),
      sendToWin: (message, win, payload) => call('sendToWin', message, win, payload),
      cwd: () => call('general.cwd'),
      platform: () => call('general.platform'),
    },
    window_control: {
      minimize: () => call('minimize'),
      maximize: () => call('maximize'),
      close: () => call('close'),
    },
    progress: {
      setProgressBar: (percentage, mode) => call('setProgressBar', percentage, mode),
    },
    utils: {
      generateChecksumFile: (root, recursive, output, filter) => call('utils.generateChecksumFile', root, recursive, output, filter),
      getAllFiles: (folder, recursive, relative) => call('utils.getAllFiles', folder, recursive, relative),
      parseChecksumFile: (bytes) => call('utils.parseChecksumFile', bytes),
      getChecksumSplitted: (p, pieceSize) => call('utils.getChecksumSplitted', p, pieceSize),
      compareFiles: (gameFolder, map, progress) => {
        const off = typeof progress === 'function' ? on('compareFilesProgress', progress as Listener) : () => {};
        return call('utils.compareFiles', gameFolder, map).finally(off);
      },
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
        request<'backupDone', BackupDone>(
          'backupDone',
          () => call('recoverBackup', gameFolder, true),
          (payload, resolve) => resolve(payload),
          typeof progress === 'function' ? { channel: 'backupStatus', fn: progress as Listener } : undefined,
        ),
    },
    install: {
      installFile: (downloadFolder, gameFolder, fileName, mod, game, backup, log, ignore) =>
        request<'installFinished', void>(
          'installFinished',
          () => call('installFile', downloadFolder, gameFolder, fileName, mod, game, backup, log, ignore),
          (payload: InstallFinished, resolve, reject) => (payload && payload.success === true ? resolve() : reject(payload)),
        ),
      updateInstallProgress: subscription(['updateInstallProgress'], (_c, p) => p),
      getSingleChecksum: (p) =>
        request<'checksumResult', string>(
          'checksumResult',
          () => call('getSingleChecksum', p),
          (payload: ChecksumResult, resolve, reject) => ('value' in payload ? resolve(payload.value) : reject(payload)),
        ),
      initCustomInstall: (game) =>
        request<'callbackInstalacaoPersonalizada', boolean>(
          'callbackInstalacaoPersonalizada',
          () => call('iniciaInstalacaoPersonalizada', game),
          (payload, resolve) => resolve(payload),
        ),
      finishedCustomInstall: (game) =>
        request<'callbackConcluiuInstaladorPersonalizado', CustomInstallDone>(
          'callbackConcluiuInstaladorPersonalizado',
          () => call('concluiInstalacaoPersonalizada', game),
          (payload, resolve) => resolve(payload),
        ),
      ipc_custom_installer: subscription(['updateStatus', 'updateProgress', 'updateFooter', 'close_window'], customEvent),
      sendInstalledFiles: (base) => call('sendInstalledFiles', base),
      setInstallContent: (downloadPath, mods, gameDir, game) => call('setInstallContent', downloadPath, mods, gameDir, game),
    },
    downloader: {
      downloadFile: (url, savePath, status) =>
        request<'downloadDone', DownloadDone>(
          'downloadDone',
          () => call('downloader', 'downloadAndSave', url, savePath),
          (payload, resolve) => resolve(payload),
          typeof status === 'function' ? { channel: 'downloadStatus', fn: status as Listener } : undefined,
        ),
      pause: () => call('downloader', 'pause') as Promise<boolean>,
      resume: () => call('downloader', 'resume') as Promise<boolean>,
      stop: () => call('downloader', 'stop') as Promise<boolean>,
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
  };

  for (const group of Object.values(api)) Object.freeze(group);
  Object.defineProperty(window, BRIDGE_GLOBAL, { value: Object.freeze(api), enumerable: true });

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

  // The shell keeps windows at their minimum size; it needs to hear of resizes.
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => raw(RESIZED_CHANNEL, []).catch(() => {}), 150);
  });
}

if (typeof window !== 'undefined' && location.origin === APP_ORIGIN && !(BRIDGE_GLOBAL in window)) install();
