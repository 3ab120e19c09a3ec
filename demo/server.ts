// A loopback stand-in for the group's web API, web site and static file
// server, serving fixture files. `npm start` and the tests run it.
import http from 'node:http';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { appPath } from '../src/core/paths.ts';
import type { AddressInfo } from 'node:net';

// From the application's root, not from this file: `npm start` runs this code bundled, elsewhere.
export const DEMO_DIR = appPath('demo');
export const FIXTURES_DIR = path.join(DEMO_DIR, 'fixtures');
/** Package files, the demo installer and other downloads served under /files/. */
export const DEMO_FILES_DIR = path.join(DEMO_DIR, 'files');
export const DEFAULT_DEMO_PORT = 47800;

export interface InstalledReportReceived {
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/** Lets a test replace the answer of one path (without query) for a while. */
export type Override = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void | Promise<void>;

export interface DemoServer {
  url: string;
  port: number;
  /** Bodies of every installed-list report received, oldest first. */
  installedReports: InstalledReportReceived[];
  /** Every request seen, as "METHOD /path?query", oldest first. */
  requests: string[];
  overrides: Map<string, Override>;
  /** Folder the /files/ path serves from. */
  filesDir: string;
  close(): Promise<void>;
}

export interface DemoServerOptions {
  port?: number;
  host?: string;
  /** Serve /files/ from another folder (tests). */
  filesDir?: string;
  /** Fixture folder (tests). */
  fixturesDir?: string;
  /**
   * A setup program built by `npm run dist` (or the folder holding the builds) that the
   * version reply announces instead of its fixture, so the update path can be tried.
   */
  update?: string;
  /** The version announced with it (default: VENTARO_DEMO_VERSION, else the build's own, one patch version newer). */
  updateVersion?: string;
}

/** The builds of `npm run dist`: the Windows setup program and the Debian package. */
const BUILD_NAMES: Record<'0' | '1', RegExp> = {
  '0': /^InstaladorVentaro-(\d+\.\d+\.\d+)\.exe$/,
  '1': /^instalador-ventaro_(\d+\.\d+\.\d+)_amd64\.deb$/,
};

/** The build announced to platform `p` ("0" Windows, "1" Linux), or undefined. */
function announcedBuild(update: string, p: string): string | undefined {
  let st: fs.Stats;
  try {
    st = fs.statSync(update);
  } catch {
    return undefined;
  }
  if (st.isFile()) return path.resolve(update);
  const pattern = BUILD_NAMES[p === '1' ? '1' : '0'];
  const found = fs.readdirSync(update).filter((n) => pattern.test(n));
  // The newest version when several builds lie there.
  const key = (n: string) => pattern.exec(n)![1]!.split('.').map((x) => x.padStart(6, '0')).join('.');
  const name = found.sort((a, b) => key(a).localeCompare(key(b))).at(-1);
  return name ? path.join(update, name) : undefined;
}

/** One patch version newer than the one in the build's name: what an installer of the same build takes for an update. */
export function nextVersion(file: string): string {
  const m = /(\d+)\.(\d+)\.(\d+)/.exec(path.basename(file));
  return m ? `${m[1]}.${m[2]}.${Number(m[3]) + 1}` : '0.0.1';
}

const digestCache = new Map<string, { mtimeMs: number; size: number; digest: string }>();

async function sha256File(file: string): Promise<string> {
  const st = await fsp.stat(file);
  const hit = digestCache.get(file);
  if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.digest;
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  const digest = hash.digest('hex');
  digestCache.set(file, { mtimeMs: st.mtimeMs, size: st.size, digest });
  return digest;
}

/** Fills `{{BASE}}` and `{{SHA256:<file>}}` in a fixture's text. */
async function fillTemplate(text: string, base: string, filesDir: string): Promise<string> {
  const names = new Set<string>();
  for (const m of text.matchAll(/\{\{SHA256:([^}]+)\}\}/g)) names.add(m[1]!);
  const digests = new Map<string, string>();
  for (const name of names) {
    const file = path.join(filesDir, path.basename(name));
    digests.set(name, await sha256File(file).catch(() => '0'.repeat(64)));
  }
  return text.replaceAll('{{BASE}}', base).replace(/\{\{SHA256:([^}]+)\}\}/g, (_, n: string) => digests.get(n)!);
}

function send(res: http.ServerResponse, status: number, body: string | Buffer = '', type = 'application/json; charset=utf-8'): void {
  const buf = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { 'content-type': type, 'content-length': buf.length, 'access-control-allow-origin': '*' });
  res.end(buf);
}

function readRequestBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const AVATAR_HUES = [262, 330, 200, 25, 160, 290, 215];

