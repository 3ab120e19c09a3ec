/*
 * Runs the single-container installer and the block-folder installer on game trees in temporary
 * folders, and judges them by the files left behind, the progress reports and the log. The common
 * path is setup, which turns the difference between an original and a translated tree into a
 * container and the translated files into expected digests, followed by inject or injectSettled.
 * Tests that need their own callback or an already open source call the installer directly.
 * Backups and logs go under ventaro inside the game folder, which readTree leaves out when trees
 * are compared. Messages are matched word for word in many places, so changing a text or the order
 * of reports breaks tests here.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { injectBinFiles, injectBinSingleFile, type ContainerSource, type InjectionReport } from '../../../src/core/inject/index.ts';
import { crc32 } from '../../../src/core/zip/crc32.ts';
import { setHiddenAttribute, type HiddenAttribute } from '../../../src/core/platform/attrib.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { containerBytes, demoGame, diffTrees, readTree, sha256, writeTree, type Line } from './fixtures.ts';

/**
 * Gives n copies of one byte value, unlike the seeded generator of the same name in the fixtures.
 * Constant fills make it plain which block or leftover a byte on disk came from.
 */
const bytes = (n: number, fill: number) => Buffer.alloc(n, fill);

/**
 * The mocks belong to the test context, so node:test restores the console when that test ends.
 */
const quiet = (t: test.TestContext) => {
  t.mock.method(console, 'log', () => {});
  t.mock.method(console, 'error', () => {});
};

/**
 * Builds the demo game, its translation and the container between them. The game is a copy of
 * orig, so orig stays untouched and can be compared with the backups later. Five files differ:
 * .cfg, cut.bin, data/change.bin, data/grow.bin and the new file; keep.txt is equal and gets no
 * line.
 */
function setup(t: test.TestContext) {
  quiet(t);
  const root = tempDir(t);
  const orig = path.join(root, 'orig');
  const trans = path.join(root, 'trans');
  demoGame(orig, trans);
  const lines = diffTrees(orig, trans);
  const game = path.join(root, 'game');
  fs.cpSync(orig, game, { recursive: true });
  const bin = path.join(root, 'p.bin');
  fs.writeFileSync(bin, containerBytes(lines));
  // Keys use the platform's separator while container lines use a backslash, and reading the
  // translated file needs forward slashes; hence the two conversions of the same path.
  const sums = new Map(lines.map((l) => [l.path.replace(/\\/g, path.sep), sha256(fs.readFileSync(path.join(trans, l.path.replace(/\\/g, '/'))))]));
  return { root, orig, trans, lines, game, bin, sums };
}

type InjectOptions = { backup?: boolean; log?: boolean; create?: boolean; ignore?: string[] };

/**
 * Defaults are backup on, log off and creation on. A failed run rejects and its reports are lost
 * with it; tests that need both use injectSettled.
 */
async function inject(bin: string, game: string, sums: Map<string, string> | undefined, opts: InjectOptions = {}) {
  const reports: InjectionReport[] = [];
  await injectBinSingleFile(bin, game, sums, opts.backup ?? true, opts.log ?? false, opts.create ?? true, opts.ignore, undefined, (r) => reports.push(r));
  return reports;
}

/** The reports, and the failure's text when the run failed. */
async function injectSettled(bin: string, game: string, sums: Map<string, string> | undefined, opts: InjectOptions = {}) {
  const reports: InjectionReport[] = [];
  // Passing both handlers to one then turns success into undefined and failure into its message,
  // so the reports gathered up to the failure can still be returned.
  const error = await injectBinSingleFile(bin, game, sums, opts.backup ?? true, opts.log ?? false, opts.create ?? true, opts.ignore, undefined, (r) => reports.push(r)).then(
    () => undefined,
    (err: Error) => err.message,
  );
  return { reports, error };
}

