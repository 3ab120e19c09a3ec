// Writing blocks into a target: in memory (`patchDif`) or into a file from block files (`patchDifStream`). The
// block folders themselves are read and written in block-folder.ts.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { alignedBuffer, CHUNK, copyChunked } from '../fsutil/chunked-io.ts';
import { changedWhileReading } from './io.ts';
import type { LineLogger } from './types.ts';
import { engineLog } from '../log.ts';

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
  const log = options.log ?? ((line: string) => engineLog().info(line));
  for (const o of blocks.keys()) checkOffset(o);
  const fh = await fsp.open(target, 'rs+');
  try {
    let bufs: Buffer[] | undefined;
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
        bufs ??= [alignedBuffer(CHUNK), alignedBuffer(CHUNK)];
        await copyChunked(src, 0, fh, offset, size, { bufs, short: () => changedWhileReading(file), dstName: target });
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
