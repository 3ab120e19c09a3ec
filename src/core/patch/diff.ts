// Finding the byte ranges in which a translated file differs from its original.
//
// The scan compares the two files window by window (windows of the block size, on a grid from the start of the
// file, or of the 512,000,000-byte window in windowed mode). A run of differing windows becomes one block that
// also covers the equal window that ended the run; a translated file longer than its original gets one more
// block from the original's end to its own. Blocks are not trimmed (see the README), so every block starts on
// the grid and the in-memory functions below and the streaming scanner give the same blocks.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { toBase36 } from './base36.ts';
import { alignedBuffer, readExactly } from '../fsutil/chunked-io.ts';
import { changedWhileReading } from './io.ts';
import type { FileSlice, LengthDifMap, LineLogger, WindowResult } from './types.ts';
import { engineLog } from '../log.ts';

/** Files of at least this many bytes (translated size) are compared window by window. */
export const WINDOW_THRESHOLD = 2_048_000_000;
/** Width of one window of a large file. */
export const WINDOW_SIZE = 512_000_000;
/** Bytes of each file held per read by the streaming scanner (two such pairs are in use at a time). */
export const SCAN_CHUNK = 8 << 20;

function checkBlockSize(s: number): void {
  if (!Number.isSafeInteger(s) || s < 1) throw new Error(`Tamanho de bloco inválido: ${s} (use um número inteiro maior que zero)`);
}

/** Whether windows [i, i+s) of a and b, each cut at its end, have the same length and bytes. */
function windowEqual(a: Uint8Array, b: Uint8Array, i: number, s: number): boolean {
  const ea = Math.min(i + s, a.length);
  const eb = Math.min(i + s, b.length);
  const la = Math.max(0, ea - i);
  const lb = Math.max(0, eb - i);
  if (la !== lb) return false;
  if (la === 0) return true;
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).compare(b, i, eb, i, ea) === 0;
}

/**
 * Joined window comparison at `start`: counts the consecutive differing windows from there (k). With k = 0 the
 * result has `has` false and `length` s; otherwise the block starts at `start` and is (k + 1)·s long (the run and
 * the equal window that ended it), lowered to the translated file's size when it exceeds it.
 */
export function checkDifJunto(original: Uint8Array, translated: Uint8Array, start: number, blockSize: number): WindowResult {
  checkBlockSize(blockSize);
  let k = 0;
  let j = start;
  while (!windowEqual(original, translated, j, blockSize)) {
    k++;
    j += blockSize;
  }
  if (k === 0) return { has: false, length: blockSize };
  let length = (k + 1) * blockSize;
  if (length > translated.length) length = translated.length;
  return { has: true, index: start, length };
}

/** Split window comparison: the single window [start, start + s) is a block when it differs. */
export function checkDifSplit(original: Uint8Array, translated: Uint8Array, start: number, blockSize: number): WindowResult {
  checkBlockSize(blockSize);
  if (windowEqual(original, translated, start, blockSize)) return { has: false, length: blockSize };
  return { has: true, index: start, length: blockSize };
}

/**
 * Scans two byte arrays and returns the difference map with bytes: base-36 (offset + keyOffset) → the block's
 * bytes (a view of `translated`), in the order found. Blocks that would hold no bytes (over the original's tail
 * beyond the translated end) are left out: they change nothing when applied.
 */
export function getDifMap(original: Uint8Array, translated: Uint8Array, blockSize: number, split = false, keyOffset = 0): Map<string, Uint8Array> {
  checkBlockSize(blockSize);
  const map = new Map<string, Uint8Array>();
  let pos = 0;
  // Past the translated file's end every further block would be empty, so the scan stops there.
  while (pos < original.length && pos < translated.length) {
    const r = split ? checkDifSplit(original, translated, pos, blockSize) : checkDifJunto(original, translated, pos, blockSize);
    if (r.has) {
      const bytes = translated.subarray(r.index!, Math.min(r.index! + r.length, translated.length));
      if (bytes.length > 0) map.set(toBase36(r.index! + keyOffset), bytes);
    }
    pos += r.length;
  }
  if (translated.length > original.length) map.set(toBase36(original.length + keyOffset), translated.subarray(original.length));
  return map;
}