test('a container changes, grows, cuts and creates files; backups hold the originals; a second run backs up nothing', async (t) => {
  const { orig, trans, lines, game, bin, sums } = setup(t);
  const reports = await inject(bin, game, sums, { log: true });
  // The ventaro folder is skipped by readTree, so the backups and the log just written do not
  // count as differences.
  assert.deepEqual(readTree(game), readTree(trans));
  // Backup phase: first report carries -1, names of hidden files are kept out.
  const n = lines.length;
  // Each file gives two backup reports, one before the copy and one after, so they are picked by
  // their texts and counted as 2 × n.
  const backupReports = reports.filter((r) => r.message?.startsWith('Copiando') || r.message?.endsWith('salvo!'));
  assert.equal(backupReports.length, 2 * n);
  assert.equal(backupReports[0]!.porcentagem, -1);
  backupReports.forEach((r, k) => {
    const i = Math.floor(k / 2);
    // An even k is the report before a copy and stands one point below the one after it. With 5
    // files, the second file (i = 1) gives 20 - 1 = 19 and then 20; the first gives -1 and then 0.
    assert.equal(r.porcentagem, Math.trunc((100 / n) * i - (k % 2 === 0 ? 1 : 0)));
  });
  const hiddenIdx = lines.findIndex((l) => l.path === '.cfg');
  assert.deepEqual(backupReports[2 * hiddenIdx], { file: '', message: 'Copiando: ...', porcentagem: Math.trunc((100 / n) * hiddenIdx - 1) });
  // Patch phase: one report per block, percentages over all blocks, "arquivo <i>" for the hidden file.
  const total = lines.reduce((s, l) => s + l.blocks.length, 0);
  // Block reports end in a counter such as 0/6, which sets them apart from the backup and OK!
  // messages.
  const blockReports = reports.filter((r) => /\d+\/\d+$/.test(r.message ?? ''));
  assert.equal(blockReports.length, total);
  assert.equal(blockReports.at(-1)!.porcentagem, 100);
  // The share counts blocks, not bytes or files. The demo container has 12 blocks, so the first
  // report is trunc(8.33) = 8 and the last is 100.
  blockReports.forEach((r, k) => assert.equal(r.porcentagem, Math.trunc((100 / total) * (k + 1))));
  const hiddenBlocks = reports.filter((r) => r.file === `arquivo ${hiddenIdx}`);
  // The counter starts at zero and shows the last index, so a file with a single block reads 0/0.
  assert.ok(hiddenBlocks.some((r) => r.message === `arquivo ${hiddenIdx} 0/0`) && hiddenBlocks.some((r) => r.message === `arquivo ${hiddenIdx} OK!`));
  // The whole report is searched as JSON, which covers the file field and error texts as well as
  // the message.
  assert.ok(!reports.some((r) => JSON.stringify(r).includes('.cfg')), 'hidden name never shown');
  const first = lines.find((l) => l.path === 'data\\change.bin')!;
  // The file field carries the relative path with the platform's separator, while the message uses
  // the base name alone.
  assert.ok(reports.some((r) => r.file === first.path.replace(/\\/g, path.sep) && r.message === `${path.basename(first.path.replace(/\\/g, '/'))} OK!`));
  assert.ok(!reports.some((r) => r.erro));
  // Backup tree: copies of the originals, a deletion marker for the created file.
  const bk = path.join(game, 'ventaro', 'backup', 'data');
  for (const rel of ['data/change.bin', 'data/grow.bin', 'cut.bin', '.cfg']) assert.deepEqual(fs.readFileSync(path.join(bk, rel)), fs.readFileSync(path.join(orig, rel)));
  // An empty file with .del added records that the game had no such file before; there is no
  // original to copy.
  assert.equal(fs.statSync(path.join(bk, 'nova/pasta/new.bin.del')).size, 0);
  assert.equal(fs.existsSync(path.join(bk, 'keep.txt')), false);
  // The log.
  const logs = fs.readdirSync(path.join(game, 'ventaro', 'logs'));
  assert.equal(logs.length, 1);
  const log = fs.readFileSync(path.join(game, 'ventaro', 'logs', logs[0]!), 'utf8');
  // cut.bin has a TAM and is truncated; grow.bin became longer, so its line has none and the log
  // says that no maximum size was set.
  for (const s of ['Iniciou o processamento de change.bin...', 'Arquivo cut.bin truncado para ', 'Tamanho máximo não definido para grow.bin', 'Finalizou new.bin.', 'Checksum change.bin (']) assert.ok(log.includes(s), s);
  assert.match(log, /\tInstalação concluída\. Duração: 00:00:\d\d\r\n$/);

  // Second install: nothing to back up, the tree keeps the state before the first.
  const again = await inject(bin, game, sums);
  assert.ok(!again.some((r) => r.message?.startsWith('Copiando')));
  assert.deepEqual(fs.readFileSync(path.join(bk, 'data/change.bin')), fs.readFileSync(path.join(orig, 'data/change.bin')));
  assert.deepEqual(readTree(game), readTree(trans));
});

