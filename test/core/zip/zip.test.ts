/*
 * Extracts archives made in memory by makeZip, then compares the bytes on disk, or the error text
 * and what was left untouched. Cases that makeZip does not give directly come from editing a good
 * archive: same-length renames, redirected offsets, a raised size or a flipped data byte. The
 * refusals are matched by their Portuguese texts, so a change of wording must be made here too.
 * The last test needs no archive and compares the table CRC-32 with the native one.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { extractZip } from '../../../src/core/zip/index.ts';
import { crc32Table, crc32 } from '../../../src/core/zip/crc32.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { declareZip64Size, makeZip, pointAtSameData, renameInZip } from './zip-helpers.ts';

test('extracts deflated, stored, empty, zip64 entries and folders with their bytes', async (t) => {
  const dir = tempDir(t);
  // Random bytes do not shrink, and the odd length of 5,000,017 leaves a short last piece for any
  // power-of-two read size.
  const big = crypto.randomBytes(5_000_000 + 17);
  const text = Buffer.from('texto '.repeat(200_000));
  const zip = path.join(dir, 'p.zip');
  // The zip64 format is forced on an entry of only 70,000 bytes, so its fields are read without
  // needing an archive of over 4 GB.
  fs.writeFileSync(
    zip,
    await makeZip([
      { name: 'a/deflated.bin', data: text, compress: true },
      { name: 'stored.bin', data: big, compress: false },
      { name: 'z64.bin', data: big.subarray(0, 70_000), zip64: true },
      { name: 'vazio.txt', data: Buffer.alloc(0) },
      { name: 'pasta/sub/', dir: true },
      { name: 'ação/olá.txt', data: Buffer.from('ç') },
    ]),
  );
  const out = path.join(dir, 'out');
  fs.mkdirSync(out);
  // The folder and this file exist beforehand, so the entry must replace a file, not just create
  // one.
  fs.writeFileSync(path.join(out, 'stored.bin'), 'old content that is replaced, longer than nothing');
  const seen: string[] = [];
  await extractZip(zip, out, { onEntry: (p) => seen.push(p.entry) });
  assert.deepEqual(fs.readFileSync(path.join(out, 'a/deflated.bin')), text);
  assert.deepEqual(fs.readFileSync(path.join(out, 'stored.bin')), big);
  assert.deepEqual(fs.readFileSync(path.join(out, 'z64.bin')), big.subarray(0, 70_000));
  assert.equal(fs.statSync(path.join(out, 'vazio.txt')).size, 0);
  assert.ok(fs.statSync(path.join(out, 'pasta/sub')).isDirectory());
  assert.equal(fs.readFileSync(path.join(out, 'ação/olá.txt'), 'utf8'), 'ç');
  // Five files and one folder: the callback runs for the folder entry too.
  assert.equal(seen.length, 6);
});

test('a damaged entry fails on its CRC-32 (stored) or its stream (deflated)', async (t) => {
  const dir = tempDir(t);
  const data = crypto.randomBytes(100_000);
  for (const compress of [false, true]) {
    // A local header has 30 fixed bytes before the name, so the byte flipped below is at 30 + 5 +
    // 5000 = 5035. Random data stays near 100,000 bytes even when deflated, so that offset is
    // inside the data in both rounds.
    const zip = await makeZip([{ name: 'x.bin', data, compress }]);
    // Flip a byte in the middle of the entry's data.
    zip[30 + 'x.bin'.length + 5000]! ^= 0xff;
    const file = path.join(dir, `bad-${compress}.zip`);
    fs.writeFileSync(file, zip);
    // The pattern stops after the entry's name, the part of the message both kinds of damage
    // share.
    await assert.rejects(extractZip(file, path.join(dir, `out-${compress}`)), /Pacote corrompido: a entrada "x.bin"/);
  }
});

test('hostile entries are refused before anything is written', async (t) => {
  const dir = tempDir(t);
  // Three entries with identical content: when b and c are pointed at the data of a, their sizes
  // and checksums still fit, and only the sharing itself is left to refuse.
  const same = Buffer.alloc(64 << 10);
  const bomb = await makeZip(['a.bin', 'b.bin', 'c.bin'].map((name) => ({ name, data: same })));
  // The harmless ok.txt comes first in the path cases: an extractor that checked entries one by
  // one would have written it before meeting the bad one. Renames keep the byte length, as
  // renameInZip demands: "xx/evil.txt" and "../evil.txt" both have 11. Mode 0o120777 marks a
  // symbolic link, and 1n << 50n declares a pebibyte over 1,000 real bytes.
  const cases: Array<[string, Buffer, RegExp]> = [
    ['dotdot', renameInZip(await makeZip([{ name: 'ok.txt' }, { name: 'xx/evil.txt', data: Buffer.from('x') }]), 'xx/evil.txt', '../evil.txt'), /Caminho inseguro recusado: "..\/evil.txt"/],
    ['nested dotdot', renameInZip(await makeZip([{ name: 'ok.txt' }, { name: 'a/xx/xx/e.txt' }]), 'a/xx/xx/e.txt', 'a/../../e.txt'), /Caminho inseguro/],
    ['absolute', renameInZip(await makeZip([{ name: 'ok.txt' }, { name: 'xtmp/e.txt' }]), 'xtmp/e.txt', '/tmp/e.txt'), /é absoluto/],
    ['drive', renameInZip(await makeZip([{ name: 'ok.txt' }, { name: 'xxe.txt' }]), 'xxe.txt', 'C:e.txt'), /é absoluto/],
    ['backslash', renameInZip(await makeZip([{ name: 'ok.txt' }, { name: 'xx/xx/e.txt' }]), 'xx/xx/e.txt', '..\\..\\e.txt'), /Caminho inseguro/],
    ['link', await makeZip([{ name: 'ok.txt' }, { name: 'link', data: Buffer.from('/etc/passwd'), mode: 0o120777, compress: false }]), /é um link e não será extraída/],
    ['reserved name', renameInZip(await makeZip([{ name: 'ok.txt' }, { name: 'xxx' }]), 'xxx', 'NUL'), /nome reservado do Windows/],
    // ZIP bombs: many central entries over one stream of data, a name given twice, a file used as a folder.
    ['shared data', pointAtSameData(pointAtSameData(bomb, 'b.bin', 'a.bin'), 'c.bin', 'a.bin'), /as entradas "a\.bin" e "b\.bin" usam os mesmos bytes/],
    ['duplicate name', renameInZip(await makeZip([{ name: 'data/a.txt', data: Buffer.from('1') }, { name: 'data/b.txt', data: Buffer.from('2') }]), 'data/b.txt', 'data/a.txt'), /a entrada "data\/a\.txt" aparece mais de uma vez/],
    ['duplicate spelling', renameInZip(await makeZip([{ name: 'data/a.txt', data: Buffer.from('1') }, { name: 'data/xa.txt', data: Buffer.from('2') }]), 'data/xa.txt', 'data//a.txt'), /aparece mais de uma vez/],
    ['file as folder', await makeZip([{ name: 'a', data: Buffer.from('1') }, { name: 'a/b.txt', data: Buffer.from('2') }]), /fica dentro de um arquivo, "a"/],
    // More than the drive holds is refused before the first byte, as a full disk.
    ['declared size', declareZip64Size(await makeZip([{ name: 'huge.bin', data: Buffer.alloc(1000), zip64: true }]), 'huge.bin', 1n << 50n), /^DiskFullError: Espaço insuficiente no disco para extrair o pacote: ele declara .* livres\. Libere espaço e tente novamente\.$/],
  ];
  for (const [label, zip, re] of cases) {
    const file = path.join(dir, `${label}.zip`);
    fs.writeFileSync(file, zip);
    const out = path.join(dir, 'out-' + label.replace(/ /g, '_'));
    // assert.rejects tests a pattern against the error turned into text, name included, which is
    // why one pattern can begin with DiskFullError.
    await assert.rejects(extractZip(file, out), re, label);
    // The test does not create this folder, so its absence shows that the refusal came before even
    // the folder was made.
    assert.equal(fs.existsSync(out), false, `${label}: nothing written`);
  }
  // Where "../evil.txt" would have landed, one level above its output folder.
  assert.equal(fs.existsSync(path.join(dir, 'evil.txt')), false);
});

test('an entry is not written through a link already in the extract folder', async (t) => {
  const dir = tempDir(t);
  const outside = path.join(dir, 'outside');
  fs.mkdirSync(outside);
  const out = path.join(dir, 'out');
  fs.mkdirSync(out);
  // The entry name "sub/x.txt" is harmless by itself; only this link on the disk would carry the
  // write outside.
  fs.symlinkSync(outside, path.join(out, 'sub'));
  const file = path.join(dir, 'p.zip');
  fs.writeFileSync(file, await makeZip([{ name: 'sub/x.txt', data: Buffer.from('x') }]));
  await assert.rejects(extractZip(file, out), /passa por um link/);
  assert.deepEqual(fs.readdirSync(outside), []);
});

test('many entries at once: all written; of several damaged ones, the earliest is said', async (t) => {
  const dir = tempDir(t);
  // The first entry is large (read in pieces, so slower than the small ones beside it).
  const items = Array.from({ length: 60 }, (_, i) => ({ name: `d${i % 4}/f${i}.bin`, data: crypto.randomBytes(i === 0 ? 3_000_000 : 100 + i * 37), compress: i % 2 === 0 && i > 0 }));
  const good = path.join(dir, 'good.zip');
  fs.writeFileSync(good, await makeZip(items));
  const out = path.join(dir, 'out');
  // The 60 entries share four folders, d0 to d3, so each folder is needed by 15 of them.
  await extractZip(good, out);
  for (const it of items) assert.deepEqual(fs.readFileSync(path.join(out, it.name)), it.data, it.name);
  // Damage entries 0 and 5 (both stored): the archive's earlier one is named, though the small one fails first.
  const zip = await makeZip(items);
  for (const i of [5, 0]) {
    // The first match of the name is in the local header, as the central directory comes after all
    // data. Ten bytes past the name is inside the data even for entry 5, which has 100 + 5 * 37 =
    // 285 bytes.
    const at = zip.indexOf(Buffer.from(items[i]!.name)) + items[i]!.name.length + 10;
    // Stored data can still be read after the flip, so only the checksum shows the damage.
    zip[at]! ^= 0xff;
  }
  const bad = path.join(dir, 'bad.zip');
  fs.writeFileSync(bad, zip);
  await assert.rejects(extractZip(bad, path.join(dir, 'out2')), /a entrada "d0\/f0\.bin" não confere com o CRC-32/);
});

test('a link, a folder or a pipe where a file goes is replaced, never written through', async (t) => {
  const dir = tempDir(t);
  const outside = path.join(dir, 'outside.txt');
  fs.writeFileSync(outside, 'do not touch');
  const out = path.join(dir, 'out');
  fs.mkdirSync(path.join(out, 'pasta'), { recursive: true });
  fs.symlinkSync(outside, path.join(out, 'link.txt'));
  // With a file inside, the folder cannot be removed by a plain rmdir; its content has to go too.
  fs.writeFileSync(path.join(out, 'pasta', 'inner.txt'), 'x');
  const names = ['link.txt', 'pasta'];
  // Without a mkfifo command the status is not 0, and the pipe case is left out.
  const fifo = path.join(out, 'fifo.txt');
  // A pipe nobody reads would block an open for writing forever.
  if (spawnSync('mkfifo', [fifo]).status === 0) names.push('fifo.txt');
  const file = path.join(dir, 'p.zip');
  fs.writeFileSync(file, await makeZip(names.map((name) => ({ name, data: Buffer.from(`novo ${name}`) }))));
  await extractZip(file, out);
  for (const name of names) {
    // lstat, because stat would follow a link to a regular file and accept it.
    assert.ok(fs.lstatSync(path.join(out, name)).isFile(), name);
    assert.equal(fs.readFileSync(path.join(out, name), 'utf8'), `novo ${name}`);
  }
  assert.equal(fs.readFileSync(outside, 'utf8'), 'do not touch');
});

test('a file that is not a ZIP archive fails with the reader text', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'p.zip');
  fs.writeFileSync(file, 'not a zip at all');
  // Any rejection passes here; only the missing archive below is held to a text, the system's
  // ENOENT.
  await assert.rejects(extractZip(file, path.join(dir, 'out')));
  await assert.rejects(extractZip(path.join(dir, 'missing.zip'), path.join(dir, 'out')), /ENOENT/);
});

test('table CRC-32 agrees with the native one across lengths and continuation', () => {
  const data = crypto.randomBytes(4099);
  // Lengths around 8, one short of 64, and 4096 + 3 give block-wise code leftover bytes to handle;
  // 0 checks empty input.
  for (const n of [0, 1, 7, 8, 9, 63, 4099]) assert.equal(crc32Table(data.subarray(0, n)), crc32(data.subarray(0, n)), `len ${n}`);
  // The second argument carries the checksum of the first 100 bytes on, so two parts must give the
  // value of the whole.
  assert.equal(crc32Table(data.subarray(100), crc32Table(data.subarray(0, 100))), crc32(data));
  // The standard check value of CRC-32, which would expose a mistake common to both functions.
  assert.equal(crc32Table(Buffer.from('123456789')), 0xcbf43926);
});
