import test from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { TITLE_IDS, YS_TEXTS, createYsviiiSw, findTitleFolder, namesInPiece, outputRecords, type YsviiiSwOptions } from '../../../src/core/installers/index.ts';
import { plainDigestOfFile } from '../../../src/core/checksum/index.ts';
import type { InjectionReport } from '../../../src/core/inject/index.ts';
import { NO_WINE_TEXT } from '../../../src/core/quickbms/index.ts';
import { getCustomInstaller, installFile, registerCustomInstaller, type InstallProgress } from '../../../src/core/install/index.ts';
import { isModInstalled } from '../../../src/core/marker/index.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { listFafullfs, readFafullfsEntry, writeFafullfs } from '../../helpers/fafullfs.ts';
import { nodeLauncher, setBehaviour, standInCalls, standInDigests, standInProgram, writeStandIn, type StandInBehaviour } from '../../helpers/quickbms-standin.ts';
import { containerBytes, sha256 } from '../inject/fixtures.ts';
import { makeZip } from '../zip/zip-helpers.ts';

/**
 * The names depend on the order of TITLE_IDS, which is also the order of preference tested below.
 */
const [TAIWAN, JAPAN, USA] = TITLE_IDS;
/**
 * One script grows and the other shrinks against the archive's originals (9 to 40 bytes, 19 to 6),
 * so the rebuild has to cope with changed sizes both ways. Three entries also give the totals in
 * "3 / 3".
 */
const NEW = {
  'script/evt1.dat': Buffer.from('evento 1 traduzido, maior que o original'),
  'script/evt2.dat': Buffer.from('ev2 pt'),
  'text/menu.txt': Buffer.from('Menu em português'),
};
const TAIL = 200_000_000; // a large, sparse last entry: the copy must stream it

function setup(
  t: test.TestContext,
  titles: string[] = [JAPAN!, USA!],
  behaviour: StandInBehaviour = { batch: 3, noise: 'QuickBMS stand-in 0.1\r\n' },
  tail = TAIL,
) {
  t.mock.method(console, 'log', () => {});
  t.mock.method(console, 'error', () => {});
  const root = tempDir(t);
  const work = path.join(root, 'arquivos do switch');
  fs.mkdirSync(work);
  fs.writeFileSync(path.join(work, 'main'), crypto.randomBytes(3 << 20));
  writeFafullfs(
    path.join(work, 'data.dat'),
    [
      { name: 'script/evt1.dat', data: Buffer.from('event one') },
      { name: 'script/evt2.dat', data: Buffer.from('event two, original') },
      { name: 'text/menu.txt', data: Buffer.from('Menu in English') },
      { name: 'keep.bin', data: Buffer.from('not in the package') },
    ],
    { sparseTail: tail },
  );
  const sd = path.join(root, 'SD card');
  for (const id of titles) fs.mkdirSync(path.join(sd, 'atmosphere', 'contents', id), { recursive: true });
  const bin = path.join(root, 'pkg', 'ysviii.bin');
  fs.mkdirSync(path.dirname(bin));
  fs.writeFileSync(
    bin,
    containerBytes(Object.entries(NEW).map(([rel, data]) => ({ path: rel.replace('/', '\\'), blocks: [{ index: 0, data }], tam: data.length }))),
  );
  const toolDir = path.join(root, 'tool');
  writeStandIn(toolDir, behaviour);
  // Digest keys use the platform's separator, unlike the container's backslashed paths.
  const checksum = new Map(Object.entries(NEW).map(([rel, data]) => [rel.replace('/', path.sep), sha256(data)]));
  const waits: number[] = [];
  const reports: InjectionReport[] = [];
  // Waits are recorded instead of slept, and free space is practically unlimited unless a test
  // says otherwise. The spread is shallow: a test that overrides quickbms replaces the whole
  // object and must give toolDir again.
  const options = (extra: Partial<YsviiiSwOptions> = {}): YsviiiSwOptions => ({
    wait: async (ms) => void waits.push(ms),
    freeSpace: async () => 1e15,
    quickbms: { toolDir, launcher: nodeLauncher, digests: standInDigests() },
    ...extra,
  });
  const install = (opts = options()) =>
    createYsviiiSw(opts).install(work, bin, sd, checksum, false, false, true, undefined, (r: InjectionReport) => reports.push(r));
  return { root, work, sd, bin, toolDir, waits, reports, install, options };
}

