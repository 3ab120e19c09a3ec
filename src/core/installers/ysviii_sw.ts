// `ysviii_sw`: the Ys VIII translation for the Nintendo Switch. The user has
// copied `main` and `data.dat` off the console into a working folder; the
// container's files are written into `_temp` there, QuickBMS writes them back
// into `data.dat` in place, and both files are copied to the title folder of
// the SD card (Atmosphere's `atmosphere/contents/<title id>`).
import fs from 'node:fs/promises';
import { constants as FS } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { injectBinSingleFile, type InjectionReport } from '../inject/index.ts';
import { freeSpace as statfsFree } from '../marker/index.ts';
import { quickbmsScriptsDir } from '../paths.ts';
import {
  checkDownloaded,
  downloadSaveQuickBMS,
  quickbmsToolDir,
  reimport_2,
  systemLauncher,
  type FetchOptions,
  type QuickBMSOutput,
  type RunnerOptions,
} from '../quickbms/index.ts';
import type { CustomInstaller, CustomInstallerArgs } from './registry.ts';
import { copyWithProgress, removeUnfinishedCopies } from './copy.ts';
import { YSVIII_TITLE_IDS, titleFolderParts } from '../../shared/ysviii-switch.ts';
import { engineLog } from '../log.ts';

export const TITLE_IDS = YSVIII_TITLE_IDS;

export const YS_TEXTS = {
  noTitle: 'Não foi encontrada nenhuma versão de Ys VIII em sd/atmosphere/contents...',
  noFile: 'Arquivo não encontrado.',
  noSpace: 'Espaço insuficiente no cartão SD.',
  noSpaceQuery: 'Não foi possível consultar o espaço livre do cartão SD. Nada foi gravado no cartão.',
  noMain: (dir: string) => `O arquivo main não foi encontrado na pasta ${dir}.`,
  noWorkDir: 'A pasta com os arquivos main e data.dat não foi informada.',
  extraFile: 'arquivo adicional...',
  downloading: 'Baixando...',
  preparing: 'Preparando arquivos...',
  startingTool: 'Iniciando QuickBMS...',
  written: 'data.dat gravado com sucesso.',
  cleaning: 'Apagando arquivos temporários...',
  copying1: 'Copiando (1/2)',
  copying2: 'Copiando (2/2)',
  done: 'Concluiu.',
} as const;

const TOOL_FILE_ERROR = 'Error: No such file or directory';

/** The first title folder under the SD root that exists, in the order of TITLE_IDS. */
export async function findTitleFolder(sdRoot: string): Promise<string | undefined> {
  for (const id of TITLE_IDS) {
    const dir = path.join(sdRoot, ...titleFolderParts(id));
    if ((await fs.stat(dir).catch(() => undefined))?.isDirectory()) return dir;
  }
  return undefined;
}

