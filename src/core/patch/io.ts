// Sequential output for the container writer. The fixed-buffer primitives it builds on are in
// fsutil/chunked-io.ts, shared with every other area that streams files.
import type { FileHandle } from 'node:fs/promises';
import { alignedBuffer, CHUNK, readExactly, writeAll } from '../fsutil/chunked-io.ts';

/** The text of a file that ended before a read the sizes promised (it changed while being read). */
export const changedWhileReading = (what: string) => `O arquivo terminou antes do esperado (foi alterado durante a leitura?): ${what}`;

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
    this.pending = writeAll(this.fh, buf, 0, this.used, this.position);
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
      await readExactly(src, this.buf, this.used, n, srcPos + done, () => changedWhileReading(what));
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
