// The Windows tier's machine: Debian's Wine with a prefix in a temporary folder,
// and the Windows Node runtime pinned in package.json. Programs run through it
// see process.platform 'win32', drive letters, backslashes, reg.exe and attrib.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { workerOptions } from '../../scripts/bundle.mjs';
import { ensureWindowsRuntime } from '../../scripts/windows-runtime.mjs';
import { cachedFolder, digestOf } from './fixture-cache.ts';

export interface RunResult {
  code: number | null;
  out: string;
  err: string;
}

export interface Wine {
  /** The prefix (Linux path). */
  prefix: string;
  /** The Windows runtime's node.exe (Linux path). */
  nodeExe: string;
  /** Linux path of a `C:\...` or `D:\...` path of the prefix. */
  unix(winPath: string): string;
  /** Windows path (`Z:\...`) of a Linux path outside the prefix's drives. */
  win(unixPath: string): string;
  /** Runs a Windows program of the prefix (`reg`, `attrib`, a full path) to its end. */
  run(program: string, args: string[], opts?: RunOptions): Promise<RunResult>;
  /** Runs the Windows runtime: `node.exe args...`. */
  node(args: string[], opts?: RunOptions): Promise<RunResult>;
  /** Runs the `ventaro` command under the Windows runtime. */
  ventaro(args: string[], opts?: RunOptions): Promise<RunResult>;
  /** Starts a Windows program without waiting for it; Wine's own diagnostics (WINEDEBUG) come on its stderr. */
  start(program: string, args: string[], opts?: RunOptions): ChildProcess;
  /** Ends every program of the prefix and its server; the next program starts a new session (with the DISPLAY it is given). */
  endSession(): void;
}

