// The general handlers: dialogs, application and window control, theme,
// taskbar progress, disk space, file status, messages between windows, and
// the direct operations of the group `general`.
import fs from 'node:fs';
import path from 'node:path';
import type {
  DialogAction,
  ErrorBoxOptions,
  MessageBoxOptions,
  MessageBoxType,
  OpenDialogOptions,
  OpenDialogProperty,
  ProgressMode,
  SaveDialogOptions,
  DiskSpace,
  FileFilter,
  RunningProgram,
} from '../../bridge/contract.ts';
import { checkSameSigner } from '../../core/authenticode/index.ts';
import { runningProgramsIn } from '../../core/platform/running.ts';
import { driveSpaceSync } from '../../core/fsutil/free-space.ts';
import { statRecord } from '../../core/fsutil/stat-record.ts';
import { defaultDownloadFolder, listDownloadedPackages, removeDownloadedPackages } from '../../core/download/folder.ts';
import { anyText, ArgumentError, bool, optionalText, record, text, textList } from '../args.ts';
import type { HandlerTable } from '../context.ts';
import { closeMainWindow } from '../close-guard.ts';
import { errorText } from '../../shared/errors.ts';

/**
 * Carries out what a page asks of the desktop and the application: dialogs, window buttons,
 * progress, disk and file facts, and starting programs or links. Values from the page are unknown
 * at run time, so small helpers first reduce them to known options, and only the result goes to
 * the shell services. Handlers act on the window that sent the message or on the shared services,
 * where the last progress value is also stored. Some failures come back as false or undefined and
 * others as errors, so a caller must know which its operation uses.
 */
export type GeneralChannel =
  | 'dialog'
  | 'app_quit'
  | 'get_app_path'
  | 'openFolder'
  | 'alternarModoEscuro'
  | 'minimize'
  | 'maximize'
  | 'close'
  | 'setProgressBar'
  | 'getDiskSpace'
  | 'fs_lstatSync'
  | 'sendToWin'
  | 'general.openPath'
  | 'general.shellOpenExternal'
  | 'general.execFile'
  | 'general.cwd'
  | 'general.platform'
  | 'general.runningPrograms'
  | 'general.defaultDownloadFolder'
  | 'general.downloadedPackages'
  | 'general.removeDownloads';

export const DISK_SPACE_QUESTION =
  'Não foi possível calcular o espaço em disco. Podemos considerar que você tem o espaço necessário para a instalação?';
/** What `getDiskSpace` assumes after "Sim": 100 GB free of 10 TB. */
export const ASSUMED_SPACE: DiskSpace = { free: 100000000000, size: 10000000000000 };
/** The installed copy's signed program on Windows: the launcher its shortcuts start. */
export const RUNNING_COPY_PROGRAM = 'Instalador Ventaro.exe';
export const EXTERNAL_REFUSED = 'Endereço não permitido: só endereços http e https podem ser abertos.';

/**
 * These sets repeat the contract's types as run-time values, because a type alone cannot check
 * what a page sends.
 */
const MESSAGE_TYPES = new Set<MessageBoxType>(['none', 'info', 'error', 'question', 'warning']);
const OPEN_PROPERTIES = new Set<OpenDialogProperty>([
  'openFile',
  'openDirectory',
  'multiSelections',
  'showHiddenFiles',
  'createDirectory',
  'promptToCreate',
  'noResolveAliases',
  'treatPackageAsDirectory',
  'dontAddToRecent',
]);
const PROGRESS_MODES = new Set<ProgressMode>(['normal', 'none', 'paused', 'indeterminate', 'error']);

export interface GeneralDeps {
  /** Free and total bytes of the drive holding a path (tests replace it). */
  statfs?: (p: string) => DiskSpace;
  /** Programs running from inside a folder (the system's process list unless given). */
  runningPrograms?: (folder: string) => Promise<RunningProgram[]>;
}

/**
 * Entries of the wrong shape are dropped rather than refused. Extensions such as `ico`, `tar.gz`
 * and `*` pass the pattern, while an empty one or `a;b` is removed; a filter that loses all its
 * extensions stays, with an empty list.
 */
function filters(value: unknown): FileFilter[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value
    .filter((f) => f && typeof f === 'object' && typeof f.name === 'string' && Array.isArray(f.extensions))
    .map((f) => ({ name: String(f.name), extensions: (f.extensions as unknown[]).filter((e) => typeof e === 'string' && /^[\w*.-]+$/.test(e)) as string[] }));
}

/**
 * Builds a new object from named fields, so other keys sent by the page go no further. Unknown
 * properties are dropped, and a value that is not a list becomes undefined.
 */
function openOptions(o: Record<string, unknown>): OpenDialogOptions {
  return {
    title: optionalText(o.title, 'título'),
    defaultPath: optionalText(o.defaultPath, 'caminho inicial'),
    buttonLabel: optionalText(o.buttonLabel, 'rótulo'),
    filters: filters(o.filters),
    properties: Array.isArray(o.properties) ? (o.properties.filter((p) => OPEN_PROPERTIES.has(p)) as OpenDialogProperty[]) : undefined,
  };
}