const title = (sd: string, id: string) => path.join(sd, 'atmosphere', 'contents', id);
/**
 * A missing folder yields an empty list, so an untouched title folder and an absent one compare
 * alike.
 */
const tree = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String).sort() : []);

test('the whole sequence: Japan before USA, progress from the tool output, streamed copies, final texts in order', async (t) => {
  const s = setup(t);
  const mainBefore = fs.readFileSync(path.join(s.work, 'main'));
  // What a killed run's copy left on the card goes before the space is measured.
  fs.mkdirSync(path.join(title(s.sd, JAPAN!), 'romfs'));
  fs.writeFileSync(path.join(title(s.sd, JAPAN!), 'romfs', 'data.dat.4242-0badcafe.vtrpart'), 'half of an earlier copy');
  // maxRSS is a peak that never falls, so it is read just before and just after the install, ahead
  // of the assertions that load files themselves. Node gives it in kilobytes, hence the factor of
  // 1024 below.
  const rssBefore = process.resourceUsage().maxRSS;
  await s.install();
  const rssGrowth = (process.resourceUsage().maxRSS - rssBefore) * 1024;

  // The rebuilt archive holds the package's files; everything else is as it was.
  const data = path.join(s.work, 'data.dat');
  for (const [rel, bytes] of Object.entries(NEW)) assert.deepEqual(readFafullfsEntry(data, rel), bytes, rel);
  assert.equal(readFafullfsEntry(data, 'keep.bin').toString(), 'not in the package');
  assert.equal(listFafullfs(data).at(-1)!.size, TAIL);
  const call = standInCalls(s.toolDir)[0]!;
  assert.equal(call.exe, 'quickbms_4gb_files.exe');
  assert.deepEqual(call.argv.slice(0, 4), ['-G', '-w', '-r', '-r']);
  assert.equal(path.basename(call.argv[4]!), 'fafullfs.bms');
  assert.deepEqual(call.argv.slice(5), [data, path.join(s.work, '_temp')]);

  // The card: the first title folder in the order, the copies identical, the temporary folder gone.
  const jp = title(s.sd, JAPAN!);
  // The exact listing also proves that the half copy planted above is gone.
  assert.deepEqual(tree(jp), ['exefs', 'exefs/main', 'romfs', 'romfs/data.dat']);
  assert.deepEqual(tree(title(s.sd, USA!)), []);
  assert.deepEqual(fs.readFileSync(path.join(jp, 'exefs', 'main')), mainBefore);
  // The archives are compared by digest, as loading two files of over 200 MB for a byte comparison
  // would be costly.
  assert.equal(await plainDigestOfFile(path.join(jp, 'romfs', 'data.dat')), await plainDigestOfFile(data));
  assert.deepEqual(fs.readdirSync(s.work).sort(), ['data.dat', 'main']);
  // The limit is 100,000,000 bytes, half the tail: a copy that read the whole archive into memory
  // would pass it.
  assert.ok(rssGrowth < TAIL / 2, `memory grew by ${rssGrowth} bytes while copying ${TAIL}`);

  // Reports.
  const msgs = s.reports.map((r) => r.message ?? r.erro?.message);
  const order = [
    YS_TEXTS.preparing,
    YS_TEXTS.startingTool,
    'QuickBMS iniciado',
    '3 / 3',
    YS_TEXTS.written,
    YS_TEXTS.cleaning,
    YS_TEXTS.copying1,
    YS_TEXTS.copying2,
    YS_TEXTS.done,
  ];
  // indexOf finds the first occurrence, or -1 when a text is missing. The check below therefore
  // demands that every step was reported and that first occurrences strictly rise, while repeated
  // copy reports in between do no harm.
  const firsts = order.map((m) => msgs.indexOf(m));
  assert.ok(firsts.every((i, k) => i >= 0 && (k === 0 || i > firsts[k - 1]!)), JSON.stringify(msgs));
  assert.equal(msgs[0], YS_TEXTS.preparing);
  assert.equal(msgs.at(-1), YS_TEXTS.done);
  // Three names in one piece advance by three; the piece without "<" moved nothing.
  const counts = s.reports.filter((r) => /^\d+ \/ \d+$/.test(r.message ?? ''));
  assert.deepEqual(counts, [{ file: path.join('text', 'menu.txt'), message: '3 / 3', porcentagem: 100 }]);
  assert.deepEqual(s.reports[msgs.indexOf(YS_TEXTS.startingTool)], { file: '', message: YS_TEXTS.startingTool, porcentagem: 0 });
  assert.deepEqual(s.reports[msgs.indexOf(YS_TEXTS.cleaning)], { file: '_temp', message: YS_TEXTS.cleaning, porcentagem: 0 });
  // The injection's own reports: the digests of the package's files checked in the temporary folder.
  assert.ok(msgs.includes('menu.txt OK!'));
  // Copies carry two-decimal texts and end at 100.00; every other report carries a whole number.
  for (const [file, message] of [
    ['main', YS_TEXTS.copying1],
    ['data.dat', YS_TEXTS.copying2],
  ]) {
    const copy = s.reports.filter((r) => r.message === message);
    assert.ok(copy.every((r) => r.file === file && /^\d{1,3}\.\d\d$/.test(String(r.porcentagem))));
    assert.equal(copy.at(-1)!.porcentagem, '100.00');
  }
  // A report without a message becomes the string "undefined" here, so it stays in the check and
  // also needs a whole number.
  assert.ok(s.reports.filter((r) => !String(r.message).startsWith('Copiando')).every((r) => Number.isInteger(r.porcentagem)));
  assert.deepEqual(s.waits, [1000, 1000, 1000]);
});

