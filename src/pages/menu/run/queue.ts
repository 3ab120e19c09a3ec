// The download and install queue: every ticked package of the run's game is
// downloaded (or reused when its digest matches) one after another, then
// installed one after another through the main process. Progress goes to the
// menu's header panels, or to the themed screen while a themed run goes on.
import { bridge } from '../../common/index.ts';
import { parseSize } from '../../../shared/format.ts';
import type { DownloadStatus } from '../../../bridge/contract.ts';
import type { GameRecord, ModRecord } from '../../../shared/types.ts';
import { state } from '../state.ts';
import { fileStem, packageNameReason } from '../../../shared/names.ts';
import { errorText } from '../../../shared/errors.ts';

export const QUEUE_TEXTS = {
  checking: 'Verificando arquivo...',
  ok: 'OK.',
  downloading: 'Baixando modificação...',
  notFound: 'Arquivo não encontrado.',
  invalid: 'Arquivo inválido.',
  cancelled: 'Instalação cancelada.',
  confirm: (file: string) => `Ocorreu um erro ao verificar o arquivo: ${file}. Confirme para continuar.`,
  badName: (name: string, reason: string) => `Nome de pacote inválido: "${name}" ${reason}.`,
} as const;

/** Pause after a package already on disk was found good, before the next one. */
export const queueTiming = { reuseWaitMs: 3000 };

export interface RunResult {
  success: ModRecord['id'][];
  errors: { mod: ModRecord['id']; erro: string }[];
}

export const queueState = {
  /** Set by the run for the length of a themed install: progress goes to the install window. */
  themed: false,
  /** Set when the user cancelled the confirmation box: the run stops before touching the game. */
  cancelled: false,
};

const $ = (id: string): HTMLElement | null => document.getElementById(id);
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The package file of a mod record: what follows the last "/" of its address. */
export function packageFile(mod: ModRecord): string {
  const url = String(mod.url ?? '');
  return url.slice(url.lastIndexOf('/') + 1);
}

export function tickedPackages(list: readonly ModRecord[]): ModRecord[] {
  return list.filter((m) => m.checked === true);
}

/** A package whose link names no usable file: why, said as the install report says it. */
export class PackageNameError extends Error {}

/**
 * The file of each ticked package in the game's download folder: its link's name, refused when it is no plain
 * package name (a `\..\` or a device name from the catalogue must not reach the file system). Two links of one
 * run ending in the same name (`…/v1.0/trad.zip`, `…/addon/trad.zip`) would overwrite each other, so each of those
 * gets the package's id before its extension (`trad-102.zip`); a name used once stays as it is.
 */
export function packageFiles(list: readonly ModRecord[]): Map<ModRecord, string | PackageNameError> {
  const ticked = tickedPackages(list);
  const key = (name: string) => name.toLowerCase(); // Windows names ignore case
  const count = new Map<string, number>();
  for (const mod of ticked) count.set(key(packageFile(mod)), (count.get(key(packageFile(mod))) ?? 0) + 1);
  const taken = new Set(ticked.map((m) => key(packageFile(m))));
  const out = new Map<ModRecord, string | PackageNameError>();
  for (const mod of ticked) {
    const name = packageFile(mod);
    const reason = packageNameReason(name);
    if (reason) {
      out.set(mod, new PackageNameError(QUEUE_TEXTS.badName(name, reason)));
      continue;
    }
    if (count.get(key(name)) === 1) {
      out.set(mod, name);
      continue;
    }
    const stem = fileStem(name);
    const ext = name.slice(stem.length);
    let unique = `${stem}-${String(mod.id)}${ext}`;
    for (let n = 2; packageNameReason(unique) !== undefined || taken.has(key(unique)); n++) unique = `${stem}-${n}${ext}`;
    taken.add(key(unique));
    out.set(mod, unique);
  }
  return out;
}

/** Backup and log flags of a package (the log also needs the user's consent). */
export async function installFlags(mod: ModRecord): Promise<{ backup: boolean; log: boolean }> {
  const install = (mod.install ?? {}) as { ignore_backup?: unknown; ignore_log?: unknown };
  const share = await bridge().properties.read('config_shareinfo');
  return {
    backup: install.ignore_backup !== true,
    log: String(share) === '1' && install.ignore_log !== true,
  };
}

/** The taskbar value waiting to be sent, and who waits for it. */
let taskbarNext: { percentage: number; mode: 'normal' | 'none'; waiters: Array<(ok: boolean) => void> } | undefined;
let taskbarSending = false;

