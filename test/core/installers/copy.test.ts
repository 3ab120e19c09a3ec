import test from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { copyWithProgress } from '../../../src/core/installers/index.ts';
import { tempDir } from '../../helpers/tmp.ts';

test('the SD-card copy: the destination is replaced only by a complete copy', async (t) => {
  const dir = tempDir(t);
  const dst = path.join(dir, 'data.dat');
  fs.writeFileSync(dst, 'the copy from the previous install');
  const src = path.join(dir, 'novo.dat');
  const bytes = crypto.randomBytes((1 << 20) + 17);
  fs.writeFileSync(src, bytes);

  // A source that fails mid-copy (here: at its first read) leaves the old file as it was, and nothing beside it.
  const broken = path.join(dir, 'ilegivel');
  fs.mkdirSync(broken);
  const shares: string[] = [];
  await assert.rejects(copyWithProgress(broken, dst, (s) => shares.push(s), { chunk: 4096 }));
  assert.equal(fs.readFileSync(dst, 'utf8'), 'the copy from the previous install');
  assert.deepEqual(fs.readdirSync(dir).sort(), ['data.dat', 'ilegivel', 'novo.dat']);
  assert.equal(shares.length, 0);

  // A good copy replaces it, in small chunks, and ends with "100.00"; what a killed copy left beside it goes.
  fs.writeFileSync(path.join(dir, 'data.dat.4242-0badcafe.vtrpart'), 'half of an earlier copy');
  await copyWithProgress(src, dst, (s) => shares.push(s), { chunk: 4096 });
  assert.deepEqual(fs.readFileSync(dst), bytes);
  assert.deepEqual(fs.readdirSync(dir).sort(), ['data.dat', 'ilegivel', 'novo.dat']);
  assert.equal(shares.at(-1), '100.00');
});
