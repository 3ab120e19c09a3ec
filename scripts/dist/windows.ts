// The Windows setup program (NSIS, built on Linux): the application tree with
// the Windows Node runtime, the launcher the shortcuts start, the uninstaller,
// and the list of every file it installs, which the uninstaller and the next
// setup remove exactly. The three programs are signed when a certificate is
// configured. Every file carries the build's one time, and the files go in in
// name order, so the same commit gives the same setup program.
import fs from 'node:fs';
import path from 'node:path';
import { appPath } from '../../src/core/paths.ts';
import { ensureWindowsRuntime } from '../windows-runtime.mjs';
import { APP_NAME, copyTree, listFiles, stampTree, tool, treeSize } from './common.ts';
import { nodeLicence } from './deb.ts';
import { ICON_ICO } from './icon.ts';
import { writeSidePicture } from './setup-picture.ts';
import type { Signer } from './sign.ts';

export const setupName = (v: string): string => `InstaladorVentaro-${v}.exe`;
export const LAUNCHER = 'Instalador Ventaro.exe';
export const UNINSTALLER = 'Desinstalar.exe';
/** The setup's list of what it installed, in the installation folder. */
export const FILE_LIST = 'arquivos-instalados.txt';

async function makensis(script: string, defines: Record<string, string>, epoch: number): Promise<void> {
  const args = ['-V2', '-WX', '-INPUTCHARSET', 'UTF8', ...Object.entries(defines).map(([k, val]) => `-D${k}=${val}`), appPath('packaging', 'windows', script)];
  await tool('makensis', args, 'nsis', { env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) } });
}

/** Names NSIS and the file list take as they are: printable ASCII without quotes, "$" or "\". */
function checkName(rel: string): void {
  if (!/^[\x20-\x7e]+$/.test(rel) || /["$`\\]/.test(rel)) throw new Error(`a file name the setup program cannot carry: ${rel}`);
}

/** Every folder of a list of files, deepest first. */
function foldersOf(files: string[]): string[] {
  const dirs = new Set<string>();
  for (const f of files) for (let d = path.posix.dirname(f); d !== '.'; d = path.posix.dirname(d)) dirs.add(d);
  return [...dirs].sort((a, b) => b.split('/').length - a.split('/').length || (a < b ? -1 : 1));
}

/** The file list: the files, then their folders deepest first, with "\" and CRLF as Windows reads them. */
export function fileList(files: string[], v: string): string {
  const win = (p: string) => p.replaceAll('/', '\\');
  const lines = [
    `; ${APP_NAME} ${v}: os arquivos desta instalação. O desinstalador e as atualizações removem exatamente estes.`,
    ...files.map(win),
    ...foldersOf(files).map((d) => `${win(d)}\\`),
  ];
  return lines.join('\r\n') + '\r\n';
}

/** The setup's File commands, one SetOutPath per folder, in name order. */
function fileCommands(stage: string, files: string[]): string {
  const lines: string[] = [];
  let dir: string | undefined;
  for (const f of files) {
    const d = path.posix.dirname(f);
    if (d !== dir) {
      lines.push(`SetOutPath "$INSTDIR${d === '.' ? '' : `\\${d.replaceAll('/', '\\')}`}"`);
      dir = d;
    }
    lines.push(`File "${path.join(stage, f)}"`);
  }
  return lines.join('\n') + '\n';
}

export async function buildExe(work: string, appTree: string, v: string, out: string, fast: boolean, epoch: number, signer?: Signer): Promise<string> {
  const stage = path.join(work, 'win');
  fs.rmSync(stage, { recursive: true, force: true });
  copyTree(appTree, stage);
  fs.mkdirSync(path.join(stage, 'runtime'), { recursive: true });
  fs.copyFileSync(ensureWindowsRuntime(), path.join(stage, 'runtime', 'node.exe'));
  fs.copyFileSync(nodeLicence(), path.join(stage, 'runtime', 'LICENSE'));
  // The `ventaro` command from the installed copy: `"<install folder>\ventaro.cmd" help`.
  fs.writeFileSync(path.join(stage, 'ventaro.cmd'), '@"%~dp0runtime\\node.exe" "%~dp0dist\\app\\ventaro.mjs" %*\r\n');
  const side = path.join(work, 'setup-side.bmp');
  writeSidePicture(side);
  // The wizard's picture is a file of the programs too, time and all.
  fs.utimesSync(side, epoch, epoch);
  const common = { ICON: ICON_ICO, VERSION: v, COMPRESSOR: fast ? 'none' : 'lzma' };
  await Promise.all([
    makensis('launcher.nsi', { ...common, OUTFILE: path.join(stage, LAUNCHER) }, epoch),
    makensis('uninstall.nsi', { ...common, OUTFILE: path.join(stage, UNINSTALLER), SIDE_BITMAP: side }, epoch),
  ]);
  if (signer) await Promise.all([signer.sign(path.join(stage, LAUNCHER)), signer.sign(path.join(stage, UNINSTALLER))]);

  const files = listFiles(stage);
  files.forEach(checkName);
  fs.writeFileSync(path.join(stage, FILE_LIST), fileList([...files, FILE_LIST].sort(), v));
  const include = path.join(work, 'setup-files.nsh');
  fs.writeFileSync(include, fileCommands(stage, files));
  stampTree(stage, epoch);

  const file = path.join(out, setupName(v));
  const tmp = path.join(out, `.${setupName(v)}.${process.pid}.tmp`);
  await makensis(
    'setup.nsi',
    {
      ...common,
      OUTFILE: tmp,
      STAGE: stage,
      FILES: include,
      SIDE_BITMAP: side,
      SIZE_KB: String(Math.ceil(treeSize(stage) / 1024)),
    },
    epoch,
  );
  if (signer) await signer.sign(tmp);
  fs.renameSync(tmp, file);
  return file;
}
