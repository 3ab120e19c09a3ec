// The validator (`GameValidator`): before an install, checks the download
// folder, free space, the game folder, the network and the game's files, and
// reports each check as it goes. The checks inform; none blocks the install.
import { bridge } from '../../common/bridge.ts';
import { getJson } from '../../../shared/webapi.ts';
import type { ChecksumEntry, ModRecord } from '../../../shared/types.ts';
import type { DiskSpace, RunningProgram } from '../../../bridge/contract.ts';
import { errorText } from '../../../shared/errors.ts';

/** Check numbers, in the order of the validation screen's lines. */
export const CHECK = {
  downloadFolder: 0,
  downloadSpace: 1,
  gameFolder: 2,
  gameSpace: 3,
  backup: 4,
  gameFiles: 5,
  network: 6,
  /** Not a check of its own: programs running from the game folder, a warning line. */
  running: 7,
} as const;

/** `nothing`: the check had nothing to look at (a checksum list without entries), so it neither passed nor failed. */
export const STATE = { waiting: -1, running: 0, passed: 1, failed: 2, warning: 3, nothing: 4 } as const;
export type CheckState = (typeof STATE)[keyof typeof STATE];

/** A row of a failed check's list: a text, or a file with its error. */
export type ValidationError = string | { file: string; error: string };

export interface ValidatorReport {
  check: number;
  state: CheckState;
  errors?: ValidationError[];
  /** Check 7: the programs found running. */
  programs?: RunningProgram[];
}

export interface ValidatorResult {
  success: boolean;
}

export const VALIDATION_TEXTS = {
  folderMissing: 'Pasta não existe',
  folderAccess: 'Inacessível (Escrita e/ou leitura)',
  // The system's own spelling.
  notSelected: 'Pasta não selecioanda.',
  noDownloadSpace: 'Não há espaço em disco para efetuar o(s) download(s).',
  noBackupSpace: 'Não há espaço em disco para efetuar o backup.',
  unknown: 'Erro desconhecido.',
} as const;

export interface GameValidatorOptions {
  apiHost: string;
  /** True when the folder is not empty, exists, and can be read and written. */
  pastaValida: (folder: string) => Promise<boolean>;
  /** The system's online state; the browser's unless given. */
  isOnline?: () => boolean;
}

/** The answer of the checksum request (the list's `files` are what is used). */
export type ChecksumAnswer = { files?: ChecksumEntry[]; [extra: string]: unknown };

function freeOf(answer: DiskSpace | string | false | undefined): number | undefined {
  return answer && typeof answer === 'object' && typeof answer.free === 'number' && Number.isFinite(answer.free) ? answer.free : undefined;
}

function sizeOf(mod: ModRecord): number {
  const n = Number(mod.size ?? 0);
  return Number.isFinite(n) ? n : 0;
}

export class GameValidator {
  readonly #opts: GameValidatorOptions;

  constructor(opts: GameValidatorOptions) {
    this.#opts = opts;
  }

  /** The checksum request: GET /v2/mod/checksums/<id>; rejects on an error status, a network failure or an answer that is not JSON. */
  getChecksumsFromMod(id: number | string): Promise<ChecksumAnswer> {
    return getJson<ChecksumAnswer>(`${this.#opts.apiHost.replace(/\/+$/, '')}/v2/mod/checksums/${encodeURIComponent(String(id))}`);
  }

