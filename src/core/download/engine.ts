// The download engine: one HTTP transfer at a time, HEAD for the size, then a
// GET whose body goes straight to the file through a small write queue.
// Memory stays bounded: when the disk falls behind, the socket is paused.
//
// The body is written to `<save path>.part` and renamed over the save path
// only when complete, so a half file is never taken for a finished one. Beside
// it `<save path>.part.meta` keeps the first answer's validators: a later
// attempt at the same file continues with a Range request when the server
// still announces the same size and ETag / Last-Modified. A transfer that
// receives nothing for a while (30 s) fails instead of waiting forever.
// A body received whole from its first byte is hashed as it is written (on a
// worker thread); its digest serves the check that follows (digests.ts).
import http from 'node:http';
import https from 'node:https';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { DownloadOutcome, DownloadStatus, DownloadStatusCallback } from './types.ts';
import { diskFullAware } from '../fsutil/chunked-io.ts';
import { errorText } from '../../shared/errors.ts';
import { writeFileAtomic } from '../fsutil/atomic.ts';
import { SINGLE_SPLIT_THRESHOLD } from '../checksum/index.ts';
import { forgetDownloadDigest, rememberDownloadDigest } from './digests.ts';
import { WrittenFileHasher } from './hasher.ts';
import { engineLog } from '../log.ts';

const MAX_REDIRECTS = 10;
/** Queued bytes at which the socket is paused until the disk catches up. */
const QUEUE_HIGH = 8 << 20;
const QUEUE_LOW = 2 << 20;
/** Writes in flight at once, and the least a further concurrent write takes. */
const MAX_WRITES = 4;
const WRITE_BATCH = 1 << 20;
/** Buffers per writev call (the system limit is 1024). */
const MAX_IOV = 512;
const FIRST_SPEED_MS = 100;
const SPEED_EVERY_MS = 1000;
const USER_AGENT = 'InstaladorVentaro';
export const DEFAULT_STALL_MS = 30_000;
/**
 * What is written is flushed to the disk in the background every this many bytes, while the body still arrives: a
 * package left all in the system's cache would be flushed by the first synchronous write after the download (the
 * install's backup), which would then wait for the whole package too.
 */
const FLUSH_EVERY = 64 << 20;
/** Smallest body hashed as it is written. */
const MIN_HASHED = 1 << 20;
export const PART_SUFFIX = '.part';
const META_SUFFIX = '.part.meta';

export interface DownloaderOptions {
  /** Where console messages go (tests silence it). */
  log?: (...args: unknown[]) => void;
  /** Milliseconds without any byte from the server after which a transfer fails. */
  stallMs?: number;
}

/** The text of a transfer that stopped receiving. */
export function stallText(ms: number): string {
  const s = ms / 1000;
  return `O download parou: o servidor não enviou dados por ${Number.isInteger(s) ? s : s.toFixed(1)} segundos. Verifique sua conexão e tente novamente.`;
}

/** What the first answer said about the file, kept beside the partial file. */
interface PartMeta {
  size: number;
  etag?: string;
  lastModified?: string;
}

/** A stalled transfer's error: its text is shown as it is. */
class StallError extends Error {}

/** Formats a number as text with two decimals, the form every status uses. */
export function twoDecimals(n: number): string {
  return n.toFixed(2);
}

/** `porcentagem` of a "data" status. Without a known size there is no percentage to give. */
export function percentText(downloaded: number, size: number): string {
  if (!(size > 0)) return twoDecimals(0);
  return twoDecimals((100 / size) * downloaded);
}

/** Estimated seconds left from the average rate since the start, one decimal. */
export function timeLeft(size: number, received: number, elapsedMs: number): number {
  const rate = received / elapsedMs;
  const estimatedTotal = size / rate;
  return Math.round(((estimatedTotal - elapsedMs) / 1000) * 10) / 10;
}

export function speedStatus(bps: number, size: number, received: number, elapsedMs: number): DownloadStatus {
  const kbps = twoDecimals(bps / 1024);
  const mbps = twoDecimals(Number(kbps) / 1024);
  const gbps = twoDecimals(Number(mbps) / 1024);
  const time = size > 0 && received > 0 ? timeLeft(size, received, elapsedMs) : Number.NaN;
  return { type: 'speed', bps, kbps, mbps, gbps, time };
}