/**
 * Reads the two ranges a windowed scan compares: the translated file from `start` to `end` (cut at its end), and
 * the original likewise, except that when `end` passes the translated size the original is read to its own end.
 * Holds both ranges in memory; the scanner itself streams instead.
 */
export async function getBufByStream(originalFile: string, translatedFile: string, start: number, end: number): Promise<{ buf1: Buffer; buf2: Buffer }> {
  const [o, t] = await Promise.all([fsp.open(originalFile, 'r'), fsp.open(translatedFile, 'r')]);
  try {
    const [so, st] = await Promise.all([o.stat(), t.stat()]);
    const tEnd = Math.min(end, st.size);
    const oEnd = end > st.size ? so.size : Math.min(end, so.size);
    const buf2 = Buffer.allocUnsafe(Math.max(0, tEnd - start));
    const buf1 = Buffer.allocUnsafe(Math.max(0, oEnd - start));
    await Promise.all([readExactly(t, buf2, 0, buf2.length, start, () => changedWhileReading(translatedFile)), readExactly(o, buf1, 0, buf1.length, start, () => changedWhileReading(originalFile))]);
    return { buf1, buf2 };
  } finally {
    await Promise.all([o.close(), t.close()]);
  }
}

/**
 * Reads the common part [base, base + length) of two files in lock step, two chunk pairs at a time (the next
 * pair is read while the current one is compared), and answers where the files first differ.
 */
type PairBuffers = [{ o: Buffer; t: Buffer }, { o: Buffer; t: Buffer }];

/** The two chunk pairs of a scan, each `size` bytes; one set serves every window of a file. */
function pairBuffers(size: number): PairBuffers {
  const n = Math.max(1, size);
  return [
    { o: alignedBuffer(n), t: alignedBuffer(n) },
    { o: alignedBuffer(n), t: alignedBuffer(n) },
  ];
}

class PairReader {
  private cur = 0;
  private cs = 0; // current chunk [cs, ce), relative to base
  private ce = 0;
  private next: { at: number; end: number; ready: Promise<void> } | undefined;

  constructor(
    private fo: fsp.FileHandle,
    private ft: fsp.FileHandle,
    private base: number,
    private length: number,
    private chunk: number,
    private names: [string, string],
    /** Each at least min(chunk, length) bytes; reused across windows so memory is the same at every file size. */
    private bufs: PairBuffers,
    private onRead?: (bytes: number) => void,
  ) {}

  private read(slot: number, at: number): { at: number; end: number; ready: Promise<void> } {
    const end = Math.min(at + this.chunk, this.length);
    const n = end - at;
    const { o, t } = this.bufs[slot]!;
    const ready = Promise.all([
      readExactly(this.fo, o, 0, n, this.base + at, () => changedWhileReading(this.names[0])),
      readExactly(this.ft, t, 0, n, this.base + at, () => changedWhileReading(this.names[1])),
    ]).then(() => this.onRead?.(n));
    ready.catch(() => {});
    return { at, end, ready };
  }

  /** Makes the chunk holding `pos` current (`pos` never goes back). */
  private async ensure(pos: number): Promise<void> {
    if (pos >= this.cs && pos < this.ce) return;
    const chunkAt = Math.floor(pos / this.chunk) * this.chunk;
    const other = 1 - this.cur;
    if (this.next && this.next.at === chunkAt) {
      await this.next.ready;
    } else {
      if (this.next) await this.next.ready.catch(() => {});
      const r = this.read(other, chunkAt);
      await r.ready;
      this.next = r;
    }
    this.cur = other;
    this.cs = this.next!.at;
    this.ce = this.next!.end;
    this.next = this.ce < this.length ? this.read(1 - this.cur, this.ce) : undefined;
  }

  /** First position p in [from, limit) where the files differ, or `limit` when they agree there. */
  async firstDiff(from: number, limit: number): Promise<number> {
    let pos = from;
    while (pos < limit) {
      await this.ensure(pos);
      const { o, t } = this.bufs[this.cur]!;
      const a = pos - this.cs;
      const b = Math.min(limit, this.ce) - this.cs;
      if (o.compare(t, a, b, a, b) !== 0) return this.cs + locate(o, t, a, b);
      pos = this.cs + b;
    }
    return limit;
  }

