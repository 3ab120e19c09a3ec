// Hashing on several processor cores: a small pool of worker threads, each
// hashing one byte range of one file at a time with one reused buffer.
//
// One Node thread hashes at most one core's worth; a game folder of tens of
// gigabytes is checked before every install, so its files (and the pieces
// of a split digest) are spread over the cores. The pool is bounded by the
// number of cores and by a memory budget (each worker is a V8 isolate plus
// its buffer), and results always come back to the caller in its own order.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** Bytes each worker reads at a time: large enough for few system calls, small enough to stay in cache. */
const WORKER_CHUNK = 1 << 20;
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

// Plain JavaScript run in each worker (an evaluated script, so it works the
// same from the TypeScript sources, the command's bundle and the tests).
// Reads are synchronous in the worker: the worker is its own thread, and the
// process-wide I/O thread pool (four threads) would otherwise bound the reads.
const WORKER_SOURCE = `
const fs = require('node:fs');
const crypto = require('node:crypto');
const { parentPort, workerData } = require('node:worker_threads');
const size = workerData.chunk;
// 64 bytes into a slightly larger allocation: copies into a buffer just past a page boundary are slow.
const buf = Buffer.allocUnsafeSlow(size + 4096).subarray(64, 64 + size);
parentPort.on('message', (job) => {
  let fd;
  try {
    fd = fs.openSync(job.file, 'r');
    const hash = crypto.createHash('sha256');
    const end = job.end === null ? Infinity : job.end;
    let pos = job.start;
    let bytes = 0;
    while (pos < end) {
      const n = fs.readSync(fd, buf, 0, Math.min(size, end - pos), pos);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
      pos += n;
      bytes += n;
    }
    parentPort.postMessage({ id: job.id, digest: hash.digest('hex'), bytes });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: { message: String(err && err.message), code: err && err.code } });
  } finally {
    if (fd !== undefined) { try { fs.closeSync(fd); } catch {} }
  }
});
`;

export interface RangeDigest {
  /** SHA-256 of the bytes read, 64 lower-case hex characters. */
  digest: string;
  /** Bytes actually read: fewer than asked when the file ended first. */
  bytes: number;
}

interface Job {
  id: number;
  file: string;
  start: number;
  end: number | null;
  resolve(r: RangeDigest): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job?: Job;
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
  readonly size: number;
  readonly #slots: Slot[] = [];
  readonly #queue: Job[] = [];
  #nextId = 1;
  #idleTimer: NodeJS.Timeout | undefined;

  constructor(size: number = defaultPoolSize()) {
    this.size = Math.max(1, Math.floor(size));
  }

  /**
   * Digest of bytes [start, end) of a file; `end` null reads to the end of
   * the file, however long it is by then. Rejects with the system's error
   * (its `code` kept) when the file cannot be opened or read.
   */
  digestRange(file: string, start: number, end: number | null): Promise<RangeDigest> {
    return new Promise<RangeDigest>((resolve, reject) => {
      this.#queue.push({ id: this.#nextId++, file, start, end, resolve, reject });
      this.#pump();
    });
  }

  /** Ends every worker now; jobs still running fail. */
  async close(): Promise<void> {
    clearTimeout(this.#idleTimer);
    const slots = this.#slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  #pump(): void {
    clearTimeout(this.#idleTimer);
    while (this.#queue.length > 0) {
      let slot = this.#slots.find((s) => !s.job);
      if (!slot) {
        if (this.#slots.length >= this.size) return;
        slot = this.#spawn();
      }
      const job = this.#queue.shift()!;
      slot.job = job;
      // A busy worker keeps the process alive; an idle one does not.
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, file: job.file, start: job.start, end: job.end });
    }
    if (this.#slots.every((s) => !s.job) && this.#slots.length > 0) {
      this.#idleTimer = setTimeout(() => void this.close(), IDLE_MS);
      this.#idleTimer.unref();
    }
  }

  #spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { chunk: WORKER_CHUNK },
      // The workers only hash: a small heap keeps each one's memory low.
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8, codeRangeSizeMb: 2, stackSizeMb: 1 },
    });
    const slot: Slot = { worker };
    worker.on('message', (m: { id: number; digest?: string; bytes?: number; error?: { message: string; code?: string } }) => {
      const job = slot.job;
      if (!job || job.id !== m.id) return;
      slot.job = undefined;
      worker.unref();
      if (m.error) job.reject(workerError(m.error));
      else job.resolve({ digest: m.digest!, bytes: m.bytes! });
      this.#pump();
    });
    const lost = (err: Error) => {
      const i = this.#slots.indexOf(slot);
      if (i >= 0) this.#slots.splice(i, 1);
      const job = slot.job;
      slot.job = undefined;
      job?.reject(err);
      this.#pump();
    };
    worker.on('error', (err) => lost(err));
    worker.on('exit', (code) => lost(new Error(`O processo de cálculo de checksum terminou (código ${code}).`)));
    worker.unref();
    this.#slots.push(slot);
    return slot;
  }
}

let shared: HashPool | undefined;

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
