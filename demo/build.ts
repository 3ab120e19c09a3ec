// Builds the demo game's translation packages with the project's own
// `ventaro package` code, and its checksum lists with `ventaro checksum
// generate`. Packages are rebuilt only when missing or when their inputs (the
// game trees or the code that writes them) changed.
// Usage: npm run demo:build [-- --force]
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { appPath } from '../src/core/paths.ts';
import { buildPackage } from '../src/core/package/index.ts';
import { run as checksumCommand } from '../src/cli/commands/checksum.ts';
import { writeFileAtomic } from '../src/core/fsutil/atomic.ts';

// From the application's root, not from this file: `npm start` runs this code bundled, elsewhere.
const DEMO_DIR = appPath('demo');
const ROOT = path.resolve(DEMO_DIR, '..');
export const DEMO_GAME_DIR = path.join(DEMO_DIR, 'game');
export const DEMO_ORIGINAL_DIR = path.join(DEMO_GAME_DIR, 'original');
export const DEFAULT_OUT_DIR = path.join(DEMO_DIR, 'files');
export const DEFAULT_CHECKSUMS_DIR = path.join(DEMO_DIR, 'fixtures', 'checksums');
const STAMP_FILE = '.demogame-build.json';
const BLOCK_SIZE = 1024;
// Fixed entry times keep the archives, and so the catalogue digests, the same from build to build.
const ENTRY_TIME = new Date('2026-01-01T00:00:00Z');

export interface DemoPackage {
  /** Mod id in the demo catalogue. */
  modId: number;
  file: string;
  /** Translated tree under demo/game. */
  tree: string;
  alias: string;
}

export const DEMO_PACKAGES: readonly DemoPackage[] = [
  { modId: 101, file: 'demogame-1.0.zip', tree: '1.0', alias: 'Ventaro Demo (Steam) v1.0' },
  { modId: 102, file: 'demogame-1.1.zip', tree: '1.1', alias: 'Ventaro Demo (Steam) v1.1' },
  { modId: 103, file: 'demogame-addon.zip', tree: 'addon', alias: 'Ventaro Demo (Steam) Dublagem (extra)' },
];

// Code whose change alters what a package holds.
const CODE_INPUTS = ['src/core/patch', 'src/core/checksum', 'src/core/package', 'src/core/fsutil', 'demo/build.ts'];

async function filesUnder(p: string): Promise<string[]> {
  const st = await fsp.stat(p);
  if (st.isFile()) return [p];
  const out: string[] = [];
  const entries = (await fsp.readdir(p, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1));
  for (const e of entries) {
    const full = path.join(p, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(full)));
    else if (e.isFile()) out.push(full);
  }
  return out;
}

async function stampOf(pkg: DemoPackage): Promise<string> {
  const hash = crypto.createHash('sha256');
  hash.update(`block ${BLOCK_SIZE}\n`);
  const inputs = [DEMO_ORIGINAL_DIR, path.join(DEMO_GAME_DIR, pkg.tree), ...CODE_INPUTS.map((p) => path.join(ROOT, p))];
  for (const input of inputs) {
    for (const file of await filesUnder(input)) {
      hash.update(path.relative(ROOT, file).replaceAll('\\', '/') + '\0');
      hash.update(await fsp.readFile(file));
    }
  }
  return hash.digest('hex');
}

function readStamps(outDir: string): Record<string, string> {
  try {
    return JSON.parse(fs.readFileSync(path.join(outDir, STAMP_FILE), 'utf8')) as Record<string, string>;
  } catch {
    return {};
  }
}

export interface BuiltPackage {
  file: string;
  digest?: string;
  rebuilt: boolean;
}

/** Builds every demo package that is missing or stale in `outDir`. */
export async function ensureDemoPackages(outDir: string = DEFAULT_OUT_DIR, opts: { force?: boolean; log?: (l: string) => void } = {}): Promise<BuiltPackage[]> {
  const log = opts.log ?? (() => {});
  await fsp.mkdir(outDir, { recursive: true });
  const stamps = readStamps(outDir);
  const results: BuiltPackage[] = [];
  for (const pkg of DEMO_PACKAGES) {
    const out = path.join(outDir, pkg.file);
    const stamp = await stampOf(pkg);
    if (!opts.force && stamps[pkg.file] === stamp && fs.existsSync(out)) {
      results.push({ file: out, rebuilt: false });
      continue;
    }
    const r = await buildPackage({
      originalDir: DEMO_ORIGINAL_DIR,
      translatedDir: path.join(DEMO_GAME_DIR, pkg.tree),
      out,
      blockSize: BLOCK_SIZE,
      mtime: ENTRY_TIME,
      log,
    });
    stamps[pkg.file] = stamp;
    await writeFileAtomic(path.join(outDir, STAMP_FILE), JSON.stringify(stamps, null, 2) + '\n');
    results.push({ file: out, digest: r.digest, rebuilt: true });
  }
  return results;
}

/**
 * Writes `<mod id>.json` checksum lists of the original demo game: the files
 * each package changes (those the original has) plus the game's executable.
 */
export async function ensureDemoChecksumLists(dir: string = DEFAULT_CHECKSUMS_DIR): Promise<string[]> {
  await fsp.mkdir(dir, { recursive: true });
  const written: string[] = [];
  for (const pkg of DEMO_PACKAGES) {
    const tree = path.join(DEMO_GAME_DIR, pkg.tree);
    const rels = (await filesUnder(tree)).map((f) => path.relative(tree, f)).filter((rel) => fs.existsSync(path.join(DEMO_ORIGINAL_DIR, rel)));
    const out = path.join(dir, `${pkg.modId}.json`);
    const code = await checksumCommand(['generate', DEMO_ORIGINAL_DIR, out, '--only', 'game.exe', ...rels, '--mod-id', String(pkg.modId), '--alias', pkg.alias]);
    if (code !== 0) throw new Error(`Não foi possível gerar ${out}`);
    written.push(out);
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes('--force');
  try {
    for (const r of await ensureDemoPackages(DEFAULT_OUT_DIR, { force })) {
      console.log(`${path.relative(ROOT, r.file)}: ${r.rebuilt ? `gerado, sha256 ${r.digest}` : 'já atualizado'}`);
    }
    for (const f of await ensureDemoChecksumLists()) console.log(`${path.relative(ROOT, f)}: lista de checksums gerada`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  }
}