function saveOptions(o: Record<string, unknown>): SaveDialogOptions {
  return {
    title: optionalText(o.title, 'título'),
    defaultPath: optionalText(o.defaultPath, 'caminho inicial'),
    buttonLabel: optionalText(o.buttonLabel, 'rótulo'),
    filters: filters(o.filters),
  };
}

/**
 * Fills the gaps a page may leave: type `none`, an empty message and a single OK button.
 * `defaultId` is kept only when it points at a real button: with two buttons 0 and 1 pass and 2 is
 * left out, and with none given only 0 passes, for the added OK.
 */
function messageOptions(o: Record<string, unknown>): MessageBoxOptions & { buttons: string[] } {
  // Labels are converted in place and not filtered, because the dialog's answer is a button's
  // position and a dropped label would shift those after it.
  const buttons = Array.isArray(o.buttons) ? o.buttons.map((b) => anyText(b, 'botão')) : [];
  return {
    message: anyText(o.message ?? '', 'mensagem'),
    type: MESSAGE_TYPES.has(o.type as MessageBoxType) ? (o.type as MessageBoxType) : 'none',
    buttons: buttons.length ? buttons : ['OK'],
    title: optionalText(o.title, 'título'),
    detail: optionalText(o.detail, 'detalhe'),
    ...(Number.isInteger(o.defaultId) && (o.defaultId as number) >= 0 && (o.defaultId as number) < Math.max(buttons.length, 1) ? { defaultId: o.defaultId as number } : {}),
  };
}

/** Only web addresses leave for the browser: catalogue and update data are outside input. */
export function checkExternalUrl(value: unknown): string {
  let url: URL;
  try {
    // Inside the try, so a value refused by `text` gets the same message as an address that does
    // not parse.
    url = new URL(text(value, 'endereço'));
  } catch {
    throw new Error(EXTERNAL_REFUSED);
  }
  // `URL` lowers the case of the scheme, so `HTTPS:` passes too. Addresses such as `file:` parse
  // well and are stopped here.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(EXTERNAL_REFUSED);
  // Returns the parsed form, so what is opened is exactly what was checked.
  return url.href;
}

/** A folder named by the page: a whole path, never one relative to the process's folder. */
function absolutePath(value: unknown): string {
  const p = text(value, 'pasta');
  // What counts as a whole path follows the system the process runs on: `C:\Jogos` is absolute on
  // Windows but not on Linux.
  if (!path.isAbsolute(p)) throw new ArgumentError('Argumento inválido: pasta.');
  return p;
}

/** Reads a percentage as a whole number: 42.7 and "42.7" give 42. */
export function wholePercentage(value: unknown): number {
  // `parseFloat` reads the number a text starts with, so "42%" gives 42. A text without one, or a
  // value of another type, becomes NaN and is refused below.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? parseFloat(value) : NaN;
  if (!Number.isFinite(n)) throw new Error(`Porcentagem inválida: ${String(value)}`);
  return Math.trunc(n);
}

