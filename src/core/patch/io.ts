// Sequential output for the container writer. The fixed-buffer primitives it builds on are in
// fsutil/chunked-io.ts, shared with every other area that streams files.
import type { FileHandle } from 'node:fs/promises';
import { alignedBuffer, CHUNK, readExactly, writeAll } from '../fsutil/chunked-io.ts';

/** The text of a file that ended before a read the sizes promised (it changed while being read). */
export const changedWhileReading = (what: string) => `O arquivo terminou antes do esperado (foi alterado durante a leitura?): ${what}`;

/** Reads of blocks at once while a buffer is filled: many small blocks wait on the I/O threads together. */
const READS_IN_FLIGHT = 16;
/** What is written is flushed to the disk in the background every this many bytes (see `flushBehind`). */
const FLUSH_EVERY = 64 << 20;

/**
 * Sequential output through two buffers (one filled while the other is written): small pieces are gathered and
 * written together, ranges of another file are read straight into the buffer's free space, several at a time.
 */
export class BufferedOutput {
  private buf: Buffer;
  private spare: Buffer;
  private used = 0;
  private pending: Promise<void> = Promise.resolve();
  private readonly fh: FileHandle;
  private flushBehind = false;
  private flushedAt = 0;
  private flushing: Promise<void> | undefined;
  private flushFailed: { err: unknown } | undefined;
  /** Bytes handed to the file so far (written or being written). */
  position = 0;

  /**
   * `flushBehind`: what is written goes to the disk in the background as the output grows, so the final flush of
   * a large file has little left to wait for.
   */
  constructor(fh: FileHandle, size = CHUNK, opts: { flushBehind?: boolean } = {}) {
    this.fh = fh;
    this.buf = alignedBuffer(size);
    this.spare = alignedBuffer(size);
    this.flushBehind = opts.flushBehind ?? false;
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
    const end = this.position + this.used;
    this.pending = writeAll(this.fh, buf, 0, this.used, this.position).then(() => this.startFlush(end));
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

  private startFlush(end: number): void {
    if (!this.flushBehind || this.flushing || end - this.flushedAt < FLUSH_EVERY) return;
    this.flushedAt = end;
    this.flushing = this.fh.datasync().then(
      () => void (this.flushing = undefined),
      (err: unknown) => void ((this.flushing = undefined), (this.flushFailed ??= { err })),
    );
  }

  /**
   * Appends the ranges `blocks` of `src`, in order: each is read straight into its place in the buffer, up to
   * READS_IN_FLIGHT at once; a buffer is written once all of its reads are in.
   */
  async copyBlocks(src: FileHandle, blocks: ReadonlyArray<{ offset: number; length: number }>, what: string): Promise<void> {
    let reads: Promise<void>[] = [];
    // Every read started must have settled before its buffer is written or handed back.
    const settle = async () => {
      const results = await Promise.allSettled(reads);
      reads = [];
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
    };
    try {
      for (const b of blocks) {
        let done = 0;
        while (done < b.length) {
          const n = Math.min(this.buf.length - this.used, b.length - done);
          reads.push(readExactly(src, this.buf, this.used, n, b.offset + done, () => changedWhileReading(what)));
          this.used += n;
          done += n;
          if (this.used === this.buf.length) {
            await settle();
            await this.flush();
          } else if (reads.length >= READS_IN_FLIGHT) await settle();
        }
      }
    } finally {
      await settle();
    }
  }

  /** Writes what is left, and waits for a background flush; the file handle stays open. */
  async end(): Promise<void> {
    await this.flush();
    await this.pending;
    await this.flushing;
    if (this.flushFailed) throw this.flushFailed.err;
  }
}
