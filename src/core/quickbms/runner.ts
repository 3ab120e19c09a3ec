// Runs QuickBMS as a child process with an argument list (never a shell),
// relays its output piece by piece, and answers every piece of standard
// output with one LF, since the tool stops at its prompts until it gets one.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import { assertToolVerified, quickbmsExecutable, quickbmsToolDir, type ToolDigests } from './tool.ts';
import { systemLauncher, type QuickBMSLauncher } from './launcher.ts';
import { engineLog } from '../log.ts';

/** One record handed to a runner's callback. */
export type QuickBMSOutput = { message: string } | { stdout: Buffer } | { stderr: Buffer };
export type QuickBMSCallback = (out: QuickBMSOutput) => void;

export interface RunnerOptions {
  toolDir?: string;
  /** The builds' digests, checked before each start; the deployment's unless given. */
  digests?: Partial<ToolDigests>;
  /** How the build is started; the system's (Windows directly, Wine elsewhere) by default. */
  launcher?: QuickBMSLauncher;
  /** Time limit of `reimport_2` (5 minutes). */
  timeoutMs?: number;
}

export const REIMPORT_TIMEOUT_MS = 300_000;

export const RUN_TEXTS = {
  started: 'QuickBMS iniciado',
  noScript: (p: string) => `Script não encontrado! (${p})`,
  noArchive: (p: string) => `Arquivo de fonte não encontrado! (${p})`,
  noFolder: (p: string) => `Pasta não encontrada (${p})`,
  noTool: 'QuickBMS não foi encontrado. Tente novamente ou entre em contato com o adminsitrador.',
  timedOut: (ms: number) =>
    `O QuickBMS não terminou dentro do tempo limite (${Math.round(ms / 1000)} s) e foi encerrado. O arquivo pode ter ficado incompleto.`,
  exitCode: (code: number | null, signal: NodeJS.Signals | null) =>
    code !== null ? `O QuickBMS terminou com o código de saída ${code}.` : `O QuickBMS foi encerrado (${signal}).`,
} as const;

/** A run that ended with another exit code than 0. */
export class QuickBMSExitError extends Error {
  constructor(
    readonly code: number | null,
    signal: NodeJS.Signals | null,
  ) {
    super(RUN_TEXTS.exitCode(code, signal));
    this.name = 'QuickBMSExitError';
  }
}

/** Ends the child and everything it started. */
function killTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  if (process.platform === 'win32') {
    spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', (e) => engineLog().error(e));
    return;
  }
  try {
    process.kill(-child.pid, 'SIGKILL'); // the child leads its own process group
  } catch {
    child.kill('SIGKILL');
  }
}

interface StartOptions {
  exe: string;
  args: string[];
  cwd?: string;
  launcher: QuickBMSLauncher;
  callback: QuickBMSCallback;
  timeoutMs?: number;
  startMessage?: boolean;
}

function relay(callback: QuickBMSCallback, out: QuickBMSOutput): void {
  try {
    callback(out);
  } catch (err) {
    engineLog().error(err);
  }
}

/** Starts the tool and settles with its exit code once it has ended. */
function start(o: StartOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const { file, args, env } = o.launcher.command(o.exe, o.args);
    let child: ChildProcess;
    try {
      child = spawn(file, args, {
        cwd: o.cwd,
        env: env ? { ...process.env, ...env } : process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
        // A limited run leads its own process group, so a time-out can end the whole tree.
        detached: o.timeoutMs !== undefined && process.platform !== 'win32',
      });
    } catch (err) {
      reject(err);
      return;
    }
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    const answer = () => {
      const stdin = child.stdin;
      if (!stdin || !stdin.writable) return;
      stdin.write('\n', (err) => {
        if (err) engineLog().error('QuickBMS: resposta não enviada: ' + err.message);
      });
    };
    child.stdin?.on('error', (err) => engineLog().error('QuickBMS: resposta não enviada: ' + err.message));
    child.on('spawn', () => {
      if (o.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          timedOut = true;
          killTree(child);
        }, o.timeoutMs);
      }
      answer();
      if (o.startMessage) relay(o.callback, { message: RUN_TEXTS.started });
    });
    child.stdout!.on('data', (b: Buffer) => {
      relay(o.callback, { stdout: b });
      answer();
    });
    child.stdout!.on('error', (err) => relay(o.callback, { stderr: Buffer.from(String(err.message)) }));
    child.stderr!.on('data', (b: Buffer) => relay(o.callback, { stderr: b }));
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (timedOut) {
        // A grandchild may still hold the group; make sure nothing is left.
        killTree(child);
        reject(new Error(RUN_TEXTS.timedOut(o.timeoutMs!)));
        return;
      }
      if (code === null) reject(new QuickBMSExitError(null, signal));
      else resolve(code);
    });
  });
}