test('one record per piece: the count rises by one each time', async (t) => {
  const s = setup(t, [USA!], { batch: 1 });
  await s.install();
  // Percentages are rounded down: 2 of 3 is 66.67 and is reported as 66, not 67.
  const counts = s.reports.filter((r) => /^\d+ \/ \d+$/.test(r.message ?? '')).map((r) => [r.message, r.porcentagem]);
  assert.deepEqual(counts, [
    ['1 / 3', 33],
    ['2 / 3', 66],
    ['3 / 3', 100],
  ]);
  assert.deepEqual(tree(title(s.sd, USA!)), ['exefs', 'exefs/main', 'romfs', 'romfs/data.dat']);
});

test('not enough free space: the card is untouched and the rebuilt data.dat stays in the working folder', async (t) => {
  // A data.dat of the real size class (above 10 GB, sparse): the tool rewrites it in place, and the sizes are real.
  const s = setup(t, undefined, undefined, 10_000_000_000);
  // Both files count towards the need. The answer given below is one byte short of the sum, so a
  // check that looked at data.dat alone would let the copy through.
  const need = fs.statSync(path.join(s.work, 'main')).size + fs.statSync(path.join(s.work, 'data.dat')).size;
  assert.ok(need > 10_000_000_000);
  const asked: string[] = [];
  await assert.rejects(
    s.install(s.options({ freeSpace: async (dir) => (asked.push(dir), need - 1) })),
    { message: YS_TEXTS.noSpace },
  );
  // Space is asked for once, at the chosen title folder and not at the root of the card.
  assert.deepEqual(asked, [title(s.sd, JAPAN!)]);
  // The listing is sorted by ID, which puts USA's folder before Japan's although Japan is
  // preferred. Neither has gained an exefs or romfs folder.
  assert.deepEqual(tree(path.join(s.sd)), ['atmosphere', 'atmosphere/contents', `atmosphere/contents/${USA}`, `atmosphere/contents/${JAPAN}`]);
  assert.deepEqual(readFafullfsEntry(path.join(s.work, 'data.dat'), 'text/menu.txt'), NEW['text/menu.txt']);
  assert.ok(!s.reports.some((r) => r.message === YS_TEXTS.cleaning || String(r.message).startsWith('Copiando')));
});

