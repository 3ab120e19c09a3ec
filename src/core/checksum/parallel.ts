// Hashing on several processor cores: a small pool of worker threads, each
// hashing one byte range of one file at a time with one reused buffer.
//
// One Node thread hashes at most one core's worth; a game folder of tens of
// gigabytes is checked before every install, so its files (and the pieces
// of a split digest) are spread over the cores. The pool is bounded by the
// number of cores and by a memory budget (each worker is a V8 isolate plus
// its buffer), and results always come back to the caller in its own order.
import fs from 'node:fs';
import os from 'node:os';
import { createRequire } from 'node:module';
import { SHARE_ENV, type Worker } from 'node:worker_threads';
import { startWorker } from '../worker-file.ts';
import type { HashAnswer, HashJob } from './hash-worker.ts';
import { ReadError, alignedBuffer, copyChunked } from '../fsutil/chunked-io.ts';

/**
 * Bytes each worker reads at a time: as fast as larger reads (the copy from
 * the page cache stays in the core's cache), and small, for a pool kept within
 * its memory budget.
 */
const WORKER_CHUNK = 256 << 10;
/**
 * What one worker costs in memory, measured (resident size of a process with
 * 1 and with 15 busy workers): about 7.5 MiB of isolate and heap, plus its buffer.
 * Priced any higher, the budget leaves cores idle: 12 workers on 15 cores take
 * six rounds over 64 equal files where 15 take five.
 */
const WORKER_COST = 8.5 * (1 << 20);
/** The pool never takes more than this, nor more than a quarter of the free memory. */
const POOL_MEMORY_BUDGET = 128 << 20;
/** Idle workers are ended after this long, so an idle application holds no extra memory. */
const IDLE_MS = 5000;

/** The calling thread's reads: one piece is hashed while the next is read. */
const CALLER_CHUNK = 2 << 20;

// Loaded on the first job on the calling thread: a command starts its workers
// first, and loading the crypto module takes a few milliseconds.
const require = createRequire(import.meta.url);
let cryptoModule: typeof import('node:crypto') | undefined;
let zlibModule: typeof import('node:zlib') | undefined;

export interface RangeDigest {
  /** SHA-256 of the bytes read, 64 lower-case hex characters. */
  digest: string;
  /** Bytes actually read: fewer than asked when the file ended first. */
  bytes: number;
  /** CRC-32 of the same bytes, when asked for (and the system has one). */
  crc?: number;
}

interface Job {
  id: number;
  file: string;
  start: number;
  end: number | null;
  crc: boolean;
  resolve(r: RangeDigest): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  /** Jobs sent to the worker, oldest first: the one it hashes and at most one waiting behind it. */
  jobs: Job[];
  /** The worker has started and runs its jobs. */
  online: boolean;
}

export interface HashPoolOptions {
  /**
   * Also hash on the calling thread, in short slices between which the event
   * loop runs. Only for a process that does nothing else meanwhile (the
   * command line): it hashes while the workers still start, and is one more
   * hasher after. The application's main process never blocks like this.
   */
  callerThread?: boolean;
  /**
   * End a worker as soon as it finishes a job and none is waiting, instead of
   * after a few idle seconds. For a run that hashes once and exits: workers
   * still running at exit make the exit slower.
   */
  endIdleWorkers?: boolean;
}

/** How many workers the pool runs: the cores, bounded by memory. */
export function defaultPoolSize(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  const budget = Math.min(POOL_MEMORY_BUDGET, os.freemem() / 4);
  return Math.max(1, Math.min(cores, Math.floor(budget / WORKER_COST)));
}

function workerError(e: { message: string; code?: string }): Error {
  const err = new Error(e.message) as NodeJS.ErrnoException;
  if (e.code) err.code = e.code;
  return err;
}

export class HashPool {
  /** Worker threads at most. */
  readonly size: number;
  /** Jobs that run at the same time: the workers, and the calling thread when it hashes too. */
  readonly lanes: number;
  readonly #options: HashPoolOptions;
  readonly #slots: Slot[] = [];
  readonly #queue: Job[] = [];
  #nextId = 1;
  #idleTimer: NodeJS.Timeout | undefined;
  #callerBusy = false;
  #callerBuffers: Buffer[] | undefined;