export function createGeneralHandlers(deps: GeneralDeps = {}): HandlerTable<GeneralChannel> {
  const statfs = deps.statfs ?? driveSpaceSync;
  const running = deps.runningPrograms ?? ((folder: string) => runningProgramsIn(folder));
  return {
    // The result depends on the action: the open, save and message dialogs return their own
    // answer, the error box returns true once its call has finished, and an unknown action gives
    // false without showing anything. Despite the `Sync` in their names, these actions are
    // answered through a promise.
    async dialog({ sender, services }, action: DialogAction, options) {
      const dialogs = services.shell.dialogs;
      switch (action) {
        case 'showErrorBox': {
          const o = record(options, 'opções') as Partial<ErrorBoxOptions>;
          await dialogs.showErrorBox(anyText(o.title ?? '', 'título'), anyText(o.content ?? '', 'texto'), sender);
          return true;
        }
        // Open and save requests may come without options, which then count as an empty object;
        // the other two actions pass theirs to `record` as received.
        case 'showSaveDialogSync':
          return dialogs.showSaveDialog({ ...saveOptions(record(options ?? {}, 'opções')), parent: sender });
        case 'showOpenDialogSync':
          return dialogs.showOpenDialog({ ...openOptions(record(options ?? {}, 'opções')), parent: sender });
        case 'showMessageBoxSync':
          return dialogs.showMessageBox({ ...messageOptions(record(options, 'opções')), parent: sender });
        default:
          return false;
      }
    },
    app_quit({ services }) {
      // Reply first, then go.
      setImmediate(() => void services.quit());
    },
    get_app_path({ services }) {
      return services.appPath;
    },
    async openFolder({ services }, folder) {
      const dir = text(folder, 'pasta');
      let isDir = false;
      try {
        // `statSync` throws for a missing path, which here means the same as a path that is not a
        // folder: the page gets false and the desktop is not called.
        isDir = fs.statSync(dir).isDirectory();
      } catch {
        isDir = false;
      }
      if (!isDir) return false;
      await services.shell.desktop.openFolder(path.resolve(dir));
      return true;
    },
    async alternarModoEscuro({ services }, dark) {
      await services.shell.setTheme(bool(dark, 'modo escuro') ? 'dark' : 'light');
      return true;
    },
    async minimize({ sender }) {
      if (sender.isClosed()) return false;
      await sender.minimize();
      return true;
    },
    async maximize({ sender }) {
      if (sender.isClosed()) return false;
      // One button serves both ways: a maximized window is restored, any other is maximized.
      if (await sender.isMaximized()) await sender.restore();
      else await sender.maximize();
      return true;
    },
    // For the main window the reply does not wait for the closing, which may depend on the user's
    // answer, so true means only that it was requested. Other windows are closed before the reply.
    async close({ sender, services }) {
      if (sender.isClosed()) return false;
      // The main window's header: while an install runs, the user is asked first.
      if (sender === services.windows.getWindow('main')) void closeMainWindow(services).catch((err) => console.error(errorText(err)));
      else await sender.close();
      return true;
    },
    setProgressBar({ services }, percentage, mode) {
      // Both values are checked before a window is touched, so a bad request changes nothing. An
      // input of 42.7 becomes 42, shown as the fraction 0.42 and stored as 42.
      const pct = wholePercentage(percentage);
      if (!PROGRESS_MODES.has(mode)) throw new Error(`Modo inválido: ${String(mode)}`);
      for (const w of services.shell.windows()) w.setProgressBar({ fraction: pct / 100, mode });
      services.progress.last = pct;
      return true;
    },
    // Gives the page one of two kinds of result: a space record, measured or assumed, or the error
    // text when the user does not accept the assumption. The caller must tell an object from a
    // string.
    async getDiskSpace({ sender, services }, p) {
      const target = text(p, 'caminho');
      try {
        return statfs(target);
      } catch (err) {
        console.error('ipcMain/getDiskSpace: ' + errorText(err));
        const answer = await services.shell.dialogs.showMessageBox({
          type: 'warning',
          message: DISK_SPACE_QUESTION,
          buttons: ['Não', 'Sim'],
          // Going on without knowing the free space is the risky answer.
          defaultId: 0,
          parent: sender,
        });
        // Position 1 is "Sim". The assumed record is copied so that a change to the result cannot
        // alter the shared constant.
        return answer === 1 ? { ...ASSUMED_SPACE } : errorText(err);
      }
    },
    // `lstatSync` describes a symbolic link itself, not what it points to.
    fs_lstatSync(_ctx, p) {
      const target = text(p, 'caminho');
      try {
        return statRecord(fs.lstatSync(target));
      } catch (err) {
        // Nothing at that path, or a parent that is not a folder, is an ordinary answer and gives
        // undefined. Other errors, such as a denied permission, still reach the page.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
        throw err;
      }
    },
    async sendToWin({ services }, message, winName, payload) {
      const name = text(message, 'mensagem');
      const win = services.windows.getWindow(String(winName));
      // An unknown window is only logged; the sending page gets no error.
      if (!win) {
        console.error('sendToWin: win_name not found: ' + String(winName));
        return;
      }
      await win.send(name, payload);
    },
    'general.openPath'({ services }, p) {
      return services.shell.desktop.openPath(path.resolve(text(p, 'caminho')));
    },
    async 'general.shellOpenExternal'({ services }, url) {
      await services.shell.desktop.openExternal(checkExternalUrl(url));
    },
    async 'general.execFile'({ services }, program) {
      // Resolved once, so the checks and the start below all use the same absolute path.
      const file = path.resolve(text(program, 'programa'));
      let isFile = false;
      try {
        isFile = fs.statSync(file).isFile();
      } catch {
        isFile = false;
      }
      if (!isFile) throw new Error(`Programa não encontrado: ${file}`);
      // A signed copy starts only programs signed by its own certificate (the self-update's new setup).
      if (services.platform === 'win32') await checkSameSigner(path.join(services.appPath, RUNNING_COPY_PROGRAM), file);
      // Reached only when the path is a file and, on Windows, `checkSameSigner` has not thrown.
      await services.shell.desktop.execDetached(file);
    },
    'general.cwd'({ services }) {
      return services.workDir;
    },
    'general.platform'({ services }) {
      return services.platform;
    },
    async 'general.runningPrograms'(_ctx, folder) {
      return running(text(folder, 'pasta'));
    },
    'general.defaultDownloadFolder'(_ctx, create) {
      const folder = defaultDownloadFolder();
      // The folder is created only on request, and `recursive` makes an existing one no error.
      if (bool(create, 'criar')) fs.mkdirSync(folder, { recursive: true });
      return folder;
    },
    'general.downloadedPackages'(_ctx, folder, codes) {
      return listDownloadedPackages(absolutePath(folder), textList(codes, 'jogos'));
    },
    'general.removeDownloads'(_ctx, folder, codes) {
      return removeDownloadedPackages(absolutePath(folder), textList(codes, 'jogos'));
    },
  };
}
