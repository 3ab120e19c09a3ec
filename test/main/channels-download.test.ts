// Channel `downloader` on the fake shell against a loopback server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { isolateTmpdir, tempDir } from '../helpers/tmp.ts';
import { writePropKey } from '../../src/core/settings/index.ts';
import { sleep, waitUntil } from '../helpers/wait.ts';
import { body, startFaultServer, type FaultServer } from '../core/download/server.ts';
import { channelRig } from '../core/download/channel-rig.ts';
import { DATA_STATUS_EVERY_MS } from '../../src/main/channels/download.ts';

/**
 * One server is shared by all tests here, so a check on its requests can also see what another
 * test asked for.
 */
let srv: FaultServer;
before(async () => {
  srv = await startFaultServer();
});
after(() => srv.close());


/**
 * The same temporary folder is both the pages folder and the working folder, so a relative save
 * path lands in r.dir. It goes away with the test that asked for it.
 */
async function rig(t: import('node:test').TestContext) {
  const dir = tempDir(t);
  return { dir, ...(await channelRig({ pagesDir: dir, workDir: dir })) };
}

test('downloadAndSave: statuses then one downloadDone, all to the requesting page, in order', async (t) => {
  const r = await rig(t);
  const size = 2 * 1024 * 1024;
  // The invoke itself answers undefined. The outcome comes as messages to the page, so the test
  // has to wait for downloadDone before it looks at anything.
  const reply = await r.invoke('downloader', 'downloadAndSave', `${srv.url}/file/${size}`, 'sub/pkg.zip');
  assert.equal(reply, undefined);
  await r.waitFor('downloadDone');
  // Leaves time for a late status or a second downloadDone to arrive; without it, the count of one
  // and the check of the last message could pass too early.
  await sleep(100);
  const msgs = r.main.messages.filter((m) => m.channel.startsWith('download'));
  assert.deepEqual(msgs[0], { channel: 'downloadStatus', payload: { type: 'init', size } });
  assert.equal(msgs.filter((m) => m.channel === 'downloadDone').length, 1);
  assert.equal(msgs.at(-1)!.channel, 'downloadDone');
  const target = path.join(r.dir, 'sub', 'pkg.zip'); // relative paths are the working folder's
  assert.deepEqual(msgs.at(-1)!.payload, { type: 'end', success: true, path: target });
  const data = msgs.filter((m) => (m.payload as { type?: string }).type === 'data');
  assert.equal((data.at(-1)!.payload as { porcentagem: string }).porcentagem, '100.00');
  assert.equal(r.install.messages.length, 0, 'nothing to other windows');
  assert.ok(fs.readFileSync(target).equals(body(size)));
});

test('a page slower than the transfer gets the latest percentage, not a backlog', async (t) => {
  const r = await rig(t);
  // Bound before the replacement below, which calls it; reading r.main.send inside the new
  // function would make it call itself.
  const send = r.main.send.bind(r.main);
  r.main.send = async (c, p, id) => {
    await sleep(2);
    return send(c, p, id);
  };
  let statuses = 0;
  const size = 8 * 1024 * 1024;
  // The same transfer, counted at the engine.
  const orig = r.engine.downloadAndSave.bind(r.engine);
  // Counts each status the engine gives and passes it on unchanged, so the messages the page got
  // can be compared with what was there to send.
  r.engine.downloadAndSave = (u, p, cb) => orig(u, p, (s) => (statuses++, cb?.(s)));
  await r.invoke('downloader', 'downloadAndSave', `${srv.url}/file/${size}`, path.join(r.dir, 'x'));
  await r.waitFor('downloadDone');
  const data = r.main.messages.filter((m) => (m.payload as { type?: string }).type === 'data');
  assert.ok(data.length < statuses, `${data.length} data messages for ${statuses} statuses`);
  // Starts below zero so that a first status of 0 bytes passes. The strict comparison then rules
  // out repeated and out-of-order values.
  let prev = -1;
  for (const m of data) {
    const v = (m.payload as { downloaded: number }).downloaded;
    assert.ok(v > prev);
    prev = v;
  }
  // Statuses may be skipped on the way, but not the last one: the final value must be the full
  // 8388608 bytes.
  assert.equal(prev, size);
  assert.equal(r.main.messages.at(-1)!.channel, 'downloadDone');
});

