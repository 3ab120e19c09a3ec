// Builds the pages: every folder under src/pages that holds an index.html
// becomes <outDir>/<same relative folder>/ with its markup, its bundled
// main.ts (main.js) and its style.css; the shared styles and fonts go to
// <outDir>/common/. Usage: tsx scripts/build-pages.ts [outDir]
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Esbuild from 'esbuild';
import { appPath, pagesDir } from '../src/core/paths.ts';
import { pageDeployment as publicDeployment } from '../src/core/config/index.ts';
import type { PageDeployment } from '../src/pages/common/deployment.ts';
import { BRIDGE_BUILD, BRIDGE_FILE } from '../src/bridge/build.ts';
import { isStale } from './bundle.mjs';

const COMMON = 'common';
/** Markup partials a page pulls in with `<!-- include:NAME -->`. */
const INCLUDE = /<!--\s*include:([a-z0-9_-]+)\s*-->/gi;

export interface BuildResult {
  outDir: string;
  /** Pages built. */
  pages: string[];
  /** Pages that could not be built, with the reason (also written to the console). */
  failed: { page: string; message: string }[];
  ms: number;
}

/** Folders (relative to src/pages) that are pages: they hold an index.html. */
export function listPages(root = pagesDir()): string[] {
  const out: string[] = [];
  const walk = (rel: string): void => {
    const abs = path.join(root, rel);
    for (const ent of fs.readdirSync(abs, { withFileTypes: true })) {
      if (!ent.isDirectory() || ent.name.startsWith('.') || ent.name === 'node_modules') continue;
      const child = rel ? path.join(rel, ent.name) : ent.name;
      if (child === COMMON) continue;
      if (fs.existsSync(path.join(root, child, 'index.html'))) out.push(child);
      walk(child);
    }
  };
  walk('');
  return out.sort();
}

