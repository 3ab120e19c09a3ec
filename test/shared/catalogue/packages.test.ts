/*
 * Checks how the two lists of a package-links answer become one list with sizes. `orderPackages`
 * names the packages and puts translations before add-ons, `attributeLinkHeaders` measures each
 * link, and `keepMeasured` drops what could not be measured. `assemblePackageList` gives the
 * result of the whole way for an answer already in hand, and `loadPackageList` does so for a game
 * code. The first group sends real HEAD requests to a shared demo server; the second replaces the
 * measurement or needs none.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { startDemoServer, DEMO_FILES_DIR, type DemoServer } from '../../../demo/server.ts';
import {
  Metadata,
  assemblePackageList,
  attributeLinkHeaders,
  HEAD_TIMEOUT_MS,
  head,
  keepMeasured,
  loadPackageList,
  orderPackages,
  platformOf,
} from '../../../src/shared/catalogue/index.ts';
import type { ModRecord, PackageLinksAnswer } from '../../../src/shared/types.ts';

/**
 * A store with nothing in it that accepts any write, so no cached list can take part in these
 * tests.
 */
const noSettings = { read: async () => undefined, write: async () => true };

/**
 * Makes a record that differs by its id: id 7 gets `7.zip` and a checksum of 63 zeros and a 7.
 * `extra` is spread last so that it can replace any field. No `platform` is set by default, which
 * lets the tests see the default being filled in.
 */
function mod(id: number, name: string, extra: Partial<ModRecord> = {}): ModRecord {
  return { id, name, url: `https://example.org/${id}.zip`, checksum: String(id).padStart(64, '0'), ...extra };
}

