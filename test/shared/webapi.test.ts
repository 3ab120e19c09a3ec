/*
 * Runs the web API client against real HTTP servers on the loopback address and checks both the
 * requests it sends and the values or error texts it gives back. The first group shares one demo
 * server, whose request log shows the exact query strings and whose overrides replace single
 * routes with faulty answers. The later tests build small servers of their own for what the demo
 * does not do: dropped connections, silence, redirects and oversized replies. Failures are
 * compared by their whole message.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { startDemoServer, type DemoServer } from '../../demo/server.ts';
import {
  getCatalogue,
  getJson,
  getInstallerVersion,
  getModChecksums,
  getPackageLinks,
  getProjectTopMembers,
  putInstalled,
} from '../../src/shared/webapi.ts';

// The tests of this group share the server, its request log and its overrides. Each override is
// therefore deleted after use, and the log is read from its end, so that earlier requests do not
// matter.
describe('web API client against the demo API', () => {
  let demo: DemoServer;
  before(async () => {
    demo = await startDemoServer();
  });
  after(() => demo.close());

  test('version check sends p=1 on Linux, p=0 elsewhere', async () => {
    const reply = await getInstallerVersion(demo.url, 'linux');
    assert.equal(reply.versao, '2.3.25');
    assert.match(reply.checksum!, /^[0-9a-f]{64}$/);
    await getInstallerVersion(demo.url, 'other');
    assert.deepEqual(demo.requests.filter((r) => r.includes('getVersao')).slice(-2), [
      'GET /v1/getVersaoInstalador?p=1',
      'GET /v1/getVersaoInstalador?p=0',
    ]);
  });

  test('catalogue, package links (game header), checksum list, top members', async () => {
    const cat = await getCatalogue(demo.url);
    assert.ok(cat.result.length >= 5);
    const links = await getPackageLinks(demo.url, 'demogame');
    assert.ok(links.trads.length >= 2);
    assert.ok(links.trads[0]!.url.startsWith(demo.url + '/files/'));
    // An unknown game is no error and gives two empty lists, whereas an unknown id in the checksum
    // call below rejects with the status.
    assert.deepEqual(await getPackageLinks(demo.url, 'semjogo'), { trads: [], add: [] });
    const list = await getModChecksums(demo.url, 101);
    assert.ok(Array.isArray(list.files));
    await assert.rejects(getModChecksums(demo.url, 999999), { message: 'status: 404' });
    const members = await getProjectTopMembers(demo.url, 500001);
    assert.equal(members!.data.length, 7);
    assert.equal((await getProjectTopMembers(demo.url, 500001, 3))!.data.length, 3);
    // A limit that is not a number is dropped rather than sent: the last of the three logged
    // requests has no query.
    await getProjectTopMembers(demo.url, 500001, 'x3');
    assert.deepEqual(demo.requests.filter((r) => r.includes('top-members')).slice(-3), [
      'GET /v2/project/500001/top-members',
      'GET /v2/project/500001/top-members?limit=3',
      'GET /v2/project/500001/top-members',
    ]);
  });

  test('installed-list report: PUT with JSON, 204 accepted and kept', async () => {
    assert.equal(await putInstalled(demo.url, { mid: 'abc', installed: [{ hash: 'h', date: 1 }] }), true);
    const got = demo.installedReports.at(-1)!;
    assert.equal(got.headers['content-type'], 'application/json');
    assert.deepEqual(got.body, { mid: 'abc', installed: [{ hash: 'h', date: 1 }] });
    // Only 204 counts as accepted. A 200 gives false and does not reject, so the caller has to
    // look at the returned value.
    demo.overrides.set('/v2/installer/installed', (_q, res) => {
      res.writeHead(200).end('ok');
    });
    assert.equal(await putInstalled(demo.url, { mid: 'abc', installed: [] }), false);
    demo.overrides.delete('/v2/installer/installed');
  });

  test('failure texts: status, invalid body, non-JSON top members', async () => {
    demo.overrides.set('/v2/installer/metadata', (_q, res) => {
      res.writeHead(500).end('{}');
    });
    await assert.rejects(getCatalogue(demo.url), { message: 'status: 500' });
    // Two ways to be invalid under status 200: a body that is not JSON, then JSON without the
    // expected result field. Both end in the same text, while the 500 above is reported by its
    // status although its body parses.
    demo.overrides.set('/v2/installer/metadata', (_q, res) => {
      res.writeHead(200).end('<html>');
    });
    await assert.rejects(getCatalogue(demo.url), { message: 'retorno inválido.' });
    demo.overrides.set('/v2/installer/metadata', (_q, res) => {
      res.writeHead(200).end('{"outra":1}');
    });
    await assert.rejects(getCatalogue(demo.url), { message: 'retorno inválido.' });
    demo.overrides.delete('/v2/installer/metadata');
    demo.overrides.set('/v2/project/1/top-members', (_q, res) => {
      res.writeHead(200).end('not json');
    });
    // Unlike the catalogue, an unreadable top members reply resolves to undefined, so callers must
    // expect a missing value.
    assert.equal(await getProjectTopMembers(demo.url, 1), undefined);
    demo.overrides.delete('/v2/project/1/top-members');
    demo.overrides.set('/v1/getVersaoInstalador', (_q, res) => {
      res.writeHead(200).end('{"url":"x"}');
    });
    await assert.rejects(getInstallerVersion(demo.url, 'other'), { message: 'retorno inválido.' });
    demo.overrides.delete('/v1/getVersaoInstalador');
  });
});

test('network failure is "desconhecido.", a time-out "tempo esgotado."', async (t) => {
  // A server that drops every connection at once: the request fails on the network, never with an answer.
  const dropping = net.createServer((socket) => socket.destroy());
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((r) => dropping.listen(0, '127.0.0.1', r));
  t.after(() => dropping.close());
  await assert.rejects(getCatalogue(`http://127.0.0.1:${(dropping.address() as AddressInfo).port}`), { message: 'desconhecido.' });

  const silent = http.createServer(() => {}); // never answers
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  // close() alone waits for connections that are still open, and this server never finishes a
  // reply, so the connections are cut first.
  t.after(() => {
    silent.closeAllConnections();
    silent.close();
  });
  const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  await assert.rejects(getInstallerVersion(url, 'linux', 300), { message: 'tempo esgotado.' });
});

/** A loopback server answering every request with `handler`; closed when the test ends. */
async function serve(t: { after(fn: () => void): void }, handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Registered before the address is returned, so the server is closed even when an assertion of
  // the test fails.
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test('redirects are followed only within the origin (or to allowed origins); others are refused unvisited', async (t) => {
  const visits: string[] = [];
  const other = await serve(t, (req, res) => {
    visits.push(req.url!);
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"result":[]}');
  });
  const api = await serve(t, (req, res) => {
    // The relative location stays within the origin and is followed. The 307 below points to a
    // different port, which makes it another origin although the host is the same.
    if (req.url === '/v2/installer/metadata') res.writeHead(302, { location: '/moved' }).end();
    else if (req.url === '/moved') res.writeHead(200).end('{"result":[{"id":1}]}');
    else if (req.url === '/v2/mod/checksums/1') res.writeHead(307, { location: `${other}/v2/mod/checksums/1` }).end();
    else if (req.url === '/loop') res.writeHead(302, { location: '/loop' }).end();
    else res.writeHead(404).end();
  });
  assert.deepEqual(await getCatalogue(api), { result: [{ id: 1 }] });
  await assert.rejects(getModChecksums(api, 1), { message: 'redirecionamento para outro endereço recusado.' });
  assert.deepEqual(visits, [], 'the other host is never contacted');
  // This redirect never leaves the origin, so the origin rule alone would follow it forever. The
  // client has to give up by itself, and does so with the same text.
  await assert.rejects(getJson(`${api}/loop`), { message: 'redirecionamento para outro endereço recusado.' });
  // A host of the deployment may be named.
  await assert.rejects(getModChecksums(api, 1, { allowedOrigins: [other] }), { message: 'retorno inválido.' });
  // The refusal above left the list empty; with the origin allowed, exactly one request arrives.
  // Its answer holds a result field but no checksum list, hence the invalid reply: the redirect
  // was followed and only the body was turned down.
  assert.deepEqual(visits, ['/v2/mod/checksums/1']);
});

