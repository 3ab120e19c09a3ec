// A loopback HTTP server with the misbehaviours downloads must survive.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** Deterministic bytes, so a test can check what landed on disk. */
export function body(n: number, seed = 7): Buffer {
  const b = Buffer.alloc(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

export interface FaultServer {
  url: string;
  /** Releases the body of every waiting "/hold" request. */
  release(): void;
  requests: string[];
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Paths (n = size in bytes):
 *  /file/n            a plain file
 *  /redirect/k/n      k redirects (alternately absolute and relative), then /file/n
 *  /status/s          HEAD and GET answer status s
 *  /cut/n             announces n, sends half, then drops the connection
 *  /short/n, /long/n  HEAD announces n, GET sends and announces n-100 / n+100
 *  /overrun/n         announces n but writes 100 bytes more on the socket
 *  /slow/n/ms         n bytes in 10 pieces spread over ms milliseconds
 *  /nolen/n           no content-length anywhere (chunked body)
 *  /hold/n            sends 64 KiB, then waits for release() before the rest
 *  /getfail/n         HEAD 200, GET 404
 *  /stall/n           never answers
 *  /quiet/n/k         sends k bytes, then nothing more (the connection stays open)
 *  /rng/n?cut=K&etag=E&ignore=1&fault=F
 *                     ranges served (accept-ranges, ETag E or "v1", Last-Modified);
 *                     the body is cut after absolute offset K; with ignore the
 *                     GET always answers 200 with the whole file; a Range request
 *                     with fault=416 gets 416, with fault=short a 206 that ends
 *                     100 bytes early (announced so), with fault=etag a 206 under
 *                     ETag "other" whatever the If-Range
 */
export async function startFaultServer(): Promise<FaultServer> {
  const waiting = new Set<() => void>();
  const requests: string[] = [];
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<unknown> => {
    requests.push(`${req.method} ${req.url}${req.headers.range ? ` ${req.headers.range}` : ''}`);
    const u = new URL(req.url ?? '/', 'http://x');
    const parts = u.pathname.split('/').filter(Boolean);
    const head = req.method === 'HEAD';
    const n = Number(parts[parts.length - 1]);
    const fixed = (len: number, data: Buffer) => {
      res.writeHead(200, { 'content-length': len });
      if (head) return res.end();
      res.end(data);
    };
    switch (parts[0]) {
      case 'file':
        return fixed(n, body(n));
      case 'redirect': {
        const k = Number(parts[1]);
        const next = k > 1 ? `/redirect/${k - 1}/${n}` : `/file/${n}`;
        const location = k % 2 ? `http://${req.headers.host}${next}` : next;
        res.writeHead(k % 3 === 0 ? 307 : 302, { location });
        return res.end();
      }
      case 'status':
        res.writeHead(Number(parts[1]));
        return res.end();
      case 'cut': {
        res.writeHead(200, { 'content-length': n });
        if (head) return res.end();
        res.write(body(n).subarray(0, n >> 1));
        await sleep(30);
        return res.socket?.destroy();
      }
      case 'short':
        return head ? fixed(n, Buffer.alloc(0)) : fixed(n - 100, body(n - 100));
      case 'long':
        return head ? fixed(n, Buffer.alloc(0)) : fixed(n + 100, body(n + 100));
      case 'overrun': {
        if (head) return fixed(n, Buffer.alloc(0));
        const sock = res.socket as Socket;
        sock.write(`HTTP/1.1 200 OK\r\ncontent-length: ${n}\r\nconnection: close\r\n\r\n`);
        sock.end(body(n + 100));
        return;
      }
      case 'slow': {
        const size = Number(parts[1]);
        const ms = Number(parts[2]);
        res.writeHead(200, { 'content-length': size });
        if (head) return res.end();
        const data = body(size);
        const piece = Math.ceil(size / 10);
        for (let i = 0; i < size; i += piece) {
          if (res.destroyed) return;
          res.write(data.subarray(i, i + piece));
          await sleep(ms / 10);
        }
        return res.end();
      }
      case 'nolen':
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        if (head) return res.end();
        res.write(body(n).subarray(0, n >> 1));
        return res.end(body(n).subarray(n >> 1));
      case 'hold': {
        res.writeHead(200, { 'content-length': n });
        if (head) return res.end();
        const data = body(n);
        res.write(data.subarray(0, 65536));
        await new Promise<void>((r) => waiting.add(r));
        if (!res.destroyed) res.end(data.subarray(65536));
        return;
      }
      case 'stall':
        return; // never answers
      case 'quiet': {
        const size = Number(parts[1]);
        res.writeHead(200, { 'content-length': size });
        if (head) return res.end();
        res.write(body(size).subarray(0, Number(parts[2])));
        return; // and then silence
      }
      case 'rng': {
        const etag = `"${u.searchParams.get('etag') ?? 'v1'}"`;
        const meta = { 'accept-ranges': 'bytes', etag, 'last-modified': 'Wed, 01 Jan 2025 00:00:00 GMT' };
        const data = body(n);
        let start = 0;
        const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
        const ifRange = req.headers['if-range'];
        const fault = u.searchParams.get('fault');
        if (!head && m && fault === '416') {
          res.writeHead(416, { 'content-range': `bytes */${n}` });
          return res.end();
        }
        if (!head && m && fault === 'etag') start = Number(m[1]);
        else if (!head && m && !u.searchParams.has('ignore') && (ifRange === undefined || ifRange === etag)) start = Number(m[1]);
        if (start > 0 && fault === 'short') {
          res.writeHead(206, { ...meta, 'content-length': n - start - 100, 'content-range': `bytes ${start}-${n - 101}/${n}` });
          return res.end(data.subarray(start, n - 100));
        }
        if (start > 0) res.writeHead(206, { ...meta, ...(fault === 'etag' ? { etag: '"other"' } : {}), 'content-length': n - start, 'content-range': `bytes ${start}-${n - 1}/${n}` });
        else res.writeHead(200, { ...meta, 'content-length': n });
        if (head) return res.end();
        const cut = u.searchParams.has('cut') ? Number(u.searchParams.get('cut')) : n;
        if (cut >= n || cut < start) return res.end(data.subarray(start));
        res.write(data.subarray(start, cut));
        await sleep(30);
        return res.socket?.destroy();
      }
      case 'getfail':
        if (head) return fixed(n, Buffer.alloc(0));
        res.writeHead(404, { 'content-length': 9 });
        return res.end('not found');
      default:
        res.writeHead(404);
        res.end();
    }
  };
  const server = http.createServer((req, res) => void handle(req, res));
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    release() {
      for (const r of waiting) r();
      waiting.clear();
    },
    close: () =>
      new Promise<void>((r) => {
        for (const w of waiting) w();
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
