/*
 * Exercises the running and fetching of an external archive tool with a fake executable in its
 * place. The fake records its calls in the tool folder and works on small real archives, so a
 * runner is judged by the recorded arguments, the relayed output and the bytes left in the
 * archive. rig builds a fresh set of folders for a test, and opts supplies the launcher and the
 * digests that let the fake builds run. The fetch tests share one local HTTP server, its map of
 * served files and a counter of GETs, which they compare before and after a step.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  FETCH_TEXTS,
  NO_WINE_TEXT,
  QuickBMSExitError,
  RUN_TEXTS,
  TOOL_TEXTS,
  checkDownloaded,
  directLauncher,
  downloadSaveQuickBMS,
  ensureQuickBMS,
  extract,
  extract64,
  reimport,
  reimport_2,
  reimport_3,
  resetQuickBMSPath,
  run,
  setQuickBMSPath,
  systemLauncher,
  type QuickBMSOutput,
} from '../../../src/core/quickbms/index.ts';
import { quickbmsScriptsDir } from '../../../src/core/paths.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { waitUntil } from '../../helpers/wait.ts';
import { alive, setBehaviour, standInCalls, standInDigests, writeFakeWine, writeStandIn } from '../../helpers/quickbms-standin.ts';
import { listFafullfs, readFafullfsEntry, writeFafullfs } from '../../helpers/fafullfs.ts';
import { makeZip } from '../zip/zip-helpers.ts';

const SCRIPT = path.join(quickbmsScriptsDir(), 'fafullfs.bms');
/**
 * extra is spread last, so a test can add a time limit or replace the digests. The digests must be
 * those of the fake builds, or a runner refuses to start them.
 */
const opts = (toolDir: string, extra = {}) => ({ toolDir, launcher: directLauncher, digests: standInDigests(), ...extra });

/** A tool folder with the stand-in, an archive of three files and a replacement folder, all under paths with spaces. */
function rig(t: Parameters<typeof tempDir>[0]) {
  const root = tempDir(t);
  const toolDir = path.join(root, 'tool dir');
  writeStandIn(toolDir);
  const archive = path.join(root, 'my games', 'data.dat');
  fs.mkdirSync(path.dirname(archive));
  // The order matters to the tests that index entries: 0 is text/a.txt, 1 is text/b.txt and 2 is
  // keep.bin.
  writeFafullfs(archive, [
    { name: 'text/a.txt', data: Buffer.from('original a') },
    { name: 'text/b.txt', data: Buffer.from('original b, which is long') },
    { name: 'keep.bin', data: Buffer.from('untouched') },
  ]);
  const folder = path.join(root, 'replace here');
  fs.mkdirSync(path.join(folder, 'text'), { recursive: true });
  // One replacement is longer than its original and the next is shorter, and keep.bin has none, so
  // a reimport has to move one entry, overwrite one in place and leave one alone.
  fs.writeFileSync(path.join(folder, 'text', 'a.txt'), 'tradução de a, mais longa que o original');
  fs.writeFileSync(path.join(folder, 'text', 'b.txt'), 'b curto');
  return { root, toolDir, archive, folder };
}

/**
 * Joins the pieces of one stream in arrival order; outputs of another kind, such as the started
 * message, count as empty.
 */
const text = (outs: QuickBMSOutput[], key: 'stdout' | 'stderr') =>
  outs.map((o) => (key in o ? (o as Record<string, Buffer>)[key]!.toString() : '')).join('');