/** A member picture: a head and shoulders over a colour of their own. */
function avatarSvg(n: number): string {
  const hue = AVATAR_HUES[n % AVATAR_HUES.length];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue} 75% 62%)"/><stop offset="1" stop-color="hsl(${hue + 35} 70% 42%)"/></linearGradient></defs>` +
    `<rect width="64" height="64" fill="url(#g)"/>` +
    `<circle cx="32" cy="26" r="11" fill="#fff" opacity="0.9"/><path d="M12 60c2-12 10-18 20-18s18 6 20 18z" fill="#fff" opacity="0.9"/></svg>`
  );
}

/**
 * Streams a file with a correct content-length; HEAD sends the headers only.
 * Ranges are served (`Range: bytes=<from>-`, with `If-Range`), so an
 * interrupted download can be continued.
 */
async function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, type: string): Promise<void> {
  let st: fs.Stats;
  try {
    st = await fsp.stat(file);
    if (!st.isFile()) throw new Error('not a file');
  } catch {
    send(res, 404, JSON.stringify({ error: 'not found' }));
    return;
  }
  const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  const lastModified = new Date(Math.floor(st.mtimeMs / 1000) * 1000).toUTCString();
  const headers = { 'content-type': type, 'access-control-allow-origin': '*', 'accept-ranges': 'bytes', etag, 'last-modified': lastModified };
  const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
  const ifRange = req.headers['if-range'];
  let start = 0;
  if (range && (ifRange === undefined || ifRange === etag || ifRange === lastModified)) {
    start = Number(range[1]);
    if (start >= st.size) {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${st.size}` });
      res.end();
      return;
    }
  }
  if (start > 0) res.writeHead(206, { ...headers, 'content-length': st.size - start, 'content-range': `bytes ${start}-${st.size - 1}/${st.size}` });
  else res.writeHead(200, { ...headers, 'content-length': st.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(file, { start, highWaterMark: 1 << 20 }).pipe(res);
}

function contentTypeOf(name: string): string {
  if (name.endsWith('.zip')) return 'application/zip';
  if (name.endsWith('.svg')) return 'image/svg+xml';
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.json')) return 'application/json';
  if (name.endsWith('.mp4')) return 'video/mp4';
  return 'application/octet-stream';
}

/** A name that stays inside its folder: no separators, no parent steps. */
function safeName(name: string): string | undefined {
  const decoded = decodeURIComponent(name);
  if (!decoded || decoded === '.' || decoded === '..' || /[\\/]/.test(decoded) || decoded.includes('\0')) return undefined;
  return decoded;
}

export async function startDemoServer(opts: DemoServerOptions = {}): Promise<DemoServer> {
  const fixturesDir = opts.fixturesDir ?? FIXTURES_DIR;
  const filesDir = opts.filesDir ?? DEMO_FILES_DIR;
  const host = opts.host ?? '127.0.0.1';
  const state: DemoServer = {
    url: '',
    port: 0,
    installedReports: [],
    requests: [],
    overrides: new Map(),
    filesDir,
    close: async () => {},
  };

  const fixture = async (name: string): Promise<string | undefined> => {
    try {
      return await fillTemplate(await fsp.readFile(path.join(fixturesDir, name), 'utf8'), state.url, state.filesDir);
    } catch {
      return undefined;
    }
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', state.url);
    state.requests.push(`${req.method} ${url.pathname}${url.search}`);
    const override = state.overrides.get(url.pathname);
    if (override) return override(req, res, url);
    const p = url.pathname;
    const method = req.method ?? 'GET';

    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'game, content-type',
        'access-control-allow-methods': 'GET, HEAD, PUT',
      });
      res.end();
      return;
    }
    if (p === '/v1/getVersaoInstalador' && method === 'GET') {
      const build = opts.update ? announcedBuild(opts.update, url.searchParams.get('p') ?? '0') : undefined;
      if (build) {
        const nome = path.basename(build);
        const reply = { versao: opts.updateVersion || process.env.VENTARO_DEMO_VERSION || nextVersion(build), url: `${state.url}/update/${encodeURIComponent(nome)}`, nome, checksum: await sha256File(build) };
        return send(res, 200, JSON.stringify(reply));
      }
      const body = (await fixture('version.json')) ?? '{}';
      // VENTARO_DEMO_VERSION=2.3.26 makes the demo announce a newer installer (the same demo file).
      const newer = process.env.VENTARO_DEMO_VERSION;
      if (!newer) return send(res, 200, body);
      return send(res, 200, JSON.stringify({ ...(JSON.parse(body) as object), versao: newer }));
    }
    const announced = /^\/update\/([^/]+)$/.exec(p);
    if (announced && opts.update && (method === 'GET' || method === 'HEAD')) {
      const name = safeName(announced[1]!);
      const build = [announcedBuild(opts.update, '0'), announcedBuild(opts.update, '1')].find((b) => b && path.basename(b) === name);
      if (!build) return send(res, 404, '{}');
      return serveFile(req, res, build, 'application/octet-stream');
    }
    if (p === '/v2/installer/metadata' && method === 'GET') {
      return send(res, 200, (await fixture('catalogue.json')) ?? '{}');
    }
    if (p === '/v1/getLinkPublico' && method === 'GET') {
      const game = String(req.headers['game'] ?? '');
      const name = safeName(game);
      const body = name ? await fixture(path.join('links', `${name}.json`)) : undefined;
      return send(res, 200, body ?? JSON.stringify({ trads: [], add: [] }));
    }
    let m = /^\/v2\/mod\/checksums\/([^/]+)$/.exec(p);
    if (m && method === 'GET') {
      const name = safeName(m[1]!);
      const body = name ? await fixture(path.join('checksums', `${name}.json`)) : undefined;
      return body ? send(res, 200, body) : send(res, 404, JSON.stringify({ error: 'not found' }));
    }
    m = /^\/v2\/project\/([^/]+)\/top-members$/.exec(p);
    if (m && method === 'GET') {
      // A project may have its own report; the others share the default one.
      const own = safeName(m[1]!);
      const body = (own && (await fixture(path.join('top-members', `${own}.json`)))) || (await fixture('top-members.json'));
      if (!body) return send(res, 404, '{}');
      const report = JSON.parse(body) as { data: unknown[]; id?: unknown };
      report.id = Number(m[1]) || report.id;
      const limit = url.searchParams.get('limit');
      if (limit && /^\d+$/.test(limit)) report.data = report.data.slice(0, Number(limit));
      return send(res, 200, JSON.stringify(report));
    }
    if (p === '/v2/installer/installed' && method === 'PUT') {
      const text = await readRequestBody(req);
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        return send(res, 400, JSON.stringify({ error: 'invalid json' }));
      }
      state.installedReports.push({ headers: req.headers, body });
      res.writeHead(204, { 'access-control-allow-origin': '*' });
      res.end();
      return;
    }
    m = /^\/files\/([^/]+)$/.exec(p);
    if (m && (method === 'GET' || method === 'HEAD')) {
      const name = safeName(m[1]!);
      if (!name) return send(res, 404, '{}');
      return serveFile(req, res, path.join(state.filesDir, name), contentTypeOf(name));
    }
    m = /^\/site\/gallery\/([^/]+)\/([^/]+)$/.exec(p);
    if (m && (method === 'GET' || method === 'HEAD')) {
      const [game, name] = [safeName(m[1]!), safeName(m[2]!)];
      if (!game || !name) return send(res, 404, '{}');
      return serveFile(req, res, path.join(fixturesDir, 'site', 'gallery', game, name), contentTypeOf(name));
    }
    m = /^\/site\/avatars\/(\d+)\.svg$/.exec(p);
    if (m) return send(res, 200, avatarSvg(Number(m[1])), 'image/svg+xml');
    // The static file server: demo/static/<path> (the Yakuza 5 screen's video, the QuickBMS archive).
    m = /^\/static\/(.+)$/.exec(p);
    if (m && (method === 'GET' || method === 'HEAD')) {
      const names = m[1]!.split('/').map(safeName);
      if (names.some((n) => !n)) return send(res, 404, '{}');
      return serveFile(req, res, path.join(DEMO_DIR, 'static', ...(names as string[])), contentTypeOf(names.at(-1)!));
    }
    send(res, 404, JSON.stringify({ error: 'not found' }));
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err) => {
      console.error('demo server:', err);
      if (!res.headersSent) send(res, 500, JSON.stringify({ error: String(err) }));
      else res.destroy();
    });
  });
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const addr = server.address() as AddressInfo;
  state.port = addr.port;
  state.url = `http://${host}:${addr.port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return state;
}

/** Listens on the preferred port, or any free one when it is taken. */
export async function startDemoServerPreferred(port = Number(process.env.VENTARO_DEMO_PORT) || DEFAULT_DEMO_PORT): Promise<DemoServer> {
  // VENTARO_DEMO_UPDATE=dist announces the builds of `npm run dist` as the newest version.
  const update = { update: process.env.VENTARO_DEMO_UPDATE || undefined };
  try {
    return await startDemoServer({ port, ...update });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    return startDemoServer({ port: 0, ...update });
  }
}

// Run on its own: `npx tsx demo/server.ts`.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const s = await startDemoServerPreferred();
  console.log(`API de demonstração em ${s.url}`);
}
