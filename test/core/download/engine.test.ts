/*
 * Runs the downloader against a loopback server that misbehaves on request, and checks the
 * statuses sent, the final outcome and what is left on disk. The URL path picks the fault, and
 * most transfers go through one helper that separates statuses seen before the outcome from stray
 * ones after it. Incoming bytes collect in a ".part" file beside the save path, which keeps its
 * old file until a transfer is complete. The server is shared, and its request log grows across
 * tests, so a test that reads the log first notes its length.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { Downloader, applyTaskbarRule, timeLeft, speedStatus } from '../../../src/core/download/index.ts';
import type { DownloadOutcome, DownloadStatus, DownloadTaskbar, TaskbarMode } from '../../../src/core/download/index.ts';
import { downloadedDigest } from '../../../src/core/download/digests.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { sleep, waitUntil } from '../../helpers/wait.ts';
import { body, startFaultServer, type FaultServer } from './server.ts';

/**
 * Assigned in the before hook, which runs after the describe bodies have been evaluated. Code that
 * builds test tables must therefore not read srv.url directly; it has to wait until a test runs.
 */
let srv: FaultServer;
before(async () => {
  srv = await startFaultServer();
});
// Closing also frees waiting "/hold" requests and destroys open sockets. Without that, connections
// left open by "/stall" or "/quiet" could keep the server from closing.
after(() => srv.close());

/**
 * Gives a fresh Downloader with its log silenced. The instance carries the running transfer and
 * the cancelled flag, so tests that pause, stop or continue must keep one in a variable.
 */
const quiet = () => new Downloader({ log: () => {} });

interface Run {
  statuses: DownloadStatus[];
  outcome: DownloadOutcome;
  /** Statuses that arrived after the outcome (must stay empty). */
  late: DownloadStatus[];
}

/**
 * Runs one transfer to its outcome, sorting statuses by whether the outcome had already been seen.
 * It then waits a little longer before returning, so that the late list means something when it is
 * empty. The optional onStatus runs after the status is recorded, and lets a test pause or react
 * in the middle of the transfer.
 */
async function download(d: Downloader, url: string, file: string, onStatus?: (s: DownloadStatus) => void): Promise<Run> {
  const statuses: DownloadStatus[] = [];
  const late: DownloadStatus[] = [];
  let settled = false;
  const outcome = await d.downloadAndSave(url, file, (s) => {
    (settled ? late : statuses).push(s);
    onStatus?.(s);
  });
  settled = true;
  await new Promise((r) => setTimeout(r, 150)); // room for a stray status or timer
  return { statuses, outcome, late };
}


