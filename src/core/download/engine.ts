// The download engine: one HTTP transfer at a time, HEAD for the size, then a
// GET whose body goes straight to the file through a small write queue.
// Memory stays bounded: when the disk falls behind, the socket is paused.
import http from 'node:http';
import https from 'node:https';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { DownloadOutcome, DownloadStatus, DownloadStatusCallback } from './types.ts';
import { diskFullAware, errorText } from '../fsutil/chunked-io.ts';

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

export interface DownloaderOptions {
  /** Where console messages go (tests silence it). */
  log?: (...args: unknown[]) => void;
}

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

  constructor(opts: DownloaderOptions = {}) {
    this.log = opts.log ?? ((...a) => console.error(...a));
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
    return true;
  }

  resume(): boolean {
    const t = this.current;
    if (!t || t.stopped || t.settled) return false;
    t.paused = false;
    if (t.response && !t.throttled) t.response.resume();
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
    // Only a file this transfer created is removed; one it never touched stays.
    if (opened) await fs.promises.rm(t.savePath, { force: true }).catch((e: Error) => this.log('downloader: ', e.message));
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
    this.clearTimers(t);
    if (this.current === t) this.current = undefined;
    t.resolve(o);
  }

  private clearTimers(t: Transfer): void {
    clearTimeout(t.firstTimer);
    clearInterval(t.everyTimer);
    t.firstTimer = t.everyTimer = undefined;
  }

  private async run(t: Transfer): Promise<void> {
    try {
      const head = await this.requestFollowing(t, 'HEAD', t.url);
      head.resume();
      const status = head.statusCode ?? 0;
      if (status < 200 || status >= 300) throw new Error(httpErrorText(status, head.statusMessage));
      if (status !== 200) {
        await fs.promises.rm(t.savePath, { force: true }).catch(() => {});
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
        t.opening = openForWrite(t.savePath).then((fd) => {
          t.fd = fd;
        });
        await t.opening;
      } catch (e) {
        if (e instanceof Stopped || t.stopped) throw new Stopped();
        return this.settle(t, { type: 'end', success: false, message: `Erro no arquivo! ${errorText(diskFullAware(e, t.savePath))}` });
      }
      if (t.stopped) throw new Stopped();
      await this.receive(t);
    } catch (e) {
      if (t.stopped || e instanceof Stopped) return; // the stop path settles
      const text = (e as Error).message;
      this.log('downloader: ', text);
      const created = t.fd !== undefined;
      await this.closeFile(t);
      // A file opened but never written to holds nothing worth keeping.
      if (created && t.received === 0) await fs.promises.rm(t.savePath, { force: true }).catch(() => {});
      this.settle(t, { success: false, err: text });
    }
  }

  /** GET the body into the open file; settles the transfer. */
  private async receive(t: Transfer): Promise<void> {
    let res: http.IncomingMessage;
    try {
      res = await this.requestFollowing(t, 'GET', t.url);
    } catch (e) {
      if (t.stopped) throw new Stopped();
      throw new Error(networkErrorText(t.url, e as Error));
    }
    const status = res.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      res.resume();
      // Nothing of this body belongs in the file: drop the empty file.
      await this.closeFile(t);
      await fs.promises.rm(t.savePath, { force: true }).catch(() => {});
      throw new Error(httpErrorText(status, res.statusMessage));
    }
    if (!t.sizeKnown) {
      const len = contentLength(res);
      if (len !== undefined) {
        t.size = len;
        t.sizeKnown = true;
      }
    }
    t.response = res;
    if (t.paused) res.pause();
    this.emit(t, { type: 'init', size: t.size });

    await new Promise<void>((resolve) => {
      t.endReceive = resolve;
      let failed = false;
      const fail = (e: Error) => {
        if (failed || t.responseEnded) return;
        failed = true;
        if (t.stopped || t.settled) return resolve();
        this.log('downloader: ', e.message);
        res.destroy();
        t.queue.length && this.kick(t);
        void this.whenIdle(t).then(async () => {
          await this.closeFile(t);
          if (t.writeError) await this.fileFailed(t, t.writeError);
          else this.settle(t, { success: false, err: `A conexão caiu durante o download: ${e.message}` });
          resolve();
        });
      };
      res.on('data', (chunk: Buffer) => {
        if (t.stopped || t.settled) return;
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
        }
        this.kick(t);
      });
      res.on('error', fail);
      t.request?.on('error', fail);
      res.on('close', () => {
        if (!res.complete) fail(new Error('conexão encerrada antes do fim da resposta'));
      });
      res.on('end', () => {
        if (!res.complete) return fail(new Error('conexão encerrada antes do fim da resposta'));
        t.responseEnded = true;
        if (t.stopped || t.settled) return resolve();
        void this.whenIdle(t).then(async () => {
          if (t.stopped || t.settled) return resolve();
          await this.closeFile(t);
          if (t.stopped || t.settled) return resolve();
          if (t.writeError) await this.fileFailed(t, t.writeError);
          else if (t.sizeKnown && t.received !== t.size) {
            // The partial file stays: the queue's digest check finds it wrong.
            const text = `O download terminou com ${t.received} de ${t.size} bytes anunciados.`;
            this.log('downloader: ', text);
            this.settle(t, { success: false, err: text });
          } else this.settle(t, { type: 'end', success: true, path: t.savePath });
          resolve();
        });
      });
    });
  }

  /** A file that could not be written is useless: remove what there is of it. */
  private async fileFailed(t: Transfer, e: Error): Promise<void> {
    this.log('downloader: ', e.message);
    await this.closeFile(t);
    await fs.promises.rm(t.savePath, { force: true }).catch(() => {});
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
      this.write(t, bufs, pos, total);
    }
    if (t.inFlight === 0) this.notifyIdle(t);
  }

  private write(t: Transfer, bufs: Buffer[], pos: number, total: number): void {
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
      if (written < total && !t.writeError && !t.stopped) this.write(t, remainder(bufs, written), pos + written, total - written);
      if (t.throttled && t.unwritten <= QUEUE_LOW) {
        t.throttled = false;
        if (!t.paused && !t.stopped) t.response?.resume();
      }
      this.kick(t);
    });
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
      this.emit(t, speedStatus(bps, t.sizeKnown ? t.size : 0, t.received, performance.now() - t.startTime));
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
      const req = mod.request(u, {
        method,
        headers: { 'user-agent': USER_AGENT, 'accept-encoding': 'identity' },
      });
      t.request = req;
      // A request destroyed later (stop) may still report an error: keep it from going unhandled.
      req.on('error', () => {});
      req.once('response', resolve);
      req.once('error', (e) => reject(t.stopped ? new Stopped() : new Error(networkErrorText(url, e))));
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

function openForWrite(file: string): Promise<number> {
  return new Promise((resolve, reject) => fs.open(file, 'w', (e, fd) => (e ? reject(e) : resolve(fd))));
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

function networkErrorText(url: string, e: Error): string {
  if (e.message.startsWith('Endereço') || e.message.startsWith('Protocolo')) return e.message;
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    /* keep the whole address */
  }
  return `Não foi possível acessar ${host}: ${e.message}`;
}