test('a fast transfer reaches the page about once a frame, the last percentage before the end', async (t) => {
  const r = await rig(t);
  // Slow enough that pacing matters: many pieces over a few hundred milliseconds.
  const size = 24 * 1024 * 1024;
  let statuses = 0;
  const orig = r.engine.downloadAndSave.bind(r.engine);
  r.engine.downloadAndSave = (u, p, cb) => orig(u, p, (s) => (statuses++, cb?.(s)));
  // Taken before the request and read after downloadDone, so the time covers the whole transfer
  // and the limit worked out from it is not too tight.
  const t0 = performance.now();
  await r.invoke('downloader', 'downloadAndSave', `${srv.url}/slow/${size}/400`, path.join(r.dir, 'x'));
  await r.waitFor('downloadDone');
  const ms = performance.now() - t0;
  const msgs = r.main.messages.filter((m) => m.channel.startsWith('download'));
  const data = msgs.filter((m) => (m.payload as { type?: string }).type === 'data');
  // The limit is the number of intervals begun, plus two. With an interval of 20 ms, for example,
  // a run of 410 ms would allow ceil(20.5) + 2 = 23 messages.
  assert.ok(data.length <= Math.ceil(ms / DATA_STATUS_EVERY_MS) + 2, `${data.length} data messages in ${ms.toFixed(0)} ms`);
  assert.ok(data.length < statuses, `${data.length} data messages for ${statuses} statuses`);
  assert.deepEqual(msgs.at(-2)!.payload, { type: 'data', downloaded: size, porcentagem: '100.00' });
  assert.equal(msgs.at(-1)!.channel, 'downloadDone');
  assert.deepEqual((msgs[0]!.payload as { type: string }).type, 'init');
});

test('pause, resume and stop: replies and the taskbar of the first window', async (t) => {
  const r = await rig(t);
  // Set by hand to a percentage, which the bar shows as a fraction: 42 becomes 0.42. The checks
  // below expect that same value until a stop succeeds.
  r.services.progress.last = 42;
  const bar = () => r.shell.windows()[0]!.progress();

  // With no transfer to act on, the reply is false and the bar gets the opposite mode of a
  // successful call: pause gives normal, resume gives paused.
  assert.equal(await r.invoke('downloader', 'pause'), false);
  assert.deepEqual(bar(), { fraction: 0.42, mode: 'normal' });
  assert.equal(await r.invoke('downloader', 'resume'), false);
  assert.deepEqual(bar(), { fraction: 0.42, mode: 'paused' });
  assert.equal(await r.invoke('downloader', 'stop'), false);
  assert.deepEqual(bar(), { fraction: 0.42, mode: 'paused' }, 'a stop that found nothing leaves the bar');

  const file = path.join(r.dir, 'held.bin');
  await r.invoke('downloader', 'downloadAndSave', `${srv.url}/hold/1000000`, file);
  await r.waitFor('downloadStatus');
  // The first downloadStatus may be just the init message. Waiting for data makes sure that pause,
  // resume and stop act on a transfer already under way.
  await waitUntil(() => r.main.messages.some((m) => (m.payload as { type?: string }).type === 'data'), 20_000, 'the first data');
  assert.equal(await r.invoke('downloader', 'pause'), true);
  assert.deepEqual(bar(), { fraction: 0.42, mode: 'paused' });
  assert.equal(await r.invoke('downloader', 'resume'), true);
  assert.deepEqual(bar(), { fraction: 0.42, mode: 'normal' });
  assert.equal(await r.invoke('downloader', 'stop'), true);
  assert.deepEqual(bar(), { fraction: 0, mode: 'none' });
  assert.deepEqual(await r.waitFor('downloadDone'), { type: 'cancel', success: false });
  assert.equal(fs.existsSync(file), false);
  // Lets the held response go on after the cancel; if the stopped transfer were still alive, it
  // could now report a second downloadDone.
  srv.release();
  await sleep(100);
  assert.equal(r.main.messages.filter((m) => m.channel === 'downloadDone').length, 1);
});

test('a bad call sends downloadDone with the error and replies false', async (t) => {
  // In order: no address or path, an empty path, an unknown action, and an action that is not a
  // string.
  const cases: unknown[][] = [['downloadAndSave'], ['downloadAndSave', 'http://x/', ''], ['format-disk', 'http://x/', '/tmp/x'], [42]];
  for (const args of cases) {
    // A new rig for each case, so the downloadDone read below cannot be one left by the case
    // before.
    const r = await rig(t);
    assert.equal(await r.invoke('downloader', ...args), false, JSON.stringify(args));
    const done = (await r.waitFor('downloadDone')) as { success: boolean; err: string };
    assert.equal(done.success, false);
    assert.match(done.err, /inválido|desconhecido/);
  }
});