describe('a complete transfer', () => {
  test('sends init, rising data up to 100.00, then the end outcome; the file holds the body', async (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'a', 'b', 'pkg.zip'); // folder does not exist yet
    // The extra 17 bytes keep the size off any round chunk boundary, so a lost or padded tail
    // would show in the comparison with the body.
    const size = 3 * 1024 * 1024 + 17;
    const run = await download(quiet(), `${srv.url}/file/${size}`, file);
    assert.deepEqual(run.outcome, { type: 'end', success: true, path: file });
    assert.deepEqual(run.statuses[0], { type: 'init', size });
    const data = run.statuses.filter((s) => s.type === 'data');
    assert.ok(data.length > 1);
    // Starts below zero so that a first "0.00" passes. The comparison is made on numbers because
    // as text "9.50" would sort after "10.00".
    let prev = -1;
    for (const s of data) {
      assert.match(s.porcentagem, /^\d+\.\d\d$/);
      assert.ok(Number(s.porcentagem) >= prev);
      prev = Number(s.porcentagem);
    }
    assert.equal(data.at(-1)!.porcentagem, '100.00');
    assert.equal(data.at(-1)!.downloaded, size);
    assert.deepEqual(run.late, []);
    assert.ok(fs.readFileSync(file).equals(body(size)));
  });

  test('replaces an existing file and follows redirects, absolute and relative', async (t) => {
    const file = path.join(tempDir(t), 'x.bin');
    // 43 characters times 100 gives 4300 bytes, against 1000 in the new body. Writing over the old
    // file without cutting it would leave a tail behind and fail the comparison.
    fs.writeFileSync(file, 'old content that is longer than the new one'.repeat(100));
    // The hops are /redirect/4 (relative, 302), /3 (absolute, 307), /2 (relative, 302), /1
    // (absolute, 302), then /file/1000.
    const run = await download(quiet(), `${srv.url}/redirect/4/1000`, file);
    assert.equal(run.outcome.success, true);
    assert.ok(fs.readFileSync(file).equals(body(1000)));
  });

  test('a chain of redirects without end is an error', async (t) => {
    // The chain does end after 30 hops, so a downloader that followed them all would succeed. The
    // test needs the redirect limit to stay below 30, while the test above needs at least 4.
    const run = await download(quiet(), `${srv.url}/redirect/30/10`, path.join(tempDir(t), 'x'));
    assert.equal(run.outcome.success, false);
    assert.match((run.outcome as { err: string }).err, /Redirecionamentos demais/);
  });

  test('the digest of the bytes received serves while the file is untouched, and never after a change', async (t) => {
    const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
    const d = quiet();
    const file = path.join(tempDir(t), 'pkg.zip');
    const size = 2 * 1024 * 1024 + 5;
    assert.equal((await download(d, `${srv.url}/file/${size}`, file)).outcome.success, true);
    // The digest is looked up by path alone, without the Downloader that made it, so it has to be
    // tied to the state of the file on disk.
    assert.equal(await downloadedDigest(file), sha(body(size)));
    // Changes that keep the size, and even the write time: status-change time or inode tell them apart.
    const changes: Array<[string, () => void]> = [
      ['rewritten in place, write time put back to the nanosecond', () => {
        const ref = file + '.time';
        const before = fs.statSync(file, { bigint: true }).mtimeNs;
        // The copy made with -p serves only as a carrier of the write time, which touch -r puts
        // back below. fs.utimesSync takes seconds as a floating-point number, too coarse to
        // restore nanoseconds.
        execFileSync('cp', ['-p', file, ref]);
        const fd = fs.openSync(file, 'r+');
        // Overwrites one byte at offset 100, so the length stays the same and only the content and
        // the status-change time move.
        fs.writeSync(fd, Buffer.from('X'), 0, 1, 100);
        fs.closeSync(fd);
        execFileSync('touch', ['-m', '-r', ref, file]);
        fs.rmSync(ref);
        assert.equal(fs.statSync(file, { bigint: true }).mtimeNs, before);
      }],
      ['replaced by a copy', () => {
        // The bytes stay identical here, yet the digest must go: it belongs to the very file that
        // was written, not to equal content under the same name.
        fs.copyFileSync(file, file + '.copy');
        fs.renameSync(file + '.copy', file);
      }],
      ['cut and grown back', () => {
        // Growing a file by truncate fills it with zeros, so the size matches again while
        // everything after byte 10 is lost.
        fs.truncateSync(file, 10);
        fs.truncateSync(file, size);
      }],
    ];
    // Each change starts from a new download, because the one before it has already cost the path
    // its digest. Seeing the digest present first is what gives the later undefined its meaning.
    for (const [name, change] of changes) {
      assert.equal((await download(d, `${srv.url}/file/${size}`, file)).outcome.success, true);
      assert.equal(await downloadedDigest(file), sha(body(size)), name);
      await sleep(30); // past the file system's clock tick
      change();
      assert.equal(await downloadedDigest(file), undefined, name);
    }
    // A transfer that fails leaves no digest behind for the path.
    assert.equal((await download(d, `${srv.url}/file/${size}`, file)).outcome.success, true);
    // The cut transfer leaves the earlier complete file at the save path, but its digest is
    // dropped all the same.
    assert.equal((await download(d, `${srv.url}/cut/${size}`, file)).outcome.success, false);
    assert.equal(await downloadedDigest(file), undefined);
  });

  test('without any announced size the body is still saved whole', async (t) => {
    const file = path.join(tempDir(t), 'x');
    const run = await download(quiet(), `${srv.url}/nolen/5000`, file);
    assert.deepEqual(run.outcome, { type: 'end', success: true, path: file });
    // Size 0 stands for "unknown" here. With no total to divide by, the percentage stays at "0.00"
    // for the whole transfer, although the bytes are still saved.
    assert.deepEqual(run.statuses[0], { type: 'init', size: 0 });
    assert.ok(run.statuses.filter((s) => s.type === 'data').every((s) => s.type === 'data' && s.porcentagem === '0.00'));
    assert.ok(fs.readFileSync(file).equals(body(5000)));
  });
});

