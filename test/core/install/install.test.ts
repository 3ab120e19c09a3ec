/*
 * Drives installFile against real folders and zip packages in a temporary directory, then judges
 * the result by file digests, the marker, the reported progress and the exact reason text. setup
 * builds an original game, its translated form and a working copy; a test packs the difference
 * between the first two, installs it into the copy and compares the copy with either tree. A copy
 * equal to the original means untouched or undone, and one equal to the translation means fully
 * installed. run supplies the usual arguments and collects the progress reports. Files are not
 * shared between tests, but the table of game-specific installers is, so a test that registers one
 * removes it in t.after.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { installFile, registerCustomInstaller, unregisterCustomInstaller, type InstallProgress } from '../../../src/core/install/index.ts';
import { gameFolderState, isModInstalled, recoverBackup, writeMarker } from '../../../src/core/marker/index.ts';
import { readOnly, smallDisk } from '../../helpers/small-disk.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { blockFolderItems, containerBytes, demoGame, diffTrees, readTree, tradChecksum, writePackage } from '../inject/fixtures.ts';
import { renameInZip } from '../zip/zip-helpers.ts';

/**
 * Not computed from any package, yet installs succeed with it: here it only has to be a stable
 * key, since it becomes the marker's file name, `ventaro/<SUM>`.
 */
const SUM = 'c'.repeat(64);

function setup(t: test.TestContext) {
  // Mocks made through t end with the test, so nothing has to restore the console by hand.
  t.mock.method(console, 'log', () => {});
  t.mock.method(console, 'error', () => {});
  const root = tempDir(t);
  const orig = path.join(root, 'orig');
  const trans = path.join(root, 'trans');
  demoGame(orig, trans);
  const lines = diffTrees(orig, trans);
  const game = path.join(root, 'game');
  fs.cpSync(orig, game, { recursive: true });
  const downloads = path.join(root, 'downloads', 'demo');
  // The digests come from the translated tree, so they describe each target as it must be after
  // writing, not the bytes inside the package.
  return { root, orig, trans, lines, game, downloads, checksum: tradChecksum(trans, lines) };
}

/**
 * extra is spread last, so a test can add custom_install or install and can also override the name
 * or checksum.
 */
const mod = (extra: Record<string, unknown> = {}) => ({ name: 'Tradução v1', checksum: SUM, ...extra });
const game = { id: 7, sigla: 'demo', nome: 'Demo' };

/**
 * Everything is optional; run fills the gaps with backup on, log off, no closing pause and the
 * game folder from setup.
 */
type RunOptions = { backup?: boolean; log?: boolean; delay?: number; signal?: AbortSignal; onProgress?: (p: InstallProgress) => void; gameDir?: string };

async function run(s: ReturnType<typeof setup>, file: string, modRec = mod(), opts: RunOptions = {}) {
  const progress: InstallProgress[] = [];
  const onProgress = (p: InstallProgress) => {
    // The report is stored before the test's own callback runs, so one that aborts the install
    // still finds the triggering report in the list.
    progress.push(p);
    opts.onProgress?.(p);
  };
  // `??` replaces only null and undefined, so an explicit `backup: false` or `log: false` gets
  // through; `||` would turn the first back into true.
  const outcome = await installFile(s.downloads, opts.gameDir ?? s.game, file, modRec, game, opts.backup ?? true, opts.log ?? false, undefined, onProgress, { finishDelayMs: opts.delay ?? 0, signal: opts.signal });
  return { outcome, progress };
}

