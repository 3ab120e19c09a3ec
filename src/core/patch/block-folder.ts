// The older package layout, block folders: `data/<target path>/` holding one file per block, named by the block's
// absolute offset in base 36, and `.prop` ({"patchSize":N}) when the target is cut. Written by the authoring side
// (`exportDif`, `writeProp`), read by the install engine (`listBlockFolders`, `readBlockFolder`), both here so the
// two sides cannot drift apart.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { parseBase36 } from './base36.ts';
import { copyRange } from '../fsutil/chunked-io.ts';
import { changedWhileReading } from './io.ts';
import type { DifBlock, FileSlice } from './types.ts';
import { isPlainName } from '../../shared/names.ts';

/** The file of a block folder that holds the cut size. */
export const PROP_FILE = '.prop';

function fail(message: string): Error {
  return new Error(message);
}

function isFileSlice(b: DifBlock): b is FileSlice {
  return !(b instanceof Uint8Array);
}

/**
 * Writes a block folder: `outDir/name/<key>` holding each block's bytes (in memory, or a range of a file that is
 * copied through a fixed buffer). Resolves false, writing nothing, when `outDir` does not exist; true otherwise.
 * Rejects on a key that is not base 36, a name that is not a single folder name, or a write error.
 */
export async function exportDif(difMap: Map<string, DifBlock>, outDir: string, name: string): Promise<boolean> {
  let st: fs.Stats;
  try {
    st = await fsp.stat(outDir);
  } catch {
    return false;
  }
  if (!st.isDirectory()) return false;
  if (!isPlainName(name)) throw fail(`Nome de pasta de blocos inválido: ${JSON.stringify(name)}`);
  for (const key of difMap.keys()) {
    if (parseBase36(key) === undefined) throw fail(`Posição inválida em base 36: ${JSON.stringify(key)}`);
  }
  const folder = path.join(outDir, name);
  await fsp.mkdir(folder, { recursive: true });
  const handles = new Map<string, fsp.FileHandle>();
  try {
    for (const [key, block] of difMap) {
      const target = path.join(folder, key);
      if (!isFileSlice(block)) {
        await fsp.writeFile(target, block);
        continue;
      }
      let src = handles.get(block.file);
      if (!src) {
        src = await fsp.open(block.file, 'r');
        handles.set(block.file, src);
      }
      const dst = await fsp.open(target, 'w');
      try {
        await copyRange(src, block.start, dst, 0, block.length, () => changedWhileReading(block.file));
      } finally {
        await dst.close();
      }
    }
  } finally {
    for (const h of handles.values()) await h.close().catch(() => {});
  }
  return true;
}

/** Writes `.prop` into a block folder: the size its target is cut to, as JSON without spaces. */
export async function writeProp(folder: string, patchSize: number): Promise<void> {
  await fsp.writeFile(path.join(folder, PROP_FILE), JSON.stringify({ patchSize }));
}

/** What a block folder holds: its block files by absolute offset, and the `.prop` size when present. */
export interface BlockFolder {
  blocks: Map<number, string>;
  /** `patchSize` of `.prop`: the size to cut the target to after its blocks; null without `.prop`. */
  patchSize: number | null;
}

/**
 * Reads one block folder into the map `patchDifStream` takes (entries in the folder's listing order, keyed by
 * their names read as base 36) and the `.prop` cut size. Rejects with a Portuguese message on an entry that is not
 * a plain file, a name that is not base 36, two names for one offset, or a `.prop` without a valid `patchSize`.
 */
export async function readBlockFolder(folder: string): Promise<BlockFolder> {
  const entries = await fsp.readdir(folder, { withFileTypes: true });
  const blocks = new Map<number, string>();
  let patchSize: number | null = null;
  for (const e of entries) {
    const full = path.join(folder, e.name);
    if (!e.isFile()) throw new Error(`Pasta de blocos inválida: ${full} não é um arquivo`);
    if (e.name === PROP_FILE) {
      let parsed: unknown;
      try {
        // `{"patchSize":N}` is a few dozen bytes; anything far larger is not a `.prop`.
        if ((await fsp.stat(full)).size > 4096) throw new Error('grande demais');
        parsed = JSON.parse(await fsp.readFile(full, 'utf8'));
      } catch {
        parsed = undefined;
      }
      const size = (parsed as { patchSize?: unknown } | undefined)?.patchSize;
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new Error(`Arquivo .prop inválido: ${full}`);
      patchSize = size;
      continue;
    }
    const offset = parseBase36(e.name);
    if (offset === undefined) throw new Error(`Nome de bloco inválido (não está em base 36): ${full}`);
    if (blocks.has(offset)) throw new Error(`Dois blocos para a mesma posição em ${folder}: ${e.name}`);
    blocks.set(offset, full);
  }
  return { blocks, patchSize };
}

/** One block folder of a `data` tree: the target's relative path (system separators) and the folder itself. */
export interface BlockFolderEntry {
  path: string;
  folder: string;
}

/**
 * Lists the block folders of a `data` tree: every folder that holds no sub-folder is the block folder of the
 * target whose relative path is the folder's path under `dataDir`. Rejects with a Portuguese message on links, or
 * on a folder that holds both files and folders (a block folder never holds folders). Sorted by path.
 */
export async function listBlockFolders(dataDir: string): Promise<BlockFolderEntry[]> {
  const out: BlockFolderEntry[] = [];
  async function walk(dir: string, rel: string): Promise<void> {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    const dirs = entries.filter((e) => e.isDirectory());
    for (const e of entries) {
      const where = rel === '' ? e.name : path.join(rel, e.name);
      // A link could lead the writes anywhere on the disk.
      if (e.isSymbolicLink()) throw new Error(`Caminho inseguro recusado: "${where}" é um link no pacote e sairia da pasta de extração.`);
      if (!e.isDirectory() && !e.isFile()) throw new Error(`Entrada inválida no pacote (não é arquivo nem pasta): ${where}`);
    }
    if (dirs.length === 0) {
      if (rel !== '') out.push({ path: rel, folder: dir });
      return;
    }
    if (dirs.length !== entries.length) throw new Error(`Pasta de blocos inválida (mistura arquivos e pastas): ${dir}`);
    for (const d of dirs.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      await walk(path.join(dir, d.name), rel === '' ? d.name : path.join(rel, d.name));
    }
  }
  await walk(dataDir, '');
  return out;
}