describe('reimport_2', () => {
  test('checks script, archive, folder and tool in this order, before starting anything', async (t) => {
    const { root, toolDir, archive, folder } = rig(t);
    const missing = path.join(root, 'nope');
    // Each row is a label for the reader, the three paths and the expected message. The first row
    // has two paths missing, and only the script's message may come back.
    const cases: Array<[string, string, string, string, string]> = [
      ['script first, even with the archive missing too', missing, missing, folder, RUN_TEXTS.noScript(missing)],
      ['archive', SCRIPT, missing, folder, RUN_TEXTS.noArchive(missing)],
      ['folder', SCRIPT, archive, missing, RUN_TEXTS.noFolder(missing)],
    ];
    for (const [, script, arc, dir, message] of cases) {
      await assert.rejects(reimport_2(script, arc, dir, false, () => {}, opts(toolDir)), { message });
    }
    // With the three paths valid, only the tool check is left to fail. The large build is removed
    // because the call asks for it with true.
    fs.rmSync(path.join(toolDir, 'quickbms_4gb_files.exe'));
    await assert.rejects(reimport_2(SCRIPT, archive, folder, true, () => {}, opts(toolDir)), { message: RUN_TEXTS.noTool });
    assert.deepEqual(standInCalls(toolDir), []);
  });

  test('runs in the tool folder with the exact arguments, answers with LFs, and the archive is rewritten in place', async (t) => {
    const { toolDir, archive, folder } = rig(t);
    const before = listFafullfs(archive);
    const outs: QuickBMSOutput[] = [];
    await reimport_2(SCRIPT, archive, folder, true, (o) => outs.push(o), opts(toolDir));
    const [call] = standInCalls(toolDir);
    assert.equal(call!.exe, 'quickbms_4gb_files.exe');
    // The number of -r flags sets the reimport runners apart: one for reimport, two here, three
    // for reimport_3.
    assert.deepEqual(call!.argv, ['-G', '-w', '-r', '-r', SCRIPT, archive, folder]);
    assert.equal(call!.cwd, toolDir);
    assert.deepEqual(outs[0], { message: RUN_TEXTS.started });
    const pieces = outs.filter((o) => 'stdout' in o).length;
    // One LF at start and one per piece of output: the stand-in waits for each, so it could not have finished otherwise.
    assert.equal(pieces, 3);
    assert.ok(call!.answers >= pieces);
    assert.match(text(outs, 'stdout'), /< +[0-9a-f]+ \d+ text\/a\.txt\r\n/);
    assert.equal(readFafullfsEntry(archive, 'text/a.txt').toString(), 'tradução de a, mais longa que o original');
    assert.equal(readFafullfsEntry(archive, 'text/b.txt').toString(), 'b curto');
    assert.equal(readFafullfsEntry(archive, 'keep.bin').toString(), 'untouched');
    const after = listFafullfs(archive);
    assert.ok(after[0]!.offset > before[2]!.offset, 'the grown file moved to the end');
    assert.equal(after[1]!.offset, before[1]!.offset, 'the shorter file stayed where it was');
  });

  test('the standard build unless large; setQuickBMSPath points it elsewhere', async (t) => {
    const { root, toolDir, archive, folder } = rig(t);
    await reimport_2(SCRIPT, archive, folder, false, () => {}, opts(toolDir));
    assert.equal(standInCalls(toolDir)[0]!.exe, 'quickbms.exe');
    // A path is refused when nothing is there and also when it is a folder.
    await assert.rejects(setQuickBMSPath(path.join(root, 'absent.exe')), { message: 'QuickBMS not found.' });
    await assert.rejects(setQuickBMSPath(root), { message: 'QuickBMS not found.' });
    const other = path.join(root, 'other');
    writeStandIn(other, {}, ['custom.exe']);
    // The chosen path outlives the call that sets it, so the reset is registered first and runs
    // even if a later assertion fails; otherwise the following tests would still be pointed at
    // custom.exe.
    t.after(resetQuickBMSPath);
    assert.equal(await setQuickBMSPath(path.join(other, 'custom.exe')), false);
    await reimport_2(SCRIPT, archive, folder, false, () => {}, opts(toolDir));
    assert.equal(standInCalls(other)[0]!.exe, 'custom.exe');
    assert.equal(standInCalls(toolDir).length, 1);
  });

  test('a non-zero exit fails with its code; the error output is relayed', async (t) => {
    const { toolDir, archive, folder } = rig(t);
    setBehaviour(toolDir, { exitCode: 7, stderr: 'Error: No such file or directory\n' });
    const outs: QuickBMSOutput[] = [];
    // Unlike the other runners, which return the exit code, reimport_2 turns a non-zero one into
    // an error that carries it. The check function has to return true for assert.rejects to accept
    // the error.
    await assert.rejects(reimport_2(SCRIPT, archive, folder, false, (o) => outs.push(o), opts(toolDir)), (err: unknown) => {
      assert.ok(err instanceof QuickBMSExitError);
      assert.equal(err.code, 7);
      assert.equal(err.message, 'O QuickBMS terminou com o código de saída 7.');
      return true;
    });
    assert.match(text(outs, 'stderr'), /No such file or directory/);
  });

  // The limit leaves the stand-in time to start its grandchild even on a loaded machine.
  test('a run past the limit is stopped with everything it started', async (t) => {
    const { toolDir, archive, folder } = rig(t);
    setBehaviour(toolDir, { hang: true });
    await assert.rejects(reimport_2(SCRIPT, archive, folder, false, () => {}, opts(toolDir, { timeoutMs: 4000 })), {
      message: RUN_TEXTS.timedOut(4000),
    });
    // The fake tool writes down the pid of a process it started itself. Watching that one shows
    // that the whole tree is ended, not just the direct child.
    const grandchild = Number(fs.readFileSync(path.join(toolDir, 'grandchild.pid'), 'utf8'));
    await waitUntil(() => !alive(grandchild), 20_000, 'the grandchild ending');
  });

  test('a tool that cannot be started fails with the start error', async (t) => {
    const { toolDir, archive, folder } = rig(t);
    // Removing the execute bit leaves the bytes, and so the digest, unchanged: the run gets past
    // that check and fails at the start itself.
    fs.chmodSync(path.join(toolDir, 'quickbms.exe'), 0o644);
    await assert.rejects(reimport_2(SCRIPT, archive, folder, false, () => {}, opts(toolDir)), { code: 'EACCES' });
  });
});

