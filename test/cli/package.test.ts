// `ventaro package` end to end: the archive opens with the system's unzip and
// with the installer's own extractor, `trad.checksum` lists the translated
// files, and applying the container to the original gives the translated tree.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { tempDir } from '../helpers/tmp.ts';
import { ventaro } from '../helpers/cli.ts';
import { compareChecksum, parseChecksumFile } from '../../src/core/checksum/index.ts';
import { parseBinHeader } from '../../src/core/patch/index.ts';
import { extractZip } from '../../src/core/zip/index.ts';
import { injectBinSingleFile, type InjectionReport } from '../../src/core/inject/index.ts';

/**
 * Text is hashed as UTF-8, the same bytes that `write` puts on disk, so a literal can be compared
 * with the digest of its file.
 */
const sha = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');

function write(root: string, rel: string, data: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), data);
}

/** A small applier written from the container layout alone, to check the package independently. */
async function applyContainer(bin: string, gameDir: string): Promise<void> {
  // The header gives, for each file, where its blocks go and how long they are, but not where they
  // lie in the container.
  const header = await parseBinHeader(bin);
  const fh = await fsp.open(bin, 'r');
  // Block data starts one byte past the header's offset. `pos` then runs on without a break from
  // block to block and from file to file, so files and blocks must be taken in the order of the
  // map; skipping one would shift everything after it.
  let pos = Number(header.offset) + 1;
  try {
    for (const [rel, rec] of header.bufMap) {
      // Names are split on both separators, so a container made with either one lands in the right
      // folders.
      const target = path.join(gameDir, ...rel.split(/[\\/]/));
      await fsp.mkdir(path.dirname(target), { recursive: true });
      // `r+` keeps the bytes between the blocks, which a patched file needs, but it can't create a
      // file; a new one is therefore made empty first.
      if (!fs.existsSync(target)) await fsp.writeFile(target, '');
      const out = await fsp.open(target, 'r+');
      for (const b of rec.sizes) {
        const buf = Buffer.alloc(Number(b.length));
        await fh.read(buf, 0, buf.length, pos);
        await out.write(buf, 0, buf.length, Number(b.index));
        pos += buf.length;
      }
      // A negative size means the length is left as the writes made it. Otherwise the file is cut:
      // `intro.usm` goes from 20000 bytes to 12345, a loss that no block could express.
      if (Number(rec.maxSize) >= 0) await out.truncate(Number(rec.maxSize));
      await out.close();
    }
  } finally {
    await fh.close();
  }
}