  async validate(
    key: string,
    mods: readonly ModRecord[],
    gameFolder: string,
    report: (r: ValidatorReport | ValidatorReport[]) => void,
  ): Promise<ValidatorResult> {
    const api = bridge();
    const total = mods.reduce((sum, m) => sum + sizeOf(m), 0);
    const send = (check: number, state: CheckState, errors?: ValidationError[]) => report(errors ? { check, state, errors } : { check, state });
    const twoErrors = () => [VALIDATION_TEXTS.folderMissing, VALIDATION_TEXTS.folderAccess];
    try {
      report([0, 1, 2, 3, 4, 5].map((check) => ({ check, state: STATE.waiting })));

      send(CHECK.downloadFolder, STATE.running);
      const stored = await api.properties.read('downloadPath');
      const downloadPath = typeof stored === 'string' ? stored : '';
      if (await this.#opts.pastaValida(downloadPath)) send(CHECK.downloadFolder, STATE.passed);
      else send(CHECK.downloadFolder, STATE.failed, twoErrors());

      if (!downloadPath) {
        send(CHECK.downloadSpace, STATE.failed, [VALIDATION_TEXTS.notSelected]);
      } else {
        const free = freeOf(await api.general.getDiskSpace(downloadPath));
        if (free === undefined) send(CHECK.downloadSpace, STATE.failed, [VALIDATION_TEXTS.unknown]);
        else if (free > total) send(CHECK.downloadSpace, STATE.passed);
        else send(CHECK.downloadSpace, STATE.failed, [VALIDATION_TEXTS.noDownloadSpace]);
      }

      send(CHECK.gameFolder, STATE.running);
      send(CHECK.backup, STATE.running);
      const folderUsable = await this.#opts.pastaValida(gameFolder);
      if (folderUsable) send(CHECK.gameFolder, STATE.passed);
      else send(CHECK.gameFolder, STATE.failed, twoErrors());

      if (gameFolder) {
        const free = freeOf(await api.general.getDiskSpace(gameFolder));
        if (free === undefined) {
          send(CHECK.gameSpace, STATE.failed, [VALIDATION_TEXTS.unknown]);
          send(CHECK.backup, STATE.failed, [VALIDATION_TEXTS.unknown]);
        } else {
          if (free > total) send(CHECK.gameSpace, STATE.passed);
          else send(CHECK.gameSpace, STATE.failed, [VALIDATION_TEXTS.noDownloadSpace]);
          if (free > 2 * total) send(CHECK.backup, STATE.passed);
          else send(CHECK.backup, STATE.failed, [VALIDATION_TEXTS.noBackupSpace]);
        }
      } else {
        send(CHECK.backup, STATE.failed, [VALIDATION_TEXTS.notSelected]);
      }

      if (folderUsable) await this.#running(gameFolder, report);

      send(CHECK.network, STATE.running);
      if ((this.#opts.isOnline ?? (() => navigator.onLine))()) send(CHECK.network, STATE.passed);
      else send(CHECK.network, STATE.failed, []);

      send(CHECK.gameFiles, STATE.running);
      const files = await this.#checksumList(key, mods);
      if (!files || files.length === 0) {
        // No list, or one without entries: no file was checked, and the line must not claim it was.
        send(CHECK.gameFiles, STATE.nothing);
        return { success: true };
      }
      if (!gameFolder) {
        // Nothing to compare the list with: said as the other folder checks say it.
        send(CHECK.gameFiles, STATE.failed, [VALIDATION_TEXTS.notSelected]);
        return { success: true };
      }
      let result;
      try {
        result = await api.general.compareChecksum(files, gameFolder);
      } catch (err) {
        throw new Error('gameValidator/validate/once.checksumDone: ' + errorText(err));
      }
      if (result.err.length > 0) send(CHECK.gameFiles, STATE.failed, result.err.map((e) => ({ file: e.file, error: e.error })));
      else send(CHECK.gameFiles, STATE.passed);
      return { success: true };
    } catch (err) {
      const text = errorText(err);
      if (text.startsWith('gameValidator/validate/once.checksumDone: ')) throw err;
      throw new Error('gameValidator/validate: ' + text);
    }
  }

  /** The list to compare with: the web API's, else the local one (`custom_id` first, then the key); undefined when there is none or it has no `files`. */
  async #checksumList(key: string, mods: readonly ModRecord[]): Promise<ChecksumEntry[] | undefined> {
    const first = mods[0];
    let answer: ChecksumAnswer | undefined;
    if (first) {
      try {
        answer = await this.getChecksumsFromMod(first.id);
      } catch (err) {
        console.log('gameValidator: lista de checksums do servidor indisponível (' + errorText(err) + '); usando a lista local.');
      }
    }
    if (answer === undefined) {
      const custom = mods.find((m) => typeof m.custom_id === 'string' && m.custom_id !== '')?.custom_id;
      const local = await bridge().utils.getGameChecksum(custom ?? key);
      return Array.isArray(local) ? local : undefined;
    }
    return answer && typeof answer === 'object' && Array.isArray(answer.files) ? answer.files : undefined;
  }

  /** The warning line: programs running from the game folder. It never fails the validation. */
  async #running(gameFolder: string, report: (r: ValidatorReport) => void): Promise<void> {
    try {
      const programs = await bridge().general.runningPrograms(gameFolder);
      report({ check: CHECK.running, state: programs.length > 0 ? STATE.warning : STATE.passed, programs });
    } catch (err) {
      console.error('gameValidator: não foi possível ver os programas em execução: ' + errorText(err));
    }
  }
}