describe('the other runners', () => {
  test('pass their argument lists and complete with the exit code, whatever it is', async (t) => {
    const { root, toolDir, archive, folder } = rig(t);
    const out = path.join(root, 'out dir');
    setBehaviour(toolDir, { exitCode: 3 });
    fs.writeFileSync(path.join(folder, 'text', 'a.txt'), 'a'); // mode one only takes files that fit
    const o = opts(toolDir);
    const none = () => {};
    // The calls are wrapped in functions so that they run one at a time inside the loop; the
    // recorded call is then known by its index.
    const cases: Array<[string, () => Promise<number>, string, string[]]> = [
      ['reimport', () => reimport(SCRIPT, archive, folder, false, none, o), 'quickbms.exe', ['-G', '-w', '-r', SCRIPT, archive, folder]],
      ['reimport_3', () => reimport_3(SCRIPT, archive, folder, true, none, o), 'quickbms_4gb_files.exe', ['-G', '-w', '-r', '-r', '-r', SCRIPT, archive, folder]],
      ['extract', () => extract(SCRIPT, archive, out, none, o), 'quickbms.exe', [SCRIPT, archive, out]],
      ['extract64', () => extract64(SCRIPT, archive, out, none, o), 'quickbms_4gb_files.exe', [SCRIPT, archive, out]],
      ['run', () => run(['-l', 'a b'], false, none, o), 'quickbms.exe', ['-l', 'a b']],
    ];
    for (const [name, call, exe, argv] of cases) {
      // Calls are added at the end of the record, so its length before a run is the index of that
      // run.
      const before = standInCalls(toolDir).length;
      // The fake tool ends with the configured 3 for a script run and with 2 for the arguments of
      // run; either way the number is returned, not thrown.
      assert.equal(await call(), name === 'run' ? 2 : 3, name);
      const c = standInCalls(toolDir)[before]!;
      assert.deepEqual([c.exe, c.argv], [exe, argv], name);
    }
    // extract really read the archive
    assert.equal(fs.readFileSync(path.join(out, 'keep.bin'), 'utf8'), 'untouched');
  });
});

test('a build that is not the one the deployment names is never started, whatever its name', async (t) => {
  const { toolDir, archive, folder } = rig(t);
  // Planted in the tool folder by someone else (or changed since it was fetched).
  fs.appendFileSync(path.join(toolDir, 'quickbms_4gb_files.exe'), '\n// planted');
  // The added line changes the digest while the name stays right, and the refusal names the full
  // path of the build.
  await assert.rejects(reimport_2(SCRIPT, archive, folder, true, () => {}, opts(toolDir)), { message: TOOL_TEXTS.differs(path.join(toolDir, 'quickbms_4gb_files.exe')) });
  await assert.rejects(run(['-V'], true, () => {}, opts(toolDir)), { message: TOOL_TEXTS.differs(path.join(toolDir, 'quickbms_4gb_files.exe')) });
  // With no digest fixed for the builds nothing runs at all.
  await assert.rejects(run(['-V'], false, () => {}, opts(toolDir, { digests: { standard: '', large: '' } })), { message: TOOL_TEXTS.notConfigured });
  assert.deepEqual(standInCalls(toolDir), []);
});

