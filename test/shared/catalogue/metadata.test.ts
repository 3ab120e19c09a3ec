/*
 * Checks how the game list moves between the API, `Metadata` and the settings store. Online, `get`
 * fetches the list, keeps it in `data` and writes it to the store; offline, it answers from the
 * store. When a fetch fails, `get` rejects but `data` takes the stored list. The tests share one
 * demo server and change its answers through overrides by path, which they delete afterwards. The
 * last test covers `getMods`, which has the same failure texts but its own offline message.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { startDemoServer, FIXTURES_DIR, type DemoServer } from '../../../demo/server.ts';
import { isolateTmpdir } from '../../helpers/tmp.ts';
import { propHandler, readPropKey, settingsFilePath, writePropKey } from '../../../src/core/settings/index.ts';
import { Metadata, METADATA_CACHE_LIMIT, METADATA_KEY, type SettingsAccess } from '../../../src/shared/catalogue/index.ts';
import type { GameRecord } from '../../../src/shared/types.ts';
import type { PropertiesApi } from '../../../src/bridge/contract.ts';

// The pages hand the bridge's `properties` group over as it is: this stops compiling if the two drift apart.
export const bridgeFits = (properties: PropertiesApi): SettingsAccess => properties;

// The pages reach the store through the bridge's `properties` group, which
// answers through the `propHandler` channel: the same dispatch is used here.
const bridgeSettings: SettingsAccess = {
  // The channel may answer with text, undefined or false. `Metadata` has to take both undefined
  // and false as "no cache", which the offline test below tries.
  read: async (key) => propHandler('r', key) as string | undefined | false,
  write: async (key, value) => propHandler('w', key, value),
};

/**
 * Read straight from the fixture file, so the expected list does not pass through the server or
 * `Metadata`.
 */
const CATALOGUE = (JSON.parse(fs.readFileSync(path.join(FIXTURES_DIR, 'catalogue.json'), 'utf8')) as { result: GameRecord[] }).result;
/**
 * A list of one game, so that a result shows at once whether it came from the store or from the
 * server's longer catalogue.
 */
const CACHED: GameRecord[] = [{ id: 9, nome: 'Jogo em cache', sigla: 'cache', imagens: { galeria: [] } }];

/**
 * Builds an override that gives the same answer to each request. The content type says JSON even
 * when the body is not, so those cases differ only in the text to be parsed.
 */
function answer(status: number, body: string): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
}