test('save paths stay in the download folder: a hostile game code or file name is refused and nothing is written', async (t) => {
  // Must come before writePropKey, which would otherwise write the download folder into the
  // settings of whoever runs the tests.
  isolateTmpdir(t);
  const r = await rig(t);
  const downloads = path.join(r.dir, 'Downloads');
  fs.mkdirSync(downloads);
  writePropKey('downloadPath', downloads);
  // Inside the working folder but outside Downloads, with a file already there, so an overwrite
  // would show as changed content.
  const outside = path.join(r.dir, 'config', 'autostart');
  fs.mkdirSync(outside, { recursive: true });
  fs.writeFileSync(path.join(outside, 'evil.desktop'), 'the user\'s own');
  // path.join resolves the ".." itself, so the channel gets a plain absolute path outside
  // Downloads. The last entry is the download folder itself, which is no file name.
  const refused = [
    // What a catalogue's game code "../config/autostart" makes of the folder once joined.
    path.join(downloads, '..', 'config', 'autostart', 'evil.desktop'),
    path.join(r.dir, 'config', 'autostart', 'evil.desktop'),
    // A link's file name with Windows separators: one name here, and no plain one.
    path.join(downloads, 'demo', 'x\\..\\..\\..\\evil.cmd'),
    downloads,
  ];
  for (const target of refused) {
    // Emptied in place, so the answer read next belongs to this target and not to the one before.
    r.main.messages.length = 0;
    assert.equal(await r.invoke('downloader', 'downloadAndSave', `${srv.url}/file/1000`, target), false, target);
    const done = (await r.waitFor('downloadDone')) as { success: boolean; err: string };
    assert.equal(done.success, false, target);
    assert.match(done.err, /^O arquivo não pode ser salvo em ".*": downloads ficam dentro da pasta de downloads/, target);
  }
  assert.equal(fs.readFileSync(path.join(outside, 'evil.desktop'), 'utf8'), 'the user\'s own');
  // Matches part of the address: a test fetching /file/1000, or a size that starts with the same
  // digits such as /file/10000, could break this check.
  assert.ok(!srv.requests.some((q) => q.includes('/file/1000')), 'the server is never asked');

  r.main.messages.length = 0;
  // The counterpart to the refusals: a subfolder of Downloads is allowed for this window, even
  // though the test never creates it.
  await r.invoke('downloader', 'downloadAndSave', `${srv.url}/file/2000`, path.join(downloads, 'demo', 'pkg.zip'));
  assert.deepEqual(await r.waitFor('downloadDone'), { type: 'end', success: true, path: path.join(downloads, 'demo', 'pkg.zip') });

  // The install request's download folder follows the same rule.
  r.main.messages.length = 0;
  // The first argument is the parent of Downloads, here the working folder. The refusal comes as
  // installFinished, with its text in reason instead of err.
  await r.invoke('installFile', path.join(downloads, '..'), r.dir, 'pkg.zip', { id: 1, name: 'x', checksum: 'a' }, { id: 1, sigla: 'demo' }, true, false, null);
  const finished = (await r.waitFor('installFinished')) as { success: boolean; reason: string };
  assert.equal(finished.success, false);
  assert.match(finished.reason, /^O arquivo não pode ser salvo em/);
});

test('the update window saves its installer directly in the download, application or working folder, nowhere deeper', async (t) => {
  isolateTmpdir(t);
  const r = await rig(t);
  fs.mkdirSync(path.join(r.dir, 'Downloads'));
  writePropKey('downloadPath', path.join(r.dir, 'Downloads'));
  await r.services.windows.changeWindow('update');
  const update = r.services.windows.getWindow('update') as typeof r.main;
  // Sends the request as the update window and reads that window's own messages. Clearing them
  // first keeps each result apart from the previous save.
  const save = async (target: string) => {
    update.messages.length = 0;
    await r.shell.invoke(update, 'downloader', 'downloadAndSave', `${srv.url}/file/500`, target);
    await waitUntil(() => update.messages.some((m) => m.channel === 'downloadDone'), 20_000, 'downloadDone');
    return update.messages.find((m) => m.channel === 'downloadDone')!.payload as { success: boolean };
  };
  assert.equal((await save(path.join(r.dir, 'Instalador-2.3.26.exe'))).success, true);
  assert.equal((await save(path.join(r.dir, 'Downloads', 'Instalador-2.3.26.exe'))).success, true);
  // One level below an allowed folder is already too deep for this window, and the parent in the
  // next check is outside.
  assert.equal((await save(path.join(r.dir, 'sub', 'Instalador-2.3.26.exe'))).success, false);
  assert.equal((await save(path.join(r.dir, '..', 'Instalador-2.3.26.exe'))).success, false);
  // A refused save must not leave even the folder behind, so the path has to be checked before any
  // folder is made.
  assert.equal(fs.existsSync(path.join(r.dir, 'sub')), false);
});
