// The digest of a file being downloaded, taken on a worker thread: the worker
// reads back each stretch of the file once it has been written (from the
// system's cache, so the disk is not read again) and hashes it, while the
// main thread goes on receiving. Hashing on the main thread would take it
// about as long as receiving the body does.
import { SHARE_ENV, type Worker } from 'node:worker_threads';
import { startWorker } from '../worker-file.ts';
import type { HasherAnswer, HasherData, HasherStep } from './hasher-worker.ts';

/** Bytes the worker reads at a time. */
const READ_CHUNK = 4 << 20;
/** The worker is told of written bytes in steps of at least this much (and at the end). */
const STEP = 8 << 20;

/**
 * Hashes the file open as `fd` from byte 0 as the writer reports how far it is written, in order. `finish`
 * answers the digest of the first `end` bytes, or undefined when the file could not be read back; the writer
 * keeps the file open until then. `abandon` ends the worker; the writer closes the file only after it.
 */
export class WrittenFileHasher {
  private readonly worker: Worker;
  private told = 0;
  private result?: Promise<string | undefined>;

  private exited = false;
  private readonly ended: Promise<void>;

  constructor(fd: number) {
    // The descriptor, not the path: the file is renamed once complete, maybe before the worker has started.
    const data: HasherData = { fd, chunk: READ_CHUNK };
    // A small young generation keeps the worker's memory low: it allocates next to nothing once started.
    this.worker = startWorker('hasher-worker', import.meta.url, { workerData: data, env: SHARE_ENV, resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 32 } });
    // A worker that fails (no memory, the file gone) just means no digest.
    this.worker.on('error', () => {});
    this.ended = new Promise((r) =>
      this.worker.once('exit', () => {
        this.exited = true;
        r();
      }),
    );
    this.worker.unref();
  }

  /** The first `end` bytes of the file are written. */
  written(end: number): void {
    if (this.result || end - this.told < STEP) return;
    this.told = end;
    const step: HasherStep = { end };
    this.worker.postMessage(step);
  }

  finish(end: number): Promise<string | undefined> {
    this.result ??= new Promise<string | undefined>((resolve) => {
      if (this.exited) return resolve(undefined);
      const done = (v: string | undefined) => {
        resolve(v);
        void this.worker.terminate();
      };
      this.worker.once('message', (m: HasherAnswer) => done('digest' in m && m.bytes === end ? m.digest : undefined));
      void this.ended.then(() => done(undefined));
      const last: HasherStep = { end, last: true };
      this.worker.postMessage(last);
    });
    return this.result;
  }

  /**
   * Ends the worker and completes once it has stopped, so the writer may then close the descriptor: a closed
   * number can be given to another file or a socket, which a worker still reading must never touch.
   */
  async abandon(): Promise<void> {
    this.result ??= Promise.resolve(undefined);
    if (!this.exited) await this.worker.terminate().catch(() => {});
  }
}
