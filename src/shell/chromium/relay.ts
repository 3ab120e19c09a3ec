// The main window's pages read any host: their fetches are made here, by Node, and handed back with CORS headers.
// The relay keeps the rules of the pages' own web client: it follows no redirect itself (the browser gets the 3xx
// and follows it, so the client sees where an answer really came from and applies its origin rule), and it holds
// no body larger than any answer of the web API: such a body is refused before it is read into memory, and the page
// is told why in a form its client turns into its own Portuguese text.
import type { Page, Request, Route } from 'playwright-core';
import { APP_ORIGIN } from '../../bridge/contract.ts';
import { DEFAULT_BODY_LIMIT, RELAY_REFUSAL_HEADER, type RelayRefusal } from '../../shared/webapi.ts';
import { errorText } from '../../shared/errors.ts';

/** Largest body relayed: the largest answer the pages' client accepts. */
export const RELAY_BODY_LIMIT = DEFAULT_BODY_LIMIT;

const CORS = {
  'access-control-allow-origin': APP_ORIGIN,
  'access-control-allow-credentials': 'true',
  'access-control-expose-headers': '*',
};

// Hop-by-hop headers, and those Node's fetch sets itself or whose body it has already decoded.
const DROPPED_REQUEST = new Set(['host', 'connection', 'content-length', 'accept-encoding', 'keep-alive', 'transfer-encoding', 'upgrade', 'expect']);
const DROPPED_RESPONSE = new Set(['connection', 'content-length', 'content-encoding', 'transfer-encoding', 'keep-alive']);

const REFUSAL_TEXTS: Record<RelayRefusal, string> = {
  'too-large': `a resposta passa de ${RELAY_BODY_LIMIT >> 20} MB e não foi lida`,
};

const isOutside = (url: URL): boolean => (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== APP_ORIGIN;
const isRedirect = (status: number): boolean => [301, 302, 303, 307, 308].includes(status);

/** The answer's headers for the page; a HEAD keeps its `content-length` (the size of what a GET would send). */
function responseHeaders(res: Response, head: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    if (!DROPPED_RESPONSE.has(name) || (head && name === 'content-length')) out[name] = value;
  });
  return { ...out, ...CORS };
}

async function refuse(route: Route, url: string, why: RelayRefusal): Promise<void> {
  console.error(`Retransmissão recusada (${url}): ${REFUSAL_TEXTS[why]}.`);
  await route.fulfill({
    status: 502,
    headers: { ...CORS, 'content-type': 'text/plain; charset=utf-8', [RELAY_REFUSAL_HEADER]: why },
    body: `Retransmissão recusada: ${REFUSAL_TEXTS[why]}.`,
  });
}

/** The body, read no further than the limit; undefined when it is larger. */
async function boundedBody(res: Response, limit: number): Promise<Buffer | undefined> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => {});
    return undefined;
  }
  if (!res.body) return Buffer.alloc(0);
  const parts: Uint8Array[] = [];
  let total = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(parts);
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
    parts.push(value);
  }
}

async function relay(route: Route, stop: AbortSignal): Promise<void> {
  const req = route.request();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(await req.allHeaders())) if (!DROPPED_REQUEST.has(name) && !name.startsWith(':')) headers[name] = value;
  const body = req.postDataBuffer();
  const res = await fetch(req.url(), { method: req.method(), headers, body: body ? new Uint8Array(body) : undefined, redirect: 'manual', signal: stop });
  if (isRedirect(res.status)) {
    // Handed to the browser as it is: the browser follows it (or not), and the page's client judges the host.
    await res.body?.cancel().catch(() => {});
    await route.fulfill({ status: res.status, headers: responseHeaders(res, false), body: '' });
    return;
  }
  const head = req.method() === 'HEAD';
  // A HEAD has no body, whatever size it announces (a package's, gigabytes).
  const bytes = head ? Buffer.alloc(0) : await boundedBody(res, RELAY_BODY_LIMIT);
  if (bytes === undefined) return refuse(route, req.url(), 'too-large');
  if (head) await res.body?.cancel().catch(() => {});
  await route.fulfill({ status: res.status, headers: responseHeaders(res, head), body: bytes });
}

/** Lets the pages of this window read any host: their fetches go through here and get CORS headers. */
export async function relayCrossOrigin(page: Page): Promise<void> {
  // A request the page gives up on (its own time-out, a closed page) stops its relayed fetch too.
  const running = new Map<Request, AbortController>();
  page.on('requestfailed', (r) => running.get(r)?.abort());
  await page.route(isOutside, async (route) => {
    const req = route.request();
    if (req.resourceType() !== 'fetch' && req.resourceType() !== 'xhr') return route.fallback();
    if (req.method() === 'OPTIONS') {
      return route.fulfill({
        status: 204,
        headers: {
          ...CORS,
          'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
          'access-control-allow-headers': (await req.headerValue('access-control-request-headers')) ?? '*',
          'access-control-max-age': '600',
        },
      });
    }
    const stop = new AbortController();
    running.set(req, stop);
    try {
      await relay(route, stop.signal);
    } catch (err) {
      // The server could not be reached, or the page went away: the page sees a failed request, as without relay.
      if (!stop.signal.aborted) console.error(`Retransmissão falhou (${req.url()}): ${(err as { cause?: { code?: string } }).cause?.code ?? errorText(err)}`);
      await route.abort('failed').catch(() => {});
    } finally {
      running.delete(req);
    }
  });
}