test('missing targets without createNewFiles are skipped and counted; ignored targets are counted and compared, not written', async (t) => {
  quiet(t);
  const game = tempDir(t);
  writeTree(game, { 'b.bin': 'bbbbbbbbbb', 'c.bin': 'cccccccccc', 'sub/d.bin': 'dddd' });
  // Five blocks in all, so each is worth 20 points. The skipped a.bin still counts both of its
  // blocks, which is why its single report already stands at 40.
  const lines: Line[] = [
    { path: 'a.bin', blocks: [{ index: 0, data: Buffer.from('AA') }, { index: 4, data: Buffer.from('AA') }] },
    { path: 'b.bin', blocks: [{ index: 2, data: Buffer.from('BBB') }] },
    { path: 'c.bin', blocks: [{ index: 0, data: Buffer.from('CC') }], tam: 4 },
    { path: 'sub\\d.bin', blocks: [{ index: 0, data: Buffer.from('DD') }] },
  ];
  // The container is placed beside the game folder and not in it, so it needs its own removal
  // after the test.
  const bin = path.join(game, '..', path.basename(game) + '.bin');
  fs.writeFileSync(bin, containerBytes(lines));
  t.after(() => fs.rmSync(bin, { force: true }));
  // The digest is that of c.bin as if patched: CC over the first two bytes, then cut to 4, giving
  // CCcc. The ignored file keeps its ten letters, so the comparison has to report a difference.
  const sums = new Map([['c.bin', sha256('CCcc')]]);
  // The list names paths as packages do, with `\`.
  const reports = await inject(bin, game, sums, { backup: false, create: false, ignore: ['c.bin', 'sub\\d.bin'] });
  assert.equal(fs.existsSync(path.join(game, 'a.bin')), false);
  assert.equal(fs.readFileSync(path.join(game, 'b.bin'), 'utf8'), 'bbBBBbbbbb');
  assert.equal(fs.readFileSync(path.join(game, 'c.bin'), 'utf8'), 'cccccccccc', 'ignored: neither written nor cut');
  assert.equal(fs.readFileSync(path.join(game, 'sub', 'd.bin'), 'utf8'), 'dddd', 'ignored in a folder');
  // The full list is compared, so order matters too. The digest problem repeats the 80 of the
  // block before it, because checking a file adds no progress. The other files have no expected
  // digest and get no OK! report.
  assert.deepEqual(reports, [
    { file: 'a.bin', erro: { message: 'Arquivo não encontrado: a.bin' }, porcentagem: 40 },
    { file: 'b.bin', message: 'b.bin 0/0', porcentagem: 60 },
    { file: 'c.bin', message: 'c.bin 0/0', porcentagem: 80 },
    { file: 'c.bin', erro: { message: 'c.bin não está como esperado!' }, porcentagem: 80 },
    { file: path.join('sub', 'd.bin'), message: 'd.bin 0/0', porcentagem: 100 },
  ]);
});

test('hidden files on Windows: backup entries, created files and the marker folder get the attribute', async (t) => {
  quiet(t);
  const game = tempDir(t);
  writeTree(game, { '.a': 'aaaa' });
  const bin = path.join(tempDir(t), 'h.bin');
  fs.writeFileSync(bin, containerBytes([{ path: '.a', blocks: [{ index: 0, data: Buffer.from('A') }] }, { path: 'sub\\.b', blocks: [{ index: 0, data: Buffer.from('B') }] }]));
  const calls: string[] = [];
  const double: HiddenAttribute = { active: true, hide: async (p) => void calls.push(p) };
  // The setter returns the previous implementation, which is put back afterwards; it is shared by
  // the module, and later tests would otherwise keep using this one.
  const old = setHiddenAttribute(double);
  t.after(() => setHiddenAttribute(old));
  const reports = await inject(bin, game, undefined, { log: true });
  const m = path.join(game, 'ventaro');
  // The order shows the phases: both backup entries first, then the ventaro folder, then the
  // created file. The game's own .a existed before and is not hidden again.
  assert.deepEqual(calls, [path.join(m, 'backup', 'data', '.a'), path.join(m, 'backup', 'data', 'sub', '.b.del'), m, path.join(game, 'sub', '.b')]);
  assert.deepEqual(reports.filter((r) => r.message && / \d\/\d$/.test(r.message)).map((r) => [r.file, r.message]), [['arquivo 0', 'arquivo 0 0/0'], ['arquivo 1', 'arquivo 1 0/0']]);
  const log = fs.readFileSync(path.join(m, 'logs', fs.readdirSync(path.join(m, 'logs'))[0]!), 'utf8');
  // Splitting on the text gives one part more than its occurrences, so subtracting 1 counts the
  // log lines: one for each of the four recorded paths.
  assert.equal(log.split('Arquivo ocultado com sucesso: ').length - 1, 4);
  // Elsewhere nothing is hidden.
  calls.length = 0;
  // The same recording function is passed with active set to false, so an empty list proves that
  // the flag alone stops the calls. The array is emptied in place because that function still
  // holds it.
  setHiddenAttribute({ active: false, hide: double.hide });
  await inject(bin, tempDir(t), undefined);
  assert.deepEqual(calls, []);
});