test('a container package: progress order, result, marker, extract folder removed after the pause', async (t) => {
  const s = setup(t);
  // A `data` folder next to the container is not used.
  await writePackage(path.join(s.downloads, 'pt.zip'), [
    { name: 'trad.checksum', data: Buffer.from(s.checksum) },
    { name: 'data/keep.txt/0', data: Buffer.from('WRONG') },
    { name: 'patch.bin', data: containerBytes(s.lines) },
  ]);
  // A stale container left by an earlier failed run is not taken.
  fs.mkdirSync(path.join(s.downloads, 'extract', 'pt'), { recursive: true });
  // This is a valid container whose name sorts before patch.bin, so taking the first .bin in the
  // folder would pick it. Its STALE text would then land in keep.txt and show up in the tree
  // comparison below.
  fs.writeFileSync(path.join(s.downloads, 'extract', 'pt', 'a-old.bin'), containerBytes([{ path: 'keep.txt', blocks: [{ index: 0, data: Buffer.from('STALE') }] }]));
  let lastReport = 0;
  const progress: InstallProgress[] = [];
  const outcome = await installFile(s.downloads, s.game, 'pt.zip', mod(), game, true, true, undefined, (p) => {
    progress.push(p);
    lastReport = Date.now();
  }, { finishDelayMs: 300 });
  assert.deepEqual(outcome, { success: true });
  // The pause asked for is 300 ms; the 10 ms of slack keeps timer and clock rounding from failing
  // the test.
  assert.ok(Date.now() - lastReport >= 290, 'the pause before the end');
  assert.deepEqual(progress.slice(0, 2), [
    { percentage: 0, status: 'Extraindo...', fileName: 'Tradução v1', gameId: 7 },
    { percentage: 0, status: 'Carregando validações...', fileName: 'Tradução v1', gameId: 7 },
  ]);
  // While originals are being backed up there is no meaningful share of the work done, so the
  // percentage is -1. Code that reads progress must not expect values from 0 to 100 only.
  assert.deepEqual(progress[2], { percentage: -1, status: 'Copiando: ...', fileName: '', gameId: 7 });
  assert.equal(progress.at(-1)!.percentage, 100);
  assert.ok(progress.every((p) => p.gameId === 7 && typeof p.status === 'string'));
  // readTree leaves the `ventaro` folder out by default: it exists in the game by now, with marker
  // and backups, and the trees still compare equal.
  assert.deepEqual(readTree(s.game), readTree(s.trans));
  assert.equal(await isModInstalled(s.game, SUM), true);
  assert.equal(fs.existsSync(path.join(s.downloads, 'extract', 'pt')), false);
  assert.ok(fs.existsSync(path.join(s.downloads, 'pt.zip')), 'the package stays');
  assert.equal(fs.readdirSync(path.join(s.game, 'ventaro', 'logs')).length, 1);
});

