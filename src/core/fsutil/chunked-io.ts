// Fixed-buffer file I/O for every engine area that streams large files: digests, ZIP extraction, container
// writing and injection, block folders, backups. Nothing here holds more than the buffers it is given, whatever
// the size of the files, and every failure comes out as a Portuguese text.
import type { FileHandle } from 'node:fs/promises';
import { errorText } from '../../shared/errors.ts';

/** Size of one read or write. Reads of a few MiB are the fastest per byte on the machines measured. */
export const CHUNK = 4 << 20;

/**
 * A buffer for streaming: its own allocation (never a slice of Node's shared pool, which a long-lived buffer
 * would pin) viewed from a fixed offset. Offsets 16, 64 and 4080 measured the same on x86-64 Linux; earlier
 * notes that one of them was much slower could not be reproduced, so there is one rule for every buffer.
 */
export function alignedBuffer(size: number): Buffer {
  return Buffer.allocUnsafeSlow(size + 4096).subarray(64, 64 + size);
}


const DISK_FULL = new Set(['ENOSPC', 'EDQUOT']);

/** True for the errors of a full disk (or an exhausted quota). */
export function isDiskFull(err: unknown): boolean {
  return DISK_FULL.has((err as NodeJS.ErrnoException | undefined)?.code ?? '');
}

/** A full disk, said as such. */
export class DiskFullError extends Error {
  readonly code = 'ENOSPC';
  constructor(file?: string, message?: string) {
    super(message ?? `Espaço insuficiente no disco${file ? ` para gravar ${file}` : ''}. Libere espaço e tente novamente.`);
    this.name = 'DiskFullError';
  }
}

/** `err` unchanged, or a DiskFullError when it is the system's "no space" error. */
export function diskFullAware(err: unknown, file?: string): unknown {
  return isDiskFull(err) && !(err instanceof DiskFullError) ? new DiskFullError(file) : err;
}

/** A read that failed or came up short: callers tell it apart from a failed write. */
export class ReadError extends Error {
  /** The system's error code when a read failed (none for a file that ended early). */
  readonly code?: string;
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ReadError';
    const code = (cause as NodeJS.ErrnoException | undefined)?.code;
    if (code) this.code = code;
  }
}

/**
 * Reads exactly `length` bytes at `position` into `buf` at `offset`. A read error, or the file ending first,
 * rejects with a ReadError; `short` gives the text for a file that ended early.
 */
export async function readExactly(
  fh: FileHandle,
  buf: Buffer,
  offset: number,
  length: number,
  position: number,
  short: string | (() => string) = 'o arquivo terminou antes do esperado',
): Promise<void> {
  let done = 0;
  while (done < length) {
    let n: number;
    try {
      ({ bytesRead: n } = await fh.read(buf, offset + done, length - done, position + done));
    } catch (err) {
      throw new ReadError(errorText(err), err);
    }
    if (n === 0) throw new ReadError(typeof short === 'function' ? short() : short);
    done += n;
  }
}

/** Writes all of `buf[offset, offset + length)` at `position`; a full disk rejects with a DiskFullError. */
export async function writeAll(fh: FileHandle, buf: Uint8Array, offset: number, length: number, position: number, file?: string): Promise<void> {
  let done = 0;
  try {
    while (done < length) {
      const { bytesWritten } = await fh.write(buf, offset + done, length - done, position + done);
      done += bytesWritten;
    }
  } catch (err) {
    throw diskFullAware(err, file);
  }
}

export interface CopyOptions {
  /** The buffers the pieces pass through (two by default, of up to CHUNK bytes); with more, more writes wait together. */
  bufs?: Buffer[];
  /** Text of the ReadError when the source ends before `length` bytes (unless `toEnd`). */
  short?: string | (() => string);
  /** The destination's name, for a full disk's text. */
  dstName?: string;
  /** A source shorter than `length` ends the copy (the copy is of what is there) instead of failing. */
  toEnd?: boolean;
  /**
   * Sees each piece's bytes, in source order, before its write starts, while the next piece is already being read
   * (a digest, a CRC). It must not keep them; a throw ends the copy.
   */
  onPiece?: (bytes: Buffer) => void;
  /** Hears the bytes copied so far, in order, after each piece is written; a throw ends the copy. */
  onCopied?: (copied: number) => void;
}

/**
 * The one chunked copy loop: `length` bytes (Infinity with `toEnd`: to the end of the file) from `src` at `srcPos`
 * to `dst` at `dstPos` (`dst` null only reads, for `onPiece`). Pieces are read in order, one read ahead of the
 * piece being handled, and each is written as soon as it is read, so up to `bufs.length - 1` writes wait on the
 * disk while the next read runs: the disk and the processor work at the same time, also under synchronous writes,
 * where each write returns only once its bytes are stored. Read failures reject with a ReadError, a full disk with
 * a DiskFullError, always after every started read and write has settled (no buffer is handed back while one is
 * still in use). Answers the bytes copied.
 */