test('a written file whose digest differs is reported and ends the run there; an ignored one is only reported', async (t) => {
  const { game, bin, sums, lines } = setup(t);
  const cut = lines.findIndex((l) => l.path === 'cut.bin');
  // A hidden target: its reports say "arquivo <i>", the problem text names the file.
  const hidden = lines.findIndex((l) => l.path === '.cfg');
  for (const [i, name, field] of [
    [cut, 'cut.bin', 'cut.bin'],
    [hidden, '.cfg', `arquivo ${hidden}`],
  ] as const) {
    // A fresh copy of the map changes one digest at a time, so the second round does not inherit
    // the first one's wrong value. The container path serves as the key as it is because neither
    // name has a folder.
    const wrong = new Map(sums).set(lines[i]!.path, '0'.repeat(64));
    const { reports, error } = await injectSettled(bin, game, wrong, { backup: false });
    // Exactly one error report is expected. For the hidden file, the file field is masked while
    // the message still gives its name.
    assert.deepEqual(reports.filter((r) => r.erro).map((r) => [r.file, r.erro!.message]), [[field, `${name} não está como esperado!`]], name);
    assert.equal(error, `O arquivo ${name} não ficou como o pacote espera depois de gravado (o checksum é diferente): este pacote não serve para esta versão do jogo. A instalação foi interrompida.`);
    // Nothing after the file that failed.
    assert.equal(reports.at(-1)!.erro?.message, `${name} não está como esperado!`, name);
  }
  const ignored = new Map(sums).set('cut.bin', '0'.repeat(64));
  // An ignored file is not written, so a mismatch says nothing against the package: the problem is
  // reported, there is no error, and the run goes on to 100.
  const { reports, error } = await injectSettled(bin, game, ignored, { backup: false, ignore: ['cut.bin'] });
  assert.equal(error, undefined);
  assert.ok(reports.some((r) => r.erro?.message === 'cut.bin não está como esperado!'));
  assert.equal(reports.at(-1)!.porcentagem, 100);
});