  /** Waits for a read still in flight, so the file handles can be closed. */
  async settle(): Promise<void> {
    if (this.next) await this.next.ready.catch(() => {});
  }
}

/** Position of the first differing byte in [a, b), known to hold one: narrowing by pieces, then byte by byte. */
function locate(o: Buffer, t: Buffer, a: number, b: number): number {
  let lo = a;
  let hi = b;
  for (const piece of [1 << 18, 1 << 12, 1 << 6]) {
    if (hi - lo <= piece) continue;
    for (let x = lo; x < hi; x += piece) {
      const y = Math.min(x + piece, hi);
      if (o.compare(t, x, y, x, y) !== 0) {
        lo = x;
        hi = y;
        break;
      }
    }
  }
  for (let x = lo; x < hi; x++) if (o[x] !== t[x]) return x;
  return hi;
}

/** A block found by the scanner: absolute offset in the translated file and length. */
export interface FoundBlock {
  offset: number;
  length: number;
}

/**
 * Streams one pair of ranges (the original's [base, base + lenO), the translated file's [base, base + lenT)) and
 * returns the blocks `getDifMap` would find on those bytes, with offsets relative to `base`. Only the common
 * part is read: beyond it no byte comparison can change the outcome.
 */
async function scanRange(fo: fsp.FileHandle, ft: fsp.FileHandle, base: number, lenO: number, lenT: number, s: number, names: [string, string], chunk: number, bufs: PairBuffers, onRead?: (n: number) => void): Promise<FoundBlock[]> {
  const blocks: FoundBlock[] = [];
  const common = Math.min(lenO, lenT);
  const reader = new PairReader(fo, ft, base, common, chunk, names, bufs, onRead);
  try {
    let j = 0;
    for (;;) {
      if (j >= common) break;
      const p = await reader.firstDiff(j, common);
      let start: number;
      if (p < common) {
        start = j + Math.floor((p - j) / s) * s;
      } else {
        if (lenO === lenT) break;
        // No byte differs before the shorter end; the window holding that end has two lengths and differs.
        start = j + Math.floor((common - j) / s) * s;
        if (start >= common) break;
      }
      // A run of differing windows from `start`; it ends at the first equal window, which the block includes.
      j = start + s;
      let closed = false;
      while (j < common) {
        const wo = Math.min(s, lenO - j);
        const wt = Math.min(s, lenT - j);
        if (wo === wt && (await reader.firstDiff(j, j + wo)) === j + wo) {
          blocks.push({ offset: start, length: Math.min(j + s, lenT) - start });
          j += s;
          closed = true;
          break;
        }
        j += s;
      }
      if (!closed) {
        // Past the common part every window differs until the translated end; the block runs to that end, and
        // nothing after it holds bytes.
        if (lenT > start) blocks.push({ offset: start, length: lenT - start });
        break;
      }
    }
  } finally {
    await reader.settle();
  }
  if (lenT > lenO) blocks.push({ offset: lenO, length: lenT - lenO });
  return blocks;
}

export interface ScanOptions {
  /** Translated size from which files are compared in windows (default 2,048,000,000). */
  windowThreshold?: number;
  /** Width of a window (default 512,000,000). */
  windowSize?: number;
  /** Bytes per read of each file (default 8 MiB). */
  chunkSize?: number;
  /** Console lines (default console.log). */
  log?: LineLogger;
  /** Called as the common part of the pair is read: bytes done and the total to read, for progress displays. */
  onBytes?: (done: number, total: number) => void;
  /** Told once per file how many read buffers the scan allocated and their size (for memory checks). */
  onBuffers?: (count: number, size: number) => void;
}

/**
 * The blocks of one file pair as an ordered map from base-36 absolute offset to { offset, length } (a block found
 * again at a known offset keeps its first place). Streams both files through fixed buffers; in windowed mode each
 * window is scanned afresh, so a run that crosses a window boundary becomes two blocks.
 */
