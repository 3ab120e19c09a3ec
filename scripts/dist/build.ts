// `npm run dist`: builds what users download, from Linux, into dist/:
//   dist/InstaladorVentaro-<version>.exe          Windows setup program (NSIS)
//   dist/instalador-ventaro_<version>_amd64.deb   Debian package (dpkg-deb)
// Both carry the same application tree: a Node runtime from the npm registry
// (pinned in package.json), one esbuild bundle of the installer, one of the
// `ventaro` command, the built pages, the assets, the deployment file and
// playwright-core (kept as its own package: it reads its own files at run time).
// Usage: tsx scripts/dist/build.ts [--deb] [--exe] [--fast] [--out DIR]
//   --fast: no compression (the tests use it); the layout is the same.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { bridgeScript } from '../../src/bridge/build.ts';
import { appPath } from '../../src/core/paths.ts';
import { buildPages } from '../build-pages.ts';
import { ensureLinuxRuntime, ensureWindowsRuntime } from '../windows-runtime.mjs';
import { DEPLOYMENT_GLOBAL } from './bridge-built.ts';
import { ICON_ICO, ICON_PNG } from './icon.ts';

const run = promisify(execFile);

export const PACKAGE_NAME = 'instalador-ventaro';
/** Where the Debian package puts the application. */
export const DEB_PREFIX = '/opt/instalador-ventaro';
/** Programs the Debian package's Depends line accepts: the browsers the installer finds on PATH. */
export const DEB_BROWSERS = ['chromium', 'google-chrome-stable', 'microsoft-edge-stable', 'chromium-browser'];

export interface DistOptions {
  deb?: boolean;
  exe?: boolean;
  fast?: boolean;
  /** Output folder (default dist/). */
  outDir?: string;
}

export interface DistResult {
  version: string;
  deb?: string;
  exe?: string;
  ms: number;
}

export function version(): string {
  return String(JSON.parse(fs.readFileSync(appPath('package.json'), 'utf8')).version);
}

export const setupName = (v: string): string => `InstaladorVentaro-${v}.exe`;
export const debName = (v: string): string => `${PACKAGE_NAME}_${v}_amd64.deb`;

function copyTree(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true, dereference: true, filter: (src) => !path.basename(src).startsWith('.') });
}

