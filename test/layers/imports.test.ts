// The layer rules, checked on the import statements of every source file:
// arrows point down only. A type-only import counts like any other.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The source text with comments blanked out, strings kept (an address holds "//"). */
export function stripComments(src: string): string {
  let out = '';
  let i = 0;
  while (i < src.length) {
    const c = src[i]!;
    const next = src[i + 1];
    if (c === '/' && next === '/') {
      while (i < src.length && src[i] !== '\n') i++;
    } else if (c === '/' && next === '*') {
      const end = src.indexOf('*/', i + 2);
      i = end < 0 ? src.length : end + 2;
      out += ' ';
    } else if (c === '"' || c === "'" || c === '`') {
      let j = i + 1;
      while (j < src.length && src[j] !== c) j += src[j] === '\\' ? 2 : 1;
      out += src.slice(i, j + 1);
      i = j + 1;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Every module a file names in an import or export statement, or in `import(...)`. */
export function importsOf(src: string): string[] {
  const text = stripComments(src);
  const found: string[] = [];
  const patterns = [
    /(?:^|[\s;}])(?:import|export)\s+(?:type\s+)?[^'"`;()]*?\sfrom\s*(['"])([^'"]+)\1/g,
    /(?:^|[\s;}])import\s*(['"])([^'"]+)\1/g,
    /\bimport\s*\(\s*(['"])([^'"]+)\1\s*\)/g,
  ];
  for (const re of patterns) for (const m of text.matchAll(re)) found.push(m[2]!);
  return found;
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) sourceFiles(p, out);
    else if (/\.(ts|mts|js|mjs)$/.test(e.name)) out.push(p);
  }
  return out;
}

const NODE = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const isNode = (target: string) => NODE.has(target) || NODE.has(target.split('/')[0]!) || target.startsWith('node:');

/** The layer of a repository path: its folder under src, or the top folder outside it. */
function layerOf(file: string): string {
  const rel = path.relative(ROOT, file).split(path.sep);
  if (rel[0] === 'src') return rel[1] === 'bridge' && rel[2] !== 'build.ts' ? 'bridge-page' : rel[1]!;
  return rel[0]!;
}

interface Arrow {
  from: string;
  target: string;
  /** The layer it lands in, or "node" / "package" for what lies outside the repository. */
  to: string;
}

/** Where a layer may not point. */
const RULES: Record<string, { layers: string[]; node?: boolean }> = {
  // The engine: plain Node, nothing above it.
  core: { layers: ['main', 'shell', 'pages', 'cli', 'bridge', 'bridge-page', 'demo', 'scripts'] },
  // Pure code shared with the pages: no Node, nothing above it.
  shared: { layers: ['core', 'main', 'shell', 'pages', 'cli', 'bridge', 'bridge-page', 'demo', 'scripts'], node: true },
  // Pages reach the system only through the bridge.
  pages: { layers: ['core', 'main', 'shell', 'cli', 'bridge', 'demo', 'scripts'], node: true },
  // The bridge as a page runs it (all of src/bridge but its builder).
  'bridge-page': { layers: ['core', 'main', 'shell', 'pages', 'cli', 'bridge', 'demo', 'scripts'], node: true },
  main: { layers: ['pages', 'cli', 'demo', 'scripts'] },
  shell: { layers: ['main', 'pages', 'cli', 'demo', 'scripts'] },
  cli: { layers: ['main', 'shell', 'pages', 'demo', 'scripts'] },
};

function arrows(): Arrow[] {
  const out: Arrow[] = [];
  for (const file of sourceFiles(path.join(ROOT, 'src'))) {
    for (const target of importsOf(fs.readFileSync(file, 'utf8'))) {
      const to = target.startsWith('.') ? layerOf(path.resolve(path.dirname(file), target)) : isNode(target) ? 'node' : 'package';
      out.push({ from: path.relative(ROOT, file), target, to });
    }
  }
  return out;
}

function wrongArrows(list: Arrow[]): string[] {
  return list
    .filter((a) => {
      const rule = RULES[layerOf(path.join(ROOT, a.from))];
      return !!rule && (rule.layers.includes(a.to) || (rule.node === true && a.to === 'node'));
    })
    .map((a) => `${a.from} → ${a.target}`);
}

test('the import scanner sees every form of import, and none in comments or strings', () => {
  const src = [
    "import fs from 'node:fs';",
    "import type { A } from '../main/context.ts';",
    'import {\n  b,\n  type C,\n} from "../shell/port.ts";',
    "export { d } from './d.ts';",
    "export * from './e.ts';",
    "import './side.ts';",
    "const m = await import('../../scripts/build-pages.ts');",
    "// import x from '../demo/server.ts';",
    "/* import y from '../cli/index.ts'; */",
    "const url = 'https://example.org/a'; const s = \"import z from '../pages/x.ts'\";",
  ].join('\n');
  assert.deepEqual(importsOf(src).sort(), [
    '../../scripts/build-pages.ts',
    '../main/context.ts',
    '../shell/port.ts',
    './d.ts',
    './e.ts',
    './side.ts',
    'node:fs',
  ]);
});

test('layer rules: every import of src points down', () => {
  const list = arrows();
  assert.ok(list.length > 100, 'the scan found the imports');
  assert.deepEqual(wrongArrows(list), []);
});

test('layer rules: a wrong arrow is caught', () => {
  const bad: Arrow[] = [
    { from: 'src/core/x.ts', target: '../main/context.ts', to: 'main' },
    { from: 'src/shared/x.ts', target: 'node:path', to: 'node' },
    { from: 'src/pages/menu/x.ts', target: 'fs', to: 'node' },
    { from: 'src/main/x.ts', target: '../../demo/server.ts', to: 'demo' },
    { from: 'src/main/x.ts', target: '../../scripts/build-pages.ts', to: 'scripts' },
    { from: 'src/bridge/page.ts', target: 'node:crypto', to: 'node' },
  ];
  assert.equal(wrongArrows(bad).length, bad.length);
  assert.deepEqual(wrongArrows([{ from: 'src/bridge/build.ts', target: 'node:path', to: 'node' }]), []);
});
