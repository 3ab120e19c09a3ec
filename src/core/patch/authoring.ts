// Producing packages: whole trees compared file by file and written as one container, or as block folders.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../../shared/errors.ts';
import { canonicalPath } from '../fsutil/untrusted-path.ts';
import { toBase36 } from './base36.ts';
import { exportDifSingleFile } from './container.ts';
import { exportDif, writeProp } from './block-folder.ts';
import { findBlocks, getDifSlices, type ScanOptions } from './diff.ts';
import type { LengthDifMap } from './types.ts';
import { engineLog } from '../log.ts';

/** Progress record of a container run. `erro` is "Não há diferença." for a file without blocks. */
export interface InstallFiles2Progress {
  /** The file's name without folder and extension. */
  file: string;
  success: boolean;
  erro?: string;
  /** Relative path in the translated tree (system separators). */
  path: string;
  /** For files put into the container: number of blocks and their bytes. */
  blocks?: number;
  bytes?: number;
}

/** Progress record of a block-folder run (note `error`, not `erro`). */
export interface InstallFilesProgress {
  file: string;
  success: boolean;
  error?: string;
  path: string;
}

export interface AuthoringOptions extends ScanOptions {
  /** Called before each file is compared: its relative path, its place in the run and the run's file count. */
  onFile?: (rel: string, index: number, count: number) => void;
  /** Files to leave out of the listing (absolute paths), e.g. the container being written inside the tree. */
  exclude?: string[];
  /**
   * A translated file without an original is compared with an empty file, so the container creates it (what the
   * package builder does for a file a translation adds), instead of being reported and left out.
   */
  newFilesFromEmpty?: boolean;
}

/** The original to compare `rel` with: its own, or an empty file when there is none and `newFilesFromEmpty` says so. */
async function originalFor(originalRoot: string, rel: string, empty: () => Promise<string>, options: AuthoringOptions): Promise<string> {
  const own = path.join(originalRoot, rel);
  if (!options.newFilesFromEmpty) return own;
  const st = await fsp.stat(own).catch(() => undefined);
  return st ? own : empty();
}

/** A zero-length file for the run, made on first need; `dispose` removes it. */
function emptyOriginal(): { get: () => Promise<string>; dispose: () => Promise<void> } {
  let dir: Promise<string> | undefined;
  return {
    get: async () => {
      dir ??= fsp.mkdtemp(path.join(os.tmpdir(), 'ventaro-empty-')).then(async (d) => (await fsp.writeFile(path.join(d, 'vazio'), ''), d));
      return path.join(await dir, 'vazio');
    },
    dispose: async () => {
      if (dir) await fsp.rm(await dir, { recursive: true, force: true }).catch(() => {});
    },
  };
}

function fileLabel(rel: string): string {
  return path.parse(rel).name;
}

/**
 * Lists the files of a tree as relative paths (system separators), descending into sub-folders, sorted by name
 * at each level so runs are reproducible. Links to files count as files; links to folders are not followed.
 */
export async function listTree(root: string, exclude: string[] = []): Promise<string[]> {
  const skip = new Set(exclude.map((p) => path.resolve(p)));
  const out: string[] = [];
  async function walk(dir: string, rel: string): Promise<void> {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const full = path.join(dir, e.name);
      const r = rel === '' ? e.name : path.join(rel, e.name);
      if (skip.has(path.resolve(full))) continue;
      if (e.isDirectory()) await walk(full, r);
      else if (e.isFile()) out.push(r);
      else if (e.isSymbolicLink() && (await fsp.stat(full).catch(() => undefined))?.isFile()) out.push(r);
    }
  }
  try {
    await walk(root, '');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' && (err as NodeJS.ErrnoException).path === root) throw new Error(`Pasta não encontrada: ${root}`);
    throw err;
  }
  return out;
}

function sizeFor(rel: string, sizes: Map<string, number> | Record<string, number> | undefined, fallback: number): number {
  if (!sizes) return fallback;
  const want = canonicalPath(rel);
  const entries = sizes instanceof Map ? [...sizes] : Object.entries(sizes);
  for (const [k, v] of entries) if (canonicalPath(k) === want) return v;
  return fallback;
}

function checkSize(n: number, what: string): void {
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`Tamanho de bloco inválido${what}: ${n} (use um número inteiro maior que zero)`);
}

/**
 * Compares every file of `translatedRoot` with its namesake under `originalRoot` and writes one container to
 * `outFile`. `blockSize` is the window width; `fileSizes` overrides it per relative path. Reports each file
 * through `progress`: success, "Não há diferença." (left out), or the error's message (left out). A translated
 * file shorter than its original always gets its line, with `TAM`, even when no block holds bytes. Rejects with the
 * error's message when listing the tree or writing the container fails.
 */
