// A worker thread of the hash pool (parallel.ts): hashes one byte range of one
// file per job, with one reused buffer, and answers the digest (and, when asked,
// the CRC-32 of the same bytes). Built as a file of its own beside the program
// (CommonJS: a worker starts fastest from one); the sources run it as it is.
//
// Reads are synchronous here: this is a thread of its own, and the process-wide
// I/O threads (four) would otherwise bound the reads of every worker together.
import fs from 'node:fs';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { parentPort, workerData } from 'node:worker_threads';
import { alignedBuffer } from '../fsutil/chunked-io.ts';

export interface HashJob {
  id: number;
  file: string;
  start: number;
  /** null: to the end of the file, however long it is by then. */
  end: number | null;
  crc: boolean;
}

export type HashAnswer =
  | { id: number; digest: string; bytes: number; crc?: number }
  | { id: number; error: { message: string; code?: string } };

type Crc = (data: Uint8Array, prev?: number) => number;
const crc32 = (zlib as unknown as { crc32?: Crc }).crc32;
const size: number = (workerData as { chunk: number }).chunk;
const buf = alignedBuffer(size);

function run(job: HashJob): HashAnswer {
  let fd: number | undefined;
  try {
    fd = fs.openSync(job.file, 'r');
    const hash = crypto.createHash('sha256');
    const end = job.end === null ? Infinity : job.end;
    let crc = job.crc && crc32 ? 0 : undefined;
    let pos = job.start;
    let bytes = 0;
    while (pos < end) {
      const n = fs.readSync(fd, buf, 0, Math.min(size, end - pos), pos);
      if (n === 0) break;
      const piece = buf.subarray(0, n);
      hash.update(piece);
      if (crc !== undefined) crc = crc32!(piece, crc);
      pos += n;
      bytes += n;
    }
    return crc === undefined ? { id: job.id, digest: hash.digest('hex'), bytes } : { id: job.id, digest: hash.digest('hex'), bytes, crc: crc >>> 0 };
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return { id: job.id, error: { message: String(e?.message), code: e?.code } };
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Closing a file only read from cannot lose anything.
      }
    }
  }
}

parentPort!.on('message', (job: HashJob) => parentPort!.postMessage(run(job)));
