// Builds the pages: every folder under src/pages that holds an index.html
// becomes <outDir>/<same relative folder>/ with its markup, its bundled
// main.ts (main.js) and its style.css; the shared styles and fonts go to
// <outDir>/common/. Usage: tsx scripts/build-pages.ts [outDir]
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { appPath, pagesDir } from '../src/core/paths.ts';
import { deployment } from '../src/core/config/index.ts';
import type { PageDeployment } from '../src/pages/common/deployment.ts';

const COMMON = 'common';
/** Markup partials a page pulls in with `<!-- include:NAME -->`. */
const INCLUDE = /<!--\s*include:([a-z0-9_-]+)\s*-->/gi;

export interface BuildResult {
  outDir: string;
  pages: string[];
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

function pageDeployment(): PageDeployment {
  const d = deployment();
  return {
    apiHost: d.apiHost,
    reportHost: d.reportHost,
    website: d.website,
    staticServer: d.staticServer,
    crowdinProfileBase: d.crowdinProfileBase,
    social: { ...d.social },
  };
}

function expandIncludes(html: string, file: string, partials: Map<string, string>): string {
  return html.replace(INCLUDE, (_m, name: string) => {
    const part = partials.get(name);
    if (part === undefined) throw new Error(`${file}: unknown include "${name}"`);
    return part.trimEnd();
  });
}

export async function buildPages(outDir = 'dist/pages'): Promise<BuildResult> {
  const started = performance.now();
  const src = pagesDir();
  const out = path.resolve(appPath(), outDir);
  const pages = listPages(src);

  const partials = new Map<string, string>();
  for (const name of fs.readdirSync(path.join(src, COMMON))) {
    if (name.endsWith('.html')) partials.set(name.slice(0, -5), fs.readFileSync(path.join(src, COMMON, name), 'utf8'));
  }

  const jsEntries: { in: string; out: string }[] = [];
  const cssEntries: { in: string; out: string }[] = [{ in: path.join(src, COMMON, 'common.css'), out: `${COMMON}/common` }];
  const copies: { from: string; to: string; html: boolean }[] = [];

  for (const page of pages) {
    const dir = path.join(src, page);
    for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!ent.isFile()) continue;
      const from = path.join(dir, ent.name);
      const rel = path.join(page, ent.name);
      if (ent.name === 'main.ts') jsEntries.push({ in: from, out: path.join(page, 'main') });
      else if (ent.name === 'style.css') cssEntries.push({ in: from, out: path.join(page, 'style') });
      else if (ent.name.endsWith('.ts')) continue; // modules of main.ts
      else copies.push({ from, to: path.join(out, rel), html: ent.name.endsWith('.html') });
    }
  }

  const common: esbuild.BuildOptions = {
    bundle: true,
    write: false,
    outdir: out,
    minify: false,
    sourcemap: false,
    target: ['chrome110'],
    logLevel: 'silent',
    absWorkingDir: appPath(),
  };
  const [js, css] = await Promise.all([
    jsEntries.length
      ? esbuild.build({
          ...common,
          entryPoints: jsEntries,
          format: 'iife',
          platform: 'browser',
          define: { __VENTARO_DEPLOYMENT__: JSON.stringify(pageDeployment()) },
        })
      : Promise.resolve({ outputFiles: [] as esbuild.OutputFile[] }),
    esbuild.build({
      ...common,
      entryPoints: cssEntries,
      loader: { '.woff2': 'file', '.woff': 'file', '.svg': 'file', '.png': 'file' },
      assetNames: `${COMMON}/assets/[name]-[hash]`,
      // Page styles import the shared sheet by path; keep it a link, not a copy.
      external: ['../common/common.css', '/common/common.css', '/_assets/*'],
    }),
  ]);

  for (const f of [...(js.outputFiles ?? []), ...(css.outputFiles ?? [])]) writeAtomic(f.path, f.contents);
  for (const c of copies) {
    if (c.html) writeAtomic(c.to, expandIncludes(fs.readFileSync(c.from, 'utf8'), c.from, partials));
    else writeAtomic(c.to, fs.readFileSync(c.from));
  }
  return { outDir: out, pages, ms: Math.round(performance.now() - started) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const r = await buildPages(process.argv[2]);
  console.log(`${r.pages.length} páginas em ${path.relative(process.cwd(), r.outDir) || '.'} (${r.ms} ms): ${r.pages.join(', ')}`);
}
