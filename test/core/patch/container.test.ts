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
  const map = new Map([['data\\a.bin', new Map([['g', 'w'], ['35s', 'g'], ['TAM', '3uw']])]]);
  await exportDifSingleFile(path.join(dir, 'tree'), map, out, { log: (l) => lines.push(l) });

  const file = fs.readFileSync(out);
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
  assert.deepEqual(file.subarray(30, 62), translated.subarray(16, 48));
  assert.deepEqual(file.subarray(62, 78), translated.subarray(4096, 4112));
  assert.equal(file.length, 78);
  assert.deepEqual(lines, ['data\\a.bin', 'Head data\\a.bin | 29 byte(s) gravado(s)', 'Byte(s) data\\a.bin gravado(s)']);

  const header = await parseBinHeader(out);
  assert.equal(header.offset, 29);
  assert.deepEqual([...header.bufMap], [['data/a.bin', { sizes: [{ index: 16, length: 32 }, { index: 4096, length: 16 }], maxSize: 5000 }]]);
  const blocks = [...listContainerBlocks(header)];
  assert.deepEqual(blocks.map((b) => b.position), [30, 62]);
  assert.equal(declaredBodyLength(header), 48);
  assert.equal(declaredContainerSize(header), 78);

  const raw = await getHeaderBuffer(out);
  assert.equal(raw.offset, 29);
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
  assert.equal(declaredContainerSize(h), 0);
});