class Transfer {
  size = 0;
  sizeKnown = false;
  received = 0;
  sinceReport = 0;
  startTime = 0;
  /** Bytes already in the partial file when this transfer continued it. */
  resumedFrom = 0;
  /** The validator sent as If-Range when continuing. */
  ifRange?: string;
  /** What the HEAD said about the file: a continuation must be of this very version. */
  validators?: PartMeta;
  /** Hashes the file as it is written, when it is received whole from byte 0. */
  hasher?: WrittenFileHasher;
  /** Writes dispatched in file order, each done or not: the written stretch from 0 ends before the first not done. */
  ranges: Array<{ end: number; done: boolean }> = [];
  readonly partPath: string;
  stallTimer?: NodeJS.Timeout;
  stalled = false;
  flowing = false;
  paused = false;
  stopped = false;
  settled = false;
  request?: http.ClientRequest;
  response?: http.IncomingMessage;
  responseEnded = false;
  fd?: number;
  opening?: Promise<void>;
  /** File offset of the next write dispatched. */
  nextPosition = 0;
  queue: Buffer[] = [];
  /** Bytes in `queue`, not yet handed to a write. */
  queuedBytes = 0;
  /** Bytes received and not yet written (queued or in flight). */
  unwritten = 0;
  inFlight = 0;
  /** Bytes written since the last background flush began, and that flush while it runs. */
  unflushed = 0;
  flushing?: Promise<void>;
  /** Socket paused because the write queue is full (not by the user). */
  throttled = false;
  writeError?: Error;
  /** Ends the wait for the response when the transfer is settled from elsewhere. */
  endReceive?: () => void;
  idleWaiters: Array<() => void> = [];
  firstTimer?: NodeJS.Timeout;
  everyTimer?: NodeJS.Timeout;
  resolve!: (o: DownloadOutcome) => void;
  readonly outcome: Promise<DownloadOutcome>;

  constructor(
    readonly url: string,
    readonly savePath: string,
    readonly onStatus: DownloadStatusCallback | undefined,
  ) {
    this.partPath = savePath + PART_SUFFIX;
    this.outcome = new Promise((r) => (this.resolve = r));
  }
}

/** Thrown inside a transfer once it has been stopped; never leaves the engine. */
class Stopped extends Error {}

export class Downloader {
  private current?: Transfer;
  /** Set by `stop`; cleared when a new transfer starts. */
  cancelled = false;
  private readonly log: (...args: unknown[]) => void;
  /** Milliseconds of silence after which a transfer fails (tests shorten it). */
  stallMs: number;

  constructor(opts: DownloaderOptions = {}) {
    this.log = opts.log ?? ((...a) => engineLog().error(a.map((x) => (x instanceof Error ? x.message : String(x))).join('')));
    this.stallMs = opts.stallMs ?? DEFAULT_STALL_MS;
  }

  /** The save path of the running transfer, if any. */
  get currentPath(): string | undefined {
    return this.current?.savePath;
  }

  get running(): boolean {
    return this.current !== undefined;
  }

  /**
   * Fetches `url` into `savePath`, reporting statuses to `onStatus`, and
   * completes with the outcome. A transfer still running is stopped first
   * (it ends with its own "cancel" outcome) so two never write at once.
   */
  async downloadAndSave(url: string, savePath: string, onStatus?: DownloadStatusCallback): Promise<DownloadOutcome> {
    const previous = this.current;
    if (previous) this.stopTransfer(previous);
    const t = new Transfer(url, savePath, onStatus);
    this.current = t;
    forgetDownloadDigest(savePath);
    this.cancelled = false;
    // The previous transfer deletes its file when stopped; let it finish
    // before this one opens a file that may have the same name.
    if (previous) await previous.outcome;
    void this.run(t);
    return t.outcome;
  }

  /** Stops reading from the connection; the connection and the file stay open. */
  pause(): boolean {
    const t = this.current;
    if (!t || t.stopped || t.settled) return false;
    t.paused = true;
    t.response?.pause();
    this.disarmStall(t);
    return true;
  }

  resume(): boolean {
    const t = this.current;
    if (!t || t.stopped || t.settled) return false;
    t.paused = false;
    if (t.response && !t.throttled) t.response.resume();
    if (!t.throttled) this.armStall(t);
    return true;
  }