describe('failures end with exactly one outcome', () => {
  const cases: Array<{
    name: string;
    /**
     * A function rather than a string, because the server's address is not known yet when this
     * table is built.
     */
    url: (base: string) => string;
    /**
     * Failures come in two shapes: network and server errors carry only success and err, while a
     * 204 answer or a file error is an "end" outcome with a message. The casts below pick the
     * shape each case expects.
     */
    expect: (o: DownloadOutcome) => void;
    /** What is on disk afterwards: the file's length, or null for none. */
    left: number | null;
    /** The partial file's length afterwards (null: none). */
    part?: number | null;
  }> = [
    {
      // The file at the save path was not made by this download: a server's answer never deletes it.
      name: 'HEAD 204 leaves an existing file alone',
      url: (b) => `${b}/status/204`,
      expect: (o) => assert.deepEqual(o, { type: 'end', success: false, message: 'Retorno não OK. statusCode 204' }),
      left: 5,
    },
    {
      name: 'HEAD 404',
      url: (b) => `${b}/status/404`,
      expect: (o) => assert.match((o as { err: string }).err, /404/),
      left: 5, // untouched
    },
    {
      name: 'HEAD 500',
      url: (b) => `${b}/status/500`,
      expect: (o) => assert.match((o as { err: string }).err, /500/),
      left: 5,
    },
    {
      name: 'connection cut mid-body keeps the partial file beside the old one',
      // The server announces 200000 bytes, sends half and destroys the socket, hence a partial
      // file of exactly 100000.
      url: (b) => `${b}/cut/200000`,
      expect: (o) => assert.match((o as { err: string }).err, /conexão/),
      left: 5,
      part: 100000,
    },
    {
      name: 'fewer bytes than announced keeps the partial file',
      // HEAD announces 10000 but the GET announces and sends 9900, so as an HTTP response the body
      // is complete. Only the comparison with the size from HEAD reveals the missing 100 bytes.
      url: (b) => `${b}/short/10000`,
      expect: (o) => assert.equal((o as { err: string }).err, 'O download terminou com 9900 de 10000 bytes anunciados.'),
      left: 5,
      part: 9900,
    },
    {
      name: 'more bytes than announced never becomes the file',
      url: (b) => `${b}/long/10000`,
      expect: (o) => assert.equal((o as { err: string }).err, 'O download terminou com 10100 de 10000 bytes anunciados.'),
      left: 5,
      part: 10100,
    },
    {
      name: 'GET refused after a good HEAD leaves no partial file',
      // The 404 answer has a 9-byte body of its own, which must not end up in a partial file.
      url: (b) => `${b}/getfail/10000`,
      expect: (o) => assert.match((o as { err: string }).err, /404/),
      left: 5,
    },
    {
      name: 'server that cannot be reached',
      // Counts on nothing listening on port 1 of the loopback address, so the connection is
      // refused at once.
      url: () => 'http://127.0.0.1:1/x',
      expect: (o) => assert.equal((o as { err: string }).err, 'Não foi possível acessar 127.0.0.1:1: a conexão foi recusada (ECONNREFUSED).'),
      left: 5,
    },
    {
      name: 'an address that is not http',
      url: () => 'ftp://example.invalid/x',
      expect: (o) => assert.match((o as { err: string }).err, /Protocolo não suportado/),
      left: 5,
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const file = path.join(tempDir(t), 'pkg.zip');
      // "older" is 5 bytes long, which is the 5 in the left column: a case that keeps this length
      // has not replaced the file.
      fs.writeFileSync(file, 'older');
      const run = await download(quiet(), c.url(srv.url), file);
      assert.equal(run.outcome.success, false);
      c.expect(run.outcome);
      assert.deepEqual(run.late, []);
      assert.equal(fs.existsSync(file) ? fs.statSync(file).size : null, c.left);
      assert.equal(fs.existsSync(file + '.part') ? fs.statSync(file + '.part').size : null, c.part ?? null);
    });
  }

  test('a server writing past its content-length: the announced bytes are kept, the rest ignored', async (t) => {
    const file = path.join(tempDir(t), 'x');
    // Unlike "/long", the GET here announces 4000 and then 4100 bytes follow on the raw socket.
    // The HTTP parser ends the body at the announced length, so the transfer counts as a success.
    const run = await download(quiet(), `${srv.url}/overrun/4000`, file);
    assert.equal(run.outcome.success, true);
    assert.ok(fs.readFileSync(file).equals(body(4000)));
  });

  test('a save path that cannot be written is a file error', async (t) => {
    const dir = tempDir(t);
    fs.writeFileSync(path.join(dir, 'plain-file'), '');
    // Three obstacles: a parent that is a plain file, so the folder cannot be made; a save path
    // that is a folder; and a device node, which a finished download must not replace.
    const cases: Array<[string, RegExp]> = [
      [path.join(dir, 'plain-file', 'sub', 'x.zip'), /^Erro no arquivo! Não foi possível .*\[E(NOTDIR|EXIST)\]\.$/],
      [dir, /^Erro no arquivo! ".*" é uma pasta e não pode ser substituído pelo download\.$/],
      ['/dev/null', /^Erro no arquivo! "\/dev\/null" não é um arquivo comum e não pode ser substituído pelo download\.$/],
    ];
    for (const [file, expected] of cases) {
      const run = await download(quiet(), `${srv.url}/file/100`, file);
      assert.equal(run.outcome.success, false);
      assert.equal((run.outcome as { type: string }).type, 'end');
      assert.match((run.outcome as { message: string }).message, expected, file);
    }
    assert.ok(fs.statSync(dir).isDirectory());
  });

  test('a disk that fills up mid-transfer is a file error and the partial file goes', { skip: !fs.existsSync('/dev/full') }, async (t) => {
    const file = path.join(tempDir(t), 'full');
    // Opening the partial file follows the link to the device, so the transfer starts normally and
    // fails on writing.
    fs.symlinkSync('/dev/full', file + '.part'); // every write fails with ENOSPC
    const run = await download(quiet(), `${srv.url}/file/300000`, file);
    assert.equal((run.outcome as { type: string }).type, 'end');
    // Said as a full disk, in Portuguese, not as the system's "ENOSPC: no space left on device".
    assert.match((run.outcome as { message: string }).message, /^Erro no arquivo! Espaço insuficiente no disco para gravar .*full\. Libere espaço e tente novamente\.$/);
    assert.deepEqual(run.late, []);
    assert.equal(fs.existsSync(file), false);
    // existsSync follows links, and the device still exists as the next check shows, so false here
    // proves that the link itself was removed and not its target.
    assert.equal(fs.existsSync(file + '.part'), false);
    assert.ok(fs.existsSync('/dev/full'));
  });
});