test('the digest of the bytes written stands for the file only when they are all of it', async (t) => {
  quiet(t);
  const game = tempDir(t);
  // 9 MiB with a period of 251, which divides no power of two, so pieces swapped or shifted at
  // power-of-two buffer boundaries would change the content.
  const big = Buffer.from(Array.from({ length: 9 << 20 }, (_, i) => (i * 31) % 251));
  // Each case: the file before, the blocks, TAM, and whether the file ends up as exactly the bytes written.
  const cases: Array<[string, Buffer, Line['blocks'], number | undefined, boolean]> = [
    ['whole file in order, larger than a buffer', bytes(10, 7), [{ index: 0, data: big.subarray(0, big.length - 100) }, { index: big.length - 100, data: big.subarray(big.length - 100) }], big.length, true],
    ['whole file, the original longer, cut by TAM', bytes(40, 7), [{ index: 0, data: bytes(30, 1) }], 30, true],
    ['original bytes left past the end', bytes(40, 7), [{ index: 0, data: bytes(30, 1) }], undefined, false],
    ['cut shorter than the bytes written', bytes(40, 7), [{ index: 0, data: bytes(30, 1) }], 20, false],
    ['a later block rewrites an earlier one', bytes(0, 0), [{ index: 0, data: bytes(30, 1) }, { index: 10, data: bytes(20, 2) }], undefined, false],
    ['a hole before the first block', bytes(40, 7), [{ index: 10, data: bytes(30, 1) }], undefined, false],
  ];
  // The last column says whether the blocks joined together equal the final file. In the rewrite
  // case, 30 ones and 20 twos are written, 50 bytes, but the second block covers positions 10 to
  // 30 and the file ends as 10 ones and 20 twos.
  for (const [name, before, blocks, tam, whole] of cases) {
    const file = `${name.replace(/\W+/g, '_')}.bin`;
    fs.writeFileSync(path.join(game, file), before);
    const bin = path.join(tempDir(t), 'c.bin');
    fs.writeFileSync(bin, containerBytes([{ path: file, blocks, tam }]));
    const writtenBytes = Buffer.concat(blocks.map((b) => b.data));
    // Expected: the digest of the bytes written. Only where they are the whole file may that be taken as the file's.
    const { reports, error } = await injectSettled(bin, game, new Map([[file, sha256(writtenBytes)]]), { backup: false });
    const onDisk = fs.readFileSync(path.join(game, file));
    assert.equal(onDisk.equals(writtenBytes), whole, name);
    const last = reports.at(-1)!;
    // The last report is either the OK! of the file or its error, so both outcomes fit into one
    // comparison.
    assert.deepEqual(last.erro ? 'differs' : last.message, whole ? `${file} OK!` : 'differs', name);
    assert.equal(error === undefined, whole, name);
    // And the file's own digest is always found good.
    const again = await inject(bin, game, new Map([[file, sha256(fs.readFileSync(path.join(game, file)))]]), { backup: false });
    assert.equal(again.at(-1)!.message, `${file} OK!`, name);
  }
});

test('a container read in place, at an offset of a larger file: the same writes; a digest taken ahead stands only for the bytes written', async (t) => {
  quiet(t);
  const game = tempDir(t);
  const cases: Array<[string, Line['blocks'], number | undefined, boolean]> = [
    ['whole', [{ index: 0, data: bytes(5000, 3) }, { index: 5000, data: bytes(77, 4) }], 5077, true],
    ['original bytes left past the end', [{ index: 0, data: bytes(30, 1) }], undefined, false],
    ['a hole before the first block', [{ index: 10, data: bytes(30, 1) }], undefined, false],
  ];
  for (const [name, blocks, tam, whole] of cases) {
    const file = `${name.replace(/\W+/g, '_')}.bin`;
    fs.writeFileSync(path.join(game, file), Buffer.alloc(40, 7));
    const container = containerBytes([{ path: file, blocks, tam }]);
    // Bytes before and after the container, as around a stored entry in a package; nothing past it may be read.
    const outer = path.join(tempDir(t), 'pacote.zip');
    // The filler is 0x0C, the byte that ends a container's header, so a reader starting at 0
    // instead of 1,000 would take the header for empty.
    fs.writeFileSync(outer, Buffer.concat([Buffer.alloc(1000, 0x0c), container, Buffer.alloc(300, 0x0c)]));
    const writtenBytes = Buffer.concat(blocks.map((b) => b.data));
    const fh = await fs.promises.open(outer, 'r');
    try {
      // The digest taken ahead is honest: of these very bytes, with their CRC-32.
      const ahead = new Map([[file, Promise.resolve({ digest: sha256(writtenBytes), bytes: writtenBytes.length, crc: crc32(writtenBytes) })]]);
      // The source names an open handle, the container's range in it and promised digests by
      // target path. The handle stays the caller's here and is closed in the finally block.
      const source: ContainerSource = { file: outer, fh, start: 1000, length: container.length, ahead };
      const reports: InjectionReport[] = [];
      const error = await injectBinSingleFile(source, game, new Map([[file, sha256(writtenBytes)]]), false, false, true, undefined, undefined, (r) => reports.push(r)).then(() => undefined, (e: Error) => e.message);
      const onDisk = fs.readFileSync(path.join(game, file));
      // The first block must land at its own index in each case, whatever becomes of the digest:
      // the container's offset of 1,000 must not leak into positions in the target.
      assert.deepEqual(onDisk.subarray(blocks[0]!.index, blocks[0]!.index + blocks[0]!.data.length), blocks[0]!.data, name);
      assert.equal(onDisk.equals(writtenBytes), whole, name);
      // In the last two cases the digest taken ahead equals the expected one, yet the file also
      // holds original bytes. The run must fail, so that digest cannot have been taken for the
      // whole file.
      assert.equal(error === undefined, whole, name);
    } finally {
      await fh.close();
    }
  }
  // A digest said ahead for other bytes than the ones written (their CRC-32 differs) is not taken: the file is read.
  const file = 'lie.bin';
  fs.writeFileSync(path.join(game, file), Buffer.alloc(10));
  const real = bytes(64, 9);
  // Both buffers are 64 bytes long, so the length agrees with the promised one and only the CRC-32
  // tells the contents apart.
  const other = bytes(64, 8);
  const container = containerBytes([{ path: file, blocks: [{ index: 0, data: real }], tam: 64 }]);
  const outer = path.join(tempDir(t), 'lie.zip');
  fs.writeFileSync(outer, container);
  const fh = await fs.promises.open(outer, 'r');
  try {
    const ahead = new Map([[file, Promise.resolve({ digest: sha256(other), bytes: 64, crc: crc32(other) })]]);
    const reports: InjectionReport[] = [];
    const source: ContainerSource = { file: outer, fh, start: 0, length: container.length, ahead };
    // The expected digest is also that of the other bytes. Had the promise been believed, the two
    // would agree and the wrong file would pass; reading the file exposes it.
    await assert.rejects(injectBinSingleFile(source, game, new Map([[file, sha256(other)]]), false, false, true, undefined, undefined, (r) => reports.push(r)), /não ficou como o pacote espera/);
    assert.deepEqual(reports.at(-1)!.erro, { message: 'lie.bin não está como esperado!' });
  } finally {
    await fh.close();
  }
});

