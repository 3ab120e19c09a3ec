/*
 * Checks what a page of the main window can fetch over the network, and what the relay between
 * page and host lets through. Each test starts its own demo server and application, runs fetches
 * inside the page with evaluate, and compares the plain values that come back. The second test
 * also listens to console.error in the test's own process, where the relay's refusals are logged.
 * Overrides are set before the application starts, so they are in place for its first request.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startDemoServer } from '../../demo/server.ts';
import { startTestApp } from '../helpers/app.ts';
import { RELAY_BODY_LIMIT } from '../../src/shell/chromium/relay.ts';

test('pages of the main window load pictures and data from a service on this machine', async (t) => {
  const demo = await startDemoServer();
  t.after(() => demo.close());
  const app = await startTestApp(t, { skipVersionCheck: true });
  const page = app.page('main')!;
  const r = await page.evaluate(async (base: string) => {
    const img = new Image();
    // Both outcomes resolve the promise, so a blocked picture shows up as 'bloqueada' in the
    // comparison instead of leaving the test hanging.
    const picture = await new Promise((done) => {
      img.onload = () => done('carregada');
      img.onerror = () => done('bloqueada');
      img.src = `${base}/site/gallery/demogame/1.svg`;
    });
    const status = (await fetch(`${base}/v2/installer/metadata`)).status;
    return { picture, status };
  }, demo.url);
  assert.deepEqual(r, { picture: 'carregada', status: 200 });
});

test('the relay follows no redirect for the page and holds no body past the client\'s limit, saying why', async (t) => {
  // Two servers on different ports are two different origins, so the redirect below really leaves
  // the first one.
  const [demo, other] = [await startDemoServer(), await startDemoServer()];
  t.after(() => Promise.all([demo.close(), other.close()]));
  const errors: string[] = [];
  // Collects the messages as single strings. The mock belongs to this test, and node:test restores
  // console.error when the test ends.
  t.mock.method(console, 'error', (...a: unknown[]) => errors.push(a.map(String).join(' ')));
  // A catalogue address that sends the page on to another host.
  demo.overrides.set('/v2/installer/metadata', (_req, res) => void res.writeHead(302, { location: `${other.url}/v2/installer/metadata` }).end());
  // Bodies past the limit, announced and not.
  const big = RELAY_BODY_LIMIT + (1 << 20);
  // The GET announces its size, so it can be refused from the header alone. The HEAD gives the
  // same size with no body, which is the case that must pass.
  demo.overrides.set('/grande', (req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': big });
    res.end(req.method === 'HEAD' ? undefined : Buffer.alloc(big, 0x20));
  });
  // Without a content-length the size is known only by counting what arrives, so this covers the
  // limit while the body is being read.
  demo.overrides.set('/grande-sem-tamanho', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const piece = Buffer.alloc(1 << 20, 0x20);
    let sent = 0;
    // Writes 1 MiB pieces until the total reaches big. When write returns false the piece is still
    // queued and already counted, so the function stops and goes on from the same total after
    // 'drain'. This avoids piling up the whole body in memory if the reader stops.
    const more = () => {
      while (sent < big) {
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  const app = await startTestApp(t, { skipVersionCheck: true });
  const page = app.page('main')!;
  const seen = await page.evaluate(async ({ base }) => {
    // With 'manual' the browser reports a redirect as an opaque response. Had the relay followed
    // it by itself, the page would see an ordinary answer here.
    const manual = await fetch(`${base}/v2/installer/metadata`, { redirect: 'manual' });
    const followed = await fetch(`${base}/v2/installer/metadata`);
    const refused = async (p: string) => {
      const r = await fetch(`${base}${p}`);
      return [r.status, r.headers.get('x-ventaro-relay-refused')];
    };
    // A package link's HEAD announces gigabytes and has no body: it passes, with its size.
    const head = await fetch(`${base}/grande`, { method: 'HEAD' });
    return {
      manual: manual.type,
      followedTo: followed.url,
      big: await refused('/grande'),
      unannounced: await refused('/grande-sem-tamanho'),
      head: [head.status, head.headers.get('content-length')],
    };
  }, { base: demo.url });
  assert.deepEqual(seen.head, [200, String(big)]);
  // The page's client sees the redirect (and where it leads), so its own origin rule can refuse it.
  assert.equal(seen.manual, 'opaqueredirect');
  // The final address is the second server's, so it was the page that followed the redirect and
  // knows where the data came from.
  assert.equal(seen.followedTo, `${other.url}/v2/installer/metadata`);
  assert.deepEqual([seen.big, seen.unannounced], [[502, 'too-large'], [502, 'too-large']]);
  // Exactly two lines, one for each refused GET. A third would mean that the HEAD was refused too.
  assert.equal(errors.filter((e) => /^Retransmissão recusada \(.*\): a resposta passa de 32 MB e não foi lida\.$/.test(e)).length, 2);
  assert.equal(app.windows.getWindow('main')!.isClosed(), false, 'the installer is still there');
});