describe('package list against the demo API', () => {
  let demo: DemoServer;
  before(async () => {
    demo = await startDemoServer();
  });
  after(() => demo.close());

  test('translations first as "Tradução v", then the add-on; the 404 package dropped; sizes from content-length', async () => {
    const metadata = new Metadata({ apiHost: demo.url, settings: noSettings, isOnline: () => true });
    const list = await loadPackageList(metadata, 'demogame');
    assert.deepEqual(
      list.map((m) => [m.id, m.name, m.platform]),
      [
        [101, 'Tradução v1.0', 0],
        [102, 'Tradução v1.1', 0],
        [103, 'Dublagem (extra)', 0],
      ],
    );
    for (const [m, file] of list.map((m, i) => [m, ['demogame-1.0.zip', 'demogame-1.1.zip', 'demogame-addon.zip'][i]!] as const)) {
      // Compared as text, because `size` keeps the content-length header as the string it arrived
      // as.
      const size = String(fs.statSync(path.join(DEMO_FILES_DIR, file)).size);
      assert.equal(m.size, size);
      assert.deepEqual(m.headers, { contentLength: size, contentType: 'application/zip' });
    }
    // Measured in list order, with HEAD and never the file itself.
    assert.deepEqual(
      demo.requests.filter((r) => r.includes('/files/')),
      ['HEAD /files/demogame-1.0.zip', 'HEAD /files/demogame-1.1.zip', 'HEAD /files/demogame-addon.zip', 'HEAD /files/nao-existe.zip'],
    );
  });

  test('the HEAD requests go out at once, each bounded; a failed or silent one is dropped and told, the others stay in order', async (t) => {
    let active = 0;
    let most = 0;
    // Counts the requests being answered at the same moment. The 30 ms pause makes them overlap;
    // if they were sent one after another, `most` would never rise above 1.
    const slow = (status: number, length?: number) => async (_req: http.IncomingMessage, res: http.ServerResponse) => {
      active++;
      most = Math.max(most, active);
      await new Promise((r) => setTimeout(r, 30));
      active--;
      res.writeHead(status, length === undefined ? {} : { 'content-length': length, 'content-type': 'application/zip' });
      res.end();
    };
    const paths = ['/p/a.zip', '/p/b.zip', '/p/c.zip', '/p/d.zip', '/p/e.zip', '/p/f.zip'];
    demo.overrides.set(paths[0]!, slow(200, 10));
    demo.overrides.set(paths[1]!, slow(404));
    demo.overrides.set(paths[2]!, slow(500));
    demo.overrides.set(paths[3]!, (req) => void req.socket.destroy());
    // Larger than a signed 32-bit integer can hold (2147483647), so the size must come through
    // without being squeezed into one. Only the header is sent; a HEAD answer has no body.
    demo.overrides.set(paths[4]!, slow(200, 3000000000));
    // A file host that takes the request and never answers.
    const silent: http.ServerResponse[] = [];
    demo.overrides.set(paths[5]!, (_req, res) => void silent.push(res));
    t.after(() => {
      paths.forEach((p) => demo.overrides.delete(p));
      for (const res of silent) res.destroy();
    });
    // The first three paths become translations with ids 1 to 3, the other three add-ons with ids
    // 4 to 6. The fifth path is therefore id 5, 'Extra 1', and its platform 4 must survive.
    const answer: PackageLinksAnswer = {
      trads: paths.slice(0, 3).map((p, i) => mod(i + 1, `1.${i}`, { url: demo.url + p })),
      add: paths.slice(3).map((p, i) => mod(i + 4, `Extra ${i}`, { url: demo.url + p, platform: 4 })),
    };
    const errors: string[] = [];
    const realError = console.error;
    // Replaced by hand to count the messages. The `finally` below puts the real one back even if
    // the assembly throws, so later tests can still report errors.
    console.error = (...args: unknown[]) => void errors.push(args.join(' '));
    const unreachable: string[] = [];
    let list: ModRecord[];
    try {
      // 500 ms leaves ample room for the answers that take 30 ms, and it is what ends the wait for
      // the silent host.
      list = await assemblePackageList(answer, { timeoutMs: 500, onUnreachable: (m, reason) => unreachable.push(`${String(m.name)}: ${reason}`) });
    } finally {
      console.error = realError;
    }
    assert.ok(most > 1, 'measured side by side');
    assert.deepEqual(list.map((m) => [m.id, m.name, m.size, m.platform]), [
      [1, 'Tradução v1.0', '10', 0],
      [5, 'Extra 1', '3000000000', 4],
    ]);
    // One message for each package dropped: two error statuses, one cut connection and one
    // time-out.
    assert.equal(errors.length, 4);
    // Sorted because failures are reported as they happen, and the order in which the requests end
    // is not fixed.
    assert.deepEqual(unreachable.sort(), ['Extra 0: desconhecido.', 'Extra 2: tempo esgotado.', 'Tradução v1.1: status: 404', 'Tradução v1.2: status: 500']);
    // Without a time-out of the caller's, each HEAD still gets one.
    const seen: Array<number | undefined> = [];
    // The comma expression records the time-out it was given and then returns a made-up
    // measurement, so nothing is sent.
    await assemblePackageList({ trads: [mod(1, '1.0', { url: demo.url + paths[0] })], add: [] }, { measure: async (_u, o) => (seen.push(o.timeoutMs), { contentLength: '1', contentType: null }) });
    assert.deepEqual(seen, [HEAD_TIMEOUT_MS]);
  });

  test('head: status 200 only, each failure with its text', async (t) => {
    const pending: http.ServerResponse[] = [];
    t.after(() => {
      pending.forEach((r) => r.destroy());
      demo.overrides.delete('/p/x.zip');
    });
    const set = (o: (req: http.IncomingMessage, res: http.ServerResponse) => void) => demo.overrides.set('/p/x.zip', o);
    const url = `${demo.url}/p/x.zip`;

    set((_req, res) => res.writeHead(200, { 'content-length': 42, 'content-type': 'application/zip' }).end());
    assert.deepEqual(await head(url), { contentLength: '42', contentType: 'application/zip' });
    // A success without the length: measured, but no size to show.
    set((_req, res) => res.writeHead(200, { 'content-type': 'application/zip', 'transfer-encoding': 'chunked' }).end());
    const measured = await head(url);
    assert.equal(measured.contentLength, null);
    // The record arrives with an old size of '99'. Since the new measurement has no length, the
    // `size` key must disappear, while the package itself stays in the list.
    assert.deepEqual(keepMeasured([mod(1, 'a', { headers: measured, size: '99' })]).map((m) => 'size' in m), [false]);

    // 204 is a success status but still not 200, so it fails. The redirect is followed, and the
    // error names the status of its target, 404, not the 302.
    const cases: [string, (req: http.IncomingMessage, res: http.ServerResponse) => void, string][] = [
      ['no content', (_req, res) => res.writeHead(204).end(), 'status: 204'],
      ['redirect target missing', (_req, res) => res.writeHead(302, { location: '/nada' }).end(), 'status: 404'],
      ['gone', (_req, res) => res.writeHead(410).end(), 'status: 410'],
      ['dropped', (req) => req.socket.destroy(), 'desconhecido.'],
    ];
    for (const [name, override, text] of cases) {
      set(override);
      await assert.rejects(head(url), { message: text }, name);
    }
    set((_req, res) => void pending.push(res));
    await assert.rejects(head(url, { timeoutMs: 150 }), { message: 'tempo esgotado.' });
    // Links that are not web links are never requested.
    for (const bad of ['file:///etc/passwd', 'data:application/zip,PK', 'javascript:alert(1)', '/files/demogame-1.0.zip', '']) {
      await assert.rejects(head(bad), { message: 'desconhecido.' }, bad);
    }
  });
});

