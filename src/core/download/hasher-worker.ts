// The worker thread of WrittenFileHasher (hasher.ts): reads back each stretch
// of the file being downloaded once it is written (from the system's cache) and
// hashes it, in order from byte 0; answers the digest when told the last end.
// Built as a file of its own beside the program (CommonJS: a worker starts
// fastest from one); the sources run it as it is.
//
// Reads are synchronous: this is a thread of its own, and the shared I/O threads
// are the transfer's.
import fs from 'node:fs';
import crypto from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { alignedBuffer } from '../fsutil/chunked-io.ts';

export interface HasherData {
  /** The file's descriptor: the file is renamed once complete, maybe before this worker has started. */
  fd: number;
  chunk: number;
}
/** The file is written from byte 0 up to `end`; `last` asks for the digest. */
export interface HasherStep {
  end: number;
  last?: boolean;
}
export type HasherAnswer = { digest: string; bytes: number } | { error: string };

const { fd, chunk } = workerData as HasherData;
const buf = alignedBuffer(chunk);
const hash = crypto.createHash('sha256');
let pos = 0;
let failed: string | undefined;

parentPort!.on('message', (m: HasherStep) => {
  try {
    while (!failed && pos < m.end) {
      const n = fs.readSync(fd, buf, 0, Math.min(chunk, m.end - pos), pos);
      if (n === 0) throw new Error('the file is shorter than what was written');
      hash.update(buf.subarray(0, n));
      pos += n;
    }
  } catch (err) {
    failed = String((err as Error)?.message);
  }
  if (m.last) parentPort!.postMessage(failed ? { error: failed } : { digest: hash.digest('hex'), bytes: pos });
});