describe('Metadata against the demo API', () => {
  let demo: DemoServer;
  before(async () => {
    demo = await startDemoServer();
  });
  after(() => demo.close());

  // Each call makes a new instance whose `data` starts empty, while all of them use the same
  // settings store. Without `timeoutMs` the fetch has no time limit.
  const metadata = (online = true, timeoutMs?: number) =>
    new Metadata({ apiHost: demo.url, settings: bridgeSettings, isOnline: () => online, timeoutMs });

  test('a good answer is listed, kept in `data` and cached as one line of JSON', async (t) => {
    isolateTmpdir(t);
    const m = metadata();
    const list = await m.get();
    assert.equal(list.length, CATALOGUE.length);
    assert.deepEqual(list.map((g) => g.sigla), CATALOGUE.map((g) => g.sigla));
    // Strict equality of objects: `data` is the very list that was returned, not a copy, so a
    // change made to one shows in the other.
    assert.equal(m.data, list);
    const cached = readPropKey(METADATA_KEY)!;
    assert.deepEqual(JSON.parse(cached), list);
    // The file is line-based: the cache must not break the other entries.
    assert.equal(fs.readFileSync(settingsFilePath(), 'utf8').split('\n').length, 2);
  });

  test('a catalogue far larger than any real one is listed but kept out of the settings file', async (t) => {
    isolateTmpdir(t);
    writePropKey(METADATA_KEY, JSON.stringify(CACHED));
    // Each description takes a quarter of the limit, so four games already pass it once their
    // other fields are added. The list must still be returned in full; only the write is given up.
    const huge = CATALOGUE.map((g) => ({ ...g, detalhes: { descricao: 'x'.repeat(METADATA_CACHE_LIMIT / 4) } }));
    demo.overrides.set('/v2/installer/metadata', answer(200, JSON.stringify({ result: huge })));
    t.after(() => demo.overrides.delete('/v2/installer/metadata'));
    t.mock.method(console, 'error', () => {});
    assert.equal((await metadata().get()).length, huge.length);
    assert.deepEqual(JSON.parse(readPropKey(METADATA_KEY)!), CACHED, 'the earlier cache stays');
    assert.ok(fs.statSync(settingsFilePath()).size < 1 << 20);
  });

  test('an empty result is a good answer: stored and listed, not a failure', async (t) => {
    isolateTmpdir(t);
    writePropKey(METADATA_KEY, JSON.stringify(CACHED));
    demo.overrides.set('/v2/installer/metadata', answer(200, '{"result":[],"extra":1}'));
    t.after(() => demo.overrides.delete('/v2/installer/metadata'));
    const m = metadata();
    assert.deepEqual(await m.get(), []);
    assert.deepEqual(m.data, []);
    // The empty list replaces the earlier one-game cache. An empty `result` is a list and counts
    // as an answer, unlike a missing one, which fails further below.
    assert.equal(readPropKey(METADATA_KEY), '[]');
  });

  test('offline with a cache: the cached games, without any request', async (t) => {
    isolateTmpdir(t);
    writePropKey(METADATA_KEY, JSON.stringify(CACHED));
    // Comparing the log's length before and after shows that neither `get` nor `refresh` sent
    // anything while offline.
    const before = demo.requests.length;
    const m = metadata(false);
    assert.deepEqual(await m.get(), CACHED);
    assert.deepEqual(m.data, CACHED);
    assert.deepEqual(await m.refresh(), CACHED);
    assert.equal(demo.requests.length, before);
  });

  test('offline without a usable cache fails with "desconectado." and leaves no data', async (t) => {
    isolateTmpdir(t);
    // Absent, not JSON, JSON that is no list, and a store that cannot be read (the channel answers false).
    const cases: [string, SettingsAccess][] = [
      ['absent', bridgeSettings],
      ['not JSON', { read: async () => '[{"id":1', write: async () => true }],
      ['not a list', { read: async () => '{"result":[]}', write: async () => true }],
      ['unreadable', { read: async () => false as const, write: async () => true }],
      ['read throws', { read: async () => Promise.reject(new Error('EACCES')), write: async () => true }],
    ];
    for (const [name, settings] of cases) {
      const m = new Metadata({ apiHost: demo.url, settings, isOnline: () => false });
      // Filled in beforehand, so the check below shows that `get` clears an old list and does not
      // merely leave `data` unset.
      m.data = CACHED;
      await assert.rejects(m.get(), { message: 'desconectado.' }, name);
      assert.equal(m.data, undefined, name);
    }
  });

  test('each failure fails with its text, never touches the cache, and leaves the cached list in `data`', async (t) => {
    isolateTmpdir(t);
    const cacheText = JSON.stringify(CACHED);
    writePropKey(METADATA_KEY, cacheText);
    t.after(() => demo.overrides.delete('/v2/installer/metadata'));
    // Responses held here are never answered. Destroying them at the end frees their connections,
    // which would otherwise stay open when the shared server is closed.
    const pending: http.ServerResponse[] = [];
    t.after(() => pending.forEach((r) => r.destroy()));
    const cases: [string, (req: http.IncomingMessage, res: http.ServerResponse) => void, string][] = [
      ['JSON without result', answer(200, '{"games":[]}'), 'retorno inválido.'],
      ['result that is no list', answer(200, '{"result":{"id":1}}'), 'retorno inválido.'],
      ['body that is not JSON', answer(200, '<html>manutenção</html>'), 'retorno inválido.'],
      ['error status', answer(500, '{"result":[]}'), 'status: 500'],
      ['not found', answer(404, 'not found'), 'status: 404'],
      ['connection dropped', (req) => req.socket.destroy(), 'desconhecido.'],
      ['body cut short', (_req, res) => {
        // Announces 1000 bytes but sends 11. The status has already arrived as 200, so the failure
        // happens while the body is read, and it must count as a lost connection, not as an
        // invalid answer. The short delay lets the first part leave before the connection is cut.
        res.writeHead(200, { 'content-length': '1000' });
        res.write('{"result":[');
        setTimeout(() => res.destroy(), 20);
      }, 'desconhecido.'],
    ];
    for (const [name, override, text] of cases) {
      demo.overrides.set('/v2/installer/metadata', override);
      // A new instance for each case, so the list found in `data` was put there by this failure
      // and is not left over from the case before.
      const m = metadata();
      await assert.rejects(m.get(), { message: text }, name);
      // The call rejects and yet `data` holds the cached list, so a caller can show the error
      // together with the games it already knew.
      assert.deepEqual(m.data, CACHED, name);
      assert.equal(readPropKey(METADATA_KEY), cacheText, name);
    }
    // A time-out, when the caller sets one (none by default).
    demo.overrides.set('/v2/installer/metadata', (_req, res) => void pending.push(res));
    await assert.rejects(metadata(true, 150).get(), { message: 'tempo esgotado.' });
    assert.equal(readPropKey(METADATA_KEY), cacheText);
  });

  test('a host that cannot be reached fails with "desconhecido."', async (t) => {
    isolateTmpdir(t);
    // Starting a server and closing it again gives an address on which nothing listens any more.
    const gone = await startDemoServer();
    const url = gone.url;
    await gone.close();
    const m = new Metadata({ apiHost: url, settings: bridgeSettings, isOnline: () => true });
    await assert.rejects(m.get(), { message: 'desconhecido.' });
    // Unlike the failures above, nothing was cached beforehand, so there is no list to fall back
    // on.
    assert.equal(m.data, undefined);
    await assert.rejects(m.getMods('demogame'), { message: 'desconhecido.' });
  });

  test('a cache write that fails does not fail the fetch', async (t) => {
    isolateTmpdir(t);
    const m = new Metadata({
      apiHost: demo.url,
      settings: { read: async () => undefined, write: async () => Promise.reject(new Error('disco cheio')) },
      // Online with a working server, so the rejected write is the only thing that goes wrong;
      // `get` must absorb it and still return the whole list.
      isOnline: () => true,
    });
    assert.equal((await m.get()).length, CATALOGUE.length);
  });

  test('getMods: the game code in the `game` header, failure texts, and "dispositivo offline." without a request', async (t) => {
    const m = metadata();
    const links = await m.getMods('demogame');
    assert.deepEqual(links.trads.map((r) => r.id), [101, 102]);
    assert.deepEqual(links.add.map((r) => r.id), [103, 104]);
    assert.ok(links.trads[0]!.url.startsWith(`${demo.url}/files/`));
    assert.match(links.trads[0]!.checksum, /^[0-9a-f]{64}$/);

    let seenGame: unknown;
    t.after(() => demo.overrides.delete('/v1/getLinkPublico'));
    demo.overrides.set('/v1/getLinkPublico', (req, res) => {
      seenGame = req.headers['game'];
      // `answer` returns a handler, which is called at once with the same request and response
      // after the header has been noted.
      answer(200, '{"trads":[],"add":[]}')(req, res);
    });
    // Two empty lists are a valid answer; it is a missing list that makes the call fail in the
    // cases below.
    assert.deepEqual(await m.getMods('yakuza0'), { trads: [], add: [] });
    assert.equal(seenGame, 'yakuza0');

    // `null` parses as JSON but has no fields, so it must be caught before its lists are read. The
    // 503 carries a well-formed body, which shows that the status is judged first.
    const cases: [string, (req: http.IncomingMessage, res: http.ServerResponse) => void, string][] = [
      ['not JSON', answer(200, 'oops'), 'retorno inválido.'],
      ['a list is missing', answer(200, '{"trads":[]}'), 'retorno inválido.'],
      ['JSON null', answer(200, 'null'), 'retorno inválido.'],
      ['error status', answer(503, '{"trads":[],"add":[]}'), 'status: 503'],
      ['connection dropped', (req) => req.socket.destroy(), 'desconhecido.'],
    ];
    for (const [name, override, text] of cases) {
      demo.overrides.set('/v1/getLinkPublico', override);
      await assert.rejects(m.getMods('demogame'), { message: text }, name);
    }

    const before = demo.requests.length;
    await assert.rejects(metadata(false).getMods('demogame'), { message: 'dispositivo offline.' });
    assert.equal(demo.requests.length, before);
  });
});