/**
 * Sets the taskbar progress. One update travels at a time; a newer value replaces one still waiting, so progress
 * arriving faster than the main process answers never piles up. Completes once this value, or a newer one, is set.
 */
export function setProgressBar(percentage: number, mode: 'normal' | 'none'): Promise<boolean> {
  const value = Math.max(0, Math.min(100, percentage));
  return new Promise((resolve) => {
    if (taskbarNext) {
      taskbarNext.percentage = value;
      taskbarNext.mode = mode;
      taskbarNext.waiters.push(resolve);
    } else taskbarNext = { percentage: value, mode, waiters: [resolve] };
    void sendTaskbar();
  });
}

async function sendTaskbar(): Promise<void> {
  if (taskbarSending) return;
  taskbarSending = true;
  try {
    while (taskbarNext) {
      const job = taskbarNext;
      taskbarNext = undefined;
      let ok = false;
      try {
        ok = await bridge().progress.setProgressBar(job.percentage, job.mode);
      } catch {
        // The taskbar is a courtesy: a failure never stops the run.
      }
      for (const w of job.waiters) w(ok);
    }
  } finally {
    taskbarSending = false;
  }
}

function toWindow(name: string, payload: unknown): void {
  void bridge().general.sendToWin(name, 'install', payload).catch((e: unknown) => console.error('sendToWin:', errorText(e)));
}

function text(id: string, value: string): void {
  const e = $(id);
  if (e) e.textContent = value;
}

function bar(id: string, value: number): void {
  const e = $(id) as HTMLProgressElement | null;
  if (e) e.value = value;
}

/** Download progress; each part is shown only when the call carries it. */
export function updateDownloadValues(percentage?: number | string, speed?: number, downloaded?: number, total?: number): void {
  const pct = percentage === undefined ? undefined : Number(percentage);
  if (queueState.themed) {
    if (pct !== undefined && Number.isFinite(pct)) toWindow('updateProgress', percentage);
    toWindow('updateStatus', QUEUE_TEXTS.downloading);
    toWindow('updateFooter', {
      left: speed === undefined ? '' : `${parseSize(speed)}/s`,
      right: downloaded === undefined ? '' : `${parseSize(downloaded)} de ${parseSize(total ?? 0)}`,
    });
    return;
  }
  if (pct !== undefined && Number.isFinite(pct)) {
    text('dlProgress_percentage', `${Math.trunc(pct)}%`);
    bar('dlProgress', pct);
    void setProgressBar(pct, 'normal');
  }
  if (speed !== undefined) text('footer_left', `${parseSize(speed)}/s`);
  if (downloaded !== undefined) text('footer_right', `${parseSize(downloaded)} de ${parseSize(total ?? 0)}`);
}

/**
 * What the header says after "Instalando" for a progress report: its
 * percentage, or, for a step that has none yet (the engine reports -1 while
 * the first backup copy is made), the step's name.
 */
export function installProgressText(percentage: number, statusText: string | undefined): string {
  if (Number.isFinite(percentage) && percentage >= 0) return `${percentage}%`;
  return (statusText ?? '').startsWith('Copiando') ? '(fazendo backup)' : '...';
}

/** Install progress of the main process; in the menu only for the game on display. */
export function updateInstallinfo(percentage: number, fileText: string | undefined, statusText: string | undefined, gameId: unknown): void {
  const known = Number.isFinite(percentage) && percentage >= 0;
  if (queueState.themed) {
    if (known) toWindow('updateProgress', percentage);
    if (fileText) toWindow('updateStatus', fileText);
    return;
  }
  if (!state.selected || String(state.selected.id) !== String(gameId)) return;
  text('install_progress_percentage', installProgressText(percentage, statusText));
  if (known) bar('installProgress', percentage);
  text('install_mod_name', fileText ?? '');
  text('install_file_name', statusText ?? '');
  if (known) void setProgressBar(percentage, 'normal');
}

export function updateStatus(line: string): void {
  if (!line) return;
  if (queueState.themed) toWindow('updateStatus', line);
  else text('footer_left', line);
}