describe('package list assembly, without the network', () => {
  test('orderPackages: platform 0 only where none is given, names, order; the answer is left as it was', () => {
    const answer: PackageLinksAnswer = {
      trads: [mod(1, '1.0'), mod(2, '1.1', { platform: 1 }), null as unknown as ModRecord],
      add: [mod(3, 'Extra', { platform: 4 }), mod(4, 'Vozes')],
    };
    // A deep copy taken beforehand, so the comparison below also notices changes made inside the
    // records. The names and platforms must therefore go onto new objects.
    const copy = structuredClone(answer);
    // The null among the translations is skipped without leaving a gap: five entries go in, four
    // packages come out.
    const list = orderPackages(answer);
    assert.deepEqual(
      list.map((m) => [m.id, m.name, m.platform]),
      [
        [1, 'Tradução v1.0', 0],
        [2, 'Tradução v1.1', 1],
        [3, 'Extra', 4],
        [4, 'Vozes', 0],
      ],
    );
    assert.deepEqual(answer, copy);
    // Assembling the same answer again does not stack the prefix.
    assert.equal(orderPackages(answer)[0]!.name, 'Tradução v1.0');
  });

  test('attributeLinkHeaders with another measurement; keepMeasured drops the unmeasured', async () => {
    const mods = [mod(1, 'a'), mod(2, 'b'), mod(3, 'c')];
    const seen: string[] = [];
    // The second measurement throws, yet the call resolves. Headers are written onto the records
    // passed in, so the failed one is known only by having none, and that is what `keepMeasured`
    // goes by.
    await attributeLinkHeaders(mods, {
      measure: async (url) => {
        seen.push(url);
        if (url.endsWith('2.zip')) throw new Error('status: 404');
        return { contentLength: url.endsWith('1.zip') ? '5' : '7', contentType: null };
      },
    });
    assert.deepEqual(seen, mods.map((m) => m.url));
    assert.equal(mods[1]!.headers, undefined);
    assert.deepEqual(keepMeasured(mods).map((m) => [m.id, m.size]), [[1, '5'], [3, '7']]);
  });

  test('platformOf: a package without one is a Steam package', () => {
    // Whole numbers are kept even when they arrive as text ('4' gives 4), and 999 passes through
    // unchanged. A fraction or a word falls back to 0, just like a missing value.
    const cases: [unknown, number][] = [[undefined, 0], [null, 0], [0, 0], [1, 1], [4, 4], [999, 999], ['4', 4], ['x', 0], [1.5, 0]];
    for (const [platform, code] of cases) assert.equal(platformOf({ platform: platform as number }), code, String(platform));
  });
});