test('failures before the card: no title folder, a tool that reports a missing file', async (t) => {
  const none = setup(t, []);
  await assert.rejects(none.install(), { message: YS_TEXTS.noTitle });
  assert.deepEqual(fs.readdirSync(none.work).sort(), ['data.dat', 'main']);
  // No recorded call means the title folder is looked for before the tool starts, so data.dat is
  // not rewritten for a card that cannot take it.
  assert.deepEqual(standInCalls(none.toolDir), []);

  const s = setup(t);
  setBehaviour(s.toolDir, { stderr: 'Error: No such file or directory\n', exitCode: 1 });
  await assert.rejects(s.install(), { message: YS_TEXTS.noFile });
  assert.deepEqual(tree(title(s.sd, JAPAN!)), []);
});

test('the title folder order: Taiwan, then Japan, then USA', async (t) => {
  const root = tempDir(t);
  const cases: Array<[string[], string | undefined]> = [
    [[USA!, JAPAN!, TAIWAN!], TAIWAN],
    [[USA!, JAPAN!], JAPAN],
    [[USA!], USA],
    [['0100000000000000'], undefined],
  ];
  for (const [i, [ids, want]] of cases.entries()) {
    const sd = path.join(root, String(i));
    for (const id of ids) fs.mkdirSync(path.join(sd, 'atmosphere', 'contents', id), { recursive: true });
    // For the unknown ID, want is undefined and the && passes it on, so the expected result is
    // undefined rather than a path.
    assert.equal(await findTitleFolder(sd), want && title(sd, want));
  }
  fs.mkdirSync(path.join(root, 'f', 'atmosphere', 'contents'), { recursive: true });
  // An entry with a known ID counts only if it is a folder.
  fs.writeFileSync(path.join(root, 'f', 'atmosphere', 'contents', USA!), 'a file, not a folder');
  assert.equal(await findTitleFolder(path.join(root, 'f')), undefined);
});

test('names in a piece of tool output', () => {
  // A record needs "<" and three tokens after it; the third is the name. Two tokens give nothing,
  // repeated "<" signs act as one, and tokens after the name are ignored.
  const cases: Array<[string, string[]]> = [
    ['QuickBMS generic files extractor and reimporter\r\n', []],
    ['  <  00000010 12 script/evt1.dat\r\n', ['script/evt1.dat']],
    ['< 1 2 a.txt\r\n< 3 4 b/c.txt\r\n< 5 6 d.txt\r\n', ['a.txt', 'b/c.txt', 'd.txt']],
    ['< only two\r\n', []],
    ['<<< 1 2 x.txt extra tokens\n', ['x.txt']],
  ];
  for (const [piece, names] of cases) assert.deepEqual(namesInPiece(piece), names, JSON.stringify(piece));
});

test('records cut between two pieces of output (wherever the pipe cut them) are counted once, whole', () => {
  // The accented letters take two bytes each in UTF-8, so some cuts fall inside a character and
  // decoding each piece alone would spoil the name. The last record has no line break, so it can
  // only be known complete at the end.
  const output = Buffer.from('QuickBMS stand-in\r\n  < 00000010 12 script/evt1.dat\r\n  < 00000020 7 texto/ação.txt\r\n< 30 4 d.txt');
  const want = ['script/evt1.dat', 'texto/ação.txt', 'd.txt'];
  // The range includes both ends, where one of the pieces is empty.
  for (let cut = 0; cut <= output.length; cut++) {
    const r = outputRecords();
    const got = [...r.piece(output.subarray(0, cut)), ...r.piece(output.subarray(cut)), ...r.end()];
    assert.deepEqual(got, want, `cut at byte ${cut}`);
  }
});