export async function copyChunked(src: FileHandle, srcPos: number, dst: FileHandle | null, dstPos: number, length: number, opts: CopyOptions = {}): Promise<number> {
  if (!(length > 0)) return 0;
  const piece = Math.min(CHUNK, length);
  const bufs = opts.bufs ?? [alignedBuffer(piece), alignedBuffer(piece)];
  if (bufs.length < 2) throw new Error('copyChunked needs two buffers at least');
  const free = [...bufs];
  const writes = new Set<Promise<void>>();
  let failure: { err: unknown } | undefined;
  let readPos = 0;
  let copied = 0;
  let written = 0;
  /** Pieces written out of order wait here until every byte before them is written too. */
  const done = new Map<number, number>();
  type Piece = { buf: Buffer; at: number; n: number };
  const read = async (): Promise<Piece | undefined> => {
    const buf = free.pop()!;
    const n = Math.min(buf.length, length - readPos);
    const at = readPos;
    readPos += n;
    if (opts.toEnd) {
      let got = 0;
      try {
        while (got < n) {
          const { bytesRead } = await src.read(buf, got, n - got, srcPos + at + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
      } catch (err) {
        free.push(buf);
        throw new ReadError(errorText(err), err);
      }
      if (got < n) readPos = at + got;
      if (got === 0) {
        free.push(buf);
        return undefined;
      }
      return { buf, at, n: got };
    }
    try {
      await readExactly(src, buf, 0, n, srcPos + at, opts.short);
    } catch (err) {
      free.push(buf);
      throw err;
    }
    return { buf, at, n };
  };
  const wrote = (p: Piece) => {
    free.push(p.buf);
    done.set(p.at, p.n);
    for (let n; (n = done.get(written)) !== undefined; ) {
      done.delete(written);
      written += n;
      opts.onCopied?.(written);
    }
  };
  const settle = (err: unknown) => void (failure ??= { err });
  let next: Promise<Piece | undefined> | undefined = read();
  try {
    while (next && !failure) {
      const p = await next;
      next = undefined;
      if (!p) break;
      // The next read starts before this piece is handled, into a free buffer (waiting for a write to free one).
      if (readPos < length && !(opts.toEnd && p.n < p.buf.length && p.at + p.n === readPos)) {
        while (free.length === 0 && !failure) await Promise.race(writes);
        if (!failure) next = read();
      }
      opts.onPiece?.(p.buf.subarray(0, p.n));
      copied = p.at + p.n;
      if (!dst) {
        wrote(p);
        continue;
      }
      const w: Promise<void> = writeAll(dst, p.buf, 0, p.n, dstPos + p.at, opts.dstName).then(
        () => {
          writes.delete(w);
          try {
            wrote(p);
          } catch (err) {
            settle(err);
          }
        },
        (err: unknown) => {
          writes.delete(w);
          settle(err);
        },
      );
      writes.add(w);
    }
  } catch (err) {
    settle(err);
  } finally {
    // No buffer may be handed back while a read or a write still uses it.
    if (next) await next.catch(() => undefined);
    await Promise.all(writes);
  }
  if (failure) throw failure.err;
  return copied;
}

/**
 * Copies `length` bytes from `src` at `srcPos` to `dst` at `dstPos` through two fixed buffers, reading the next
 * piece while the current one is written. Read failures reject with a ReadError, a full disk with a DiskFullError.
 * `onCopied` hears the count of bytes copied so far after each piece is written.
 */
export async function copyRange(
  src: FileHandle,
  srcPos: number,
  dst: FileHandle,
  dstPos: number,
  length: number,
  short: string | (() => string),
  bufs?: [Buffer, Buffer],
  dstName?: string,
  onCopied?: (copied: number) => void,
): Promise<void> {
  await copyChunked(src, srcPos, dst, dstPos, length, { short, bufs, dstName, onCopied });
}

/**
 * Copies like `copyRange`, with every buffer of `bufs` in use at once, so up to `bufs.length - 1` writes wait on the
 * disk together. `onPiece` sees each piece's bytes, in source order, before its write is started.
 */
export async function copyRangeInFlight(
  src: FileHandle,
  srcPos: number,
  dst: FileHandle,
  dstPos: number,
  length: number,
  short: string | (() => string),
  bufs: Buffer[],
  dstName?: string,
  onPiece?: (bytes: Buffer) => void,
): Promise<void> {
  await copyChunked(src, srcPos, dst, dstPos, length, { short, bufs, dstName, onPiece });
}