describe('on Linux', () => {
  test('the tool runs through wine when it is on the PATH, with Z: paths; without it, a Portuguese error', async (t) => {
    const { root, toolDir, archive, folder } = rig(t);
    // Platform and PATH are passed in, so the Windows and Linux choices can be checked on one
    // machine. Windows needs no wrapper and gets the direct launcher itself.
    assert.equal(systemLauncher('win32', ''), directLauncher);
    // Missing wine is reported when the launcher is chosen, before there is a command to run.
    assert.throws(() => systemLauncher('linux', path.join(root, 'empty')), { message: NO_WINE_TEXT });
    const bin = path.join(root, 'bin');
    writeFakeWine(bin);
    const launcher = systemLauncher('linux', bin);
    const cmd = launcher.command('/x/y z/quickbms.exe', ['-G']);
    // Only the path is rewritten: /x/y z/quickbms.exe becomes Z:\x\y z\quickbms.exe, and the flag
    // -G passes as it is.
    assert.deepEqual([cmd.file, cmd.args], [path.join(bin, 'wine'), ['Z:\\x\\y z\\quickbms.exe', '-G']]);
    // WINEDEBUG set to -all silences wine's own debug messages, which would otherwise mix with the
    // tool's error output.
    assert.equal(cmd.env?.WINEDEBUG, '-all');
    await reimport_2(SCRIPT, archive, folder, false, () => {}, { toolDir, launcher, digests: standInDigests() });
    // The fake wine turned the Z: paths back, so the stand-in worked on the real files.
    assert.deepEqual(standInCalls(toolDir)[0]!.argv, ['-G', '-w', '-r', '-r', SCRIPT, archive, folder]);
    assert.equal(readFafullfsEntry(archive, 'text/b.txt').toString(), 'b curto');
  });
});

