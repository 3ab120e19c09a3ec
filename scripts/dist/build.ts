// `npm run dist`: builds what users download, from Linux, into dist/:
//   dist/InstaladorVentaro-<version>.exe                 Windows setup program (NSIS)
//   dist/instalador-ventaro_<version>_amd64.deb          Debian package (dpkg-deb)
//   dist/instalador-ventaro-<version>-linux-x64.tar.gz   portable Linux build (Steam Deck)
//   dist/SHA256SUMS                                      the digests of the three
// All carry the same application tree: a Node runtime from the npm registry
// (pinned in package.json), one esbuild bundle of the installer, one of the
// `ventaro` command, the built pages, the assets, the deployment file and
// playwright-core (kept as its own package: it reads its own files at run time).
// Every file carries one time (SOURCE_DATE_EPOCH, else the commit's), so a
// build of the same commit gives the same bytes.
// Usage: tsx scripts/dist/build.ts [--deb] [--exe] [--portable] [--fast] [--out DIR]
//   --fast: the quickest compression (the tests use it); the layout is the same.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { appPath } from '../../src/core/paths.ts';
import { buildPages } from '../build-pages.ts';
import { buildProgram } from '../bundle.mjs';
import { MB, copyTree, sourceDateEpoch } from './common.ts';
import { buildDeb } from './deb.ts';
import { buildPortable } from './portable.ts';
import { UNSIGNED_NOTE, signerFromEnv } from './sign.ts';
import { buildExe } from './windows.ts';

export { PACKAGE_NAME } from './common.ts';
export { DEB_PREFIX, debName } from './deb.ts';
export { portableName, portableFolder } from './portable.ts';
export { setupName } from './windows.ts';

export const SUMS_NAME = 'SHA256SUMS';

export interface DistOptions {
  deb?: boolean;
  exe?: boolean;
  portable?: boolean;
  fast?: boolean;
  /** Output folder (default dist/). */
  outDir?: string;
  /** The environment the build reads SOURCE_DATE_EPOCH and the signing certificate from (default: this process's). */
  env?: NodeJS.ProcessEnv;
}

export interface DistResult {
  version: string;
  deb?: string;
  exe?: string;
  portable?: string;
  /** SHA256SUMS, listing the files of this build. */
  sums: string;
  /** How the Windows programs were signed, or that they were not (when the setup was built). */
  signing?: string;
  ms: number;
}

export function version(): string {
  return String(JSON.parse(fs.readFileSync(appPath('package.json'), 'utf8')).version);
}

/**
 * What of playwright-core does not run in the application: its type
 * declarations, its command line and its UI bundles (trace viewer, recorder,
 * reports, dashboard, the tools for assistants).
 */
const PLAYWRIGHT_UNUSED = ['types', 'bin', 'cli.js', 'index.d.ts', 'README.md', 'lib/vite', 'lib/tools', 'lib/entry', 'lib/xdg-open'];
const unusedPlaywright = (rel: string): boolean => PLAYWRIGHT_UNUSED.some((u) => rel === u || rel.startsWith(`${u}/`));

/**
 * The application tree, laid out as in the repository so the application's
 * own path rules hold unchanged: the bundles sit in dist/app/ (two levels
 * below the root, as src/core does), the pages in dist/pages/, the assets in
 * assets/, the deployment file in config/, the version in package.json.
 */
