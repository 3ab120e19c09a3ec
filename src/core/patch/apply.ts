// Writing blocks into a target: in memory (`patchDif`) or into a file from block files (`patchDifStream`), and
// reading the older block-folder layout into the maps these take.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { parseBase36 } from './base36.ts';
import { alignedBuffer, CHUNK, readExactly, writeAll } from '../fsutil/chunked-io.ts';
import { changedWhileReading } from './io.ts';
import type { LineLogger } from './types.ts';

function checkOffset(o: number): void {
  if (!Number.isSafeInteger(o) || o < 0) throw new RangeError(`Posição de bloco inválida: ${o}`);
}

/**
 * Applies an in-memory block map to `data`, blocks in increasing offset order whatever the map's order: a block
 * within the data is copied over it, a block that passes the end makes the result the data's first `o` bytes
 * followed by the block. A block that starts beyond the end leaves the gap zero-filled, as a file system would.
 * Resolves with the patched bytes (the same buffer when the length did not change, else a new one).
 */
export async function patchDif(data: Uint8Array, blocks: Map<number, Uint8Array>): Promise<Buffer> {
  const offsets = [...blocks.keys()];
  offsets.forEach(checkOffset);
  offsets.sort((a, b) => a - b);
  let out = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  for (const o of offsets) {
    const b = blocks.get(o)!;
    if (o + b.length > out.length) {
      const grown = Buffer.alloc(o + b.length);
      out.copy(grown, 0, 0, Math.min(o, out.length));
      grown.set(b, o);
      out = grown;
    } else {
      out.set(b, o);
    }
  }
  return out;
}

export interface StreamApplyOptions {
  log?: LineLogger;
}

/**
 * Writes each block file of `blocks` (absolute offset → block file) into `target` at its offset, in map order,
 * through a fixed buffer, with the target opened in synchronous mode. Consumes its inputs: every entry is removed
 * from the map as it is handled and every block file is deleted once written; a block file that does not exist
 * is skipped. Rejects with the open error before touching any block file when the target cannot be opened; on a
 * read or write error the target is closed and the block files not yet handled stay in place. `expectedDigest` is
 * not checked here (the caller verifies the finished file). Never cuts the target: that is the caller's step.
 */
export async function patchDifStream(target: string, blocks: Map<number, string>, expectedDigest?: string, options: StreamApplyOptions = {}): Promise<void> {
  void expectedDigest;
  const log = options.log ?? ((line: string) => console.log(line));
  for (const o of blocks.keys()) checkOffset(o);
  const fh = await fsp.open(target, 'rs+');
  try {
    let buf: Buffer | undefined;
    const count = blocks.size;
    for (let i = 0; i < count; i++) {
      const first = blocks.entries().next();
      if (first.done) break;
      const [offset, file] = first.value;
      blocks.delete(offset);
      let src: fsp.FileHandle;
      try {
        src = await fsp.open(file, 'r');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw err;
      }
      try {
        const { size } = await src.stat();
        buf ??= alignedBuffer(CHUNK);
        for (let done = 0; done < size; ) {
          const n = Math.min(buf.length, size - done);
          await readExactly(src, buf, 0, n, done, () => changedWhileReading(file));
          await writeAll(fh, buf, 0, n, offset + done, target);
          done += n;
        }
      } finally {
        await src.close();
      }
      await fsp.unlink(file);
    }
  } finally {
    await fh.close();
  }
  const abs = path.resolve(target);
  log(`...${path.sep}${path.basename(path.dirname(abs))}${path.sep}${path.basename(abs)} Checksum ignorado`);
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
    if (e.name === '.prop') {
      let parsed: unknown;
      try {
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