test('reply bodies are read only up to a size that fits them', async (t) => {
  let sent = 0;
  const url = await serve(t, (req, res) => {
    if (req.url!.startsWith('/v1/getVersaoInstalador')) {
      // An endless reply without a length: the client must stop on its own.
      res.writeHead(200, { 'content-type': 'application/json' });
      // 64 << 10 is 65,536 bytes, all spaces (0x20). JSON allows leading white space, so nothing
      // in the content shows early that the reply is wrong.
      const chunk = Buffer.alloc(64 << 10, 0x20);
      const pump = () => {
        // write() returns false once the buffer is full, and pumping resumes on 'drain'. A client
        // that stops reading thus stops the server too, which is what makes the count of sent
        // bytes meaningful.
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      res.on('close', () => {});
      pump();
    } else {
      // Declares 1 << 30 bytes (1 GiB) and sends the headers alone. No body ever follows, so a
      // client that waited for it would not get the size error.
      res.writeHead(200, { 'content-length': String(1 << 30) });
      res.flushHeaders();
    }
  });
  await assert.rejects(getInstallerVersion(url, 'linux'), { message: 'retorno grande demais.' });
  // 64 << 20 is 67,108,864 bytes. The bound is loose because the socket buffers take in data that
  // the client never reads.
  assert.ok(sent < 64 << 20, `read no further than needed (${sent} bytes sent)`);
  // A declared length over the limit fails before the body is read.
  await assert.rejects(getCatalogue(url), { message: 'retorno grande demais.' });
});
