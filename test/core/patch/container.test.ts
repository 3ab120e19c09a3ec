/*
 * Pins down the container format byte by byte, in both directions. A container is a text header, a
 * 0x0C terminator and a body; each header line holds a path and base-36 pairs of offset delta and
 * length, and the body holds the block bytes in the same order with nothing between them. The
 * writer is checked against hand-built bytes, and the reader against hand-written headers, both
 * valid and malformed. The last test covers exportDif, which writes blocks as separate files
 * instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import {
  declaredBodyLength,
  declaredContainerSize,
  exportDif,
  exportDifSingleFile,
  getHeaderBuffer,
  listContainerBlocks,
  parseBinHeader,
  parseHeaderBytes,
} from '../../../src/core/patch/index.ts';

const quiet = { log: () => {} };

/**
 * Fills a buffer by xorshift, so the same seed gives the same bytes in every run. A seed of 0 is
 * replaced by 1, because a zero state would stay zero and yield nothing but zeros.
 */
function bytes(n: number, seed: number): Buffer {
  const b = Buffer.alloc(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return b;
}

test('worked example: exact bytes written and read back', async (t) => {
  const dir = tempDir(t);
  const translated = bytes(5000, 7);
  fs.mkdirSync(path.join(dir, 'tree', 'data'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'tree', 'data', 'a.bin'), translated);
  const out = path.join(dir, 'out.bin');
  const lines: string[] = [];
  // The writer takes absolute offsets in base 36: "g" is 16, "w" is 32, "35s" is 4096 and "3uw" is
  // 5000. TAM is not an offset but the final size of the file.
  const map = new Map([['data\\a.bin', new Map([['g', 'w'], ['35s', 'g'], ['TAM', '3uw']])]]);
  await exportDifSingleFile(path.join(dir, 'tree'), map, out, { log: (l) => lines.push(l) });

  const file = fs.readFileSync(out);
  // Offsets after the first are stored as the distance from the previous block's start, not from
  // its end: 4096 - 16 = 4080, which is "35c". 0x01 ends the path, NUL splits a pair, 0x1F
  // separates pairs and LF closes the line. The NUL before "3uw" is spelled \x00 because \0
  // followed by a digit is not allowed in a module's string.
  const expectedHead = Buffer.concat([
    Buffer.from('data\\a.bin', 'ascii'),
    Buffer.of(0x01),
    Buffer.from('g\0w', 'ascii'),
    Buffer.of(0x1f),
    Buffer.from('35c\0g', 'ascii'),
    Buffer.of(0x1f),
    Buffer.from('TAM\x003uw', 'ascii'),
    Buffer.of(0x0a, 0x0c),
  ]);
  assert.equal(expectedHead.length, 30);
  assert.deepEqual(file.subarray(0, 30), expectedHead);
  // The body starts right after the 30 header bytes: 32 bytes from offset 16, then 16 bytes from
  // offset 4096, ending at 78.
  assert.deepEqual(file.subarray(30, 62), translated.subarray(16, 48));
  assert.deepEqual(file.subarray(62, 78), translated.subarray(4096, 4112));
  assert.equal(file.length, 78);
  assert.deepEqual(lines, ['data\\a.bin', 'Head data\\a.bin | 29 byte(s) gravado(s)', 'Byte(s) data\\a.bin gravado(s)']);

  const header = await parseBinHeader(out);
  // The offset is the position of the terminator, so the body begins one byte later.
  assert.equal(header.offset, 29);
  assert.deepEqual([...header.bufMap], [['data/a.bin', { sizes: [{ index: 16, length: 32 }, { index: 4096, length: 16 }], maxSize: 5000 }]]);
  const blocks = [...listContainerBlocks(header)];
  // Positions are absolute in the container: the first block starts at 29 + 1 = 30 and the second
  // at 30 + 32 = 62.
  assert.deepEqual(blocks.map((b) => b.position), [30, 62]);
  assert.equal(declaredBodyLength(header), 48);
  assert.equal(declaredContainerSize(header), 78);

  const raw = await getHeaderBuffer(out);
  assert.equal(raw.offset, 29);
  // The raw buffer leaves out the closing LF as well as the terminator, so it is one byte shorter
  // than the offset.
  assert.deepEqual(raw.buffer, expectedHead.subarray(0, 28));
  // On Windows the path stays as written.
  assert.deepEqual([...parseHeaderBytes(raw.buffer, raw.offset, '\\').bufMap.keys()], ['data\\a.bin']);
});

test('an empty map writes the single byte 0x0C, which parses empty', async (t) => {
  const dir = tempDir(t);
  const out = path.join(dir, 'empty.bin');
  await exportDifSingleFile(dir, new Map(), out, quiet);
  assert.deepEqual(fs.readFileSync(out), Buffer.of(0x0c));
  const h = await parseBinHeader(out);
  assert.equal(h.offset, 0);
  assert.equal(h.bufMap.size, 0);
  // An empty header declares a size of 0, not 1, even though the file holds the terminator byte;
  // the usual offset + 1 + body does not apply here.
  assert.equal(declaredContainerSize(h), 0);
});

/** A container file from raw header text (with its final LF) and body bytes. */
function containerFile(dir: string, name: string, head: string | Buffer, body: Buffer = Buffer.alloc(0)): string {
  const f = path.join(dir, name);
  fs.writeFileSync(f, Buffer.concat([Buffer.isBuffer(head) ? head : Buffer.from(head, 'utf8'), Buffer.of(0x0c), body]));
  return f;
}

test('header boundary: 63,999 and 64,000 header bytes, 0x0C bytes in the body', async (t) => {
  const dir = tempDir(t);
  // The offset equals the header length, so these values put the terminator at 63,999, exactly at
  // 64,000 and 128,000, and just after a lone LF.
  for (const headerLength of [63_999, 64_000, 128_000, 1]) {
    const entries = 'g\0w\x1f35c\0g\n';
    // The entries take 10 bytes and the 0x01 one more, so the path fills the rest: 63,989 letters
    // for a header of 64,000. A one-byte header has room for the LF only.
    const line = headerLength === 1 ? '\n' : `${'p'.repeat(headerLength - entries.length - 1)}\x01${entries}`;
    assert.equal(Buffer.byteLength(line), headerLength);
    // Body full of 0x0C, including right after the terminator in the same chunk.
    const f = containerFile(dir, `h${headerLength}.bin`, line, Buffer.alloc(200_000, 0x0c));
    const raw = await getHeaderBuffer(f);
    assert.equal(raw.offset, headerLength);
    assert.equal(raw.buffer.length, headerLength - 1);
    const h = await parseBinHeader(f);
    assert.equal(h.offset, headerLength);
    if (headerLength === 1) assert.equal(h.bufMap.size, 0);
    else assert.deepEqual([...h.bufMap.values()], [{ sizes: [{ index: 16, length: 32 }, { index: 4096, length: 16 }], maxSize: -1 }]);
  }
});

test('header parsing: deltas, TAM anywhere, upper case, separators, non-ASCII paths', async (t) => {
  const dir = tempDir(t);
  // Each case is a name, the header text and the parsed entries. Deltas may go backwards: 10 and
  // then -5 gives 5. TAM does not disturb the running offset, so after 16 the delta "35c" still
  // leads to 4096. In the strings \x takes exactly two hex digits, so \x01a is the byte 0x01
  // followed by the letter "a".
  const cases: [string, string, [string, { sizes: { index: number; length: number }[]; maxSize: number }][]][] = [
    ['negative delta', 'x\x01a\x001\x1f-5\x002\n', [['x', { sizes: [{ index: 10, length: 1 }, { index: 5, length: 2 }], maxSize: -1 }]]],
    ['TAM in mid-line', 'x\x01g\x00w\x1fTAM\x00z\x1f35c\x00g\n', [['x', { sizes: [{ index: 16, length: 32 }, { index: 4096, length: 16 }], maxSize: 35 }]]],
    ['TAM alone', 'x\x01TAM\x003uw\n', [['x', { sizes: [], maxSize: 5000 }]]],
    ['first delta 0, upper case', 'x\x010\x00A\x1fZ\x00B\n', [['x', { sizes: [{ index: 0, length: 10 }, { index: 35, length: 11 }], maxSize: -1 }]]],
    ['non-ASCII path and separators', 'Dados\\Tradução\\ação.pak\x01a\x001\nb/c\x010\x001\n', [
      ['Dados/Tradução/ação.pak', { sizes: [{ index: 10, length: 1 }], maxSize: -1 }],
      ['b/c', { sizes: [{ index: 0, length: 1 }], maxSize: -1 }],
    ]],
    ['hidden file, lines without SOH or path skipped', '.oculto\x010\x001\nlixo\n\x01TAM\x001\n', [['.oculto', { sizes: [{ index: 0, length: 1 }], maxSize: -1 }]]],
    ['line without entries', 'x\x01\n', [['x', { sizes: [], maxSize: -1 }]]],
  ];
  for (const [name, head, want] of cases) {
    const h = await parseBinHeader(containerFile(dir, 'c.bin', head));
    assert.deepEqual([...h.bufMap], want, name);
    // The offset counts bytes, not characters, which differ for the header with non-ASCII paths.
    assert.equal(h.offset, Buffer.byteLength(head), name);
  }
});

test('writer: a first block at offset 0 has delta 0, and paths get backslashes', async (t) => {
  const dir = tempDir(t);
  fs.mkdirSync(path.join(dir, 'sub'));
  fs.writeFileSync(path.join(dir, 'sub', 'ç.bin'), 'abcdefghij');
  const out = path.join(dir, 'o.bin');
  await exportDifSingleFile(dir, new Map([[path.join('sub', 'ç.bin'), new Map([['0', '2'], ['5', '1']])]]), out, quiet);
  // Blocks 0..1 and 5 of "abcdefghij" give the body "abf"; the escape \x0c ends before that "a".
  assert.deepEqual(fs.readFileSync(out), Buffer.concat([Buffer.from('sub\\ç.bin\x010\x002\x1f5\x001\n\x0cabf', 'utf8')]));
  // An LF inside a path would end its header line early and corrupt the entries that follow.
  await assert.rejects(exportDifSingleFile(dir, new Map([['bad\nname', new Map([['0', '1']])]]), out, quiet), /Caminho não pode ir para o pacote/);
  // Two paths that become one header path would make a container its reader refuses.
  await assert.rejects(exportDifSingleFile(dir, new Map([['sub/ç.bin', new Map([['0', '1']])], ['sub\\ç.bin', new Map([['1', '1']])]]), out, quiet), /Caminho repetido no pacote/);
  // The file has 10 bytes, but the block at 8 asks for 5 and would need 13. The writer must fail
  // rather than store a body shorter than its header declares.
  await assert.rejects(exportDifSingleFile(dir, new Map([['sub/ç.bin', new Map([['0', '1'], ['8', '5']])]]), out, quiet), /terminou antes/);
  // A failed write leaves the earlier container in place and no temporary file.
  assert.deepEqual(fs.readFileSync(out).subarray(0, 3), Buffer.from('sub'));
  assert.deepEqual(fs.readdirSync(dir).sort(), ['o.bin', 'sub']);
});

test('bad containers never crash the reader', async (t) => {
  const dir = tempDir(t);
  // No terminator at all: an empty header, as if nothing were to be applied.
  const none = path.join(dir, 'none.bin');
  fs.writeFileSync(none, 'x\x010\x001\nabc');
  // This is the same result as for a container holding only the terminator, so callers cannot tell
  // the two apart from the header.
  assert.deepEqual(await parseBinHeader(none), { offset: 0, bufMap: new Map() });
  // A terminator beyond the header limit is refused instead of read into memory.
  const huge = containerFile(dir, 'huge.bin', 'x'.repeat(300_000));
  await assert.rejects(parseBinHeader(huge, { maxHeaderBytes: 100_000 }), /grande demais/);
  // Truncated body: the header parses; the declared size tells the caller the body is short.
  const short = containerFile(dir, 'short.bin', 'x\x010\x00a\n', Buffer.from('abc'));
  const h = await parseBinHeader(short);
  // The header takes 6 bytes and "a" declares 10 body bytes, so 6 + 1 + 10 = 17 is expected while
  // the file holds only 10.
  assert.ok(declaredContainerSize(h) > fs.statSync(short).size);

  // Each case breaks one rule and must be refused with its own message. A delta may be negative
  // but a length may not, and no block may start below 0. Twelve "z" digits stand for 36^12 - 1,
  // far beyond the integers a JavaScript number holds exactly. Line numbers in messages count from
  // 1.
  const bad: [string, string | Buffer, RegExp][] = [
    ['non-base-36 length', 'x\x010\x00w!\n', /número inválido em base 36: "w!"/],
    ['non-base-36 delta', 'x\x01+1\x00w\n', /número inválido em base 36: "\+1"/],
    ['empty value', 'x\x010\x00\n', /número inválido em base 36: ""/],
    ['negative length', 'x\x010\x00-1\n', /número inválido/],
    ['entry without NUL', 'x\x01abc\n', /entrada sem separador/],
    ['block before the start', 'x\x01-1\x001\n', /antes do início/],
    ['two TAM', 'x\x01TAM\x001\x1fTAM\x002\n', /mais de uma entrada TAM/],
    ['blocks without a path', 'a\x010\x001\n\x010\x001\n', /linha 2.*sem caminho/],
    ['path given twice', 'a\x010\x001\na\x011\x001\n', /caminho repetido/],
    ['number too large', 'x\x010\x00zzzzzzzzzzzz\n', /número inválido/],
  ];
  for (const [name, head, re] of bad) {
    await assert.rejects(parseBinHeader(containerFile(dir, 'bad.bin', head)), re, name);
  }
  // The object form compares the whole message, so a missing file must give exactly this text,
  // while a folder keeps the system's error code.
  await assert.rejects(parseBinHeader(path.join(dir, 'missing.bin')), { message: 'Arquivo não encontrado' });
  await assert.rejects(parseBinHeader(dir), /EISDIR/);
  // Invalid UTF-8 decodes to replacement characters.
  const h2 = await parseBinHeader(containerFile(dir, 'utf.bin', Buffer.from([0xff, 0x61, 0x01, 0x30, 0x00, 0x31, 0x0a])));
  assert.deepEqual([...h2.bufMap.keys()], ['\ufffda']);
});

test('exportDif writes a block folder, replacing same-named files; false when the output folder is missing', async (t) => {
  const dir = tempDir(t);
  const src = path.join(dir, 'src.bin');
  fs.writeFileSync(src, '0123456789');
  // A missing output folder is an ordinary outcome reported as false, and it must not be created
  // on the way.
  assert.equal(await exportDif(new Map([['0', Buffer.from('x')]]), path.join(dir, 'missing'), 'a.bin'), false);
  assert.equal(fs.existsSync(path.join(dir, 'missing')), false);
  fs.mkdirSync(path.join(dir, 'out', 'a.bin'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'out', 'a.bin', 'a'), 'old');
  // A block may be given as bytes in memory or as a range of a file: start 2 and length 5 of
  // "0123456789" is "23456". The key becomes the file name.
  assert.equal(await exportDif(new Map<string, Buffer | { file: string; start: number; length: number }>([['a', Buffer.from('new')], ['2', { file: src, start: 2, length: 5 }]]), path.join(dir, 'out'), 'a.bin'), true);
  assert.equal(fs.readFileSync(path.join(dir, 'out', 'a.bin', 'a'), 'utf8'), 'new');
  assert.equal(fs.readFileSync(path.join(dir, 'out', 'a.bin', '2'), 'utf8'), '23456');
  // Keys must be base-36 positions, since they become names that a block folder reader has to
  // parse. The folder name must not lead out of the output folder.
  await assert.rejects(exportDif(new Map([['x-y', Buffer.from('')]]), path.join(dir, 'out'), 'a.bin'), /Posição inválida/);
  await assert.rejects(exportDif(new Map(), path.join(dir, 'out'), '../up'), /Nome de pasta de blocos inválido/);
});