  /** Aborts the transfer and deletes its file; it ends with the "cancel" outcome only. */
  stop(): boolean {
    const t = this.current;
    if (!t || t.stopped || t.settled) return false;
    this.cancelled = true;
    this.stopTransfer(t);
    return true;
  }

  private stopTransfer(t: Transfer): void {
    if (t.stopped || t.settled) return;
    t.stopped = true;
    this.clearTimers(t);
    t.response?.destroy();
    t.request?.destroy();
    void this.teardownStopped(t);
  }

  private async teardownStopped(t: Transfer): Promise<void> {
    t.queue = [];
    t.queuedBytes = 0;
    // A file still being opened must be open before it can be closed and deleted.
    const opened = t.opening ? await t.opening.then(() => true, () => false) : false;
    await this.closeFile(t);
    // Only a file this transfer opened is removed; one it never touched stays.
    if (opened) await this.dropPart(t);
    this.settle(t, { type: 'cancel', success: false });
    t.endReceive?.();
  }

  private emit(t: Transfer, s: DownloadStatus): void {
    if (t.settled || t.stopped || !t.onStatus) return;
    try {
      t.onStatus(s);
    } catch (e) {
      this.log('downloader: status callback failed:', e);
    }
  }

  private settle(t: Transfer, o: DownloadOutcome): void {
    if (t.settled) return;
    t.settled = true;
    void t.hasher?.abandon();
    this.clearTimers(t);
    if (this.current === t) this.current = undefined;
    t.resolve(o);
  }

  private clearTimers(t: Transfer): void {
    clearTimeout(t.firstTimer);
    clearInterval(t.everyTimer);
    t.firstTimer = t.everyTimer = undefined;
    this.disarmStall(t);
  }

  /** (Re)starts the silence watch: called whenever the server sends something. */
  private armStall(t: Transfer): void {
    if (t.settled || t.stopped || t.paused || t.throttled) return;
    if (t.stallTimer) {
      t.stallTimer.refresh();
      return;
    }
    t.stallTimer = setTimeout(() => {
      t.stallTimer = undefined;
      if (t.settled || t.stopped || t.paused || t.throttled) return;
      t.stalled = true;
      const err = new StallError(stallText(this.stallMs));
      this.log('downloader: ', err.message);
      t.response?.destroy(err);
      t.request?.destroy(err);
    }, this.stallMs);
  }

  private disarmStall(t: Transfer): void {
    clearTimeout(t.stallTimer);
    t.stallTimer = undefined;
  }

  /** Removes the partial file and its validators. */
  private async dropPart(t: Transfer): Promise<void> {
    for (const f of [t.partPath, t.savePath + META_SUFFIX]) await fs.promises.rm(f, { force: true }).catch((e: Error) => this.log('downloader: ', e.message));
  }

  /**
   * Opens the partial file: continued when the server still describes the
   * same file as when it was begun and accepts ranges, otherwise started anew
   * with the validators of this answer.
   */
  private async openPart(t: Transfer, head: http.IncomingMessage): Promise<void> {
    const meta: PartMeta = { size: t.size };
    const etag = header(head, 'etag');
    const lastModified = header(head, 'last-modified');
    if (etag) meta.etag = etag;
    if (lastModified) meta.lastModified = lastModified;
    t.validators = meta;
    const ranges = /\bbytes\b/i.test(header(head, 'accept-ranges') ?? '');
    // A weak ETag may not be used for a range; Last-Modified may.
    const validator = etag && !etag.startsWith('W/') ? etag : lastModified;
    let have = 0;
    if (ranges && validator && t.sizeKnown && t.size > 0) {
      const old = await readMeta(t.savePath + META_SUFFIX);
      const st = await fs.promises.stat(t.partPath).catch(() => undefined);
      if (old && st?.isFile() && old.size === t.size && old.etag === meta.etag && old.lastModified === meta.lastModified && st.size > 0 && st.size < t.size) {
        have = st.size;
      }
    }
    if (have > 0) {
      t.opening = openFile(t.partPath, 'r+').then((fd) => {
        t.fd = fd;
      });
      await t.opening;
      t.resumedFrom = have;
      t.ifRange = validator;
      t.received = have;
      t.nextPosition = have;
      return;
    }
    await fs.promises.rm(t.savePath + META_SUFFIX, { force: true });
    // Read and write: the hasher reads back through this descriptor.
    t.opening = openFile(t.partPath, 'w+').then((fd) => {
      t.fd = fd;
    });
    await t.opening;
    // Validators are worth keeping only where a later attempt could use them.
    if (ranges && validator && t.sizeKnown) await writeFileAtomic(t.savePath + META_SUFFIX, JSON.stringify(meta));
  }