describe('speed reports', () => {
  test('first after 100 ms of data, then every second; bps 0 while paused; nothing after the end', async (t) => {
    const d = quiet();
    const file = path.join(tempDir(t), 'x');
    const times: Array<[number, DownloadStatus]> = [];
    const t0 = performance.now();
    let paused = false;
    // Rough timeline, counted from the first data: report at 100 ms, pause at once, report at 1100
    // ms during the pause, resume near 1400 ms, report at 2100 ms. The server spreads the body
    // over 2400 ms, which leaves room for the three reports required below.
    const run = await download(d, `${srv.url}/slow/100000/2400`, file, (s) => {
      times.push([performance.now() - t0, s]);
      const speeds = times.filter(([, x]) => x.type === 'speed').length;
      if (s.type === 'speed' && speeds === 1 && !paused) {
        paused = true;
        assert.equal(d.pause(), true);
        setTimeout(() => assert.equal(d.resume(), true), 1300);
      }
    });
    assert.equal(run.outcome.success, true);
    const firstData = times.find(([, s]) => s.type === 'data')![0];
    const speeds = times.filter(([, s]) => s.type === 'speed') as Array<[number, DownloadStatus & { type: 'speed' }]>;
    assert.ok(speeds.length >= 3, `speeds: ${speeds.length}`);
    const gap0 = speeds[0]![0] - firstData;
    assert.ok(gap0 >= 90, `first report after ${gap0} ms`);
    // Only the first 100 ms count: with 10 kB pieces every 240 ms that is the first piece alone.
    assert.equal(speeds[0]![1].bps, 10000);
    // The limits of 900 ms here and 90 ms above sit slightly under the nominal 1000 and 100, to
    // allow for timer jitter.
    for (let i = 1; i < speeds.length; i++) {
      const gap = speeds[i]![0] - speeds[i - 1]![0];
      assert.ok(gap > 900, `gap ${gap}`);
    }
    assert.equal(speeds[1]![1].bps, 0, 'paused report');
    const s = speeds[0]![1];
    // Each unit is derived from the rounded one below it: 10000 bps gives "9.77" kbps, and 9.77 /
    // 1024 gives "0.01" mbps.
    assert.equal(s.kbps, (s.bps / 1024).toFixed(2));
    assert.equal(s.mbps, (Number(s.kbps) / 1024).toFixed(2));
    assert.equal(typeof s.time, 'number');
    assert.ok(Number.isFinite(s.time) && s.time > 0);
    assert.deepEqual(run.late, []);
  });

  test('the time left comes from the average rate since the start', () => {
    // 1000 of 4000 bytes in 2 s: 8 s in total, 6 s left.
    assert.equal(timeLeft(4000, 1000, 2000), 6);
    assert.equal(timeLeft(3000, 1000, 1000), 2);
    // 300 bytes in 1 s means 3.33 s for 1000, so 2.33 s remain, given with one decimal.
    assert.equal(timeLeft(1000, 300, 1000), 2.3);
    // 3 MiB is 3145728 bytes: 3072.00, then 3.00, then 0.0029, which rounds to "0.00". The time is
    // overwritten before comparing, since only the rate fields matter here.
    const s = speedStatus(3 * 1024 * 1024, 10, 5, 1000);
    assert.deepEqual({ ...s, time: 0 }, { type: 'speed', bps: 3145728, kbps: '3072.00', mbps: '3.00', gbps: '0.00', time: 0 });
  });
});