export async function generateInstallFiles2(
  translatedRoot: string,
  originalRoot: string,
  outFile: string,
  blockSize: number,
  fileSizes?: Map<string, number> | Record<string, number>,
  progress?: (record: InstallFiles2Progress) => void,
  options: AuthoringOptions = {},
): Promise<void> {
  checkSize(blockSize, '');
  if (fileSizes) for (const [k, v] of fileSizes instanceof Map ? fileSizes : Object.entries(fileSizes)) checkSize(v, ` para ${k}`);
  const empty = emptyOriginal();
  try {
    const out = path.resolve(outFile);
    const files = await listTree(translatedRoot, [out, ...(options.exclude ?? [])]);
    const input = new Map<string, LengthDifMap>();
    for (let i = 0; i < files.length; i++) {
      const rel = files[i]!;
      // A leftover temporary container of an earlier run in the same folder is not a game file.
      if (path.resolve(translatedRoot, rel).startsWith(path.join(path.dirname(out), `.${path.basename(out)}.`))) continue;
      options.onFile?.(rel, i, files.length);
      const file = fileLabel(rel);
      try {
        const original = await originalFor(originalRoot, rel, empty.get, options);
        const translated = path.join(translatedRoot, rel);
        const found = await findBlocks(original, translated, sizeFor(rel, fileSizes, blockSize), options);
        const map: LengthDifMap = new Map();
        let bytes = 0;
        for (const [key, b] of found) {
          if (b.length === 0) continue;
          map.set(key, toBase36(b.length));
          bytes += b.length;
        }
        const [so, st] = await Promise.all([fsp.stat(original), fsp.stat(translated)]);
        const blocks = map.size;
        if (st.size < so.size) map.set('TAM', toBase36(st.size));
        if (map.size === 0) {
          progress?.({ file, success: false, erro: 'Não há diferença.', path: rel });
          continue;
        }
        input.set(rel, map);
        progress?.({ file, success: true, path: rel, blocks, bytes });
      } catch (err) {
        progress?.({ file, success: false, erro: errorText(err), path: rel });
      }
    }
    await exportDifSingleFile(translatedRoot, input, outFile, options);
  } catch (err) {
    throw new Error(errorText(err));
  } finally {
    await empty.dispose();
  }
}

/**
 * Compares every file of `translatedRoot` with its original and writes the older layout: for each file P a block
 * folder `outDir/data/P` with one file per block (named by its base-36 offset) and, when the translated file is
 * shorter, `.prop` with its size. A block folder left by an earlier run is replaced whole, so no stale block
 * survives. Reports each file through `progress` ("File not found." when the original is missing). Rejects with
 * the error's message when the tree cannot be listed.
 */
export async function generateInstallFiles(
  translatedRoot: string,
  originalRoot: string,
  outDir: string,
  blockSize: number,
  progress?: (record: InstallFilesProgress) => void,
  options: AuthoringOptions = {},
): Promise<void> {
  checkSize(blockSize, '');
  const log = options.log ?? ((line: string) => engineLog().info(line));
  let files: string[];
  try {
    files = await listTree(translatedRoot, [path.resolve(outDir), ...(options.exclude ?? [])]);
  } catch (err) {
    throw new Error(errorText(err));
  }
  const empty = emptyOriginal();
  for (let i = 0; i < files.length; i++) {
    const rel = files[i]!;
    options.onFile?.(rel, i, files.length);
    const file = fileLabel(rel);
    const translated = path.join(translatedRoot, rel);
    try {
      const original = await originalFor(originalRoot, rel, empty.get, options);
      const so = await fsp.stat(original).catch(() => undefined);
      if (!so?.isFile()) {
        progress?.({ file, success: false, error: 'File not found.', path: rel });
        continue;
      }
      const slices = await getDifSlices(original, translated, blockSize, options);
      const place = path.join(outDir, 'data', path.dirname(rel));
      await fsp.mkdir(place, { recursive: true });
      const name = path.basename(rel);
      await fsp.rm(path.join(place, name), { recursive: true, force: true });
      await exportDif(slices, place, name);
      const st = await fsp.stat(translated);
      if (st.size < so.size) {
        try {
          await writeProp(path.join(place, name), st.size);
        } catch (err) {
          log(errorText(err));
        }
      }
      progress?.({ file, success: true, path: rel });
    } catch (err) {
      progress?.({ file, success: false, error: errorText(err), path: rel });
    }
  }
  await empty.dispose();
}
