// Client of the group's web API: one function per endpoint. It uses only the
// global `fetch`, so the engine (Node) and the pages (browser) share it.
import type { CatalogueAnswer, ChecksumList, PackageLinksAnswer, TopMembersAnswer, VersionReply } from './types.ts';

/** The failure texts the calling screens show. */
export const API_TEXTS = {
  network: 'desconhecido.',
  timeout: 'tempo esgotado.',
  invalid: 'retorno inválido.',
  tooLarge: 'retorno grande demais.',
  redirect: 'redirecionamento para outro endereço recusado.',
  status: (status: number) => `status: ${status}`,
} as const;

export class ApiError extends Error {
  constructor(
    message: string,
    readonly kind: 'network' | 'timeout' | 'invalid' | 'status',
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface RequestOptions {
  /** Milliseconds; no time-out when absent (only the network stack's own limits). */
  timeoutMs?: number;
  headers?: Record<string, string>;
  method?: string;
  body?: string;
  /** Largest reply body read, in bytes (default DEFAULT_BODY_LIMIT); a larger one fails as "retorno grande demais.". */
  maxBytes?: number;
  /** Origins besides the request's own that a redirect may lead to (hosts of the deployment). */
  allowedOrigins?: readonly string[];
  /** Follow redirects to any web address: for package links, which file hosts send on to their servers. */
  anyWebRedirect?: boolean;
}

/** Every answer of the API is a JSON text of a few megabytes at most; this leaves room for a large catalogue. */
export const DEFAULT_BODY_LIMIT = 32 << 20;
/** The version reply is a handful of fields. */
export const VERSION_BODY_LIMIT = 64 << 10;
const MAX_REDIRECTS = 5;

function isTimeout(err: unknown): boolean {
  const e = err as { name?: string; code?: string; cause?: { name?: string; code?: string } } | undefined;
  const names = [e?.name, e?.code, e?.cause?.name, e?.cause?.code];
  return names.some((n) => n === 'TimeoutError' || n === 'ETIMEDOUT' || n === 'UND_ERR_CONNECT_TIMEOUT' || n === 'UND_ERR_HEADERS_TIMEOUT');
}

/**
 * The main window's requests to other hosts go through the desktop shell's relay, which refuses what this client
 * would refuse (a body over DEFAULT_BODY_LIMIT) before holding it: it answers 502 with this header naming why.
 */
export const RELAY_REFUSAL_HEADER = 'x-ventaro-relay-refused';
export type RelayRefusal = 'too-large';
const RELAY_TEXTS: Record<RelayRefusal, string> = { 'too-large': API_TEXTS.tooLarge };

async function send(url: string, init: RequestInit): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch (err) {
    if (isTimeout(err)) throw new ApiError(API_TEXTS.timeout, 'timeout');
    throw new ApiError(API_TEXTS.network, 'network');
  }
  const refused = res.headers.get(RELAY_REFUSAL_HEADER);
  if (refused !== null) {
    void res.body?.cancel().catch(() => {});
    throw new ApiError(RELAY_TEXTS[refused as RelayRefusal] ?? API_TEXTS.network, 'invalid');
  }
  return res;
}

/**
 * One request; network failures and time-outs become ApiErrors with their texts. Redirects are followed only to
 * the request's own origin or to `allowedOrigins` (at most five); any other target fails as
 * "redirecionamento para outro endereço recusado." without being contacted.
 */
export async function request(url: string, opts: RequestOptions = {}): Promise<Response> {
  const init: RequestInit = { method: opts.method ?? 'GET', headers: opts.headers, body: opts.body, redirect: 'manual' };
  if (opts.timeoutMs !== undefined) init.signal = AbortSignal.timeout(opts.timeoutMs);
  const origins = new Set([new URL(url).origin, ...(opts.allowedOrigins ?? []).map((o) => new URL(o).origin)]);
  const allowed = (u: URL) => origins.has(u.origin) || (opts.anyWebRedirect === true && (u.protocol === 'https:' || u.protocol === 'http:'));
  const refuse = (res?: Response) => {
    void res?.body?.cancel().catch(() => {});
    return new ApiError(API_TEXTS.redirect, 'invalid');
  };
  let current = url;
  for (let hop = 0; ; hop++) {
    const res = await send(current, init);
    if (res.type === 'opaqueredirect') {
      // A browser hides where a manual redirect leads: let it follow, then check where the answer came from.
      const followed = await send(current, { ...init, redirect: 'follow' });
      if (!allowed(new URL(followed.url))) throw refuse(followed);
      return followed;
    }
    const location = res.headers.get('location');
    if (![301, 302, 303, 307, 308].includes(res.status) || location === null) return res;
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw refuse(res);
    }
    if (hop >= MAX_REDIRECTS || !allowed(next)) throw refuse(res);
    void res.body?.cancel().catch(() => {});
    // 303 (and 301/302 after a POST, as browsers do) turns into a GET without a body.
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && init.method === 'POST')) {
      init.method = 'GET';
      init.body = undefined;
    }
    current = next.href;
  }
}

