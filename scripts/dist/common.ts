// Helpers the builds of `npm run dist` share: copying trees, their sizes, the
// build's one timestamp, and running the packaging tools.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { appPath } from '../../src/core/paths.ts';

export const run = promisify(execFile);

export const PACKAGE_NAME = 'instalador-ventaro';
export const APP_NAME = 'Instalador Ventaro';
export const MAINTAINER = 'Equipe Ventaro <instalador@ventaro.invalid>';

export function copyTree(from: string, to: string, skip?: (rel: string) => boolean): void {
  fs.cpSync(from, to, {
    recursive: true,
    dereference: true,
    filter: (src) => !path.basename(src).startsWith('.') && !skip?.(path.relative(from, src).replaceAll(path.sep, '/')),
  });
}

/** Size of a tree in bytes. */
export function treeSize(dir: string): number {
  let total = 0;
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    total += ent.isDirectory() ? treeSize(p) : fs.statSync(p).size;
  }
  return total;
}

/** Every file of a tree, relative, with "/", in byte order of the names (the same on every machine). */
export function listFiles(dir: string, rel = ''): string[] {
  const out: string[] = [];
  const names = fs.readdirSync(path.join(dir, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const ent of names) {
    const r = rel ? `${rel}/${ent.name}` : ent.name;
    if (ent.isDirectory()) out.push(...listFiles(dir, r));
    else out.push(r);
  }
  return out;
}

/**
 * The one time every output of a build carries (file times, the changelog's
 * and the manual pages' dates, the signing time), so two builds of the same
 * commit give the same bytes: SOURCE_DATE_EPOCH when set, else the time of
 * the commit checked out, else now.
 */
export function sourceDateEpoch(env: NodeJS.ProcessEnv = process.env): number {
  const given = env.SOURCE_DATE_EPOCH?.trim();
  if (given) {
    if (!/^\d+$/.test(given)) throw new Error(`SOURCE_DATE_EPOCH is not a number of seconds: ${given}`);
    return Number(given);
  }
  const git = spawnSync('git', ['log', '-1', '--format=%ct'], { cwd: appPath(), encoding: 'utf8' });
  const commit = Number(git.stdout?.trim());
  return git.status === 0 && Number.isInteger(commit) && commit > 0 ? commit : Math.floor(Date.now() / 1000);
}

/** Sets every file's and folder's times in a tree to one moment. */
export function stampTree(dir: string, epoch: number): void {
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    if (ent.isDirectory()) stampTree(p, epoch);
    fs.utimesSync(p, epoch, epoch);
  }
  fs.utimesSync(dir, epoch, epoch);
}

export function writeExecutable(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o755 });
  fs.chmodSync(file, 0o755);
}

/** A tool of the build that must be installed; its Debian package is named in the error. */
export async function tool(program: string, args: string[], debianPackage: string, opts: { env?: NodeJS.ProcessEnv; input?: string } = {}): Promise<string> {
  try {
    if (opts.input !== undefined) return await runWithInput(program, args, opts.input, opts.env);
    return (await run(program, args, { maxBuffer: 64 << 20, env: opts.env })).stdout;
  } catch (err) {
    const e = err as { code?: string; stdout?: string; stderr?: string };
    if (e.code === 'ENOENT') throw new Error(`${program} is not installed (Debian: apt-get install ${debianPackage})`);
    throw new Error(`${program} ${args[0] ?? ''} failed:\n${e.stdout ?? ''}${e.stderr ?? ''}`);
  }
}

function runWithInput(program: string, args: string[], input: string, env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(program, args, { maxBuffer: 64 << 20, env }, (err, stdout, stderr) => {
      if (err) reject(Object.assign(err, { stdout, stderr }));
      else resolve(stdout);
    });
    child.stdin?.end(input);
  });
}

/**
 * The Linux runtime without its symbol table (what Debian's own packages do to
 * their programs): a tenth smaller, and its dynamic symbols stay, so it runs
 * the same.
 */
export async function strippedRuntime(from: string, to: string): Promise<void> {
  fs.copyFileSync(from, to);
  await tool('strip', ['--strip-unneeded', to], 'binutils');
}

export const MB = (n: number): string => `${(n / 1e6).toFixed(1)} MB`;