/** Regular files under `dir`, relative to it, depth first in listing order. */
async function regularFiles(dir: string, rel = '', out: string[] = []): Promise<string[]> {
  for (const e of await fs.readdir(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? path.join(rel, e.name) : e.name;
    if (e.isDirectory()) await regularFiles(dir, r, out);
    else if (e.isFile()) out.push(r);
  }
  return out;
}

/**
 * The file names in one piece of the tool's output: the third space-separated
 * token of each record that follows a "<". Text before the first "<" is no
 * record (a banner line has three words too).
 */
export function namesInPiece(text: string): string[] {
  const names: string[] = [];
  for (const part of text.split('<').slice(1)) {
    const tokens = part.split(' ').filter((t) => t !== '');
    if (tokens.length >= 3) names.push(tokens[2]!.replace(/\r?\n/, ''));
  }
  return names;
}

/**
 * The records of the tool's output, piece by piece. A pipe cuts the output
 * wherever the tool's buffer filled, so a record that has not reached its line
 * end by the end of a piece is held back and finished by the next one (and a
 * character cut in two is put together again); `end` reads what is left.
 */
export function outputRecords(): { piece(bytes: Buffer): string[]; end(): string[] } {
  const decoder = new StringDecoder('utf8');
  let held = '';
  const take = (text: string, last: boolean): string[] => {
    const all = held + text;
    const open = all.lastIndexOf('<');
    if (!last && open >= 0 && !all.includes('\n', open)) {
      held = all.slice(open);
      return namesInPiece(all.slice(0, open));
    }
    held = '';
    return namesInPiece(all);
  };
  return { piece: (bytes) => take(decoder.write(bytes), false), end: () => take(decoder.end(), true) };
}

// The tool may print either separator; the listing has the system's.
const sameFile = (a: string) => a.replaceAll('\\', '/');

export interface YsviiiSwOptions {
  /** The pauses of the sequence (one second each). */
  wait?: (ms: number) => Promise<void>;
  /** Free bytes of the volume holding a folder. */
  freeSpace?: (dir: string) => Promise<number | undefined>;
  /** Tool folder, launcher, time limit and archive address for QuickBMS. */
  quickbms?: RunnerOptions & Omit<FetchOptions, 'toolDir'>;
  /** `fafullfs.bms`. */
  script?: string;
}

type Report = Omit<InjectionReport, 'porcentagem'> & { porcentagem?: number | string };

export function createYsviiiSw(opts: YsviiiSwOptions = {}): CustomInstaller {
  const wait = opts.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const freeSpace = opts.freeSpace ?? statfsFree;
  return {
    params: [{ name: 'pasta de trabalho', problem: (v) => (typeof v === 'string' && v !== '' ? undefined : YS_TEXTS.noWorkDir) }],
    async install(...args: unknown[]): Promise<void> {
      const [workDir, ...common] = args as [string, ...CustomInstallerArgs];
      const [binFile, sdRoot, checksum, , , createNewFiles, , callback] = common;
      if (typeof workDir !== 'string' || workDir === '') throw new Error(YS_TEXTS.noWorkDir);
      const report = (r: Report) => {
        try {
          callback(r as InjectionReport);
        } catch (err) {
          engineLog().error(err);
        }
      };
      // Without a way to run the tool (Linux without Wine) nothing is fetched or changed.
      const launcher = opts.quickbms?.launcher ?? systemLauncher();
      const toolDir = opts.quickbms?.toolDir ?? quickbmsToolDir();
      const archive = path.join(workDir, 'data.dat');
      const main = path.join(workDir, 'main');

      // 1. The tool.
      if (!(await checkDownloaded(toolDir, opts.quickbms?.digests))) {
        await downloadSaveQuickBMS(
          (s) => {
            if (s.type === 'data') report({ file: YS_TEXTS.extraFile, message: YS_TEXTS.downloading, porcentagem: s.porcentagem });
          },
          { ...opts.quickbms, toolDir },
        );
      }
      // 2. The title folder, and the program file that goes with the archive.
      const title = await findTitleFolder(sdRoot);
      if (!title) throw new Error(YS_TEXTS.noTitle);
      if (!(await fs.stat(main).catch(() => undefined))?.isFile()) throw new Error(YS_TEXTS.noMain(workDir));

      // 3–4. The container's files, written under a fresh _temp (leftovers of an earlier run would be reimported too).
      const temp = path.join(workDir, '_temp');
      await fs.rm(temp, { recursive: true, force: true });
      await fs.mkdir(temp, { recursive: true });
      report({ file: '', message: YS_TEXTS.preparing, porcentagem: 0 });
      await injectBinSingleFile(binFile, temp, checksum, false, false, createNewFiles !== false, undefined, undefined, (r) => report(r));

      // 5.
      const files = await regularFiles(temp);
      const total = files.length;

      // 6–7. The rebuild.
      report({ file: '', message: YS_TEXTS.startingTool, porcentagem: 0 });
      await wait(1000);
      let done = 0;
      let progress = 0;
      let missing = false;
      const records = outputRecords();
      const count = (found: string[]) => {
        const names = new Set(found.map(sameFile));
        const processed = files.filter((f) => names.has(sameFile(f)));
        if (processed.length === 0) return;
        done += processed.length;
        progress = total === 0 ? 100 : Math.trunc((100 / total) * done);
        report({ file: processed.at(-1)!, message: `${done} / ${total}`, porcentagem: progress });
      };
      const onOutput = (o: QuickBMSOutput) => {
        if ('stdout' in o) {
          count(records.piece(o.stdout));
        } else if ('stderr' in o) {
          if (o.stderr.toString('utf8').includes(TOOL_FILE_ERROR)) missing = true;
        } else {
          report({ file: '', message: o.message, porcentagem: progress });
        }
      };
      const script = opts.script ?? path.join(quickbmsScriptsDir(), 'fafullfs.bms');
      try {
        await reimport_2(script, archive, temp, true, onOutput, { ...opts.quickbms, toolDir, launcher });
      } catch (err) {
        if (missing) throw new Error(YS_TEXTS.noFile);
        throw err;
      }
      if (missing) throw new Error(YS_TEXTS.noFile);
      count(records.end());
      report({ file: '', message: YS_TEXTS.written, porcentagem: 100 });

      // 8. Nothing is written to the card unless both files fit (a killed run's unfinished copies do not count).
      const dests = { main: path.join(title, 'exefs', 'main'), data: path.join(title, 'romfs', 'data.dat') };
      for (const d of Object.values(dests)) await removeUnfinishedCopies(d);
      const [mainSize, dataSize] = await Promise.all([fs.stat(main), fs.stat(archive)]).then((s) => s.map((x) => x.size));
      const free = await freeSpace(title);
      if (free === undefined) throw new Error(YS_TEXTS.noSpaceQuery);
      if (free < mainSize! + dataSize!) throw new Error(YS_TEXTS.noSpace);

      // 9. Clean-up; failures only go to the console.
      report({ file: '_temp', message: YS_TEXTS.cleaning, porcentagem: 0 });
      await wait(1000);
      for (const rel of files) {
        const p = path.join(temp, rel);
        try {
          await fs.access(p, FS.R_OK | FS.W_OK);
          await fs.unlink(p);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') engineLog().error(err);
        }
      }
      await fs.rm(temp, { recursive: true, force: true }).catch((err: unknown) => engineLog().error(err));

      // 10–11. The copies.
      await fs.mkdir(path.join(title, 'romfs'), { recursive: true });
      await fs.mkdir(path.join(title, 'exefs'), { recursive: true });
      await copyWithProgress(main, dests.main, (share) =>
        report({ file: 'main', message: YS_TEXTS.copying1, porcentagem: share }),
      );
      await copyWithProgress(archive, dests.data, (share) =>
        report({ file: 'data.dat', message: YS_TEXTS.copying2, porcentagem: share }),
      );

      // 12.
      report({ file: '', message: YS_TEXTS.done, porcentagem: 100 });
      await wait(1000);
    },
  };
}

export const ysviii_sw = createYsviiiSw();