// A stored container has its backups started while it is unpacked (from the header read in the archive).
for (const compress of [true, false]) {
  // The marker has three states: no file means never installed, byte 1 installed, byte 0 installed
  // once and since removed. The container is tried in both storage forms because they take
  // different routes through the backup step.
  test(`install, second install, restore, reinstall: markers absent → 0x01 → 0x00 → 0x01, the tree keeps the first originals (container ${compress ? 'deflated' : 'stored'})`, async (t) => {
    const s = setup(t);
    await writePackage(path.join(s.downloads, 'pt.zip'), [{ name: 'trad.checksum', data: Buffer.from(s.checksum) }, { name: 'p.bin', data: containerBytes(s.lines), compress }]);
    const m = path.join(s.game, 'ventaro', SUM);
    assert.equal(fs.existsSync(m), false);
    assert.deepEqual((await run(s, 'pt.zip')).outcome, { success: true });
    assert.deepEqual(fs.readFileSync(m), Buffer.from([1]));
    // What a killed backup left is removed at the next install, not only by a restore.
    const part = path.join(s.game, 'ventaro', 'backup', 'data', 'data', 'change.bin.4242-0badc0de.vtrpart');
    // The name has the .vtrpart ending and lies inside the backup tree, where the exact comparison
    // at the end of the test would also expose it if it survived.
    fs.writeFileSync(part, 'cut short');
    const second = await run(s, 'pt.zip');
    // The first install already holds the originals, so the second must copy nothing. Backing up
    // again here would save translated files over the originals, and the restore below would bring
    // back the wrong bytes.
    assert.ok(!second.progress.some((p) => p.status.startsWith('Copiando')));
    assert.equal(fs.existsSync(part), false);
    await recoverBackup(s.game);
    // Putting the files back and changing the marker are separate steps here: recoverBackup
    // handles the files, and writeMarker then records the package as not installed.
    await writeMarker(s.game, SUM, 0);
    assert.deepEqual(readTree(s.game), readTree(s.orig));
    // The folders the install created for a new file are gone again.
    assert.equal(fs.existsSync(path.join(s.game, 'nova')), false);
    assert.deepEqual(fs.readFileSync(m), Buffer.from([0]));
    await run(s, 'pt.zip');
    assert.deepEqual(fs.readFileSync(m), Buffer.from([1]));
    assert.deepEqual(readTree(s.game), readTree(s.trans));
    const empty = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
    // The backup mirrors the game path by path. A file the install created has no original to
    // keep, so an empty `.del` entry stands for it, and an empty `.vtrdir` entry stands for each
    // folder created on the way: `nova`, then `nova/pasta`. These tell a restore what to remove.
    const expected: Record<string, string> = { ...readTree(s.orig), 'nova/pasta/new.bin.del': empty, 'nova.vtrdir': empty, 'nova/pasta.vtrdir': empty };
    // keep.txt has no copy in the backup, which covers what the package touches and not the whole
    // game.
    delete expected['keep.txt'];
    assert.deepEqual(readTree(path.join(s.game, 'ventaro', 'backup', 'data')), expected);
  });
}

test('a stored container is read straight from the package, nothing unpacked; a deflated one is unpacked first', async (t) => {
  for (const compress of [false, true]) {
    const s = setup(t);
    await writePackage(path.join(s.downloads, 'pt.zip'), [{ name: 'trad.checksum', data: Buffer.from(s.checksum) }, { name: 'leia-me.txt', data: Buffer.from('olá') }, { name: 'p.bin', data: containerBytes(s.lines), compress }]);
    const extracted: boolean[] = [];
    // The callback looks on disk at every report, while the install is running. Checking
    // afterwards would prove nothing, because the extract folder is removed in both cases.
    const outcome = await installFile(s.downloads, s.game, 'pt.zip', mod(), game, true, true, undefined, () => extracted.push(fs.existsSync(path.join(s.downloads, 'extract', 'pt', 'p.bin'))), { finishDelayMs: 0 });
    assert.deepEqual(outcome, { success: true });
    // Only the last look counts: the earliest reports come before unpacking is done, so even a
    // deflated container may not be there yet.
    assert.equal(extracted.at(-1), compress, compress ? 'deflated: unpacked' : 'stored: in place');
    assert.deepEqual(readTree(s.game), readTree(s.trans));
    assert.equal(fs.existsSync(path.join(s.downloads, 'extract', 'pt')), false);
  }
});

test('a block-folder package is injected from its folders, without log', async (t) => {
  const s = setup(t);
  // The created file is left out of this package, so the expected tree below is the translation
  // without `nova/pasta/new.bin`.
  const lines = s.lines.filter((l) => !l.path.startsWith('nova'));
  await writePackage(path.join(s.downloads, 'old.zip'), [{ name: 'trad.checksum', data: Buffer.from(tradChecksum(s.trans, lines)) }, ...blockFolderItems(lines)]);
  const { outcome, progress } = await run(s, 'old.zip', mod(), { log: true });
  assert.deepEqual(outcome, { success: true });
  // The two opening reports are skipped. The rest climb in even steps of 25 to 100, without the -1
  // copying report that a container install gives.
  assert.deepEqual(progress.slice(2).map((p) => p.percentage), [25, 50, 75, 100]);
  // Logging was asked for, yet this package form writes no log, unlike the container install above
  // that leaves one file in `ventaro/logs`.
  assert.equal(fs.existsSync(path.join(s.game, 'ventaro', 'logs')), false);
  const expected = readTree(s.trans);
  delete expected['nova/pasta/new.bin'];
  assert.deepEqual(readTree(s.game), expected);
});