/** Downloads one file; fails with the engine's error. */
export async function downloadFile(link: string, savePath: string): Promise<void> {
  const api = bridge();
  await api.files.mkdir(await api.files.dirname(savePath), true);
  let size = 0;
  const done = await api.downloader.downloadFile(link, savePath, (s: DownloadStatus) => {
    if (s.type === 'init') {
      size = s.size;
      updateDownloadValues(0, 0, 0, size);
    } else if (s.type === 'data') updateDownloadValues(s.porcentagem, undefined, s.downloaded, size);
    else if (s.type === 'speed') updateDownloadValues(undefined, s.bps);
  });
  if (done.success === true && done.type === 'end') {
    await setProgressBar(0, 'none');
    return;
  }
  throw new Error('err' in done ? done.err : 'message' in done ? done.message : 'Download cancelado.');
}

/**
 * The download phase. A package whose file is already there with the right
 * digest is reused; a failure asks the user whether to go on (the install
 * phase reports the failed package). Cancelling stops the run before any
 * game file is touched.
 */
export async function downloadCheckedMods(downloadPath: string, list: readonly ModRecord[]): Promise<void> {
  const api = bridge();
  for (const [mod, named] of packageFiles(list)) {
    if (queueState.cancelled) return;
    const file = typeof named === 'string' ? named : packageFile(mod);
    try {
      if (named instanceof PackageNameError) throw named;
      const savePath = await api.files.join(downloadPath, file);
      if (await api.files.exists(savePath)) {
        updateStatus(QUEUE_TEXTS.checking);
        const digest = await api.install.getSingleChecksum(savePath);
        if (digest === mod.checksum) {
          updateStatus(QUEUE_TEXTS.ok);
          await wait(queueTiming.reuseWaitMs);
          continue;
        }
      }
      await downloadFile(String(mod.url), savePath);
    } catch (err) {
      console.error('downloadCheckedMods:', errorText(err));
      const answer = await api.dialog.showMessageBoxSync({
        type: 'question',
        title: 'Erro',
        message: QUEUE_TEXTS.confirm(file),
        buttons: ['OK', 'Cancelar'],
      });
      if (answer === 1) queueState.cancelled = true;
    }
  }
}

/** Installs one package; fails with {`mod`, `erro`}. */
export async function install_file(
  downloadPath: string,
  file: string,
  gameFolder: string,
  mod: ModRecord,
  game: GameRecord,
  backup: boolean,
  log: boolean,
): Promise<void> {
  const api = bridge();
  try {
    const savePath = await api.files.join(downloadPath, file);
    if (!(await api.files.exists(savePath))) throw new Error(QUEUE_TEXTS.notFound);
    updateStatus(QUEUE_TEXTS.checking);
    const digest = await api.install.getSingleChecksum(savePath);
    if (digest !== mod.checksum) throw new Error(QUEUE_TEXTS.invalid);
    const ignore = Array.isArray(mod.ignore_files) ? (mod.ignore_files as string[]) : undefined;
    try {
      await api.install.installFile(downloadPath, gameFolder, file, mod, game, backup, log, ignore);
    } catch (failure) {
      const reason = (failure as { reason?: unknown }).reason;
      throw new Error(typeof reason === 'string' ? reason : errorText(failure));
    }
  } catch (err) {
    throw { mod: mod.id, erro: errorText(err) };
  }
}

/** The install phase: one package after another; a failure never stops it. */
export async function installCheckedMods(downloadPath: string, list: readonly ModRecord[], gameFolder: string, game: GameRecord): Promise<RunResult> {
  const result: RunResult = { success: [], errors: [] };
  for (const [mod, named] of packageFiles(list)) {
    if (queueState.cancelled) {
      result.errors.push({ mod: mod.id, erro: QUEUE_TEXTS.cancelled });
      continue;
    }
    if (named instanceof PackageNameError) {
      result.errors.push({ mod: mod.id, erro: named.message });
      continue;
    }
    try {
      const { backup, log } = await installFlags(mod);
      await install_file(downloadPath, named, gameFolder, mod, game, backup, log);
      result.success.push(mod.id);
    } catch (err) {
      const e = err as { mod?: unknown; erro?: unknown };
      result.errors.push({ mod: mod.id, erro: typeof e.erro === 'string' ? e.erro : errorText(err) });
    }
    await setProgressBar(0, 'none');
  }
  return result;
}

/** The one subscription to install progress, made when the page loads. */
export function listenInstallProgress(): void {
  void bridge()
    .install.updateInstallProgress((p) => updateInstallinfo(p.percentage, p.fileName, p.status, p.gameId))
    .catch((e: unknown) => console.error('updateInstallProgress:', errorText(e)));
}