test('a missing tool is fetched first, reported as "Baixando..."', async (t) => {
  const s = setup(t, [USA!], {});
  const program = standInProgram();
  const zip = await makeZip([
    { name: 'quickbms.exe', data: program },
    { name: 'quickbms_4gb_files.exe', data: program },
  ]);
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-length': zip.length });
    // A HEAD request gets the length but no body.
    res.end(req.method === 'HEAD' ? undefined : zip);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  // Removing one of the two programs is enough to make the tool count as missing.
  fs.rmSync(path.join(s.toolDir, 'quickbms.exe'));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/quickbms.zip`;
  const sha256hex = crypto.createHash('sha256').update(zip).digest('hex');
  await s.install(s.options({ quickbms: { toolDir: s.toolDir, launcher: nodeLauncher, url, sha256: sha256hex, digests: standInDigests() } }));
  const fetch = s.reports.filter((r) => r.message === YS_TEXTS.downloading);
  assert.ok(fetch.length > 0 && fetch.every((r) => r.file === YS_TEXTS.extraFile));
  // Download percentages arrive as two-decimal strings although the report type says number, hence
  // the cast.
  assert.equal(fetch.at(-1)!.porcentagem, '100.00' as unknown as number);
  assert.equal(standInCalls(s.toolDir).length, 1);
  assert.deepEqual(tree(title(s.sd, USA!)), ['exefs', 'exefs/main', 'romfs', 'romfs/data.dat']);
});

test('on Linux without wine: a Portuguese error before anything is fetched or changed', { skip: process.platform === 'win32' }, async (t) => {
  const s = setup(t);
  fs.rmSync(path.join(s.toolDir, 'quickbms.exe'));
  const oldPath = process.env.PATH;
  t.after(() => void (process.env.PATH = oldPath));
  // PATH names a folder that does not exist, so no wine can be found; the hook above puts the old
  // value back for later tests.
  process.env.PATH = path.join(s.root, 'no-wine-here');
  const opts = s.options();
  // The launcher is left out here, unlike in the shared options, so that the installer has to look
  // for wine itself. An attempt to download would fail with another message than the one expected.
  await assert.rejects(s.install({ ...opts, quickbms: { toolDir: s.toolDir, url: 'http://127.0.0.1:9/never', sha256: 'a'.repeat(64) } }), {
    message: NO_WINE_TEXT,
  });
  assert.deepEqual(s.reports, []);
  assert.deepEqual(fs.readdirSync(s.work).sort(), ['data.dat', 'main']);
  assert.deepEqual(tree(title(s.sd, JAPAN!)), []);
});

test('through the install request: the package unpacked, the copies reported, the marker on the SD card', async (t) => {
  const s = setup(t, [USA!]);
  const downloads = path.join(s.root, 'downloads', 'ysviii');
  const checksum = Object.entries(NEW)
    .map(([rel, data]) => `${rel.replace('/', '\\')}\t${sha256(data)}\n`)
    .join('');
  fs.mkdirSync(downloads, { recursive: true });
  fs.writeFileSync(
    path.join(downloads, 'ysviii-sw.zip'),
    await makeZip([
      { name: 'trad.checksum', data: Buffer.from(checksum) },
      { name: 'ysviii.bin', data: fs.readFileSync(s.bin) },
    ]),
  );
  const original = getCustomInstaller('ysviii_sw')!;
  // The registry is shared by the whole process, so the original installer is put back even if an
  // assertion fails.
  t.after(() => registerCustomInstaller('ysviii_sw', original));
  registerCustomInstaller('ysviii_sw', createYsviiiSw(s.options()));
  const progress: InstallProgress[] = [];
  const mod = { name: 'Tradução (Switch)', checksum: 'b'.repeat(64), custom_install: { module: 'ysviii_sw' }, install: { extra_params: [s.work] } };
  // The SD card takes the place of the game folder, while the working folder arrives through
  // extra_params.
  const outcome = await installFile(downloads, s.sd, 'ysviii-sw.zip', mod, { id: 29 }, true, true, undefined, (p) => progress.push(p), { finishDelayMs: 0 });
  assert.deepEqual(outcome, { success: true });
  assert.deepEqual(readFafullfsEntry(path.join(title(s.sd, USA!), 'romfs', 'data.dat'), 'text/menu.txt'), NEW['text/menu.txt']);
  // The marker is looked up by the mod's checksum, the same name that is filtered out of the
  // ventaro listing at the end.
  assert.equal(await isModInstalled(s.sd, 'b'.repeat(64)), true);
  assert.ok(progress.some((p) => p.status === YS_TEXTS.copying2 && p.percentage === ('100.00' as unknown as number) && p.fileName === 'data.dat'));
  assert.equal(progress.at(-1)!.status, YS_TEXTS.done);
  // No backups or logs on the card: the flags do not apply to this installer.
  assert.deepEqual(fs.readdirSync(path.join(s.sd, 'ventaro')).filter((n) => n !== 'b'.repeat(64)), []);
});