test('game-specific installers: missing module fails with its text; a registered one gets extra_params first', async (t) => {
  const s = setup(t);
  await writePackage(path.join(s.downloads, 'c.zip'), [{ name: 'trad.checksum', data: Buffer.from(s.checksum) }, { name: 'p.bin', data: containerBytes(s.lines) }]);
  const missing = await run(s, 'c.zip', mod({ custom_install: { module: 'nao_existe' } }));
  assert.deepEqual(missing.outcome, { success: false, reason: 'Erro durante a instalação (nao_existe): O módulo de instalação desta modificação não foi encontrado.' });
  assert.equal(await isModInstalled(s.game, SUM), false);
  assert.equal(fs.existsSync(path.join(s.downloads, 'extract', 'c')), false, 'the extract folder goes after a failure too');
  let seen: unknown[] = [];
  registerCustomInstaller('teste', {
    async install(...args: unknown[]) {
      seen = args;
      // The progress callback is the last argument an installer receives. It takes file, message
      // and porcentagem, which installFile passes on as fileName, status and percentage, adding
      // the game id; the last report checked below shows the mapping.
      (args.at(-1) as (r: unknown) => void)({ file: 'x', message: 'feito', porcentagem: 100 });
    },
  });
  // Registration outlives the test unless it is undone, and t.after runs even when an assertion
  // fails.
  t.after(() => unregisterCustomInstaller('teste'));
  const ok = await run(s, 'c.zip', mod({ custom_install: { module: 'teste' }, install: { extra_params: ['a', 2] } }));
  assert.deepEqual(ok.outcome, { success: true });
  // extra_params shift everything after them: with two extras the container path is argument 2,
  // and with none it is argument 0. An installer has to know how many extras its package sends.
  assert.deepEqual(seen.slice(0, 3), ['a', 2, path.join(s.downloads, 'extract', 'c', 'p.bin')]);
  // The Map goes from target path to expected digest. Its keys use the platform's separator, while
  // trad.checksum writes `data\name`, so the backslashes are converted before the comparison.
  assert.deepEqual(seen.slice(3, 9), [s.game, new Map(s.lines.map((l) => [l.path.replace(/\\/g, path.sep), s.checksum.split('\n').find((x) => x.startsWith(l.path + '\t'))!.split('\t')[1]])), true, false, true, undefined]);
  assert.deepEqual(ok.progress.at(-1), { percentage: 100, status: 'feito', fileName: 'x', gameId: 7 });
  // Whatever an installer throws does not escape installFile: its message ends up in the reason,
  // after the module name.
  registerCustomInstaller('falha', { install: async () => { throw new Error('quebrou'); } });
  t.after(() => unregisterCustomInstaller('falha'));
  assert.deepEqual((await run(s, 'c.zip', mod({ custom_install: { module: 'falha' } }))).outcome, { success: false, reason: 'Erro durante a instalação (falha): quebrou' });
});