describe('pause, resume and stop', () => {
  test('with no transfer each replies false', () => {
    const d = quiet();
    assert.equal(d.pause(), false);
    assert.equal(d.resume(), false);
    assert.equal(d.stop(), false);
  });

  test('a paused transfer receives nothing until resumed, then completes whole', async (t) => {
    const d = quiet();
    const file = path.join(tempDir(t), 'x');
    const size = 4 << 20;
    let count = 0;
    // "/hold" sends 64 KiB and then waits, so the transfer is surely still running when pause is
    // called, whatever the speed of the machine.
    const p = d.downloadAndSave(`${srv.url}/hold/${size}`, file, (s) => {
      if (s.type === 'data') count++;
    });
    await waitUntil(() => count > 0, 20_000, 'the first data');
    assert.equal(d.pause(), true);
    // Released only after the pause, so that the rest of the body is on offer while the downloader
    // must not take it. The short sleep lets a piece already on its way arrive before the count is
    // frozen.
    srv.release();
    await sleep(30);
    const frozen = count;
    await sleep(250);
    assert.equal(count, frozen, 'no data while paused');
    assert.equal(d.resume(), true);
    const outcome = await p;
    assert.equal(outcome.success, true);
    assert.ok(fs.readFileSync(file).equals(body(size)));
    assert.equal(d.pause(), false, 'nothing runs any more');
  });

  test('stop deletes the partial file, ends with cancel only, and the next transfer completes', async (t) => {
    const d = quiet();
    const file = path.join(tempDir(t), 'x');
    let flowing = false;
    // Large enough to be hashed as it is written: the hasher stops before the file is closed and deleted.
    const runP = download(d, `${srv.url}/hold/2000000`, file, (s) => {
      if (s.type === 'data') flowing = true;
    });
    await waitUntil(() => flowing, 20_000, 'the first data');
    // Stopping takes effect within the call: the flag is set and a second stop finds nothing, even
    // before the outcome has been delivered.
    assert.equal(d.stop(), true);
    assert.equal(d.cancelled, true);
    assert.equal(d.stop(), false, 'a second stop finds nothing running');
    const run = await runP;
    assert.deepEqual(run.outcome, { type: 'cancel', success: false });
    assert.deepEqual(run.late, []);
    assert.equal(fs.existsSync(file), false);
    // Lets the server's handler for the stopped request finish; it sees the destroyed response and
    // writes nothing.
    srv.release();

    const next = await download(d, `${srv.url}/file/20000`, file);
    // The flag describes the latest transfer, so starting a new one clears it.
    assert.equal(d.cancelled, false);
    assert.deepEqual(next.outcome, { type: 'end', success: true, path: file });
    assert.ok(fs.readFileSync(file).equals(body(20000)));
  });

  test('stop before the server has answered the HEAD request', async (t) => {
    const d = quiet();
    const file = path.join(tempDir(t), 'x');
    fs.writeFileSync(file, 'an earlier file, never opened by this transfer');
    const p = d.downloadAndSave(`${srv.url}/stall/1`, file);
    // Gives the HEAD request time to leave. Pause and stop must both reply true in this phase,
    // although no data has arrived.
    await sleep(50);
    assert.equal(d.pause(), true);
    assert.equal(d.stop(), true);
    assert.deepEqual(await p, { type: 'cancel', success: false });
    assert.equal(fs.readFileSync(file, 'utf8'), 'an earlier file, never opened by this transfer');
  });

  test('stop while paused still cancels', async (t) => {
    const d = quiet();
    const file = path.join(tempDir(t), 'x');
    let flowing = false;
    const p = d.downloadAndSave(`${srv.url}/hold/1000000`, file, (s) => {
      if (s.type === 'data') flowing = true;
    });
    await waitUntil(() => flowing, 20_000, 'the first data');
    assert.equal(d.pause(), true);
    // A paused transfer reads nothing and the server is holding the rest, so the cancel outcome
    // cannot depend on another piece arriving.
    assert.equal(d.stop(), true);
    assert.deepEqual(await p, { type: 'cancel', success: false });
    assert.equal(fs.existsSync(file), false);
    srv.release();
  });

  test('a new transfer while one runs: the old one is cancelled, its callback hears nothing more', async (t) => {
    const d = quiet();
    const file = path.join(tempDir(t), 'same-name');
    const old: DownloadStatus[] = [];
    let oldDone = false;
    const oldP = d.downloadAndSave(`${srv.url}/hold/1000000`, file, (s) => {
      assert.equal(oldDone, false);
      old.push(s);
    });
    await waitUntil(() => old.some((s) => s.type === 'data'), 20_000, 'the first data');
    // Started without waiting for the old transfer, and for the same path. Both use the same
    // partial file name, so the old one's clean-up must be over before the new one writes there.
    const newP = d.downloadAndSave(`${srv.url}/file/3000`, file);
    assert.deepEqual(await oldP, { type: 'cancel', success: false });
    oldDone = true;
    assert.deepEqual(await newP, { type: 'end', success: true, path: file });
    assert.ok(fs.readFileSync(file).equals(body(3000)), 'the old transfer did not delete the new file');
    srv.release();
  });
});