test('a package holds trad.checksum and a container that turn the original into the translation', async (t) => {
  const dir = tempDir(t);
  const original = path.join(dir, 'original');
  const translated = path.join(dir, 'translated');
  // The noise changes with every run, so the test compares digests and bytes, never fixed values.
  const noise = crypto.randomBytes(50_000);
  // Only the original has this file; it must not turn up in the package's lists.
  write(original, 'game.exe', noise);
  // "Hello world" and "Olá, mundo" are both 11 bytes, as the accented letter takes two, so the
  // noise behind them stays in place and only the start differs.
  write(original, 'data/text.bin', Buffer.concat([Buffer.from('Hello world'), noise.subarray(0, 9000)]));
  write(original, 'data/ui/menu.dat', 'New Game\nQuit\n');
  write(original, 'movie/intro.usm', noise.subarray(0, 20_000));
  write(original, 'data/same.bin', 'same');
  // Changed in place, grown, cut shorter, new, and unchanged.
  write(translated, 'data/text.bin', Buffer.concat([Buffer.from('Olá, mundo'), noise.subarray(0, 9000)]));
  write(translated, 'data/ui/menu.dat', 'Novo Jogo\nSair do jogo\n');
  write(translated, 'movie/intro.usm', noise.subarray(0, 12_345));
  write(translated, 'data/ui/font_pt.fnt', 'VFNT çãõé');
  write(translated, 'data/same.bin', 'same');

  const zip = path.join(dir, 'pkg.zip');
  const r = ventaro(['package', original, translated, zip, '--block-size', '512']);
  assert.equal(r.code, 0, r.err);
  // The printed digest is that of the ZIP itself, not of the container inside it.
  assert.equal(r.out, sha(fs.readFileSync(zip)) + '\n');
  assert.match(r.err, /same\.bin: Não há diferença\./);

  const listing = spawnSync('unzip', ['-Z1', zip], { encoding: 'utf8' });
  assert.equal(listing.status, 0, listing.stderr);
  assert.deepEqual(listing.stdout.trim().split('\n').sort(), ['trad.bin', 'trad.checksum']);
  const unzipped = path.join(dir, 'unzipped');
  const u = spawnSync('unzip', ['-q', zip, '-d', unzipped], { encoding: 'utf8' });
  assert.equal(u.status, 0, u.stderr);
  const extracted = path.join(dir, 'extracted');
  await extractZip(zip, extracted);
  for (const name of ['trad.bin', 'trad.checksum']) {
    // The system's tool and the installer's extractor have to agree byte for byte, so neither
    // one's reading of the format is taken on its word.
    assert.ok(fs.readFileSync(path.join(extracted, name)).equals(fs.readFileSync(path.join(unzipped, name))), name);
  }

  const text = fs.readFileSync(path.join(unzipped, 'trad.checksum'), 'utf8');
  assert.ok(text.split('\n').filter(Boolean).every((l) => /^[^\t/]+\t[0-9a-f]{64}$/.test(l)), 'paths use \\ and lines are path TAB digest');
  const sums = parseChecksumFile(Buffer.from(text), () => {});
  // Five, because the list covers every translated file, `same.bin` too, although that one has no
  // blocks in the container.
  assert.equal(sums.size, 5);
  // The file holds `\` in its paths, while the parsed keys use the separator of the system the
  // test runs on.
  assert.equal(sums.get(path.join('data', 'ui', 'font_pt.fnt')), sha('VFNT çãõé'));

  const header = await parseBinHeader(path.join(unzipped, 'trad.bin'));
  // Only the four files that differ are in the container; `same.bin` is left out.
  assert.deepEqual(new Set(header.bufMap.keys()), new Set(['data/text.bin', 'data/ui/menu.dat', 'movie/intro.usm', 'data/ui/font_pt.fnt'].map((p) => p.split('/').join(path.sep))));

  const game = path.join(dir, 'game');
  // The original is copied so that it stays intact for the second application, further down, which
  // must start from the same state.
  await fsp.cp(original, game, { recursive: true });
  await applyContainer(path.join(unzipped, 'trad.bin'), game);
  const check = await compareChecksum(sums, game, () => {});
  assert.deepEqual(check.err, []);
  assert.equal(check.ok.length, 5);

  // The installer's own injection, with the package's checksum map, reports every target as OK.
  const installed = path.join(dir, 'installed');
  await fsp.cp(original, installed, { recursive: true });
  const reports: InjectionReport[] = [];
  await injectBinSingleFile(path.join(extracted, 'trad.bin'), installed, sums, false, false, true, null, null, (r) => reports.push(r));
  assert.deepEqual(reports.filter((r) => r.erro), []);
  // Each report names the file without its folder. Every changed or new file must be confirmed
  // once, and sorting makes the order irrelevant.
  assert.deepEqual(reports.filter((r) => r.message?.endsWith(' OK!')).map((r) => r.message).sort(), ['font_pt.fnt OK!', 'intro.usm OK!', 'menu.dat OK!', 'text.bin OK!']);
  assert.deepEqual((await compareChecksum(sums, installed, () => {})).err, []);
});

test('ventaro package refuses bad arguments and packages that change nothing', (t) => {
  const dir = tempDir(t);
  write(path.join(dir, 'a'), 'f.bin', 'x');
  write(path.join(dir, 'b'), 'f.bin', 'x');
  const out = path.join(dir, 'p.zip');
  // The trees `a` and `b` are identical, so even a correct command line ends in "nothing differs";
  // the other cases must be refused with their own message instead. The one that writes inside `b`
  // would put the package into the tree being packed.
  const cases: [string[], RegExp][] = [
    [['package', path.join(dir, 'a'), path.join(dir, 'b'), out], /Uso:/],
    [['package', path.join(dir, 'a'), path.join(dir, 'b'), out, '--block-size', '0'], /--block-size/],
    [['package', path.join(dir, 'nope'), path.join(dir, 'b'), out, '--block-size', '16'], /Pasta original não existe/],
    [['package', path.join(dir, 'a'), path.join(dir, 'b'), out, '--block-size', '16'], /Nenhum arquivo traduzido difere/],
    [['package', path.join(dir, 'a'), path.join(dir, 'b'), path.join(dir, 'no', 'p.zip'), '--block-size', '16'], /Pasta de saída não existe/],
    [['package', path.join(dir, 'a'), path.join(dir, 'b'), path.join(dir, 'b', 'p.zip'), '--block-size', '16'], /não pode ser gravado dentro/],
    [['package', path.join(dir, 'a'), path.join(dir, 'b'), out, '--block-size', '16', '--container', 'x.zip'], /Nome de contêiner inválido/],
  ];
  for (const [args, message] of cases) {
    const r = ventaro(args);
    assert.equal(r.code, 1, args.join(' '));
    assert.match(r.err, message);
  }
  // No refusal may leave a file at the usual output path, not even an empty or partial one.
  assert.equal(fs.existsSync(out), false);
});