  /** The finished partial file takes the save path's place. */
  private async finishPart(t: Transfer): Promise<void> {
    await fs.promises.rename(t.partPath, t.savePath);
    await fs.promises.rm(t.savePath + META_SUFFIX, { force: true }).catch(() => {});
  }

  private async run(t: Transfer): Promise<void> {
    try {
      const head = await this.requestFollowing(t, 'HEAD', t.url);
      head.resume();
      const status = head.statusCode ?? 0;
      if (status < 200 || status >= 300) throw new Error(httpErrorText(status, head.statusMessage));
      if (status !== 200) {
        // Nothing was written: whatever is at the save path is not this download's to delete.
        if (t.stopped) return;
        return this.settle(t, { type: 'end', success: false, message: `Retorno não OK. statusCode ${status}` });
      }
      t.startTime = performance.now();
      const announced = contentLength(head);
      if (announced !== undefined) {
        t.size = announced;
        t.sizeKnown = true;
      }
      try {
        await fs.promises.mkdir(path.dirname(t.savePath), { recursive: true });
        if (t.stopped) throw new Stopped();
        // A folder (or anything but a file) at the save path could never be replaced.
        const target = await fs.promises.lstat(t.savePath).catch(() => undefined);
        if (target && !target.isFile() && !target.isSymbolicLink()) {
          throw new Error(`"${t.savePath}" ${target.isDirectory() ? 'é uma pasta' : 'não é um arquivo comum'} e não pode ser substituído pelo download.`);
        }
        await this.openPart(t, head);
      } catch (e) {
        if (e instanceof Stopped || t.stopped) throw new Stopped();
        return this.settle(t, { type: 'end', success: false, message: `Erro no arquivo! ${errorText(diskFullAware(e, t.savePath))}` });
      }
      if (t.stopped) throw new Stopped();
      await this.receive(t);
    } catch (e) {
      if (t.stopped || e instanceof Stopped) return; // the stop path settles
      const text = t.stalled ? stallText(this.stallMs) : errorText(e);
      this.log('downloader: ', text);
      const created = t.fd !== undefined;
      await this.closeFile(t);
      // A file opened but never written to holds nothing worth keeping.
      if (created && t.received === 0) await this.dropPart(t);
      this.settle(t, { success: false, err: text });
    }
  }

  private async requestBody(t: Transfer): Promise<http.IncomingMessage> {
    try {
      return await this.requestFollowing(t, 'GET', t.url);
    } catch (e) {
      if (t.stopped) throw new Stopped();
      if (e instanceof StallError) throw e;
      throw new Error(networkErrorText(t.url, e as Error));
    }
  }