test('failures end with success false and leave the game untouched: no trad.checksum, damaged or hostile package, missing file', async (t) => {
  const s = setup(t);
  const before = readTree(s.game);
  await writePackage(path.join(s.downloads, 'nock.zip'), [{ name: 'p.bin', data: containerBytes(s.lines) }]);
  const r1 = await run(s, 'nock.zip');
  assert.equal(r1.outcome.success, false);
  assert.equal((r1.outcome as { reason: string }).reason, 'Pacote inválido: o pacote não tem o arquivo trad.checksum.');
  // Only the two opening reports appear, which shows that the install gave up before it backed up
  // or wrote anything.
  assert.deepEqual(r1.progress.map((p) => p.status), ['Extraindo...', 'Carregando validações...']);

  const zip = path.join(s.downloads, 'bad.zip');
  await writePackage(zip, [{ name: 'trad.checksum', data: Buffer.from(s.checksum), compress: false }, { name: 'p.bin', data: containerBytes(s.lines), compress: false }]);
  const bytes = fs.readFileSync(zip);
  // Flips one byte 200 bytes past the entry's name. The entry is stored, not deflated, so this
  // lands in the container's raw data and leaves the zip structure readable: only the CRC-32 can
  // tell.
  bytes[bytes.indexOf(Buffer.from('p.bin')) + 200]! ^= 0xff;
  fs.writeFileSync(zip, bytes);
  assert.match(((await run(s, 'bad.zip')).outcome as { reason: string }).reason, /Pacote corrompido: a entrada "p.bin" não confere com o CRC-32/);
  // A damaged entry beside a good container read in place is refused as unpacking would refuse it.
  const side = path.join(s.downloads, 'side.zip');
  await writePackage(side, [{ name: 'trad.checksum', data: Buffer.from(s.checksum) }, { name: 'leia-me.txt', data: Buffer.alloc(5000, 0x41), compress: false }, { name: 'p.bin', data: containerBytes(s.lines), compress: false }]);
  const sideBytes = fs.readFileSync(side);
  sideBytes[sideBytes.indexOf(Buffer.from('leia-me.txt')) + 100]! ^= 0xff;
  fs.writeFileSync(side, sideBytes);
  assert.match(((await run(s, 'side.zip')).outcome as { reason: string }).reason, /Pacote corrompido: a entrada "leia-me.txt" não confere com o CRC-32/);
  // Whatever failed, nothing unpacked is left behind.
  assert.deepEqual(fs.readdirSync(path.join(s.downloads, 'extract')), []);

  const evil = path.join(s.downloads, 'evil.zip');
  await writePackage(evil, [{ name: 'trad.checksum', data: Buffer.from(s.checksum) }, { name: 'xx/xx/game/keep.txt', data: Buffer.from('EVIL') }]);
  // The new name has exactly as many bytes as the old one, so the lengths and offsets recorded in
  // the zip still hold and the path itself is what gets refused.
  fs.writeFileSync(evil, renameInZip(fs.readFileSync(evil), 'xx/xx/game/keep.txt', '../../game/keep.txt'));
  assert.match(((await run(s, 'evil.zip')).outcome as { reason: string }).reason, /Caminho inseguro recusado/);

  // trad.checksum is read whole, so one far larger than any list is refused.
  await writePackage(path.join(s.downloads, 'bigsum.zip'), [{ name: 'trad.checksum', data: Buffer.alloc((64 << 20) + 1, 0x20) }, { name: 'p.bin', data: containerBytes(s.lines) }]);
  // The list is one byte over the limit: 64 << 20 is 67,108,864 and the entry has 67,108,865
  // bytes. It is refused by size, before its content matters.
  assert.match(((await run(s, 'bigsum.zip')).outcome as { reason: string }).reason, /^Pacote inválido: o trad\.checksum tem 67108865 bytes, mais do que o limite de 67108864\.$/);

  assert.equal((await run(s, 'none.zip')).outcome.success, false);
  assert.match(((await run(s, '../pt.zip')).outcome as { reason: string }).reason, /Nome de pacote inválido/);
  assert.deepEqual(readTree(s.game), before);
  // None of these failures got as far as creating the marker folder, so a refused package leaves
  // no trace in the game.
  assert.equal(fs.existsSync(path.join(s.game, 'ventaro')), false);
});