test('hostile paths and a short body are refused before any game file or backup is written', async (t) => {
  quiet(t);
  const root = tempDir(t);
  const game = path.join(root, 'game');
  const outside = path.join(root, 'outside');
  writeTree(game, { 'ok.bin': 'original' });
  writeTree(outside, { 'x.bin': 'outside' });
  fs.symlinkSync(outside, path.join(game, 'link'));
  // This valid line comes first in most cases, so a check made file by file during writing would
  // already have patched ok.bin before reaching the bad line.
  const ok = { path: 'ok.bin', blocks: [{ index: 0, data: Buffer.from('PATCHED') }] };
  const evil = (p: string): Line => ({ path: p, blocks: [{ index: 0, data: Buffer.from('EVIL') }] });
  const st = fs.statfsSync(game);
  // One GiB more than the free space, capped just under 2 ** 40 bytes (about 1.1 TB), so that the
  // size ceiling does not refuse the case before the free-space check can.
  const pastFree = Math.min(st.bavail * st.bsize + 2 ** 30, 2 ** 40 - 2);
  // Each case has a label, the container, the expected text and, for one, an ignore list. In the
  // free-space text, the 8 bytes are the backup of ok.bin, whose content is the word original. In
  // the short body, PATCHED and EVIL make 7 + 4 = 11 bytes and one is cut off, leaving 10.
  const cases: Array<[string, Buffer, RegExp, string[]?]> = [
    ['dotdot', containerBytes([ok, evil('..\\outside\\x.bin')]), /Caminho inseguro recusado: "..[\\/]outside[\\/]x.bin" contém ".." e sairia da pasta do jogo/],
    ['nested', containerBytes([ok, evil('a/../../outside/x.bin')]), /sairia/],
    ['absolute', containerBytes([ok, evil(path.join(outside, 'x.bin'))]), /é absoluto/],
    ['drive', containerBytes([ok, evil('C:\\Windows\\x.bin')]), /é absoluto/],
    ['link', containerBytes([ok, evil('link\\x.bin')]), /passa por um link/],
    ['marker folder', containerBytes([ok, evil('ventaro\\' + 'a'.repeat(64))]), /pasta de controle/],
    ['ignore entry', containerBytes([ok]), /sairia/, ['../outside/x.bin']],
    // Windows would open a device, or drop the final dot and write another file.
    ['reserved name', containerBytes([ok, evil('data\\CON.bin')]), /nome reservado do Windows "CON.bin"/],
    ['final dot', containerBytes([ok, evil('ok.bin.')]), /terminado em ponto ou espaço/],
    ['final space', containerBytes([ok, evil('data \\x.bin')]), /terminado em ponto ou espaço/],
    // Two spellings of one file: its blocks would be written twice.
    ['repeated path', containerBytes([evil('data//a.txt'), evil('./data/a.txt')]), /caminho repetido/],
    ['repeated path, backslash', containerBytes([evil('data\\a.txt'), evil('data/a.txt')]), /caminho repetido/],
    // Sizes are bounded before anything is written: a sane ceiling, and the drive's free space.
    ['huge position', containerBytes([ok, { path: 'big.bin', blocks: [{ index: 2 ** 52, data: Buffer.from('X') }] }]), /faria big\.bin chegar a .* acima do limite de 1,1 TB/],
    ['huge cut', containerBytes([ok, { path: 'ok2.bin', blocks: [], tam: 2 ** 45 }]), /faria ok2\.bin chegar a .* acima do limite/],
    ['past free space', containerBytes([ok, { path: 'big.bin', blocks: [{ index: pastFree, data: Buffer.from('X') }] }]), /^Error: Espaço insuficiente no disco: a instalação precisa de .* \(8 B \(8 bytes\) para as cópias de segurança dos arquivos originais e .* de aumento dos arquivos do jogo\), mas há apenas .*Nada foi alterado\.$/],
    ['short body', containerBytes([ok, evil('z.bin')]).subarray(0, -1), /Arquivo \.bin incompleto: o cabeçalho declara 11 bytes de blocos, mas o arquivo tem apenas 10/],
  ];
  for (const [label, bytes, re, ignore] of cases) {
    const bin = path.join(root, `${label}.bin`);
    fs.writeFileSync(bin, bytes);
    // Backups are on by default in inject, so the missing ventaro folder checked below shows that
    // the refusal came before the backup phase too.
    await assert.rejects(inject(bin, game, undefined, { ignore }), re, label);
    assert.equal(fs.readFileSync(path.join(game, 'ok.bin'), 'utf8'), 'original', label);
    assert.equal(fs.existsSync(path.join(game, 'ventaro')), false, label);
    // The outside folder is listed as well as read, so a new file created there would be noticed,
    // not just a change to x.bin.
    assert.deepEqual(fs.readdirSync(outside), ['x.bin']);
    assert.equal(fs.readFileSync(path.join(outside, 'x.bin'), 'utf8'), 'outside');
  }
  await assert.rejects(inject(path.join(root, 'none.bin'), game, undefined), { message: 'Arquivo .bin não existe.' });
});

