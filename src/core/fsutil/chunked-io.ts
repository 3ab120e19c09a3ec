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
  if (length <= 0) return;
  const [a, b] = bufs ?? [alignedBuffer(Math.min(CHUNK, length)), alignedBuffer(Math.min(CHUNK, length))];
  const piece = Math.min(a.length, b.length);
  let pos = 0;
  let cur = a;
  let other = b;
  let n = Math.min(piece, length);
  await readExactly(src, cur, 0, n, srcPos, short);
  while (pos < length) {
    const nextPos = pos + n;
    const nextN = Math.min(piece, length - nextPos);
    const reading = nextN > 0 ? readExactly(src, other, 0, nextN, srcPos + nextPos, short) : Promise.resolve();
    // Both must settle before either buffer is reused; a failed read surfaces after the write returns.
    const [w, r] = await Promise.allSettled([writeAll(dst, cur, 0, n, dstPos + pos, dstName), reading]);
    if (w.status === 'rejected') throw w.reason;
    if (r.status === 'rejected') throw r.reason;
    pos = nextPos;
    onCopied?.(pos);
    n = nextN;
    [cur, other] = [other, cur];
  }
}

/**
 * Copies like `copyRange`, with every buffer of `bufs` in use at once: pieces are read in order, one at a time,
 * and each is written as soon as it is read, so up to `bufs.length` writes wait on the disk together. That keeps
 * a disk busy under synchronous writes, where each write returns only once its bytes are stored. `onPiece` sees
 * each piece's bytes, in source order, before its write is started (it must not keep them).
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
  const free = [...bufs];
  const writes = new Set<Promise<void>>();
  let failure: { err: unknown } | undefined;
  let pos = 0;
  try {
    while (pos < length && !failure) {
      while (free.length === 0 && !failure) await Promise.race(writes);
      if (failure) break;
      const buf = free.pop()!;
      const n = Math.min(buf.length, length - pos);
      await readExactly(src, buf, 0, n, srcPos + pos, short);
      onPiece?.(buf.subarray(0, n));
      const w: Promise<void> = writeAll(dst, buf, 0, n, dstPos + pos, dstName).then(
        () => {
          writes.delete(w);
          free.push(buf);
        },
        (err: unknown) => {
          writes.delete(w);
          failure ??= { err };
        },
      );
      writes.add(w);
      pos += n;
    }
  } finally {
    // No buffer may be handed back while a write still reads it.
    await Promise.all(writes);
  }
  if (failure) throw failure.err;
}