test('a package file name that leaves no folder name is refused before anything is touched', async (t) => {
  const s = setup(t);
  // Every package of the game, and a leftover of another package in extract/.
  await writePackage(path.join(s.downloads, 'pt.zip'), [{ name: 'trad.checksum', data: Buffer.from(s.checksum) }, { name: 'p.bin', data: containerBytes(s.lines) }]);
  // Without the extension these names become `..`, `.` and an empty string. Joined to `extract/`,
  // the first is the downloads folder itself and the other two are `extract/` as a whole. As the
  // extract folder is deleted after an install, accepting them would delete other packages or
  // their leftovers.
  for (const name of ['...zip', '..zip', '.zip']) fs.copyFileSync(path.join(s.downloads, 'pt.zip'), path.join(s.downloads, name));
  fs.mkdirSync(path.join(s.downloads, 'extract', 'other'), { recursive: true });
  fs.writeFileSync(path.join(s.downloads, 'extract', 'other', 'keep.txt'), 'x');
  // The tree is read from one level above the game's downloads, so a deletion anywhere in there is
  // noticed.
  const before = readTree(path.dirname(s.downloads));
  for (const name of ['...zip', '..zip', '.zip']) {
    const { outcome } = await run(s, name);
    assert.equal(outcome.success, false, name);
    assert.match((outcome as { reason: string }).reason, /^Nome de pacote inválido: ".*" não tem nome além da extensão\.$/, name);
    assert.deepEqual(readTree(path.dirname(s.downloads)), before, name);
  }
  assert.equal(fs.existsSync(path.join(s.game, 'ventaro')), false);
});

/** What a failed install must leave: the game as before, no marker, nothing unfinished, no backup entry of its own. */
async function assertUndone(s: ReturnType<typeof setup>, label: string) {
  // Use this only for a game on which no install has succeeded: it compares with the untouched
  // original and accepts no marker or backup from an earlier one.
  assert.deepEqual(readTree(s.game), readTree(s.orig), `${label}: the game as before`);
  assert.equal(await isModInstalled(s.game, SUM), false, label);
  const state = await gameFolderState(s.game);
  assert.equal(state.interrupted, undefined, label);
  const data = path.join(s.game, 'ventaro', 'backup', 'data');
  assert.deepEqual(fs.existsSync(data) ? readTree(data) : {}, {}, `${label}: no backup entry left`);
  // Only the `backup` and `logs` folders may remain. Any other name is listed in the failure, so a
  // new file kept in `ventaro` after an undo has to be allowed here.
  assert.deepEqual(fs.readdirSync(path.join(s.game, 'ventaro')).filter((n) => !['backup', 'logs'].includes(n)), [], `${label}: no record, journal or lock`);
}

/**
 * This sentence closes the reason once an install has been rolled back. One test also places it in
 * a RegExp, so a character with a special meaning there, such as a bracket, would need escaping.
 */
const UNDONE = 'As alterações desta instalação foram desfeitas: os arquivos do jogo estão como antes dela.';

test('a written file that does not hold what the package says ends the install as an error, undone from its backups', async (t) => {
  const s = setup(t);
  // The checksum list of another version of cut.bin, which comes after other targets already written.
  const wrong = s.checksum.replace(/^(cut\.bin\t)[0-9a-f]{64}$/m, `$1${'0'.repeat(64)}`);
  // Checks that the replacement found its line. If the pattern matched nothing, the package would
  // be a good one and the test would fail further on with a misleading message.
  assert.notEqual(wrong, s.checksum);
  await writePackage(path.join(s.downloads, 'pt.zip'), [{ name: 'trad.checksum', data: Buffer.from(wrong) }, { name: 'p.bin', data: containerBytes(s.lines) }]);
  const { outcome, progress } = await run(s, 'pt.zip');
  assert.deepEqual(outcome, {
    success: false,
    reason: `O arquivo cut.bin não ficou como o pacote espera depois de gravado (o checksum é diferente): este pacote não serve para esta versão do jogo. A instalação foi interrompida. ${UNDONE}`,
  });
  // The mismatch is also reported as progress while the install runs, so a listener learns the
  // file's name before the final outcome arrives.
  assert.ok(progress.some((p) => p.status === 'cut.bin não está como esperado!'));
  await assertUndone(s, 'digest');
});