describe('continuing a partial file', () => {
  const digest = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

  test('cut at several points, each attempt continues with a Range request; the result is whole', async (t) => {
    const d = quiet();
    const file = path.join(tempDir(t), 'pkg.zip');
    const n = 600_000;
    fs.writeFileSync(file, 'an older, wrong file');
    const from = srv.requests.length;
    // Cuts are absolute offsets, and each attempt starts where the last one stopped. The step from
    // 150000 to 150001 adds a single byte, and the first attempt leaves only one byte to continue
    // from.
    for (const cut of [1, 150_000, 150_001, 420_000]) {
      const run = await download(d, `${srv.url}/rng/${n}?cut=${cut}`, file);
      assert.equal(run.outcome.success, false);
      assert.equal(fs.statSync(file + '.part').size, cut);
      assert.equal(fs.readFileSync(file, 'utf8'), 'an older, wrong file', 'the save path keeps its file until one is complete');
    }
    const run = await download(d, `${srv.url}/rng/${n}`, file);
    assert.deepEqual(run.outcome, { type: 'end', success: true, path: file });
    assert.equal(digest(fs.readFileSync(file)), digest(body(n)));
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['pkg.zip']);
    const gets = srv.requests.slice(from).filter((r) => r.startsWith('GET'));
    // A log entry reads "GET /rng/600000?cut=150000 bytes=1-". Dropping the first two words leaves
    // the Range header, or an empty string when none was sent.
    assert.deepEqual(gets.map((r) => r.split(' ').slice(2).join(' ')), ['', 'bytes=1-', 'bytes=150000-', 'bytes=150001-', 'bytes=420000-']);
    // Only the last part passed through this attempt: its bytes alone are no digest of the file.
    assert.equal(await downloadedDigest(file), undefined);
    // Progress counts the whole file, the part already there included.
    const data = run.statuses.filter((s) => s.type === 'data');
    assert.ok(data[0]!.downloaded > 420_000);
    assert.equal(data.at(-1)!.porcentagem, '100.00');
  });

  // The partial file was received under ETag "v1". In both cases the server answers 200 from byte
  // 0, so the 100000 bytes already on disk must be discarded and not added to.
  const restarts: Array<{ name: string; second: string }> = [
    { name: 'a server that ignores Range (answers 200) gives the whole file', second: '?ignore=1' },
    { name: 'a changed ETag starts over', second: '?etag=v2' },
  ];
  for (const c of restarts) {
    test(c.name, async (t) => {
      const d = quiet();
      const file = path.join(tempDir(t), 'pkg.zip');
      // Large enough to be hashed as it is written.
      const n = 1_500_000;
      assert.equal((await download(d, `${srv.url}/rng/${n}?cut=100000`, file)).outcome.success, false);
      const run = await download(d, `${srv.url}/rng/${n}${c.second}`, file);
      assert.equal(run.outcome.success, true);
      assert.equal(digest(fs.readFileSync(file)), digest(body(n)));
      // Had the old part been kept in the count, this would read 1600000 instead of 1500000.
      assert.equal(run.statuses.filter((s) => s.type === 'data').at(-1)!.downloaded, n);
      assert.equal(await downloadedDigest(file), digest(body(n)), 'received whole from byte 0');
    });
  }

  test('a resume the server cannot honour drops the part and starts over: 416, a 206 cut short, a 206 of another version', async (t) => {
    const n = 300_000;
    for (const fault of ['416', 'etag']) {
      const d = quiet();
      const file = path.join(tempDir(t), 'pkg.zip');
      assert.equal((await download(d, `${srv.url}/rng/${n}?cut=100000`, file)).outcome.success, false);
      const from = srv.requests.length;
      const run = await download(d, `${srv.url}/rng/${n}?fault=${fault}`, file);
      assert.deepEqual(run.outcome, { type: 'end', success: true, path: file }, fault);
      assert.ok(fs.readFileSync(file).equals(body(n)), `${fault}: the whole file, never a splice`);
      const gets = srv.requests.slice(from).filter((r) => r.startsWith('GET')).map((r) => r.split(' ').slice(2).join(' '));
      // Both GETs belong to one call: the Range request is rejected, the part is dropped, and a
      // plain GET follows. These faults apply only to requests with a Range header, so the second
      // one succeeds.
      assert.deepEqual(gets, ['bytes=100000-', ''], fault);
      assert.deepEqual(fs.readdirSync(path.dirname(file)), ['pkg.zip']);
    }
    // A 206 that ends short fails this attempt; the part goes, so the next one is a whole new transfer.
    const d = quiet();
    const file = path.join(tempDir(t), 'pkg.zip');
    assert.equal((await download(d, `${srv.url}/rng/${n}?cut=100000`, file)).outcome.success, false);
    // The 206 announces bytes 100000 to 299899 of 300000 and delivers them all, so it ends
    // properly but 100 bytes early. Unlike a cut connection, this removes the partial file.
    const short = await download(d, `${srv.url}/rng/${n}?fault=short`, file);
    assert.equal(short.outcome.success, false);
    assert.deepEqual(fs.readdirSync(path.dirname(file)), []);
    const from = srv.requests.length;
    assert.equal((await download(d, `${srv.url}/rng/${n}`, file)).outcome.success, true);
    assert.ok(fs.readFileSync(file).equals(body(n)));
    assert.ok(srv.requests.slice(from).every((r) => !r.includes('bytes=')));
  });

  test('a server without validators or ranges: the partial file is not continued', async (t) => {
    const d = quiet();
    const file = path.join(tempDir(t), 'pkg.zip');
    assert.equal((await download(d, `${srv.url}/cut/200000`, file)).outcome.success, false);
    // The 100000 bytes left by the cut came without an ETag, a date or accept-ranges, so nothing
    // ties them to what the server sends now.
    const from = srv.requests.length;
    const run = await download(d, `${srv.url}/file/200000`, file);
    assert.equal(run.outcome.success, true);
    assert.ok(fs.readFileSync(file).equals(body(200000)));
    assert.ok(srv.requests.slice(from).every((r) => !r.includes('bytes=')));
  });
});

