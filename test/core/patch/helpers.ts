// Shared by the patch engine tests: deterministic bytes, a literal reference scan, and an applier that follows
// the container's apply rule (blocks at their offsets, then the cut to TAM).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { checkDifJunto, getBufByStream, listContainerBlocks, toBase36, type ParsedHeader } from '../../../src/core/patch/index.ts';

export function rng(seed: number): () => number {
  let x = seed >>> 0 || 0x9e3779b9;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

export function bytes(n: number, seed: number): Buffer {
  const r = rng(seed);
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (r() * 256) | 0;
  return b;
}

/** The scan exactly as worded: joined windows from 0 while below the original's length, then the longer end. */
export function literalScan(o: Uint8Array, t: Uint8Array, s: number, keyOffset = 0): Map<string, [number, number]> {
  const map = new Map<string, [number, number]>();
  let pos = 0;
  while (pos < o.length) {
    const r = checkDifJunto(o, t, pos, s);
    if (r.has) {
      const end = Math.min(r.index! + r.length, t.length);
      map.set(toBase36(r.index! + keyOffset), [r.index! + keyOffset, Math.max(0, end - r.index!)]);
    }
    if (r.length === 0) break; // an empty translated file: every further block is empty too
    pos += r.length;
  }
  if (t.length > o.length) map.set(toBase36(o.length + keyOffset), [o.length + keyOffset, t.length - o.length]);
  for (const [k, [, len]] of map) if (len === 0) map.delete(k);
  return map;
}

/** The windowed scan as worded, on top of getBufByStream and the literal scan. */
export async function literalWindowed(orig: string, trans: string, s: number, W: number): Promise<Map<string, [number, number]>> {
  const size = fs.statSync(trans).size;
  const map = new Map<string, [number, number]>();
  for (let w = 0; w < size; w += W) {
    const { buf1, buf2 } = await getBufByStream(orig, trans, w, w + W);
    for (const [k, v] of literalScan(buf1, buf2, s, w)) map.set(k, v);
  }
  return map;
}

/** Every byte where the translated file differs from the original (or extends it) lies inside some block. */
export function uncovered(o: Uint8Array, t: Uint8Array, blocks: Iterable<[number, number]>): number[] {
  const covered = new Uint8Array(t.length);
  for (const [at, len] of blocks) covered.fill(1, at, Math.min(at + len, t.length));
  const bad: number[] = [];
  for (let i = 0; i < t.length; i++) if (!covered[i] && (i >= o.length || o[i] !== t[i])) bad.push(i);
  return bad;
}

/** Applies a container to a copy of the originals under `root`, by the format's rule. */
export async function applyContainer(container: string, header: ParsedHeader, root: string): Promise<void> {
  const src = await fsp.open(container, 'r');
  try {
    const buf = Buffer.alloc(1 << 16);
    for (const b of listContainerBlocks(header)) {
      const dst = await fsp.open(path.join(root, b.path), 'r+');
      for (let done = 0; done < b.length; ) {
        const n = Math.min(buf.length, b.length - done);
        const { bytesRead } = await src.read(buf, 0, n, b.position + done);
        assertPositive(bytesRead);
        await dst.write(buf, 0, bytesRead, b.index + done);
        done += bytesRead;
      }
      await dst.close();
    }
    for (const [p, record] of header.bufMap) if (record.maxSize >= 0) await fsp.truncate(path.join(root, p), record.maxSize);
  } finally {
    await src.close();
  }
}

function assertPositive(n: number): void {
  if (n <= 0) throw new Error('container body is shorter than its header declares');
}

/** A random translated version of `o`: the kinds of change translations make. */
export function mutate(o: Buffer, r: () => number): Buffer {
  const kind = (r() * 8) | 0;
  let t: Buffer = Buffer.from(o);
  const pokes = (n: number) => {
    for (let i = 0; i < n && t.length > 0; i++) t[(r() * t.length) | 0] ^= 1 + ((r() * 255) | 0);
  };
  switch (kind) {
    case 0: // identical
      break;
    case 1:
      pokes(1 + ((r() * 6) | 0));
      break;
    case 2: {
      // a changed run
      const at = (r() * t.length) | 0;
      const len = (r() * 300) | 0;
      for (let i = at; i < Math.min(t.length, at + len); i++) t[i] = (r() * 256) | 0;
      break;
    }
    case 3: // longer
      pokes((r() * 3) | 0);
      t = Buffer.concat([t, bytes((r() * 500) | 0, (r() * 1e9) | 0)]);
      break;
    case 4: // shorter
      t = t.subarray(0, (r() * t.length) | 0);
      pokes((r() * 3) | 0);
      break;
    case 5: // exact prefix
      t = t.subarray(0, (r() * t.length) | 0);
      break;
    case 6: // empty
      t = Buffer.alloc(0);
      break;
    default: // all different
      t = bytes((r() * 2 * o.length) | 0, (r() * 1e9) | 0);
  }
  return Buffer.from(t);
}