test('a block folder that cannot be applied ends the install as an error, the targets before it restored', async (t) => {
  const s = setup(t);
  const lines = s.lines.filter((l) => !l.path.startsWith('nova') && !l.path.startsWith('.'));
  await writePackage(path.join(s.downloads, 'old.zip'), [{ name: 'trad.checksum', data: Buffer.from(tradChecksum(s.trans, lines)) }, ...blockFolderItems(lines)]);
  // The last target, data/grow.bin, lies on a read-only drive (untouched for a while, as game files are).
  const old = new Date(Date.now() - 3600_000);
  for (const f of ['change.bin', 'grow.bin']) fs.utimesSync(path.join(s.game, 'data', f), old, old);
  // readOnly returns the function that makes the folder writable again, or nothing where it cannot
  // be done, in which case the test is skipped.
  const writable = readOnly(path.join(s.game, 'data'));
  if (!writable) return t.skip('needs root for a read-only drive');
  let outcome;
  try {
    // The parentheses are required: a statement that starts with `{` would be read as a block, not
    // as an assignment to the outer variable.
    ({ outcome } = await run(s, 'old.zip'));
  } finally {
    // Must run even if the install throws, because a folder left read-only would get in the way of
    // removing the temporary directory.
    writable();
  }
  assert.equal(outcome.success, false);
  // The reason names `data/change.bin`, the target where the install stopped. By then cut.bin,
  // outside the read-only folder, had been patched, so the tree comparison below tests a real
  // rollback.
  assert.match((outcome as { reason: string }).reason, new RegExp(`^Não foi possível aplicar o pacote a data/change\\.bin: .*\\. A instalação foi interrompida\\. ${UNDONE}$`));
  assert.deepEqual(readTree(s.game), readTree(s.orig), 'cut.bin, patched before, is back');
  assert.equal(await isModInstalled(s.game, SUM), false);
});

test('the free space must hold the backups too: a refusal before the first change leaves nothing changed', async (t) => {
  const disk = smallDisk(t, 12 << 20);
  if (!disk) return t.skip('needs root to mount a small drive');
  const s = setup(t);
  const gameDir = path.join(disk, 'game');
  // A 7 MiB file to patch (its backup takes 7 MiB) grown by 2 MiB, with about 4.5 MiB free.
  fs.mkdirSync(gameDir);
  fs.writeFileSync(path.join(gameDir, 'big.bin'), Buffer.alloc(7 << 20, 3));
  // With 12 MiB in all, 7 for the game file and 0.5 here, at most 4.5 MiB stay free. The 2 MiB of
  // growth would fit on its own, so the refusal can only come from counting the 7 MiB backup as
  // well.
  fs.writeFileSync(path.join(disk, 'other'), Buffer.alloc(512 << 10, 4));
  const grown = Buffer.concat([Buffer.alloc(7 << 20, 3), Buffer.alloc(2 << 20, 5)]);
  // The first block overwrites 4096 bytes in place, so the original must be backed up. The second
  // starts exactly at the old end of the file, 7 << 20, and makes it 2 MiB longer.
  const lines = [{ path: 'big.bin', blocks: [{ index: 0, data: Buffer.alloc(4096, 6) }, { index: 7 << 20, data: grown.subarray(7 << 20) }] }];
  const expected = Buffer.from(grown);
  expected.fill(6, 0, 4096);
  const sum = `big.bin\t${(await import('node:crypto')).createHash('sha256').update(expected).digest('hex')}\n`;
  await writePackage(path.join(s.downloads, 'big.zip'), [{ name: 'trad.checksum', data: Buffer.from(sum) }, { name: 'p.bin', data: containerBytes(lines), compress: false }]);
  const before = readTree(disk);
  const { outcome } = await run(s, 'big.zip', mod(), { gameDir });
  assert.equal(outcome.success, false);
  // The amounts add up as 7,340,032 for the backup plus 2,097,152 of growth, 9,437,184 in all.
  // They are shown in decimal megabytes with Portuguese separators, hence 9,4 MB for 9 MiB.
  assert.match((outcome as { reason: string }).reason, /^Espaço insuficiente no disco: a instalação precisa de 9,4 MB \(9\.437\.184 bytes\) \(7,3 MB \(7\.340\.032 bytes\) para as cópias de segurança dos arquivos originais e 2,1 MB \(2\.097\.152 bytes\) de aumento dos arquivos do jogo\), mas há apenas .* livres\. Libere espaço e tente novamente\. Nada foi alterado\.$/);
  assert.deepEqual(readTree(disk, []), before);
});