  /**
   * True when the answer to a Range request cannot continue the partial file: 416 (the server will not send that
   * range), or a 206 of another range, another total size or another version (ETag / Last-Modified) than the
   * HEAD described, which would splice two files into one.
   */
  private cannotContinue(t: Transfer, res: http.IncomingMessage): boolean {
    const status = res.statusCode ?? 0;
    if (status === 416) return true;
    if (status !== 206) return false;
    const range = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header(res, 'content-range') ?? '');
    if (!range || Number(range[1]) !== t.resumedFrom || (range[2] !== '*' && Number(range[2]) !== t.size)) return true;
    const etag = header(res, 'etag');
    const lastModified = header(res, 'last-modified');
    return (etag !== undefined && etag !== t.validators?.etag) || (lastModified !== undefined && t.validators?.lastModified !== undefined && lastModified !== t.validators.lastModified);
  }

  /** Empties the partial file and forgets its validators: the transfer goes on from byte 0. */
  private async startOver(t: Transfer): Promise<void> {
    await fs.promises.rm(t.savePath + META_SUFFIX, { force: true });
    await new Promise<void>((resolve, reject) => fs.ftruncate(t.fd!, 0, (e) => (e ? reject(e) : resolve())));
    t.resumedFrom = 0;
    t.ifRange = undefined;
    t.received = 0;
    t.nextPosition = 0;
  }

  /** GET the body into the open file; settles the transfer. */
  private async receive(t: Transfer): Promise<void> {
    const res = await this.openBody(t);
    await new Promise<void>((resolve) => {
      t.endReceive = resolve;
      let failed = false;
      const fail = (e: Error) => {
        if (failed || t.responseEnded) return;
        failed = true;
        this.failReceive(t, res, e, resolve);
      };
      this.armStall(t);
      res.on('data', (chunk: Buffer) => this.takeChunk(t, res, chunk));
      res.on('error', fail);
      t.request?.on('error', fail);
      res.on('close', () => {
        if (!res.complete) fail(new Error('conexão encerrada antes do fim da resposta'));
      });
      res.on('end', () => {
        if (!res.complete) return fail(new Error('conexão encerrada antes do fim da resposta'));
        t.responseEnded = true;
        this.disarmStall(t);
        if (t.stopped || t.settled) return resolve();
        void this.whenIdle(t)
          .then(() => this.finishReceived(t))
          .then(resolve);
      });
    });
  }

  /** The body's answer: started over when a continuation cannot be, refused on an error status, sized. */
  private async openBody(t: Transfer): Promise<http.IncomingMessage> {
    let res = await this.requestBody(t);
    if (t.resumedFrom > 0 && this.cannotContinue(t, res)) {
      // The part can never be finished from this answer: keeping it would fail every later attempt too.
      res.destroy();
      await this.startOver(t);
      res = await this.requestBody(t);
    }
    const status = res.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      res.resume();
      // Nothing of this body belongs in the file; a partial file begun earlier stays for a later attempt.
      await this.closeFile(t);
      if (t.resumedFrom === 0) await this.dropPart(t);
      throw new Error(httpErrorText(status, res.statusMessage));
    }
    // Not a continuation (the server ignored the range, or the file changed): the whole file follows from byte 0.
    if (t.resumedFrom > 0 && status !== 206) await this.startOver(t);
    if (!t.sizeKnown) {
      const len = contentLength(res);
      if (len !== undefined) {
        t.size = len;
        t.sizeKnown = true;
      }
    }
    // The single-file digest of a file this size is the plain one (larger ones are hashed in pieces); a small file
    // is read again faster than a worker starts.
    if (t.resumedFrom === 0 && t.sizeKnown && t.size >= MIN_HASHED && t.size <= SINGLE_SPLIT_THRESHOLD) t.hasher = new WrittenFileHasher(t.fd!);
    t.response = res;
    if (t.paused) res.pause();
    this.emit(t, { type: 'init', size: t.size });
    return res;
  }

  /** One piece of the body: counted, reported, queued for the disk; the socket waits while too much is queued. */
  private takeChunk(t: Transfer, res: http.IncomingMessage, chunk: Buffer): void {
    if (t.stopped || t.settled) return;
    this.armStall(t);
    if (!t.flowing) {
      t.flowing = true;
      this.startSpeedReports(t);
    }
    t.received += chunk.length;
    t.sinceReport += chunk.length;
    this.emit(t, { type: 'data', downloaded: t.received, porcentagem: percentText(t.received, t.size) });
    t.queue.push(chunk);
    t.queuedBytes += chunk.length;
    t.unwritten += chunk.length;
    if (t.unwritten >= QUEUE_HIGH && !t.throttled) {
      t.throttled = true;
      res.pause();
      // Waiting for the disk is not the server's silence.
      this.disarmStall(t);
    }
    this.kick(t);
  }

  /** The connection failed mid-body: what was queued is written, the partial file stays for a later attempt. */
  private failReceive(t: Transfer, res: http.IncomingMessage, e: Error, resolve: () => void): void {
    if (t.stopped || t.settled) return resolve();
    this.log('downloader: ', e.message);
    this.disarmStall(t);
    res.destroy();
    if (t.queue.length) this.kick(t);
    // The partial file stays, with its validators: a later attempt continues it.
    void this.whenIdle(t).then(async () => {
      await this.closeFile(t);
      if (t.writeError) await this.fileFailed(t, t.writeError);
      else this.settle(t, { success: false, err: t.stalled ? stallText(this.stallMs) : `A conexão caiu durante o download: ${networkReason(e)}` });
      resolve();
    });
  }

  /** The whole body has been written: the file checked against its announced size and put in place. */
  private async finishReceived(t: Transfer): Promise<void> {
    if (t.stopped || t.settled) return;
    const written = t.hasher && !t.writeError && t.fd !== undefined && t.received === t.size ? await fstatBig(t.fd) : undefined;
    // The worker reads through the open file: it is closed only once the worker is done.
    const digest = written ? await t.hasher!.finish(t.received) : undefined;
    await this.closeFile(t);
    if (t.stopped || t.settled) return;
    if (t.writeError) await this.fileFailed(t, t.writeError);
    else if (t.sizeKnown && t.received !== t.size) {
      // The partial file stays (never at the save path); a later attempt decides what to do with it. A
      // continuation that ended short is no good start for another one: that part goes.
      const text = `O download terminou com ${t.received} de ${t.size} bytes anunciados.`;
      this.log('downloader: ', text);
      if (t.resumedFrom > 0) await this.dropPart(t);
      this.settle(t, { success: false, err: text });
    } else {
      try {
        await this.finishPart(t);
      } catch (e) {
        await this.fileFailed(t, e as Error);
        return;
      }
      if (t.stopped || t.settled) return;
      await this.rememberDigest(t, written, digest);
      this.settle(t, { type: 'end', success: true, path: t.savePath });
    }
  }


  /**
   * Keeps the digest of the finished file, if the file now at the save path is the one written: same inode, size
   * and write time as the open file had before it was closed.
   */
  private async rememberDigest(t: Transfer, written: fs.BigIntStats | undefined, digest: string | undefined): Promise<void> {
    if (!digest || !written || written.size !== BigInt(t.received)) return;
    const now = await fs.promises.lstat(t.savePath, { bigint: true }).catch(() => undefined);
    if (!now || !now.isFile() || now.dev !== written.dev || now.ino !== written.ino || now.size !== written.size || now.mtimeNs !== written.mtimeNs) return;
    rememberDownloadDigest(t.savePath, now, digest);
  }

  /** A file that could not be written is useless: remove what there is of it. */
  private async fileFailed(t: Transfer, e: Error): Promise<void> {
    this.log('downloader: ', e.message);
    await this.closeFile(t);
    await this.dropPart(t);
    if (t.stopped) return;
    // A full disk is said as such, not as the system's English text.
    this.settle(t, { type: 'end', success: false, message: `Erro no arquivo! ${errorText(diskFullAware(e, t.savePath))}` });
  }

  /**
   * Starts writes of what is queued. Writes are positional, so a few may run
   * at once on the thread pool while the socket keeps delivering.
   */
  private kick(t: Transfer): void {
    while (
      t.queue.length > 0 &&
      t.fd !== undefined &&
      !t.writeError &&
      !t.stopped &&
      (t.inFlight === 0 || (t.inFlight < MAX_WRITES && t.queuedBytes >= WRITE_BATCH))
    ) {
      const bufs = t.queue.length <= MAX_IOV ? t.queue : t.queue.slice(0, MAX_IOV);
      t.queue = t.queue.length <= MAX_IOV ? [] : t.queue.slice(MAX_IOV);
      let total = 0;
      for (const b of bufs) total += b.length;
      t.queuedBytes -= total;
      const pos = t.nextPosition;
      t.nextPosition += total;
      const range = { end: pos + total, done: false };
      if (t.hasher) t.ranges.push(range);
      this.write(t, bufs, pos, total, range);
    }
    if (t.inFlight === 0) this.notifyIdle(t);
  }

  private write(t: Transfer, bufs: Buffer[], pos: number, total: number, range: { end: number; done: boolean }): void {
    t.inFlight++;
    fs.writev(t.fd!, bufs, pos, (err, written) => {
      t.inFlight--;
      if (err) {
        t.writeError ??= err;
        t.queue = [];
        t.queuedBytes = 0;
        if (t.inFlight === 0) this.notifyIdle(t);
        if (!t.stopped && !t.settled && !t.responseEnded) void this.abortForFileError(t, err);
        return;
      }
      t.unwritten -= written;
      this.flushBehind(t, written);
      if (written < total && !t.writeError && !t.stopped) this.write(t, remainder(bufs, written), pos + written, total - written, range);
      else if (written >= total) this.rangeWritten(t, range);
      if (t.throttled && t.unwritten <= QUEUE_LOW) {
        t.throttled = false;
        if (!t.paused && !t.stopped) {
          t.response?.resume();
          this.armStall(t);
        }
      }
      this.kick(t);
    });
  }

  /** Starts a background flush once enough is written since the last one (one at a time; a failure changes nothing). */
  private flushBehind(t: Transfer, written: number): void {
    t.unflushed += written;
    if (t.unflushed < FLUSH_EVERY || t.flushing || t.fd === undefined) return;
    t.unflushed = 0;
    const fd = t.fd;
    t.flushing = new Promise<void>((r) => fs.fdatasync(fd, () => r())).then(() => {
      t.flushing = undefined;
    });
  }

  /** A write is complete: the hasher hears how far the file is now written from its start. */
  private rangeWritten(t: Transfer, range: { end: number; done: boolean }): void {
    range.done = true;
    if (!t.hasher) return;
    let end = -1;
    while (t.ranges.length > 0 && t.ranges[0]!.done) end = t.ranges.shift()!.end;
    if (end >= 0) t.hasher.written(end);
  }

  private async abortForFileError(t: Transfer, err: Error): Promise<void> {
    this.clearTimers(t);
    t.responseEnded = true; // no further outcome from the response side
    t.response?.destroy();
    t.request?.destroy();
    await this.fileFailed(t, err);
    t.endReceive?.();
  }

  private notifyIdle(t: Transfer): void {
    if (t.inFlight > 0 || (t.queue.length > 0 && !t.writeError && t.fd !== undefined && !t.stopped)) return;
    const w = t.idleWaiters;
    t.idleWaiters = [];
    for (const f of w) f();
  }

  private whenIdle(t: Transfer): Promise<void> {
    if (t.inFlight === 0 && (t.queue.length === 0 || t.writeError || t.fd === undefined || t.stopped)) return Promise.resolve();
    return new Promise((r) => t.idleWaiters.push(r));
  }

  private async closeFile(t: Transfer): Promise<void> {
    while (t.inFlight > 0) await new Promise<void>((r) => t.idleWaiters.push(r));
    // A flush still running uses the descriptor too.
    await t.flushing;
    // The hasher reads through this descriptor: it has stopped before the number is given back.
    await t.hasher?.abandon();
    const fd = t.fd;
    if (fd === undefined) return;
    t.fd = undefined;
    await new Promise<void>((r) =>
      fs.close(fd, (e) => {
        if (e) this.log('downloader: ', e.message);
        r();
      }),
    );
  }

  private startSpeedReports(t: Transfer): void {
    const report = () => {
      if (t.settled || t.stopped) return;
      const bps = t.paused ? 0 : t.sinceReport;
      t.sinceReport = 0;
      // The rate counts this transfer's bytes only, not those a continued file already had.
      this.emit(t, speedStatus(bps, t.sizeKnown ? t.size - t.resumedFrom : 0, t.received - t.resumedFrom, performance.now() - t.startTime));
    };
    t.firstTimer = setTimeout(() => {
      t.firstTimer = undefined;
      report();
      if (!t.settled && !t.stopped) t.everyTimer = setInterval(report, SPEED_EVERY_MS);
    }, FIRST_SPEED_MS);
  }

  /** One request, following redirects; the request in flight is kept on the transfer so stop can abort it. */
  private async requestFollowing(t: Transfer, method: 'HEAD' | 'GET', url: string): Promise<http.IncomingMessage> {
    let target = url;
    for (let hops = 0; ; hops++) {
      if (t.stopped) throw new Stopped();
      const res = await this.requestOnce(t, method, target);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location) {
        res.resume();
        if (hops >= MAX_REDIRECTS) throw new Error(`Redirecionamentos demais ao acessar ${url}.`);
        target = new URL(location, target).toString();
        continue;
      }
      return res;
    }
  }

  private requestOnce(t: Transfer, method: 'HEAD' | 'GET', url: string): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        return reject(new Error(`Endereço de download inválido: ${url}`));
      }
      const mod = u.protocol === 'https:' ? https : u.protocol === 'http:' ? http : undefined;
      if (!mod) return reject(new Error(`Protocolo não suportado no endereço de download: ${u.protocol}`));
      const headers: Record<string, string> = { 'user-agent': USER_AGENT, 'accept-encoding': 'identity' };
      if (method === 'GET' && t.resumedFrom > 0) {
        headers.range = `bytes=${t.resumedFrom}-`;
        // Should the file change between HEAD and GET, the server sends it whole.
        if (t.ifRange) headers['if-range'] = t.ifRange;
      }
      const req = mod.request(u, { method, headers });
      t.request = req;
      // A request destroyed later (stop) may still report an error: keep it from going unhandled.
      req.on('error', () => {});
      this.armStall(t);
      req.once('response', resolve);
      req.once('error', (e) => reject(t.stopped ? new Stopped() : t.stalled ? new StallError(stallText(this.stallMs)) : new Error(networkErrorText(url, e))));
      req.end();
    });
  }
}

