// The version check at start-up: ask the main API host for the newest
// installer and offer it when it is newer than this one.
import path from 'node:path';
import { writeFileAtomic } from '../core/fsutil/atomic.ts';
import { ApiError, fetchInstallerVersion, VERSION_TIMEOUT_MS, type FetchedVersion } from '../shared/webapi.ts';
import type { DialogProvider, ShellWindow } from '../shell/port.ts';
import type { PlatformName } from './context.ts';
import { errorText } from '../shared/errors.ts';
import { checkExternalUrl } from './channels/general.ts';

export const UPDATE_FILE_NAME = 'update';
export const VERSION_ERROR_TITLE = 'Erro ao verificar versão';
export const VERSION_QUESTION_TITLE = 'Nova versão disponível';
export const QUESTION_WINDOWS = 'Atualizar para a versão mais recente? (Recomendado)';
export const QUESTION_OTHER = 'Baixar a versão mais recente? (Recomendado)';
export const BROWSER_NOTICE = 'O navegador será aberto. Abra o instalador a partir do arquivo baixado.';
export const QUIT_DELAY_MS = 1000;

/** The answer of a portable copy (which has no package manager to open a .deb with) to a reply naming a .deb. */
export function portableUpdateNotice(version: string, website: boolean): string {
  const file = /^\d+(\.\d+)*$/.test(version) ? `instalador-ventaro-${version}-linux-x64.tar.gz` : 'instalador-ventaro-<versão>-linux-x64.tar.gz';
  return (
    'Esta é a versão portátil do Instalador Ventaro (a do Steam Deck), e o arquivo da versão nova é o pacote .deb, que ela não usa. ' +
    `${website ? 'O site da equipe Ventaro será aberto: baixe' : 'Baixe no site da equipe Ventaro'} a versão portátil nova (o arquivo ${file}), ` +
    'descompacte-a e abra o instalador pela pasta nova; o atalho.sh dela atualiza o atalho do menu.'
  );
}

export const versionErrorText = (message: string) => `Tente abrir o instalador novamente.\r\nDetalhes: ${message}`;

/** The detail of a request that reached no server: "desconhecido." tells a player nothing. */
export const VERSION_UNREACHABLE = 'não foi possível falar com o servidor da Ventaro. Verifique sua conexão com a internet.';

function failureDetail(err: unknown): string {
  return err instanceof ApiError && err.kind === 'network' ? VERSION_UNREACHABLE : errorText(err);
}

/**
 * A version text as a number: every "." removed, then the leading number read
 * ("2.3.25" → 2325). Versions compare correctly only with equal digit counts.
 */
export function versionNumber(version: unknown): number {
  return parseFloat(String(version).replaceAll('.', ''));
}

export function isNewer(reply: string, own: string): boolean {
  return versionNumber(reply) > versionNumber(own);
}

export type { FetchedVersion };

export function fetchVersion(apiHost: string, platform: PlatformName, timeoutMs = VERSION_TIMEOUT_MS): Promise<FetchedVersion> {
  return fetchInstallerVersion(apiHost, platform === 'linux' ? 'linux' : 'other', timeoutMs);
}

export interface VersionCheckDeps {
  apiHost: string;
  platform: PlatformName;
  ownVersion: string;
  workDir: string;
  dialogs: DialogProvider;
  /** The window the dialogs belong to. */
  parent(): ShellWindow | undefined;
  openUpdateWindow(): Promise<void>;
  openExternal(url: string): Promise<void>;
  quit(): Promise<void>;
  /** This copy is the portable Linux build. */
  portable?: boolean;
  /** The group's web site, where a portable copy is sent for its own download. */
  website?: string;
  timeoutMs?: number;
  quitDelayMs?: number;
}

export type VersionOutcome = 'current' | 'declined' | 'update-window' | 'browser' | 'portable' | 'ignored' | 'failed';

/** Runs the whole check; never rejects (failures end in the error box). */
export async function checkVersion(deps: VersionCheckDeps): Promise<VersionOutcome> {
  try {
    const { reply, text } = await fetchVersion(deps.apiHost, deps.platform, deps.timeoutMs);
    if (!isNewer(reply.versao, deps.ownVersion)) return 'current';
    const windows = deps.platform === 'win32';
    const answer = await deps.dialogs.showMessageBox({
      type: 'question',
      title: VERSION_QUESTION_TITLE,
      buttons: ['Não', 'Sim'],
      // "(Recomendado)": the answer the box offers first.
      defaultId: 1,
      message: windows ? QUESTION_WINDOWS : QUESTION_OTHER,
      parent: deps.parent(),
    });
    if (answer !== 1) return 'declined';
    if (windows) {
      await writeFileAtomic(path.join(deps.workDir, UPDATE_FILE_NAME), text);
      await deps.openUpdateWindow();
      return 'update-window';
    }
    if (deps.platform !== 'linux') return 'ignored';
    // The address comes from the network: only a web address goes to the browser.
    const url = checkExternalUrl(reply.url);
    if (deps.portable && /\.deb$/i.test(typeof reply.nome === 'string' && reply.nome ? reply.nome : new URL(url).pathname)) {
      const site = deps.website ? checkExternalUrl(deps.website) : undefined;
      await deps.dialogs.showMessageBox({ message: portableUpdateNotice(String(reply.versao), !!site), buttons: ['OK'], type: 'info', parent: deps.parent() });
      if (site) await deps.openExternal(site);
      // Nothing was downloaded to be opened: this copy goes on running.
      return 'portable';
    }
    await deps.dialogs.showMessageBox({ message: BROWSER_NOTICE, buttons: ['OK'], type: 'info', parent: deps.parent() });
    await deps.openExternal(url);
    setTimeout(() => void deps.quit(), deps.quitDelayMs ?? QUIT_DELAY_MS);
    return 'browser';
  } catch (err) {
    console.error('Erro ao verificar versão: ' + errorText(err));
    try {
      await deps.dialogs.showErrorBox(VERSION_ERROR_TITLE, versionErrorText(failureDetail(err)), deps.parent());
    } catch (boxErr) {
      console.error(boxErr);
    }
    return 'failed';
  }
}