/** Size of a tree in bytes. */
function treeSize(dir: string): number {
  let total = 0;
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    total += ent.isDirectory() ? treeSize(p) : fs.statSync(p).size;
  }
  return total;
}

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
  copyTree(appPath('node_modules', 'playwright-core'), path.join(dir, 'node_modules', 'playwright-core'));

  const pages = await buildPages(path.join(dir, 'dist', 'pages'), { deploymentGlobal: DEPLOYMENT_GLOBAL });
  if (pages.failed.length) throw new Error(`pages that did not build: ${pages.failed.map((f) => f.page).join(', ')}`);

  const bridgeBuilt = appPath('scripts', 'dist', 'bridge-built.ts');
  const common: esbuild.BuildOptions = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'error',
    legalComments: 'external',
    // Bundled CommonJS modules ask for `require`; an ES module has none of its own.
    banner: { js: "import { createRequire as __ventaroRequire } from 'node:module'; const require = __ventaroRequire(import.meta.url);" },
  };
  const [app, cli] = await Promise.all([
    esbuild.build({
      ...common,
      metafile: true,
      entryPoints: [appPath('scripts', 'app.ts')],
      outfile: path.join(dir, 'dist', 'app', 'instalador.mjs'),
      external: ['playwright-core'],
      define: { __VENTARO_BRIDGE_SCRIPT__: JSON.stringify(bridgeScript()) },
      plugins: [
        {
          // The page bridge is bundled now; the built application carries no esbuild.
          name: 'prebuilt-bridge',
          setup(b) {
            b.onResolve({ filter: /[\\/]bridge[\\/]build\.ts$/ }, () => ({ path: bridgeBuilt }));
          },
        },
      ],
    }),
    // The command's own bundle: src/cli/index.ts runs itself when it is the program started.
    esbuild.build({ ...common, metafile: true, entryPoints: [appPath('src', 'cli', 'index.ts')], outfile: path.join(dir, 'dist', 'app', 'ventaro.mjs') }),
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

/** Node's licence text, shipped beside either runtime (the Windows package has none of its own). */
const nodeLicence = (): string => path.join(path.dirname(ensureLinuxRuntime()), 'LICENSE');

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

function fileMode(file: string): number {
  return fs.statSync(file).mode & 0o111 ? 0o755 : 0o644;
}

/** Owner root, files 644 (755 when executable), folders 755, as Debian wants them. */
function normaliseModes(dir: string): void {
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    if (ent.isDirectory()) {
      fs.chmodSync(p, 0o755);
      normaliseModes(p);
    } else {
      fs.chmodSync(p, fileMode(p));
    }
  }
}

function md5sums(root: string, rel = ''): string[] {
  const lines: string[] = [];
  for (const ent of fs.readdirSync(path.join(root, rel), { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const r = rel ? `${rel}/${ent.name}` : ent.name;
    if (r === 'DEBIAN') continue;
    if (ent.isDirectory()) lines.push(...md5sums(root, r));
    else lines.push(`${crypto.createHash('md5').update(fs.readFileSync(path.join(root, r))).digest('hex')}  ${r}`);
  }
  return lines;
}

function script(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o755 });
}

async function buildDeb(work: string, appTree: string, v: string, out: string, fast: boolean): Promise<string> {
  const root = path.join(work, 'deb');
  fs.rmSync(root, { recursive: true, force: true });
  const prefix = path.join(root, DEB_PREFIX);
  copyTree(appTree, prefix);
  fs.mkdirSync(path.join(prefix, 'runtime'), { recursive: true });
  fs.copyFileSync(ensureLinuxRuntime(), path.join(prefix, 'runtime', 'node'));
  fs.copyFileSync(nodeLicence(), path.join(prefix, 'runtime', 'LICENSE'));

  const node = `${DEB_PREFIX}/runtime/node`;
  // The launcher that starts the browser before Node (bin/instalador), pointed at the package's runtime and bundle.
  const launcher = fs.readFileSync(appPath('bin', 'instalador'), 'utf8');
  const pointed = launcher
    .replace(/^NODE=.*$/m, `NODE=${node}`)
    .replace(/^APP=.*$/m, `APP=${DEB_PREFIX}/dist/app/instalador.mjs`);
  if (pointed === launcher || !pointed.includes(`APP=${DEB_PREFIX}/`)) throw new Error('bin/instalador has no NODE= and APP= lines to point');
  script(path.join(root, 'usr', 'bin', PACKAGE_NAME), pointed);
  script(path.join(root, 'usr', 'bin', 'ventaro'), `#!/bin/sh\nexec ${node} ${DEB_PREFIX}/dist/app/ventaro.mjs "$@"\n`);
  const share = path.join(root, 'usr', 'share');
  fs.mkdirSync(path.join(share, 'applications'), { recursive: true });
  fs.copyFileSync(appPath('packaging', 'linux', `${PACKAGE_NAME}.desktop`), path.join(share, 'applications', `${PACKAGE_NAME}.desktop`));
  fs.mkdirSync(path.join(share, 'icons', 'hicolor', '256x256', 'apps'), { recursive: true });
  fs.copyFileSync(ICON_PNG, path.join(share, 'icons', 'hicolor', '256x256', 'apps', `${PACKAGE_NAME}.png`));
  fs.mkdirSync(path.join(share, 'doc', PACKAGE_NAME), { recursive: true });
  fs.copyFileSync(appPath('packaging', 'linux', 'copyright'), path.join(share, 'doc', PACKAGE_NAME, 'copyright'));
  normaliseModes(root);

  const installedKb = Math.ceil(treeSize(root) / 1024);
  const control = fs
    .readFileSync(appPath('packaging', 'linux', 'control'), 'utf8')
    .replaceAll('@VERSION@', v)
    .replaceAll('@BROWSERS@', DEB_BROWSERS.join(' | '))
    .replaceAll('@INSTALLED_SIZE@', String(installedKb));
  fs.mkdirSync(path.join(root, 'DEBIAN'), { recursive: true });
  fs.writeFileSync(path.join(root, 'DEBIAN', 'control'), control);
  fs.writeFileSync(path.join(root, 'DEBIAN', 'md5sums'), md5sums(root).join('\n') + '\n');
  normaliseModes(path.join(root, 'DEBIAN'));

  const file = path.join(out, debName(v));
  const tmp = `${file}.${process.pid}.tmp`;
  await run('dpkg-deb', ['--root-owner-group', ...(fast ? ['-Znone'] : ['-Zxz', '-z6']), '--build', root, tmp], { maxBuffer: 16 << 20 });
  fs.renameSync(tmp, file);
  return file;
}

const MAKENSIS = 'makensis';

async function makensis(script: string, defines: Record<string, string>): Promise<void> {
  const args = ['-V2', '-INPUTCHARSET', 'UTF8', ...Object.entries(defines).map(([k, val]) => `-D${k}=${val}`), script];
  try {
    await run(MAKENSIS, args, { maxBuffer: 16 << 20 });
  } catch (err) {
    const e = err as { code?: string; stdout?: string; stderr?: string };
    if (e.code === 'ENOENT') throw new Error('makensis is not installed (Debian: apt-get install nsis)');
    throw new Error(`makensis ${path.basename(script)} failed:\n${e.stdout ?? ''}${e.stderr ?? ''}`);
  }
}

async function buildExe(work: string, appTree: string, v: string, out: string, fast: boolean): Promise<string> {
  const stage = path.join(work, 'win');
  fs.rmSync(stage, { recursive: true, force: true });
  copyTree(appTree, stage);
  fs.mkdirSync(path.join(stage, 'runtime'), { recursive: true });
  fs.copyFileSync(ensureWindowsRuntime(), path.join(stage, 'runtime', 'node.exe'));
  fs.copyFileSync(nodeLicence(), path.join(stage, 'runtime', 'LICENSE'));
  // The `ventaro` command from the installed copy: `"<install folder>\ventaro.cmd" help`.
  fs.writeFileSync(path.join(stage, 'ventaro.cmd'), '@"%~dp0runtime\\node.exe" "%~dp0dist\\app\\ventaro.mjs" %*\r\n');
  await makensis(appPath('packaging', 'windows', 'launcher.nsi'), {
    OUTFILE: path.join(stage, 'Instalador Ventaro.exe'),
    ICON: ICON_ICO,
    VERSION: v,
  });
  const file = path.join(out, setupName(v));
  const tmp = path.join(out, `.${setupName(v)}.${process.pid}.tmp`);
  await makensis(appPath('packaging', 'windows', 'setup.nsi'), {
    OUTFILE: tmp,
    STAGE: stage,
    ICON: ICON_ICO,
    VERSION: v,
    SIZE_KB: String(Math.ceil(treeSize(stage) / 1024)),
    COMPRESSOR: fast ? 'none' : 'lzma',
  });
  fs.renameSync(tmp, file);
  return file;
}

export async function buildDist(opts: DistOptions = {}): Promise<DistResult> {
  const started = performance.now();
  const both = !opts.deb && !opts.exe;
  const v = version();
  const out = path.resolve(opts.outDir ?? appPath('dist'));
  const work = path.join(out, `.build-${process.pid}`);
  fs.mkdirSync(out, { recursive: true });
  try {
    const appTree = path.join(work, 'app');
    await buildAppTree(appTree, v);
    const [deb, exe] = await Promise.all([
      opts.deb || both ? buildDeb(work, appTree, v, out, !!opts.fast) : undefined,
      opts.exe || both ? buildExe(work, appTree, v, out, !!opts.fast) : undefined,
    ]);
    return { version: v, deb, exe, ms: Math.round(performance.now() - started) };
  } finally {
    if (!process.env.VENTARO_DIST_KEEP) fs.rmSync(work, { recursive: true, force: true });
  }
}

const MB = (n: number): string => `${(n / 1e6).toFixed(1)} MB`;

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  const r = await buildDist({
    deb: args.includes('--deb'),
    exe: args.includes('--exe'),
    fast: args.includes('--fast'),
    outDir: outAt >= 0 ? args[outAt + 1] : undefined,
  });
  for (const f of [r.exe, r.deb]) if (f) console.log(`${path.relative(process.cwd(), f)}  ${MB(fs.statSync(f).size)}`);
  console.log(`(${(r.ms / 1000).toFixed(1)} s)`);
}
