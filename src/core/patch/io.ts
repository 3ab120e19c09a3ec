// Fixed-buffer file I/O shared by the patch writers, the scanner and the block applier. Nothing here holds more
// than a few buffers of CHUNK bytes, whatever the size of the files or of a single block.
import type { FileHandle } from 'node:fs/promises';

/** Size of one read or write. Reads of a few MiB are the fastest per byte on the machines measured. */
export const CHUNK = 4 << 20;

/**
 * A buffer of `size` bytes whose start sits on a 4 KiB boundary of its backing store. Copies into Buffers that
 * start a few bytes past a page boundary were measured several times slower on some processors.
 */
export function alignedBuffer(size: number): Buffer {
  const raw = Buffer.allocUnsafeSlow(size + 4096);
  // The backing store's address is not visible from JS; large allocations start 16 bytes past a page boundary.
  const shift = (4096 - 16) % 4096;
  return raw.subarray(shift, shift + size);
}

/** Reads exactly `length` bytes at `position` into `buf` at `offset`, failing if the file ends first. */
export async function readFully(fh: FileHandle, buf: Buffer, offset: number, length: number, position: number, what: string): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buf, offset + done, length - done, position + done);
    if (bytesRead === 0) throw new Error(`O arquivo terminou antes do esperado (foi alterado durante a leitura?): ${what}`);
    done += bytesRead;
  }
}

/** Writes all of `buf[offset, offset + length)` at `position`. */
export async function writeFully(fh: FileHandle, buf: Buffer, offset: number, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await fh.write(buf, offset + done, length - done, position + done);
    done += bytesWritten;
  }
}

/**
 * Copies `length` bytes from `src` at `srcPos` to `dst` at `dstPos` through two fixed buffers, reading the next
 * piece while the current one is written.
 */
export async function copyRange(src: FileHandle, srcPos: number, dst: FileHandle, dstPos: number, length: number, what: string, bufs?: [Buffer, Buffer]): Promise<void> {
  if (length <= 0) return;
  const [a, b] = bufs ?? [alignedBuffer(Math.min(CHUNK, length)), alignedBuffer(Math.min(CHUNK, length))];
  const piece = Math.min(a.length, b.length);
  let pos = 0;
  let cur = a;
  let other = b;
  let n = Math.min(piece, length);
  await readFully(src, cur, 0, n, srcPos, what);
  while (pos < length) {
    const nextPos = pos + n;
    const nextN = Math.min(piece, length - nextPos);
    const reading = nextN > 0 ? readFully(src, other, 0, nextN, srcPos + nextPos, what) : Promise.resolve();
    // Both must settle before either buffer is reused; a failed read surfaces after the write returns.
    const [w, r] = await Promise.allSettled([writeFully(dst, cur, 0, n, dstPos + pos), reading]);
    if (w.status === 'rejected') throw w.reason;
    if (r.status === 'rejected') throw r.reason;
    pos = nextPos;
    n = nextN;
    [cur, other] = [other, cur];
  }
}

/**
 * Sequential output through one buffer: small pieces are gathered and written together, large ranges of another
 * file are read straight into the buffer's free space.
 */
export class BufferedOutput {
  private buf: Buffer;
  private spare: Buffer;
  private used = 0;
  private pending: Promise<void> = Promise.resolve();
  /** Bytes handed to the file so far (written or being written). */
  position = 0;

  constructor(private fh: FileHandle, size = CHUNK) {
    this.buf = alignedBuffer(size);
    this.spare = alignedBuffer(size);
  }

  /** Total bytes accepted, flushed or not. */
  get length(): number {
    return this.position + this.used;
  }

  private async flush(): Promise<void> {
    if (this.used === 0) return;
    // The previous write must be done before its buffer is filled again.
    await this.pending;
    const buf = this.buf;
    this.pending = writeFully(this.fh, buf, 0, this.used, this.position);
    // A failure is raised at the next await of `pending`; this only keeps it from counting as unhandled.
    this.pending.catch(() => {});
    this.position += this.used;
    this.buf = this.spare;
    this.spare = buf;
    this.used = 0;
  }

  async write(data: Uint8Array): Promise<void> {
    let off = 0;
    while (off < data.length) {
      const n = Math.min(this.buf.length - this.used, data.length - off);
      this.buf.set(data.subarray(off, off + n), this.used);
      this.used += n;
      off += n;
      if (this.used === this.buf.length) await this.flush();
    }
  }

  /** Appends `length` bytes of `src` from `srcPos`. */
  async copyFrom(src: FileHandle, srcPos: number, length: number, what: string): Promise<void> {
    let done = 0;
    while (done < length) {
      const n = Math.min(this.buf.length - this.used, length - done);
      await readFully(src, this.buf, this.used, n, srcPos + done, what);
      this.used += n;
      done += n;
      if (this.used === this.buf.length) await this.flush();
    }
  }

  /** Writes what is left; the file handle stays open. */
  async end(): Promise<void> {
    await this.flush();
    await this.pending;
  }
}