test('two installs of one package into two game folders at once each unpack into a folder of their own', async (t) => {
  const s = setup(t);
  await writePackage(path.join(s.downloads, 'pt.zip'), [{ name: 'trad.checksum', data: Buffer.from(s.checksum) }, { name: 'p.bin', data: containerBytes(s.lines) }]);
  const second = path.join(s.root, 'game2');
  fs.cpSync(s.orig, second, { recursive: true });
  // The first install stops inside its game-specific step, its package unpacked, while the second runs whole.
  let release!: () => void;
  // The two promises work as gates: `inside` opens when the first install reaches its installer,
  // and `held` keeps it there until release is called. A promise runs its executor at once, so
  // both functions are assigned before use.
  const held = new Promise<void>((r) => (release = r));
  let entered!: () => void;
  const inside = new Promise<void>((r) => (entered = r));
  const seen: string[] = [];
  registerCustomInstaller('segura', {
    async install(...args: unknown[]) {
      const [bin, gameDir] = args as [string, string];
      seen.push(path.dirname(bin));
      if (gameDir === s.game) {
        entered();
        await held;
      }
      // The package as unpacked for this install must still be there.
      assert.ok(fs.existsSync(bin), `${bin} still there`);
      assert.ok(fs.existsSync(path.join(path.dirname(bin), 'trad.checksum')));
    },
  });
  t.after(() => unregisterCustomInstaller('segura'));
  const custom = mod({ custom_install: { module: 'segura' } });
  const first = run(s, 'pt.zip', custom);
  // Without this wait the second install could claim `extract/pt` first, and the order checked in
  // `seen` would no longer be settled.
  await inside;
  assert.deepEqual((await run(s, 'pt.zip', custom, { gameDir: second })).outcome, { success: true });
  release();
  assert.deepEqual((await first).outcome, { success: true });
  // The first install holds `extract/pt`, so the second gets the next free name, `pt-2`.
  assert.deepEqual(seen, [path.join(s.downloads, 'extract', 'pt'), path.join(s.downloads, 'extract', 'pt-2')]);
  assert.deepEqual(fs.readdirSync(path.join(s.downloads, 'extract')), [], 'both folders and their locks gone');
});

test('an install asked to stop stops between two blocks and is undone', async (t) => {
  const s = setup(t);
  await writePackage(path.join(s.downloads, 'pt.zip'), [{ name: 'trad.checksum', data: Buffer.from(s.checksum) }, { name: 'p.bin', data: containerBytes(s.lines) }]);
  const stop = new AbortController();
  // The pattern matches a status ending in ` 0/N`, the report made before a target's first block.
  // The abort is raised inside that callback, so the install has begun on a target but has its
  // blocks still to come.
  const { outcome, progress } = await run(s, 'pt.zip', mod(), { signal: stop.signal, onProgress: (p) => / 0\/\d+$/.test(p.status) && stop.abort() });
  assert.deepEqual(outcome, { success: false, reason: `Instalação cancelada. ${UNDONE}` });
  // A later target would report its own ` 0/N`, so a single match shows that no other target was
  // begun after the stop.
  assert.equal(progress.filter((p) => / 0\/\d+$/.test(p.status)).length, 1, 'no block after the stop');
  await assertUndone(s, 'cancel');
});