function contentLength(res: http.IncomingMessage): number | undefined {
  const v = res.headers['content-length'];
  if (v === undefined || !/^\s*\d+\s*$/.test(v)) return undefined;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : undefined;
}

function fstatBig(fd: number): Promise<fs.BigIntStats | undefined> {
  return new Promise((resolve) => fs.fstat(fd, { bigint: true }, (e, st) => resolve(e ? undefined : st)));
}

function openFile(file: string, flags: 'w+' | 'r+'): Promise<number> {
  return new Promise((resolve, reject) => fs.open(file, flags, (e, fd) => (e ? reject(e) : resolve(fd))));
}

function header(res: http.IncomingMessage, name: string): string | undefined {
  const v = res.headers[name];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

async function readMeta(file: string): Promise<PartMeta | undefined> {
  try {
    const m = JSON.parse(await fs.promises.readFile(file, 'utf8')) as PartMeta;
    return typeof m === 'object' && m !== null && typeof m.size === 'number' ? m : undefined;
  } catch {
    return undefined;
  }
}

function remainder(bufs: Buffer[], written: number): Buffer[] {
  const out: Buffer[] = [];
  let skip = written;
  for (const b of bufs) {
    if (skip >= b.length) {
      skip -= b.length;
      continue;
    }
    out.push(skip > 0 ? b.subarray(skip) : b);
    skip = 0;
  }
  return out;
}

function httpErrorText(status: number, message: string | undefined): string {
  return `O servidor respondeu com o status ${status}${message ? ` (${message})` : ''}.`;
}

/** What the system's network error codes mean, said to the user; the code stays in brackets for whoever helps them. */
const NETWORK_REASONS: Record<string, string> = {
  ECONNREFUSED: 'a conexão foi recusada',
  ECONNRESET: 'a conexão foi interrompida',
  EPIPE: 'a conexão foi interrompida',
  ECONNABORTED: 'a conexão foi interrompida',
  ENOTFOUND: 'o servidor não foi encontrado',
  EAI_AGAIN: 'não foi possível encontrar o servidor agora (verifique sua conexão)',
  ETIMEDOUT: 'o servidor não respondeu a tempo',
  EHOSTUNREACH: 'o servidor está inacessível pela rede',
  ENETUNREACH: 'a rede está inacessível (verifique sua conexão)',
  ENETDOWN: 'a rede está desligada (verifique sua conexão)',
  CERT_HAS_EXPIRED: 'o certificado de segurança do servidor expirou',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'o certificado de segurança do servidor não é confiável',
  SELF_SIGNED_CERT_IN_CHAIN: 'o certificado de segurança do servidor não é confiável',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'o certificado de segurança do servidor não é confiável',
  ERR_TLS_CERT_ALTNAME_INVALID: 'o certificado de segurança não é deste servidor',
};

function networkErrorText(url: string, e: Error): string {
  if (e.message.startsWith('Endereço') || e.message.startsWith('Protocolo')) return e.message;
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    /* keep the whole address */
  }
  return `Não foi possível acessar ${host}: ${networkReason(e)}`;
}

/** The system's network error said in Portuguese, its code in brackets; our own texts pass as they are. */
function networkReason(e: Error): string {
  const code = (e as NodeJS.ErrnoException).code;
  const reason = code ? NETWORK_REASONS[code] : undefined;
  return reason ? `${reason} (${code}).` : errorText(e);
}