// Files land under a temporary name first and are renamed into place, so a
// window (or a test running beside the build) never reads half a file.
function writeAtomic(file: string, data: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

/** The deployment the pages are given, as this process sees it. */
export function pageDeployment(): PageDeployment {
  return publicDeployment();
}

function expandIncludes(html: string, file: string, partials: Map<string, string>, depth = 0): string {
  // Partials may include partials; the depth bound stops an include cycle.
  if (depth > 8) throw new Error(`${file}: includes nested too deeply`);
  return html.replace(INCLUDE, (_m, name: string) => {
    const part = partials.get(name);
    if (part === undefined) throw new Error(`${file}: unknown include "${name}"`);
    return expandIncludes(part.trimEnd(), file, partials, depth + 1);
  });
}

/**
 * A page's own asset folder (pictures, music, scene files), copied whole. Each
 * copied folder also gets an `index.json`: the sorted names of the files in it,
 * so a page can list its own pictures without asking the main process.
 */
function copyAssetFolder(from: string, to: string): { path: string; contents: Uint8Array | string }[] {
  const outputs: { path: string; contents: Uint8Array | string }[] = [];
  const names: string[] = [];
  for (const ent of fs.readdirSync(from, { withFileTypes: true })) {
    if (ent.name.startsWith('.')) continue;
    const src = path.join(from, ent.name);
    if (ent.isDirectory()) outputs.push(...copyAssetFolder(src, path.join(to, ent.name)));
    else if (ent.isFile() && ent.name !== 'index.json') {
      names.push(ent.name);
      outputs.push({ path: path.join(to, ent.name), contents: fs.readFileSync(src) });
    }
  }
  outputs.push({ path: path.join(to, 'index.json'), contents: JSON.stringify(names.sort()) });
  return outputs;
}

export interface BuildPagesOptions {
  srcDir?: string;
}

/** The application's icon, on every window: a page without one shows the browser's. */
export const PAGE_ICON = `/${COMMON}/icon.png`;

function withIcon(html: string): string {
  if (/<link[^>]+rel="icon"/i.test(html) || !/<\/head>/i.test(html)) return html;
  return html.replace(/<\/head>/i, `  <link rel="icon" href="${PAGE_ICON}">\n</head>`);
}

export async function buildPages(outDir = 'dist/pages', opts: BuildPagesOptions = {}): Promise<BuildResult> {
  const started = performance.now();
  // Loaded here: a start whose pages are current (see ensurePagesBuilt) never loads the bundler.
  const esbuild = await import('esbuild');
  const src = opts.srcDir ?? pagesDir();
  const out = path.resolve(appPath(), outDir);
  const pages = listPages(src);

  const partials = new Map<string, string>();
  for (const name of fs.readdirSync(path.join(src, COMMON))) {
    if (name.endsWith('.html')) partials.set(name.slice(0, -5), fs.readFileSync(path.join(src, COMMON, name), 'utf8'));
  }

  const common: Esbuild.BuildOptions = {
    bundle: true,
    write: false,
    outdir: out,
    minify: false,
    sourcemap: false,
    target: ['chrome110'],
    logLevel: 'silent',
    absWorkingDir: appPath(),
    // Packages (the font) resolve from the application even for sources kept elsewhere.
    nodePaths: [appPath('node_modules')],
  };
  const written: PageDeployment = pageDeployment();
  // What a page shows when it is opened without the bridge, which sets the running application's deployment.
  const define = { __VENTARO_DEPLOYMENT_BUILT__: JSON.stringify(written) };
  const buildCss = (entry: { in: string; out: string }) =>
    esbuild.build({
      ...common,
      entryPoints: [entry],
      loader: { '.woff2': 'file', '.woff': 'file', '.svg': 'file', '.png': 'file' },
      assetNames: `${COMMON}/assets/[name]-[hash]`,
      // Shared pictures are served by the shell, not bundled.
      external: ['/_assets/*', '/common/*'],
    });

  // Each page is built on its own: one page that does not compile must not
  // take the others down with it.
  const pageJobs = pages.map(async (page) => {
    const dir = path.join(src, page);
    const outputs: { path: string; contents: string | Uint8Array }[] = [];
    const builds: Promise<Esbuild.BuildResult>[] = [];
    for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
      const from = path.join(dir, ent.name);
      if (ent.isDirectory()) {
        if (!ent.name.startsWith('.') && !fs.existsSync(path.join(from, 'index.html'))) {
          outputs.push(...copyAssetFolder(from, path.join(out, page, ent.name)));
        }
        continue;
      }
      if (!ent.isFile()) continue;
      if (ent.name === 'main.ts') {
        builds.push(
          esbuild.build({ ...common, entryPoints: [{ in: from, out: path.join(page, 'main') }], format: 'iife', platform: 'browser', define }),
        );
      } else if (ent.name === 'style.css') {
        builds.push(buildCss({ in: from, out: path.join(page, 'style') }));
      } else if (ent.name.endsWith('.ts')) {
        continue; // modules of main.ts
      } else if (ent.name.endsWith('.html')) {
        outputs.push({ path: path.join(out, page, ent.name), contents: withIcon(expandIncludes(fs.readFileSync(from, 'utf8'), from, partials)) });
      } else {
        outputs.push({ path: path.join(out, page, ent.name), contents: fs.readFileSync(from) });
      }
    }
    for (const r of await Promise.all(builds)) for (const f of r.outputFiles ?? []) outputs.push({ path: f.path, contents: f.contents });
    return outputs;
  });

  const settled = Promise.allSettled(pageJobs);
  const [shared, bridge] = await Promise.all([
    buildCss({ in: path.join(src, COMMON, 'common.css'), out: `${COMMON}/common` }),
    // The page bridge, injected by the shell into every page; built here so the application needs no bundler.
    esbuild.build({ ...common, ...BRIDGE_BUILD.options, entryPoints: [{ in: BRIDGE_BUILD.entry, out: BRIDGE_FILE.replace(/\.js$/, '') }] }),
  ]);
  for (const f of [...(shared.outputFiles ?? []), ...(bridge.outputFiles ?? [])]) writeAtomic(f.path, f.contents);
  writeAtomic(path.join(out, PAGE_ICON), fs.readFileSync(appPath('assets', 'icon', 'instalador-ventaro.png')));

  const built: string[] = [];
  const failed: { page: string; message: string }[] = [];
  const results = await settled;
  results.forEach((r, i) => {
    if (r.status === 'fulfilled') {
      for (const f of r.value) writeAtomic(f.path, f.contents);
      built.push(pages[i]!);
    } else {
      const message = r.reason instanceof Error ? r.reason.message : String(r.reason);
      failed.push({ page: pages[i]!, message });
      console.error(`build-pages: ${pages[i]}: ${message}`);
    }
  });
  return { outDir: out, pages: built, failed, ms: Math.round(performance.now() - started) };
}

/** What the pages are built from: a change to any of these builds them again (see `ensurePagesBuilt`). */
const PAGE_INPUTS = ['src/pages', 'src/shared', 'src/bridge', 'src/core/config', 'src/core/paths.ts', 'config', 'assets/icon', 'scripts/build-pages.ts', 'package-lock.json'];
/** Beside the built pages: written after a build in which every page built. */
const BUILT_STAMP = '.built';

/**
 * Builds the pages into `outDir` only when a source is newer than the last complete build there; the result of
 * the build, or undefined when the pages were current.
 */
export async function ensurePagesBuilt(outDir = 'dist/pages', opts: BuildPagesOptions & { inputs?: string[] } = {}): Promise<BuildResult | undefined> {
  const out = path.resolve(appPath(), outDir);
  const stamp = path.join(out, BUILT_STAMP);
  if (!isStale(stamp, opts.inputs ?? PAGE_INPUTS.map((p) => appPath(p)))) return undefined;
  const r = await buildPages(outDir, opts);
  if (r.failed.length === 0) writeAtomic(stamp, new Date().toISOString() + '\n');
  return r;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const r = await buildPages(process.argv[2]);
  console.log(`${r.pages.length} páginas em ${path.relative(process.cwd(), r.outDir) || '.'} (${r.ms} ms): ${r.pages.join(', ')}`);
  if (r.failed.length) process.exitCode = 1;
}