test('a block that cannot be read ends the run with its text; a backup that fails stops the run before any write', async (t) => {
  quiet(t);
  const game = tempDir(t);
  writeTree(game, { 'a.bin': 'aaaaaaaa', 'b.bin': 'bbbbbbbb' });
  const bin = path.join(tempDir(t), 'p.bin');
  fs.writeFileSync(bin, containerBytes([{ path: 'a.bin', blocks: [{ index: 0, data: Buffer.from('AA') }, { index: 4, data: Buffer.from('AA') }] }]));
  const reports: InjectionReport[] = [];
  const cut = (r: InjectionReport) => {
    reports.push(r);
    // The callback runs between blocks: after the first of two is reported, the container loses
    // its last byte, so the header check has already passed and the second block has only 1 of its
    // 2 bytes.
    if (r.message === 'a.bin 0/1') fs.truncateSync(bin, fs.statSync(bin).size - 1);
  };
  // The log is on for this run, since the same error text is expected in the rejection, the last
  // report and the log file.
  await assert.rejects(injectBinSingleFile(bin, game, undefined, false, true, true, undefined, undefined, cut), /^Error: Erro ao copiar bloco 1 \| a.bin: /);
  assert.match(reports.at(-1)!.erro!.message, /^Erro ao copiar bloco 1 \| a.bin: /);
  // The first block stays written, with no rollback. The second would have changed positions 4 and
  // 5, which keep their original letters.
  assert.equal(fs.readFileSync(path.join(game, 'a.bin'), 'utf8'), 'AAaaaaaa', 'a short block is never written');
  const logDir = path.join(game, 'ventaro', 'logs');
  assert.match(fs.readFileSync(path.join(logDir, fs.readdirSync(logDir)[0]!), 'utf8'), /\r\nErro ao copiar bloco 1 \| a.bin: .*\r\n$/);

  // The backup of sub/b.bin cannot be made: its folder's place in the tree is taken by a file.
  writeTree(game, { 'sub/b.bin': 'bbbbbbbb', 'ventaro/backup/data/sub': 'not a folder' });
  const two = path.join(tempDir(t), 'two.bin');
  // b.bin comes first and nothing blocks its own backup. It must still stay unpatched, which shows
  // that patching waits until the whole backup phase has succeeded.
  fs.writeFileSync(two, containerBytes([{ path: 'b.bin', blocks: [{ index: 0, data: Buffer.from('Z') }] }, { path: 'sub/b.bin', blocks: [{ index: 0, data: Buffer.from('Z') }] }]));
  const r2: InjectionReport[] = [];
  await assert.rejects(injectBinSingleFile(two, game, undefined, true, false, true, undefined, undefined, (r) => r2.push(r)), /Não foi possível fazer o backup de .*nenhum arquivo do jogo foi alterado/);
  assert.ok(r2.some((r) => r.erro));
  assert.equal(fs.readFileSync(path.join(game, 'b.bin'), 'utf8'), 'bbbbbbbb');
  assert.equal(fs.readFileSync(path.join(game, 'sub/b.bin'), 'utf8'), 'bbbbbbbb');
});