async function present(p: string): Promise<boolean> {
  return fs
    .stat(p)
    .then(() => true)
    .catch(() => false);
}

/**
 * The reimport the Switch installer uses (mode two: -r -r). Checks its
 * inputs in order, runs in the tool folder with a time limit, and completes
 * only when the tool ends with exit code 0.
 */
export async function reimport_2(
  script: string,
  archive: string,
  folder: string,
  large: boolean,
  callback: QuickBMSCallback,
  opts: RunnerOptions = {},
): Promise<void> {
  if (!(await present(script))) throw new Error(RUN_TEXTS.noScript(script));
  if (!(await present(archive))) throw new Error(RUN_TEXTS.noArchive(archive));
  if (!(await present(folder))) throw new Error(RUN_TEXTS.noFolder(folder));
  const toolDir = opts.toolDir ?? quickbmsToolDir();
  const exe = quickbmsExecutable(large, toolDir);
  if (!(await present(exe))) throw new Error(RUN_TEXTS.noTool);
  await assertToolVerified(exe, large, opts.digests);
  const launcher = opts.launcher ?? systemLauncher();
  const p = launcher.toolPath;
  const code = await start({
    exe,
    args: ['-G', '-w', '-r', '-r', p(script), p(archive), p(folder)],
    cwd: toolDir,
    launcher,
    callback,
    timeoutMs: opts.timeoutMs ?? REIMPORT_TIMEOUT_MS,
    startMessage: true,
  });
  if (code !== 0) throw new QuickBMSExitError(code, null);
}

/** Starts the chosen build, once it is verified, with the caller's arguments. */
async function plain(large: boolean, args: string[], callback: QuickBMSCallback, opts: RunnerOptions): Promise<number> {
  const exe = quickbmsExecutable(large, opts.toolDir ?? quickbmsToolDir());
  await assertToolVerified(exe, large, opts.digests);
  return start({ exe, args, launcher: opts.launcher ?? systemLauncher(), callback });
}

const toolPath = (opts: RunnerOptions) => (opts.launcher ?? systemLauncher()).toolPath;

/** Runs the chosen build with the caller's arguments; completes with the exit code. */
export function run(args: string[], large: boolean, callback: QuickBMSCallback, opts: RunnerOptions = {}): Promise<number> {
  return plain(large, [...args], callback, opts);
}

export function reimport(script: string, archive: string, folder: string, large: boolean, callback: QuickBMSCallback, opts: RunnerOptions = {}): Promise<number> {
  const p = toolPath(opts);
  return plain(large, ['-G', '-w', '-r', p(script), p(archive), p(folder)], callback, opts);
}

export function reimport_3(script: string, archive: string, folder: string, large: boolean, callback: QuickBMSCallback, opts: RunnerOptions = {}): Promise<number> {
  const p = toolPath(opts);
  return plain(large, ['-G', '-w', '-r', '-r', '-r', p(script), p(archive), p(folder)], callback, opts);
}

/** Extracts with the standard build. */
export function extract(script: string, archive: string, outFolder: string, callback: QuickBMSCallback, opts: RunnerOptions = {}): Promise<number> {
  const p = toolPath(opts);
  return plain(false, [p(script), p(archive), p(outFolder)], callback, opts);
}

/** Extracts with the build for files above 4 GB. */
export function extract64(script: string, archive: string, outFolder: string, callback: QuickBMSCallback, opts: RunnerOptions = {}): Promise<number> {
  const p = toolPath(opts);
  return plain(true, [p(script), p(archive), p(outFolder)], callback, opts);
}
