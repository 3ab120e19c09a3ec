// Programs running from inside a folder: before files are patched, the
// validation screen warns about a game that is still open (on Windows a
// running game holds its files open and the install then fails half-way).
//
// Linux reads /proc: a process counts when its executable or its working
// folder lies in the folder. Windows asks PowerShell for every process's
// executable path with a fixed script (the folder never enters a command
// line) and filters here.
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { RunningProgram } from '../../shared/payloads.ts';
export type { RunningProgram };


export type RunningPlatform = 'linux' | 'win32' | (string & {});

const POWERSHELL_TIMEOUT_MS = 20000;
// One line per process: id, TAB, executable path. Plain text keeps the parse trivial.
const WINDOWS_SCRIPT =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
  'Get-CimInstance -ClassName Win32_Process | Where-Object { $_.ExecutablePath } | ' +
  'ForEach-Object { "$($_.ProcessId)`t$($_.ExecutablePath)" }';

/** Whether `p` is `folder` itself or lies under it. Windows paths compare without regard to case. */
export function isInside(folder: string, p: string, platform: RunningPlatform = process.platform): boolean {
  const api = platform === 'win32' ? path.win32 : path.posix;
  const norm = (s: string) => (platform === 'win32' ? api.resolve(s).toLowerCase() : api.resolve(s));
  const rel = api.relative(norm(folder), norm(p));
  return rel === '' || (!rel.startsWith('..') && !api.isAbsolute(rel));
}

async function readLinkQuiet(p: string): Promise<string | undefined> {
  try {
    // A program whose file was replaced since it started reads "<path> (deleted)".
    return (await fsp.readlink(p)).replace(/ \(deleted\)$/, '');
  } catch {
    // Processes of other users, or ones that ended meanwhile.
    return undefined;
  }
}

async function linuxPrograms(folder: string, procRoot: string): Promise<RunningProgram[]> {
  let entries: string[];
  try {
    entries = await fsp.readdir(procRoot);
  } catch {
    return [];
  }
  const found: RunningProgram[] = [];
  await Promise.all(
    entries
      .filter((e) => /^\d+$/.test(e) && Number(e) !== process.pid)
      .map(async (e) => {
        const base = path.join(procRoot, e);
        const [exe, cwd] = await Promise.all([readLinkQuiet(path.join(base, 'exe')), readLinkQuiet(path.join(base, 'cwd'))]);
        const exeInside = exe !== undefined && isInside(folder, exe, 'linux');
        if (!exeInside && !(cwd !== undefined && isInside(folder, cwd, 'linux'))) return;
        let name = exeInside ? path.basename(exe!) : '';
        if (!name) name = (await fsp.readFile(path.join(base, 'comm'), 'utf8').catch(() => '')).trim() || (exe ? path.basename(exe) : e);
        found.push({ pid: Number(e), name });
      }),
  );
  return found.sort((a, b) => a.pid - b.pid);
}

/** Parses the PowerShell script's lines and keeps the processes whose executable lies in the folder. */
export function parseWindowsProcessList(text: string, folder: string): RunningProgram[] {
  const found: RunningProgram[] = [];
  for (const line of text.split(/\r?\n/)) {
    const tab = line.indexOf('\t');
    if (tab <= 0) continue;
    const pid = Number(line.slice(0, tab));
    const exe = line.slice(tab + 1).trim();
    if (!Number.isSafeInteger(pid) || !exe || !isInside(folder, exe, 'win32')) continue;
    found.push({ pid, name: path.win32.basename(exe) });
  }
  return found.sort((a, b) => a.pid - b.pid);
}

function windowsPrograms(folder: string): Promise<RunningProgram[]> {
  return new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_SCRIPT],
      { windowsHide: true, timeout: POWERSHELL_TIMEOUT_MS, shell: false, maxBuffer: 16 << 20, encoding: 'utf8' },
      (err, stdout, stderr) => {
        if (err) reject(new Error(String(stderr || '').trim() || err.message));
        else resolve(parseWindowsProcessList(stdout, folder));
      },
    );
  });
}

export interface RunningOptions {
  platform?: RunningPlatform;
  /** Where Linux's process folders are (tests of the parse can point elsewhere). */
  procRoot?: string;
}

/**
 * The programs running from inside `folder`, by process id. Other systems
 * give an empty list: the check informs and is never required.
 */
export async function runningProgramsIn(folder: string, opts: RunningOptions = {}): Promise<RunningProgram[]> {
  const platform = opts.platform ?? process.platform;
  if (!folder) return [];
  if (platform === 'linux') {
    // /proc gives resolved paths: compare with the folder's own resolved path.
    const real = await fsp.realpath(folder).catch(() => path.resolve(folder));
    return linuxPrograms(real, opts.procRoot ?? '/proc');
  }
  if (platform === 'win32') return windowsPrograms(folder);
  return [];
}