/** The body as text, read only up to `limit` bytes: a reply larger than its purpose fails instead of filling memory. */
async function readBody(res: Response, timeoutMs?: number, limit = DEFAULT_BODY_LIMIT): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    void res.body?.cancel().catch(() => {});
    throw new ApiError(API_TEXTS.tooLarge, 'invalid');
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        void reader.cancel().catch(() => {});
        throw new ApiError(API_TEXTS.tooLarge, 'invalid');
      }
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  } catch (err) {
    if (err instanceof ApiError) throw err;
    // The body broke off (or the time-out fired while it was arriving).
    if (timeoutMs !== undefined && (isTimeout(err) || (err as { name?: string }).name === 'AbortError')) {
      throw new ApiError(API_TEXTS.timeout, 'timeout');
    }
    throw new ApiError(API_TEXTS.network, 'network');
  }
}

/** GET that expects status 200 and a JSON body. */
export async function getJson<T>(url: string, opts: RequestOptions = {}): Promise<T> {
  const res = await request(url, opts);
  const text = await readBody(res, opts.timeoutMs, opts.maxBytes);
  if (res.status !== 200) throw new ApiError(API_TEXTS.status(res.status), 'status', res.status);
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new ApiError(API_TEXTS.invalid, 'invalid');
  }
}

export type ClientPlatform = 'linux' | 'other';

export const VERSION_TIMEOUT_MS = 10000;

/** The version reply as parsed and as received (the update file keeps the text exactly). */
export interface FetchedVersion {
  reply: VersionReply;
  text: string;
}

/** Version check: `p=1` on Linux, `p=0` elsewhere; 10 s time-out; any success status; a `versao` text. */
export async function fetchInstallerVersion(apiHost: string, platform: ClientPlatform, timeoutMs = VERSION_TIMEOUT_MS): Promise<FetchedVersion> {
  const res = await request(`${apiHost}/v1/getVersaoInstalador?p=${platform === 'linux' ? 1 : 0}`, { timeoutMs });
  const text = await readBody(res, timeoutMs, VERSION_BODY_LIMIT);
  if (!res.ok) throw new ApiError(API_TEXTS.status(res.status), 'status', res.status);
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new ApiError(API_TEXTS.invalid, 'invalid');
  }
  if (!reply || typeof reply !== 'object' || typeof (reply as VersionReply).versao !== 'string') {
    throw new ApiError(API_TEXTS.invalid, 'invalid');
  }
  return { reply: reply as VersionReply, text };
}

export async function getInstallerVersion(apiHost: string, platform: ClientPlatform, timeoutMs = VERSION_TIMEOUT_MS): Promise<VersionReply> {
  return (await fetchInstallerVersion(apiHost, platform, timeoutMs)).reply;
}

/** The catalogue: status 200 and an object whose `result` is a list (an empty list counts). */
export async function getCatalogue(apiHost: string, opts: RequestOptions = {}): Promise<CatalogueAnswer> {
  const answer = await getJson<CatalogueAnswer>(`${apiHost}/v2/installer/metadata`, opts);
  if (!answer || typeof answer !== 'object' || !Array.isArray(answer.result)) throw new ApiError(API_TEXTS.invalid, 'invalid');
  return answer;
}

/** A game's package links; the game code goes in the `game` header. */
export async function getPackageLinks(apiHost: string, gameCode: string, opts: RequestOptions = {}): Promise<PackageLinksAnswer> {
  return getJson<PackageLinksAnswer>(`${apiHost}/v1/getLinkPublico`, { ...opts, headers: { ...opts.headers, game: gameCode } });
}

/** The checksum list of one mod; it must hold at least `files`. */
export async function getModChecksums(apiHost: string, modId: number | string, opts: RequestOptions = {}): Promise<ChecksumList> {
  const list = await getJson<ChecksumList>(`${apiHost}/v2/mod/checksums/${encodeURIComponent(String(modId))}`, opts);
  if (!list || typeof list !== 'object' || !Array.isArray(list.files)) throw new ApiError(API_TEXTS.invalid, 'invalid');
  return list;
}

/**
 * Crowdin top members of a project. `limit` is sent only when made of digits.
 * Resolves undefined when the body is not JSON.
 */
export async function getProjectTopMembers(
  apiHost: string,
  projectId: number | string,
  limit?: number | string,
  opts: RequestOptions = {},
): Promise<TopMembersAnswer | undefined> {
  const query = limit !== undefined && /^\d+$/.test(String(limit)) ? `?limit=${limit}` : '';
  const res = await request(`${apiHost}/v2/project/${encodeURIComponent(String(projectId))}/top-members${query}`, opts);
  const text = await readBody(res, opts.timeoutMs, opts.maxBytes);
  if (res.status !== 200) throw new ApiError(API_TEXTS.status(res.status), 'status', res.status);
  try {
    return JSON.parse(text) as TopMembersAnswer;
  } catch {
    return undefined;
  }
}

export interface InstalledReport {
  mid: string;
  installed: unknown[];
}

/** The installed-list report; the host's answer status (204 when it accepted it). */
export async function putInstalledStatus(reportHost: string, report: InstalledReport, opts: RequestOptions = {}): Promise<number> {
  const res = await request(`${reportHost}/v2/installer/installed`, {
    ...opts,
    method: 'PUT',
    headers: { ...opts.headers, 'Content-Type': 'application/json' },
    body: JSON.stringify(report),
  });
  await readBody(res, undefined, VERSION_BODY_LIMIT).catch(() => '');
  return res.status;
}

/** The installed-list report; true when the host accepted it (204). */
export async function putInstalled(reportHost: string, report: InstalledReport, opts: RequestOptions = {}): Promise<boolean> {
  return (await putInstalledStatus(reportHost, report, opts)) === 204;
}