export interface RunOptions {
  /** Extra environment variables for the Windows program. */
  env?: Record<string, string>;
  /** Working folder (Linux path; Wine maps it to its drive letter). */
  cwd?: string;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PRELOAD = path.join(ROOT, 'test', 'windows', 'wine-preload.cjs');

/** Windows path (`Z:\\...`) of a Linux path: Wine's drive Z: is the Linux root. */
const winPathOf = (unixPath: string) => 'Z:' + path.resolve(unixPath).replaceAll('/', '\\');

/** `--require` of a Linux file for NODE_OPTIONS: quoted, with "/" since "\\" escapes there. */
export const requireOption = (unixPath: string) => `--require "${winPathOf(unixPath).replaceAll('\\', '/')}"`;

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Why the tier cannot run here, or undefined when it can. */
export function wineMissing(): string | undefined {
  if (process.platform !== 'linux') return 'the Windows tier runs under Wine on Linux';
  if (!onPath('wine')) return 'wine is not installed (Debian: apt-get install wine wine64)';
  return undefined;
}

// What the Linux side's environment must not hand to the Windows programs: the test
// runner's own variables (a Node child would think it is a test file), options for the
// Linux Node, and the installer's settings of the developer's shell.
function windowsEnv(prefix: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (/^(NODE_|VENTARO_|TEMP$|TMP$|TMPDIR$|WINE|LC_|LANG|XDG_)/.test(k)) continue;
    env[k] = v;
  }
  // Works around what Wine lacks and Windows has (see the file); further --require options may follow.
  const nodeOptions = [requireOption(PRELOAD), extra.NODE_OPTIONS].filter(Boolean).join(' ');
  // A UTF-8 locale, so accented arguments reach Windows intact; Wine then acts as an English Windows
  // (console code page 437, the harder case for accents).
  // A home of its own beside the prefix: Wine links the profile's folders into it and adds menu folders there.
  return { ...env, HOME: path.join(path.dirname(prefix), 'home'), LANG: 'C.UTF-8', WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d', ...extra, NODE_OPTIONS: nodeOptions };
}

/**
 * Runs a program under Wine. The Windows runtime cannot write to a pipe under Wine,
 * so standard output and error go to files, read back once it has ended.
 */
function runWine(prefix: string, outDir: string, args: string[], opts: RunOptions = {}): Promise<RunResult> {
  const tag = `${process.hrtime.bigint()}`;
  const outFile = path.join(outDir, `${tag}.out`);
  const errFile = path.join(outDir, `${tag}.err`);
  const out = fs.openSync(outFile, 'w');
  const err = fs.openSync(errFile, 'w');
  return new Promise<RunResult>((resolve, reject) => {
    const child = spawn('wine', args, { env: windowsEnv(prefix, opts.env), cwd: opts.cwd, stdio: ['ignore', out, err] });
    child.once('error', reject);
    child.once('exit', (code) => {
      resolve({ code, out: fs.readFileSync(outFile, 'utf8'), err: fs.readFileSync(errFile, 'utf8') });
    });
  }).finally(() => {
    fs.closeSync(out);
    fs.closeSync(err);
    fs.rmSync(outFile, { force: true });
    fs.rmSync(errFile, { force: true });
  });
}

/** Bundles a TypeScript entry for the Windows runtime (no esbuild binary runs under Wine). */
export async function bundleForWindows(entry: string, name: string): Promise<string> {
  // At the same depth below the root as src/core, so paths worked out from import.meta.url hold.
  const outfile = path.join(ROOT, 'dist', 'wine', `${name}.${process.pid}.mjs`);
  await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', outfile, logLevel: 'error' });
  // The worker threads' files, beside the bundle as in the programs. Test files side by side share them: each is
  // written whole under another name and renamed over, so a runtime starting a worker never reads half of one.
  const workers = await build({ ...workerOptions(), outdir: path.dirname(outfile), write: false });
  for (const f of workers.outputFiles) {
    const tmp = `${f.path}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, f.contents);
    fs.renameSync(tmp, f.path);
  }
  return outfile;
}

/** The Wine build on this machine: a new one makes its prefixes anew. */
function wineBuild(): string {
  const version = spawnSync('wine', ['--version'], { encoding: 'utf8' }).stdout.trim();
  const inf = ['/usr/share/wine/wine.inf', '/usr/local/share/wine/wine.inf'].find((f) => fs.existsSync(f));
  const st = inf ? fs.statSync(inf) : undefined;
  return `${version} ${inf ?? ''} ${st?.size ?? ''} ${st?.mtimeMs ?? ''}`;
}

/** Where the booted prefix's profile folders pointed (its home, which the copies replace with their own). */
const BOOT_HOME = 'boot-home';

/**
 * A prefix as `wineboot --init` leaves it, reporting Windows 10 (which the runtime requires), made once on this
 * machine for this Wine build and copied for each test: a first start takes seconds, and several at once have
 * failed ("wineboot: 1").
 */
function bootedPrefix(): Promise<string> {
  const recipe = 'wineboot --init; winecfg -v win10';
  return cachedFolder('wine-prefix', digestOf([wineBuild(), recipe]), async (dir) => {
    const prefix = path.join(dir, 'prefix');
    const outDir = path.join(dir, 'output');
    fs.mkdirSync(outDir);
    fs.mkdirSync(path.join(dir, 'home'));
    const boot = await runWine(prefix, outDir, ['wineboot', '--init']);
    if (boot.code !== 0) throw new Error(`wineboot: ${boot.code} ${boot.err}`);
    // Wine reports Windows 7 by default, which the runtime refuses.
    const ver = await runWine(prefix, outDir, ['winecfg', '-v', 'win10']);
    if (ver.code !== 0) throw new Error(`winecfg: ${ver.code} ${ver.err}`);
    // The server writes the registry out when it ends: the copies must get it whole.
    await promisify(execFile)('wineserver', ['-w'], { env: windowsEnv(prefix) });
    fs.writeFileSync(path.join(dir, BOOT_HOME), path.join(dir, 'home'));
    fs.rmSync(outDir, { recursive: true });
  });
}

/**
 * Wine's program images and code-page tables (700 MB of a prefix's 702), which it only reads: the copies link them
 * instead of writing them again, so a dozen prefixes at once put no gigabytes of writes on the machine.
 */
const READ_ONLY_IMAGE = /\.(dll|exe|sys|drv|ocx|cpl|acm|ax|tlb|nls|ds|com|msstyles)$/i;

/** A copy of the booted prefix at `prefix`, its profile folders pointing into `home`. */
export async function copyPrefix(prefix: string, home: string): Promise<void> {
  const booted = await bootedPrefix();
  const bootHome = fs.readFileSync(path.join(booted, BOOT_HOME), 'utf8');
  const copy = (from: string, to: string) => {
    fs.mkdirSync(to, { mode: fs.statSync(from).mode & 0o7777 });
    for (const e of fs.readdirSync(from, { withFileTypes: true })) {
      const src = path.join(from, e.name);
      const dst = path.join(to, e.name);
      if (e.isDirectory()) copy(src, dst);
      else if (e.isSymbolicLink()) {
        // Relative links (dosdevices/c: → ../drive_c) as they are; the profile's folders into this copy's home.
        const link = fs.readlinkSync(src);
        fs.symlinkSync(link === bootHome || link.startsWith(`${bootHome}/`) ? home + link.slice(bootHome.length) : link, dst);
      } else if (READ_ONLY_IMAGE.test(e.name)) fs.linkSync(src, dst);
      else fs.copyFileSync(src, dst);
    }
  };
  copy(path.join(booted, 'prefix'), prefix);
}

/**
 * Makes a fresh prefix in `dir` (drive D: included, reporting Windows 10, which the
 * runtime requires); resolves when Wine is ready.
 */
export async function startWine(dir: string): Promise<Wine> {
  const prefix = path.join(dir, 'prefix');
  const outDir = path.join(dir, 'output');
  fs.mkdirSync(outDir, { recursive: true });
  fs.mkdirSync(path.join(dir, 'home'));
  const nodeExe: string = ensureWindowsRuntime();
  await copyPrefix(prefix, path.join(dir, 'home'));
  const driveD = path.join(dir, 'drive_d');
  fs.mkdirSync(driveD);
  fs.symlinkSync(driveD, path.join(prefix, 'dosdevices', 'd:'));

  const unix = (winPath: string): string => {
    const m = /^([a-zA-Z]):\\?(.*)$/.exec(winPath);
    if (!m) throw new Error(`not a drive path: ${winPath}`);
    const base = m[1]!.toLowerCase() === 'c' ? path.join(prefix, 'drive_c') : m[1]!.toLowerCase() === 'd' ? driveD : undefined;
    if (!base) throw new Error(`no drive ${m[1]} in the prefix`);
    return path.join(base, ...m[2]!.split('\\').filter(Boolean));
  };
  const win = winPathOf;
  const run = (program: string, args: string[], opts?: RunOptions) => runWine(prefix, outDir, [program, ...args], opts);
  const node = (args: string[], opts?: RunOptions) => run(nodeExe, args, opts);
  const start = (program: string, args: string[], opts: RunOptions = {}) =>
    spawn('wine', [program, ...args], { env: windowsEnv(prefix, opts.env), cwd: opts.cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  const endSession = () => void spawnSync('wineserver', ['-k'], { env: windowsEnv(prefix), stdio: 'ignore', timeout: 30000 });
  const ventaro = async (args: string[], opts?: RunOptions) => node([win(await commandBundle()), ...args], opts);
  return { prefix, nodeExe, unix, win, run, node, start, endSession, ventaro };
}

let command: Promise<string> | undefined;

/**
 * The command's own bundle, as bin/ventaro.mjs builds it, but private to this test process (made at its first use,
 * removed at its end): the launcher would rebuild the shared one with esbuild (no binary under Wine) whenever a
 * source is newer.
 */
function commandBundle(): Promise<string> {
  if (!command) {
    command = bundleForWindows(path.join(ROOT, 'src', 'cli', 'index.ts'), 'ventaro');
    void command.then((f) => process.once('exit', () => fs.rmSync(f, { force: true })), () => {});
  }
  return command;
}

/** Ends every program still running in the prefix (the detached ones included). */
export function stopWine(wine: Wine): void {
  wine.endSession();
}

/** A machine of the test's own: a fresh prefix in a temporary folder, both gone when the test ends. */
export async function wineFor(t: { after(fn: () => void): void }, prefix = 'ventaro-wine-'): Promise<Wine & { dir: string }> {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR || '/tmp', prefix));
  let wine: Wine | undefined;
  // Wine's server first: it may still be writing into the prefix that is removed next.
  t.after(() => {
    if (wine) stopWine(wine);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  wine = await startWine(dir);
  return { ...wine, dir };
}