describe('fetching the tool', () => {
  let server: http.Server;
  let base: string;
  // Maps a URL path to the body served. Tests may add entries while the server runs, and unknown
  // paths get a 404.
  const files = new Map<string, Buffer>();
  let gets = 0;
  before(async () => {
    server = http.createServer((req, res) => {
      const data = files.get(req.url ?? '');
      if (!data) return void res.writeHead(404).end();
      // Counts only GETs for a known path; HEAD requests and 404 answers leave it alone.
      if (req.method === 'GET') gets++;
      res.writeHead(200, { 'content-length': data.length });
      res.end(req.method === 'HEAD' ? undefined : data);
    });
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const zip = await makeZip([
      { name: 'quickbms.exe', data: Buffer.from('standard build') },
      { name: 'quickbms_4gb_files.exe', data: Buffer.from('large build') },
      { name: 'quickbms.txt', data: Buffer.from('readme') },
    ]);
    files.set('/quickbms.zip', zip);
    files.set('/half.zip', await makeZip([{ name: 'quickbms.exe', data: Buffer.from('only one') }]));
  });
  after(() => new Promise<void>((r) => server.close(() => r())));
  const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
  // The builds' digests as the deployment fixes them.
  const digests = { standard: sha(Buffer.from('standard build')), large: sha(Buffer.from('large build')) };

  test('a matching archive is extracted over what is there and deleted; statuses reach the callback', async (t) => {
    const toolDir = path.join(tempDir(t), 'vtr_installer', '3rd', 'quickbms');
    fs.mkdirSync(toolDir, { recursive: true });
    fs.writeFileSync(path.join(toolDir, 'quickbms.exe'), 'stale');
    const statuses: string[] = [];
    // The archive digest goes in as upper-case hex while sha gives lower case, so the comparison
    // has to ignore case.
    const got = await downloadSaveQuickBMS((s) => statuses.push(s.type), {
      toolDir,
      url: `${base}/quickbms.zip`,
      sha256: sha(files.get('/quickbms.zip')!).toUpperCase(),
      digests,
    });
    assert.equal(got, toolDir);
    assert.equal(fs.readFileSync(path.join(toolDir, 'quickbms.exe'), 'utf8'), 'standard build');
    assert.equal(fs.readFileSync(path.join(toolDir, 'quickbms_4gb_files.exe'), 'utf8'), 'large build');
    assert.equal(fs.existsSync(path.join(toolDir, 'quickbms.zip')), false);
    assert.ok(statuses.includes('init') && statuses.includes('data'));
    assert.equal(await checkDownloaded(toolDir, digests), true);
  });

  test('an archive whose digest differs is deleted and nothing is extracted; no digest set means no fetch', async (t) => {
    const toolDir = tempDir(t);
    const before = gets;
    await assert.rejects(downloadSaveQuickBMS(undefined, { toolDir, url: `${base}/quickbms.zip`, sha256: '0'.repeat(64), digests }), {
      message: FETCH_TEXTS.digestDiffers,
    });
    assert.deepEqual(fs.readdirSync(toolDir), []);
    // A wrong digest can be seen only after the download, hence one GET; the refusals for missing
    // configuration below add none.
    assert.equal(gets, before + 1);
    await assert.rejects(downloadSaveQuickBMS(undefined, { toolDir, url: `${base}/quickbms.zip`, sha256: '', digests }), { message: FETCH_TEXTS.notConfigured });
    // Without the builds' own digests they could never be checked before a run: nothing is fetched either.
    await assert.rejects(downloadSaveQuickBMS(undefined, { toolDir, url: `${base}/quickbms.zip`, sha256: sha(files.get('/quickbms.zip')!), digests: { standard: '', large: '' } }), {
      message: FETCH_TEXTS.notConfigured,
    });
    assert.equal(gets, before + 1);
    // The archive is the one published, but its builds are not the ones the deployment names.
    await assert.rejects(downloadSaveQuickBMS(undefined, { toolDir, url: `${base}/quickbms.zip`, sha256: sha(files.get('/quickbms.zip')!), digests: { ...digests, large: '1'.repeat(64) } }), {
      message: FETCH_TEXTS.buildsDiffer,
    });
    assert.deepEqual(fs.readdirSync(toolDir), []);
    await assert.rejects(downloadSaveQuickBMS(undefined, { toolDir, url: `${base}/missing.zip`, sha256: 'a'.repeat(64), digests }));
    await assert.rejects(downloadSaveQuickBMS(undefined, { toolDir, url: `${base}/half.zip`, sha256: sha(files.get('/half.zip')!), digests }), {
      message: FETCH_TEXTS.incomplete,
    });
    assert.equal(fs.existsSync(path.join(toolDir, 'quickbms.zip')), false);
  });

  test('an archive that fails while it is unpacked leaves the builds that were there, whole', async (t) => {
    const toolDir = tempDir(t);
    fs.writeFileSync(path.join(toolDir, 'quickbms.exe'), 'working standard build');
    fs.writeFileSync(path.join(toolDir, 'quickbms_4gb_files.exe'), 'working large build');
    // The digest is the archive's (as published), but one entry's bytes do not match its CRC-32.
    const good = await makeZip([
      { name: 'quickbms.exe', data: Buffer.from('new standard build'), compress: false },
      { name: 'quickbms_4gb_files.exe', data: Buffer.from('new large build!'), compress: false },
    ]);
    const bad = Buffer.from(good);
    // Entries are stored uncompressed, so the text can be found in the zip as it is. Flipping the
    // byte at offset 4, the l of large, leaves the recorded CRC-32 out of step. The standard entry
    // comes first and is intact, so the old standard build would be lost if entries were written
    // straight over it.
    bad[bad.indexOf('new large build!') + 4] ^= 0xff;
    files.set('/bad-entry.zip', bad);
    files.set('/half-again.zip', files.get('/half.zip')!);
    for (const name of ['/bad-entry.zip', '/half-again.zip']) {
      // The digest is taken from the served bytes, so that check passes. A string as the second
      // argument of assert.rejects is a failure message, so any rejection is accepted here.
      await assert.rejects(downloadSaveQuickBMS(undefined, { toolDir, url: `${base}${name}`, sha256: sha(files.get(name)!), digests }), name);
      // Exactly the two old names: no zip and no partly unpacked file may stay behind.
      assert.deepEqual(fs.readdirSync(toolDir).sort(), ['quickbms.exe', 'quickbms_4gb_files.exe'], name);
      assert.equal(fs.readFileSync(path.join(toolDir, 'quickbms.exe'), 'utf8'), 'working standard build', name);
      assert.equal(fs.readFileSync(path.join(toolDir, 'quickbms_4gb_files.exe'), 'utf8'), 'working large build', name);
    }
  });

  test('both builds present and the named ones: no fetch; one missing, or planted by someone else: fetched again, both replaced', async (t) => {
    const toolDir = tempDir(t);
    const o = { toolDir, url: `${base}/quickbms.zip`, sha256: sha(files.get('/quickbms.zip')!), digests };
    fs.writeFileSync(path.join(toolDir, 'quickbms.exe'), 'standard build');
    fs.writeFileSync(path.join(toolDir, 'quickbms_4gb_files.exe'), 'large build');
    const before = gets;
    await ensureQuickBMS(undefined, o);
    assert.equal(gets, before);
    // The changes run in turn, and the second starts from the pair that the first round fetched
    // again.
    for (const change of [() => fs.rmSync(path.join(toolDir, 'quickbms_4gb_files.exe')), () => fs.writeFileSync(path.join(toolDir, 'quickbms_4gb_files.exe'), 'a planted program')]) {
      change();
      assert.equal(await checkDownloaded(toolDir, digests), false);
      await ensureQuickBMS(undefined, o);
      assert.equal(fs.readFileSync(path.join(toolDir, 'quickbms.exe'), 'utf8'), 'standard build');
      assert.equal(fs.readFileSync(path.join(toolDir, 'quickbms_4gb_files.exe'), 'utf8'), 'large build');
    }
    // One GET for each change, 2 in all, and none for the intact pair.
    assert.equal(gets, before + 2);
  });
});