  constructor(size: number = defaultPoolSize(), options: HashPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(size));
    this.#options = options;
    this.lanes = this.size + (options.callerThread ? 1 : 0);
  }

  /**
   * Starts workers now, so their start-up overlaps whatever the caller does before its first job: as many as `jobs`
   * jobs can use (the calling thread, when it hashes, takes one of them), or every worker when the number is not
   * known. Jobs beyond them start more workers as they come, up to the pool's size.
   */
  start(jobs?: number): void {
    // The calling thread is a lane of its own only when the workers would leave it nothing.
    const want = jobs === undefined ? this.size : Math.min(this.size, Math.max(0, jobs - (this.#options.callerThread && jobs <= this.size ? 1 : 0)));
    while (this.#slots.length < want) this.#spawn();
    this.#pump();
  }

  /**
   * Digest of bytes [start, end) of a file; `end` null reads to the end of
   * the file, however long it is by then. Rejects with the system's error
   * (its `code` kept) when the file cannot be opened or read.
   */
  digestRange(file: string, start: number, end: number | null, opts: { crc?: boolean } = {}): Promise<RangeDigest> {
    return new Promise<RangeDigest>((resolve, reject) => {
      this.#queue.push({ id: this.#nextId++, file, start, end, crc: opts.crc === true, resolve, reject });
      this.#pump();
    });
  }

  /** Worker threads running now (started, or starting). */
  get workers(): number {
    return this.#slots.length;
  }

  /** Ends every worker now; jobs still running fail. */
  async close(): Promise<void> {
    clearTimeout(this.#idleTimer);
    const slots = this.#slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  #pump(): void {
    clearTimeout(this.#idleTimer);
    // The calling thread takes a job while no worker has started yet (a new
    // worker takes tens of milliseconds to), or while more jobs wait than
    // there are workers; the last ones go to the workers, which hash faster
    // than a thread that also runs the event loop.
    if (
      this.#options.callerThread &&
      !this.#callerBusy &&
      this.#queue.length > 0 &&
      (this.#queue.length > this.size || !this.#slots.some((s) => s.online))
    ) {
      this.#runOnCaller(this.#queue.shift()!);
    }
    while (this.#queue.length > 0) {
      let slot = this.#slots.find((s) => s.jobs.length === 0);
      if (!slot) {
        if (this.#slots.length >= this.size) break;
        slot = this.#spawn();
      }
      this.#send(slot, this.#queue.shift()!);
    }
    // A second job behind the running one spares each worker the round trip
    // for its next job; only while there is more than one job per lane left,
    // so no lane sits idle at the end while another still has two.
    for (const slot of this.#slots) {
      if (this.#queue.length <= this.lanes) break;
      if (slot.jobs.length === 1) this.#send(slot, this.#queue.shift()!);
    }
    if (this.#slots.length > 0 && this.#slots.every((s) => s.jobs.length === 0) && !this.#callerBusy) {
      this.#idleTimer = setTimeout(() => void this.close(), IDLE_MS);
      this.#idleTimer.unref();
    }
  }

  #send(slot: Slot, job: Job): void {
    slot.jobs.push(job);
    // A busy worker keeps the process alive; an idle one does not.
    slot.worker.ref();
    const message: HashJob = { id: job.id, file: job.file, start: job.start, end: job.end, crc: job.crc };
    slot.worker.postMessage(message);
  }

  #spawn(): Slot {
    const worker = startWorker('hash-worker', import.meta.url, {
      workerData: { chunk: WORKER_CHUNK },
      // The workers read no variable of their own: no copy of the environment for each.
      env: SHARE_ENV,
      // A small young generation keeps each worker's memory low (the workers
      // allocate next to nothing once started). The old generation is left
      // room: a small one makes every worker collect garbage while it starts,
      // which doubled the pool's start-up.
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 32 },
    });
    const slot: Slot = { worker, jobs: [], online: false };
    worker.once('online', () => {
      slot.online = true;
    });
    worker.on('message', (m: HashAnswer) => {
      const i = slot.jobs.findIndex((j) => j.id === m.id);
      if (i < 0) return;
      const [job] = slot.jobs.splice(i, 1);
      if (slot.jobs.length === 0) worker.unref();
      if ('error' in m) job!.reject(workerError(m.error));
      else job!.resolve(m.crc === undefined ? { digest: m.digest, bytes: m.bytes } : { digest: m.digest, bytes: m.bytes, crc: m.crc });
      this.#pump();
      if (this.#options.endIdleWorkers && slot.jobs.length === 0 && this.#queue.length === 0) this.#end(slot);
    });
    const lost = (err: Error) => {
      const i = this.#slots.indexOf(slot);
      if (i >= 0) this.#slots.splice(i, 1);
      for (const job of slot.jobs.splice(0)) job.reject(err);
      this.#pump();
    };
    worker.on('error', (err) => lost(err));
    worker.on('exit', (code) => lost(new Error(`O processo de cálculo de checksum terminou (código ${code}).`)));
    worker.unref();
    this.#slots.push(slot);
    return slot;
  }

  /** Ends one idle worker; a later job starts a new one. */
  #end(slot: Slot): void {
    const i = this.#slots.indexOf(slot);
    if (i >= 0) this.#slots.splice(i, 1);
    void slot.worker.terminate();
  }

  /**
   * One job on the calling thread: the reads run on the I/O threads, each piece hashed here while the next one is
   * read, so the event loop runs between pieces.
   */
  #runOnCaller(job: Job): void {
    this.#callerBusy = true;
    const bufs = (this.#callerBuffers ??= [alignedBuffer(CALLER_CHUNK), alignedBuffer(CALLER_CHUNK)]);
    const hash = (cryptoModule ??= require('node:crypto') as typeof import('node:crypto')).createHash('sha256');
    const crcOf = job.crc ? ((zlibModule ??= require('node:zlib') as typeof import('node:zlib')) as { crc32?: (d: Uint8Array, v?: number) => number }).crc32 : undefined;
    let crc = 0;
    const hashed = (async () => {
      const fh = await fs.promises.open(job.file, 'r');
      try {
        return await copyChunked(fh, job.start, null, 0, job.end === null ? Infinity : job.end - job.start, {
          bufs,
          toEnd: true,
          onPiece: (bytes) => {
            hash.update(bytes);
            if (crcOf) crc = crcOf(bytes, crc);
          },
        });
      } finally {
        // Closing a file only read from cannot lose anything.
        await fh.close().catch(() => {});
      }
    })();
    hashed.then(
      (bytes) => {
        this.#callerBusy = false;
        job.resolve(crcOf ? { digest: hash.digest('hex'), bytes, crc: crc >>> 0 } : { digest: hash.digest('hex'), bytes });
        this.#pump();
      },
      (err: unknown) => {
        this.#callerBusy = false;
        // The system's own error, as a worker gives it.
        job.reject((err instanceof ReadError && err.cause instanceof Error ? err.cause : err) as Error);
        this.#pump();
      },
    );
  }
}

let shared: HashPool | undefined;
let command: HashPool | undefined;

/**
 * Makes the process's pool the command line's: it hashes on the calling
 * thread as well and ends each worker once it runs out of work, since the
 * process ends right after. Later calls return the same pool, so the
 * command's launcher can start it before the command itself has loaded.
 */
export function commandHashPool(): HashPool {
  if (!command) {
    command = new HashPool(undefined, { callerThread: true, endIdleWorkers: true });
    const old = shared;
    shared = command;
    void old?.close();
  }
  return command;
}

/** The process's one pool, made on first use. */
export function hashPool(): HashPool {
  return (shared ??= new HashPool());
}

/** Replaces the process's pool (tests use a small one to see ordering under contention). */
export async function setHashPool(pool: HashPool | undefined): Promise<void> {
  const old = shared;
  shared = pool;
  if (old && old !== pool) await old.close();
}

/**
 * `fn` over every item, at most `limit` at a time, results in the items'
 * order. The first failure rejects once the items already started have
 * settled, so nothing runs on after the caller has seen the error.
 */
export async function mapInOrder<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed: { err: unknown } | undefined;
  const lane = async () => {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        results[i] = await fn(items[i]!, i);
      } catch (err) {
        failed ??= { err };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  if (failed) throw failed.err;
  return results;
}
