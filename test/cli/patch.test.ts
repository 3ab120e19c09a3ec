/*
 * Runs `ventaro patch` on two small trees and checks what it prints and writes: a container with
 * `create`, block folders with `blocks`, and the header with `inspect`. The trees hold one file
 * changed and cut, one unchanged and one only the translation has, and the expected sizes are
 * worked out from them. Changing a byte count in the trees therefore means changing the numbers in
 * both tests that use them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../helpers/tmp.ts';
import { ventaro } from '../helpers/cli.ts';

function trees(dir: string) {
  const o = path.join(dir, 'original');
  const t = path.join(dir, 'traduzido');
  for (const root of [o, t]) fs.mkdirSync(path.join(root, 'data'), { recursive: true });
  const base = Buffer.alloc(40_000, 7);
  fs.writeFileSync(path.join(o, 'data', 'a.bin'), base);
  const changed = Buffer.from(base);
  // In units of 4096 bytes, position 20 falls in the first and 12000 in the third, which starts at
  // 8192. The cut at 39000 changes the last unit, which starts at 36864.
  changed[20] = 1;
  changed[12_000] = 2;
  fs.writeFileSync(path.join(t, 'data', 'a.bin'), changed.subarray(0, 39_000));
  fs.writeFileSync(path.join(o, 'igual.txt'), 'mesmo');
  fs.writeFileSync(path.join(t, 'igual.txt'), 'mesmo');
  fs.writeFileSync(path.join(t, 'novo.txt'), 'sem original');
  return { o, t };
}

test('patch create writes a container and prints one line per file; inspect prints its header', (t) => {
  const dir = tempDir(t);
  const { o, t: tr } = trees(dir);
  const out = path.join(dir, 'pacote.bin');
  // `data/a.bin` gets its own block size of 4096, while the 16 holds for the other files.
  const r = ventaro(['patch', 'create', o, tr, out, '--block-size', '16', '--file-block-size', 'data/a.bin=4096']);
  assert.equal(r.code, 0, r.err);
  const lines = r.out.trim().split('\n');
  // A file only the translation has goes in as a new file, as `ventaro package` puts it.
  assert.deepEqual(lines.slice(0, 3), [
    `ok          ${path.join('data', 'a.bin')} (3 bloco(s), 18520 byte(s))`,
    'sem mudança igual.txt: Não há diferença.',
    'ok          novo.txt (1 bloco(s), 12 byte(s))',
  ]);
  // The unchanged file isn't counted, which leaves two; 18520 and 12 bytes make 18532.
  assert.match(lines[3]!, /^Contêiner gravado: .*pacote\.bin \(2 arquivo\(s\), 18532 byte\(s\) de blocos\)$/);

  const i = ventaro(['patch', 'inspect', out]);
  assert.equal(i.code, 0, i.err);
  // The first two blocks are 8192 long, two units each, and start at the unit holding the change;
  // the last has 39000 - 36864 = 2136 bytes. `maxSize` is the shorter new length for the cut file
  // and -1 for the new one.
  assert.deepEqual(JSON.parse(i.out), {
    offset: 54,
    bufMap: [
      ['data/a.bin', { sizes: [{ index: 0, length: 8192 }, { index: 8192, length: 8192 }, { index: 36_864, length: 2136 }], maxSize: 39_000 }],
      ['novo.txt', { sizes: [{ index: 0, length: 12 }], maxSize: -1 }],
    ],
  });
});

test('patch blocks writes block folders; inspect of a missing file; usage errors', (t) => {
  const dir = tempDir(t);
  const { o, t: tr } = trees(dir);
  const out = path.join(dir, 'saida');
  const r = ventaro(['patch', 'blocks', o, tr, out, '--block-size', '4096']);
  assert.equal(r.code, 0, r.err);
  assert.match(r.out, /ok {10}data\/a\.bin/);
  assert.match(r.out, /ok {10}novo\.txt/);
  // The first `data` is made by the command, the second belongs to the tree.
  const folder = path.join(out, 'data', 'data', 'a.bin');
  assert.deepEqual(fs.readdirSync(folder).sort(), ['.prop', '0', '6bk', 'sg0']);
  assert.equal(fs.readFileSync(path.join(folder, '.prop'), 'utf8'), '{"patchSize":39000}');
  assert.equal(fs.statSync(path.join(folder, 'sg0')).size, 2136);

  const m = ventaro(['patch', 'inspect', path.join(dir, 'nada.bin')]);
  assert.equal(m.code, 1);
  assert.equal(m.err.trim(), `Arquivo não encontrado: ${path.join(dir, 'nada.bin')}`);

  for (const args of [
    ['patch', 'create', o, tr, path.join(dir, 'x.bin')],
    ['patch', 'create', o, tr, path.join(dir, 'x.bin'), '--block-size', '0'],
    ['patch', 'create', path.join(dir, 'nenhuma'), tr, path.join(dir, 'x.bin'), '--block-size', '4'],
    ['patch', 'frobnicate'],
  ]) {
    const u = ventaro(args);
    assert.equal(u.code, 1, args.join(' '));
    assert.match(u.err, /Uso:/);
  }
});

test('patch apply is handed to its own module', () => {
  const r = ventaro(['patch', 'apply', '--help']);
  if (fs.existsSync(path.resolve('src/cli/commands/patch-apply.ts'))) {
    assert.doesNotMatch(r.err, /ainda não está disponível/);
  } else {
    assert.equal(r.code, 1);
    assert.match(r.err, /"patch apply" ainda não está disponível/);
  }
});