export async function findBlocks(originalFile: string, translatedFile: string, blockSize: number, options: ScanOptions = {}): Promise<Map<string, FoundBlock>> {
  checkBlockSize(blockSize);
  const threshold = options.windowThreshold ?? WINDOW_THRESHOLD;
  const W = options.windowSize ?? WINDOW_SIZE;
  if (!Number.isSafeInteger(W) || W < 1) throw new Error(`Tamanho de janela inválido: ${W}`);
  const chunk = options.chunkSize ?? SCAN_CHUNK;
  const log = options.log ?? ((line: string) => engineLog().info(line));
  const name = path.basename(translatedFile);
  let fo: fsp.FileHandle | undefined;
  let ft: fsp.FileHandle | undefined;
  try {
    fo = await fsp.open(originalFile, 'r').catch((err) => {
      throw (err as NodeJS.ErrnoException).code === 'ENOENT' ? new Error(`Arquivo original não encontrado: ${originalFile}`) : err;
    });
    ft = await fsp.open(translatedFile, 'r');
    const [so, st] = await Promise.all([fo.stat(), ft.stat()]);
    const lenO = so.size;
    const lenT = st.size;
    const map = new Map<string, FoundBlock>();
    // Map.set on a known key keeps that key's first place and takes the later block.
    const add = (b: FoundBlock) => map.set(toBase36(b.offset), b);
    const names: [string, string] = [originalFile, translatedFile];
    let readDone = 0;
    const totalRead = Math.min(lenO, lenT);
    const onRead = options.onBytes ? (n: number) => options.onBytes!((readDone += n), totalRead) : undefined;
    // One set of buffers for the whole file: a new set per window would pile up until the collector ran.
    const bufs = pairBuffers(Math.min(chunk, totalRead));
    options.onBuffers?.(bufs.length * 2, bufs[0].o.length);
    if (lenT < threshold) {
      for (const b of await scanRange(fo, ft, 0, lenO, lenT, blockSize, names, chunk, bufs, onRead)) add(b);
    } else {
      let lastPct = -1;
      for (let w = 0; w < lenT; w += W) {
        const lenTr = Math.min(W, lenT - w);
        const endO = w + W > lenT ? lenO : Math.min(w + W, lenO);
        const lenOr = Math.max(0, endO - w);
        for (const b of await scanRange(fo, ft, w, lenOr, lenTr, blockSize, names, chunk, bufs, onRead)) add({ offset: w + b.offset, length: b.length });
        const pct = Math.floor((100 * Math.min(w + W, lenT)) / lenT);
        if (pct !== lastPct) {
          log(`${name} ${pct}%`);
          lastPct = pct;
        }
      }
    }
    log(`${name} ${map.size} diferença(s)`);
    return map;
  } finally {
    await fo?.close().catch(() => {});
    await ft?.close().catch(() => {});
  }
}

/**
 * Difference map with bytes of a file pair: base-36 absolute offset → the block's bytes, read from the translated
 * file. Holds every block in memory, so it suits small files; the block-folder run copies blocks file to file.
 */
export async function getDifMap2(originalFile: string, translatedFile: string, blockSize: number, options: ScanOptions = {}): Promise<Map<string, Buffer>> {
  const found = await findBlocks(originalFile, translatedFile, blockSize, options);
  const out = new Map<string, Buffer>();
  const ft = await fsp.open(translatedFile, 'r');
  try {
    for (const [key, b] of found) {
      const buf = Buffer.allocUnsafe(b.length);
      await readExactly(ft, buf, 0, b.length, b.offset, () => changedWhileReading(translatedFile));
      out.set(key, buf);
    }
  } finally {
    await ft.close();
  }
  return out;
}

/** Difference map with lengths of a file pair: base-36 absolute offset → base-36 length, no empty blocks. */
export async function getDifMap3(originalFile: string, translatedFile: string, blockSize: number, options: ScanOptions = {}): Promise<LengthDifMap> {
  const found = await findBlocks(originalFile, translatedFile, blockSize, options);
  const out: LengthDifMap = new Map();
  for (const [key, b] of found) if (b.length > 0) out.set(key, toBase36(b.length));
  return out;
}

/** The blocks of a file pair as slices of the translated file, for writers that copy them file to file. */
export async function getDifSlices(originalFile: string, translatedFile: string, blockSize: number, options: ScanOptions = {}): Promise<Map<string, FileSlice>> {
  const found = await findBlocks(originalFile, translatedFile, blockSize, options);
  const out = new Map<string, FileSlice>();
  for (const [key, b] of found) if (b.length > 0) out.set(key, { file: translatedFile, start: b.offset, length: b.length });
  return out;
}