describe('stall detection', () => {
  test('no byte for the stall interval fails with a clear text, before the answer and mid-body; the partial file stays', async (t) => {
    const d = new Downloader({ log: () => {}, stallMs: 300 });
    const file = path.join(tempDir(t), 'pkg.zip');
    const text = 'O download parou: o servidor não enviou dados por 0.3 segundos. Verifique sua conexão e tente novamente.';
    assert.deepEqual((await download(d, `${srv.url}/stall/1`, file)).outcome, { success: false, err: text });
    // HEAD is answered here, then the GET sends 4000 of 100000 bytes and falls silent with the
    // connection open. Only the stall timer can end such a transfer.
    assert.deepEqual((await download(d, `${srv.url}/quiet/100000/4000`, file)).outcome, { success: false, err: text });
    assert.equal(fs.statSync(file + '.part').size, 4000);
  });

  test('a paused transfer is not a stalled one', async (t) => {
    const d = new Downloader({ log: () => {}, stallMs: 200 });
    const file = path.join(tempDir(t), 'x');
    let paused = false;
    const runP = download(d, `${srv.url}/slow/200000/400`, file, (s) => {
      if (s.type === 'data' && !paused) {
        // The flag also keeps data that arrives after the resume from pausing again, which nobody
        // would undo.
        paused = true;
        d.pause();
      }
    });
    await waitUntil(() => paused, 20_000, 'the first data');
    // Three times the stall interval. The server's own gaps are 40 ms, well below 200, so only the
    // pause could set off the stall timer.
    await sleep(600);
    d.resume();
    const run = await runP;
    assert.equal(run.outcome.success, true);
  });
});

test('taskbar rules of the channel', () => {
  // Each row holds the method, its reply, and the expected taskbar calls. A false reply to pause
  // or resume shows the opposite mode, keeping the percentage; stop clears the bar only when it
  // really stopped something.
  const cases: Array<[Parameters<typeof applyTaskbarRule>[0], boolean, Array<[number, TaskbarMode]>]> = [
    ['pause', true, [[42, 'paused']]],
    ['pause', false, [[42, 'normal']]],
    ['resume', true, [[42, 'normal']]],
    ['resume', false, [[42, 'paused']]],
    ['stop', true, [[0, 'none']]],
    ['stop', false, []],
    ['downloadAndSave', true, []],
  ];
  for (const [method, result, expected] of cases) {
    const calls: Array<[number, TaskbarMode]> = [];
    // A fixed 42 shows that pause and resume reuse the last known percentage, while stop sets 0
    // itself.
    const bar: DownloadTaskbar = { lastPercentage: () => 42, set: (p, m) => calls.push([p, m]) };
    applyTaskbarRule(method, result, bar);
    assert.deepEqual(calls, expected, `${method} ${result}`);
  }
});