test('block folders: backups with bkp.checksum once, blocks and .prop applied, failures per target', async (t) => {
  const { orig, trans, lines, game, root } = setup(t);
  const data = path.join(root, 'data');
  // Starts from an empty folder on each call, so nothing left by an earlier run or added by a test
  // remains. The new file is left out because this installer ends the run when a target is missing
  // from the game.
  const build = () => {
    fs.rmSync(data, { recursive: true, force: true });
    for (const l of lines.filter((x) => x.path !== 'nova\\pasta\\new.bin')) {
      const dir = path.join(data, ...l.path.split('\\'));
      fs.mkdirSync(dir, { recursive: true });
      // The file name is the block's position in base 36: the block of change.bin at 36,864 is
      // named sg0 (28 × 1,296 + 16 × 36).
      for (const b of l.blocks) fs.writeFileSync(path.join(dir, b.index.toString(36)), b.data);
      if (l.tam !== undefined) fs.writeFileSync(path.join(dir, '.prop'), JSON.stringify({ patchSize: l.tam }));
    }
  };
  build();
  const reports: InjectionReport[] = [];
  await injectBinFiles(data, game, undefined, true, (r) => reports.push(r));
  const expected = readTree(trans);
  // The translated tree includes the file that build leaves out, so it is removed from the
  // expectation before comparing.
  delete expected['nova/pasta/new.bin'];
  assert.deepEqual(readTree(game), expected);
  assert.equal(reports.length, 4);
  // This installer reports once per target and not once per block, so four targets move in steps
  // of 25.
  assert.deepEqual(reports.map((r) => r.porcentagem), [25, 50, 75, 100]);
  assert.ok(reports.every((r) => r.message === `${r.file} OK!`));
  assert.ok(reports.some((r) => r.file === 'change'), 'short name without extension');
  const bkp = fs.readFileSync(path.join(game, 'ventaro', 'backup', 'bkp.checksum'), 'utf8').split('\n').filter(Boolean);
  assert.equal(bkp.length, 4);
  // Each line holds a path and a digest separated by a tab. The digest is that of the original
  // file, so the backup can be checked without the original tree.
  for (const line of bkp) {
    const [rel, digest] = line.split('\t');
    assert.equal(digest, sha256(fs.readFileSync(path.join(orig, rel!))));
  }
  // Again: backups already there, bkp.checksum unchanged.
  build();
  await injectBinFiles(data, game, undefined, true, () => {});
  // Still four lines: a second run that appended again would give eight, the new ones with digests
  // of files already translated.
  assert.equal(fs.readFileSync(path.join(game, 'ventaro', 'backup', 'bkp.checksum'), 'utf8').split('\n').filter(Boolean).length, 4);
  // A missing game file ends the run.
  fs.mkdirSync(path.join(data, 'missing.bin'), { recursive: true });
  fs.writeFileSync(path.join(data, 'missing.bin', '0'), 'x');
  await assert.rejects(injectBinFiles(data, game, undefined, false, () => {}), { message: 'Arquivo de fonte não foi encontrado.' });
  // A link among the block folders is refused before anything is applied.
  fs.rmSync(data, { recursive: true });
  build();
  // The name zzz sorts after the real block folders, so a walk in name order that checked as it
  // went would apply them before meeting the link.
  fs.symlinkSync(orig, path.join(data, 'zzz'));
  const before = readTree(game);
  await assert.rejects(injectBinFiles(data, game, undefined, false, () => {}), /link/);
  assert.deepEqual(readTree(game), before);
});