async function buildAppTree(dir: string, v: string): Promise<void> {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(path.join(dir, 'dist', 'app'), { recursive: true });
  const pkg = JSON.parse(fs.readFileSync(appPath('package.json'), 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: pkg.name, version: v, description: pkg.description, private: true, type: 'module' }, null, 2) + '\n',
  );
  copyTree(appPath('config'), path.join(dir, 'config'));
  copyTree(appPath('assets'), path.join(dir, 'assets'));
  copyTree(appPath('node_modules', 'playwright-core'), path.join(dir, 'node_modules', 'playwright-core'), unusedPlaywright);

  const pages = await buildPages(path.join(dir, 'dist', 'pages'));
  if (pages.failed.length) throw new Error(`pages that did not build: ${pages.failed.map((f) => f.page).join(', ')}`);

  // The same bundles the launchers run, each in one file; the page bridge came with the pages.
  const out = path.join(dir, 'dist', 'app');
  const [app, cli] = await Promise.all([
    buildProgram('app', { outdir: out, forDistribution: true }),
    // The command's own bundle: src/cli/index.ts runs itself when it is the program started.
    buildProgram('command', { outdir: out, forDistribution: true }),
  ]);
  // Every package whose code ships: those bundled into either program, and the application's own
  // dependencies (the pages' font and sanitiser, playwright-core kept whole).
  const bundled = [app, cli].flatMap((r) => Object.keys(r.metafile!.inputs)).map(packageOf).filter((n): n is string => !!n);
  const deps = Object.keys((pkg.dependencies ?? {}) as Record<string, string>);
  fs.writeFileSync(path.join(dir, 'THIRD-PARTY-LICENSES.txt'), thirdPartyLicences([...new Set([...bundled, ...deps])].sort()));
  // Nothing of the build tools may be left in the application.
  const text = fs.readFileSync(path.join(dir, 'dist', 'app', 'instalador.mjs'), 'utf8');
  if (/require\(["']esbuild["']\)|from ["']esbuild["']/.test(text)) throw new Error('the application bundle still loads esbuild');
}

/** The package an esbuild input belongs to (`node_modules/@scope/name/...` → `@scope/name`), or undefined. */
function packageOf(input: string): string | undefined {
  const m = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input.replaceAll('\\', '/'));
  return m?.[1];
}

/** One text with each package's name, version, licence name and licence files, as their terms ask. */
function thirdPartyLicences(names: string[]): string {
  const parts = ['Instalador Ventaro ships code of the following packages, under these licences.\n'];
  for (const name of names) {
    const dir = appPath('node_modules', ...name.split('/'));
    const meta = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: string; license?: string };
    const texts = fs
      .readdirSync(dir)
      .filter((f) => /^(licen[cs]e|notice|copying)/i.test(f))
      .sort()
      .map((f) => fs.readFileSync(path.join(dir, f), 'utf8').trim());
    if (texts.length === 0) throw new Error(`${name}: no licence file to ship`);
    parts.push(`${'='.repeat(78)}\n${name} ${meta.version ?? ''} (${meta.license ?? 'see below'})\n${'='.repeat(78)}\n\n${texts.join('\n\n')}\n`);
  }
  return parts.join('\n');
}

/** `<digest>  <name>` lines, as `sha256sum -c` reads them. */
function writeSums(out: string, files: string[]): string {
  const lines = files
    .map((f) => path.basename(f))
    .sort()
    .map((name) => `${crypto.createHash('sha256').update(fs.readFileSync(path.join(out, name))).digest('hex')}  ${name}`);
  const file = path.join(out, SUMS_NAME);
  fs.writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

export async function buildDist(opts: DistOptions = {}): Promise<DistResult> {
  const started = performance.now();
  const env = opts.env ?? process.env;
  const all = !opts.deb && !opts.exe && !opts.portable;
  const v = version();
  const epoch = sourceDateEpoch(env);
  const out = path.resolve(opts.outDir ?? appPath('dist'));
  const work = path.join(out, `.build-${process.pid}`);
  const fast = !!opts.fast;
  fs.mkdirSync(out, { recursive: true });
  try {
    const appTree = path.join(work, 'app');
    await buildAppTree(appTree, v);
    const signer = opts.exe || all ? signerFromEnv(epoch, env) : undefined;
    const [deb, exe, portable] = await Promise.all([
      opts.deb || all ? buildDeb(work, appTree, v, out, fast, epoch) : undefined,
      opts.exe || all ? buildExe(work, appTree, v, out, fast, epoch, signer) : undefined,
      opts.portable || all ? buildPortable(work, appTree, v, out, fast, epoch) : undefined,
    ]);
    const sums = writeSums(out, [exe, deb, portable].filter((f): f is string => !!f));
    return { version: v, deb, exe, portable, sums, signing: exe ? (signer?.describe ?? UNSIGNED_NOTE) : undefined, ms: Math.round(performance.now() - started) };
  } finally {
    if (!env.VENTARO_DIST_KEEP) fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  const r = await buildDist({
    deb: args.includes('--deb'),
    exe: args.includes('--exe'),
    portable: args.includes('--portable'),
    fast: args.includes('--fast'),
    outDir: outAt >= 0 ? args[outAt + 1] : undefined,
  });
  for (const f of [r.exe, r.deb, r.portable, r.sums]) if (f) console.log(`${path.relative(process.cwd(), f)}  ${MB(fs.statSync(f).size)}`);
  if (r.signing) console.log(r.signing);
  console.log(`(${(r.ms / 1000).toFixed(1)} s)`);
}
