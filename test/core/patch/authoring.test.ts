/*
 * Checks the two generators that compare a translated tree with its original: one packs the
 * differences into a single container, the other writes a folder of blocks per file. The main
 * tests are round trips: build both trees from a fixed seed, generate, apply the result to a copy
 * of the originals and compare it byte by byte with the translation. They run twice, with default
 * options and with small windows. The remaining tests pin down truncated files, leftovers of
 * earlier runs and runs that must fail as a whole.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import {
  generateInstallFiles,
  generateInstallFiles2,
  listBlockFolders,
  parseBinHeader,
  patchDifStream,
  readBlockFolder,
  type InstallFiles2Progress,
  type InstallFilesProgress,
} from '../../../src/core/patch/index.ts';
import { applyContainer, bytes, mutate, rng, uncovered } from './helpers.ts';

const quiet = { log: () => {} };

interface Trees {
  orig: string;
  trans: string;
  rels: string[];
}

/** An original and a translated tree of `count` files, in sub-folders, with every kind of change. */
function makeTrees(dir: string, seed: number, count: number): Trees {
  // The same generator supplies both the file sizes and the mutations, so the order of calls is
  // part of the test data: one extra call to r changes every later file.
  const r = rng(seed);
  const orig = path.join(dir, 'orig');
  const trans = path.join(dir, 'trans');
  const rels: string[] = [];
  for (let i = 0; i < count; i++) {
    // The index decides the path: 1 gives pasta1/arquivo1.bin and 4 gives pasta1/sub
    // ç0/arquivo4.dat. The space and the non-ASCII letter exercise path handling, and one test
    // relies on pasta1/arquivo1.bin existing.
    const rel = path.join(`pasta${i % 3}`, i % 4 === 0 ? `sub ç${i % 2}` : '', `arquivo${i}.${i % 2 ? 'bin' : 'dat'}`);
    const o = bytes((r() * 5000) | 0, seed * 1000 + i);
    const t = mutate(o, r);
    for (const [root, data] of [
      [orig, o],
      [trans, t],
    ] as const) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), data);
    }
    rels.push(rel);
  }
  return { orig, trans, rels };
}

function copyTree(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true });
}

for (const windowed of [false, true]) {
  // The file sizes here are scaled by 5000, so a window of 700 bytes makes many files span several
  // windows. The windowed runs use block sizes 38 and 29, neither of which divides 700, so block
  // and window edges do not simply coincide.
  const opts = windowed ? { ...quiet, windowThreshold: 0, windowSize: 700 } : quiet;
  const label = windowed ? ' (windowed)' : '';

  test(`container run: applying it to the originals gives the translated tree${label}`, async (t) => {
    const dir = tempDir(t);
    const { orig, trans, rels } = makeTrees(dir, windowed ? 11 : 3, 60);
    // One file without an original.
    fs.writeFileSync(path.join(trans, 'pasta0', 'novo.txt'), 'sem original');
    const out = path.join(dir, 'pacote.bin');
    const records: InstallFiles2Progress[] = [];
    // The block size is 38 when windowed and 64 otherwise. The extra map is keyed by relative path
    // and gives one single file the value 5.
    await generateInstallFiles2(trans, orig, out, 1 + (windowed ? 37 : 63), { [path.join('pasta1', 'arquivo1.bin')]: 5 }, (rec) => records.push(rec), opts);

    const header = await parseBinHeader(out);
    const game = path.join(dir, 'game');
    // The container is applied to a copy because the untouched originals are still needed below to
    // tell changed files from identical ones.
    copyTree(orig, game);
    await applyContainer(out, header, game);
    const byPath = new Map(records.map((rec) => [rec.path, rec]));
    for (const rel of rels) {
      const o = fs.readFileSync(path.join(orig, rel));
      const tr = fs.readFileSync(path.join(trans, rel));
      assert.deepEqual(fs.readFileSync(path.join(game, rel)), tr, rel);
      const rec = byPath.get(rel)!;
      assert.equal(rec.file, path.parse(rel).name);
      // Progress records use the platform's separator while the header keys are compared with
      // forward slashes, hence two keys for one file.
      const key = rel.split(path.sep).join('/');
      if (o.equals(tr)) {
        // An identical pair is reported as unsuccessful and stays out of the header, yet it does
        // not stop the run.
        assert.deepEqual(rec, { file: rec.file, success: false, erro: 'Não há diferença.', path: rel });
        assert.equal(header.bufMap.has(key), false);
      } else {
        assert.equal(rec.success, true, rel);
        const record = header.bufMap.get(key)!;
        // maxSize is set only when the translation is shorter: 500 bytes cut to 300 gives 300,
        // while an equal or longer file gives -1.
        assert.equal(record.maxSize, tr.length < o.length ? tr.length : -1, rel);
        assert.deepEqual(uncovered(o, tr, record.sizes.map((b) => [b.index, b.length])), [], rel);
      }
    }
    // This file is not in rels, so the loop above never sees it; its missing original must produce
    // a failed record instead of ending the run.
    const missing = byPath.get(path.join('pasta0', 'novo.txt'))!;
    assert.equal(missing.success, false);
    assert.match(missing.erro!, /Arquivo original não encontrado/);
    // Header order is the listing order; the body is exactly as long as the blocks declared.
    const listed = rels.map((r) => r.split(path.sep).join('/')).filter((r) => header.bufMap.has(r)).sort();
    assert.deepEqual([...header.bufMap.keys()], listed);
    const body = [...header.bufMap.values()].reduce((n, rec) => n + rec.sizes.reduce((m, b) => m + b.length, 0), 0);
    // header.offset counts the bytes before the 0x0C terminator, and the 1 is the terminator
    // itself.
    assert.equal(fs.statSync(out).size, header.offset + 1 + body);
  });

  test(`block-folder run: patchDifStream and the .prop cut give the translated tree${label}`, async (t) => {
    const dir = tempDir(t);
    const { orig, trans, rels } = makeTrees(dir, windowed ? 12 : 4, 40);
    fs.writeFileSync(path.join(trans, 'pasta2', 'novo.txt'), 'sem original');
    const out = path.join(dir, 'saida');
    fs.mkdirSync(out);
    const records: InstallFilesProgress[] = [];
    await generateInstallFiles(trans, orig, out, windowed ? 29 : 100, (rec) => records.push(rec), opts);
    // The two generators report differently: this one puts the reason in "error", the container
    // run in "erro".
    assert.deepEqual(records.find((rec) => rec.path.endsWith('novo.txt')), { file: 'novo', success: false, error: 'File not found.', path: path.join('pasta2', 'novo.txt') });

    const game = path.join(dir, 'game');
    copyTree(orig, game);
    const folders = await listBlockFolders(path.join(out, 'data'));
    // Unlike the container run, this one also gives identical pairs an entry, so every generated
    // path must have a folder. The file without an original gets none.
    assert.deepEqual(folders.map((f) => f.path).sort(), [...rels].sort());
    for (const f of folders) {
      const { blocks, patchSize } = await readBlockFolder(f.folder);
      const target = path.join(game, f.path);
      await patchDifStream(target, blocks, undefined, quiet);
      assert.equal(blocks.size, 0);
      // patchDifStream is never told patchSize, so the cut is made here, once the blocks are in.
      // Without it a shortened file would keep the tail of the original.
      if (patchSize !== null) fs.truncateSync(target, patchSize);
      assert.deepEqual(fs.readFileSync(target), fs.readFileSync(path.join(trans, f.path)), f.path);
      const left = fs.readdirSync(f.folder);
      assert.deepEqual(left, patchSize === null ? [] : ['.prop']);
    }
  });
}

test('container run choices: a prefix of the original keeps its TAM; outputs inside the tree are not listed', async (t) => {
  const dir = tempDir(t);
  const orig = path.join(dir, 'o');
  const trans = path.join(dir, 't');
  fs.mkdirSync(orig);
  fs.mkdirSync(trans);
  const o = bytes(4096 * 3, 1);
  fs.writeFileSync(path.join(orig, 'cut.bin'), o);
  fs.writeFileSync(path.join(trans, 'cut.bin'), o.subarray(0, 4096 * 2));
  fs.writeFileSync(path.join(orig, 'same.bin'), o);
  fs.writeFileSync(path.join(trans, 'same.bin'), o);
  // The output sits inside the translated tree and already exists, so a listing that did not leave
  // it out would add a third record.
  const out = path.join(trans, 'pacote.bin');
  fs.writeFileSync(out, 'old container from an earlier run');
  const records: InstallFiles2Progress[] = [];
  await generateInstallFiles2(trans, orig, out, 4096, undefined, (r) => records.push(r), quiet);
  assert.deepEqual(
    records.map((r) => [r.path, r.success, r.erro]),
    [
      ['cut.bin', true, undefined],
      ['same.bin', false, 'Não há diferença.'],
    ],
  );
  const h = await parseBinHeader(out);
  // The first 8192 of 12288 bytes are unchanged, so no block is needed, but the entry must remain:
  // its maxSize alone carries the cut.
  assert.deepEqual([...h.bufMap], [['cut.bin', { sizes: [], maxSize: 8192 }]]);
  assert.deepEqual(fs.readdirSync(trans).sort(), ['cut.bin', 'pacote.bin', 'same.bin']);
});

test('block-folder run replaces a block folder left by an earlier run', async (t) => {
  const dir = tempDir(t);
  const orig = path.join(dir, 'o');
  const trans = path.join(dir, 't');
  const out = path.join(dir, 'out');
  fs.mkdirSync(orig);
  fs.mkdirSync(trans);
  const o = bytes(1000, 2);
  const tr = Buffer.from(o);
  tr[10] ^= 1;
  fs.writeFileSync(path.join(orig, 'a.bin'), o);
  fs.writeFileSync(path.join(trans, 'a.bin'), tr);
  fs.mkdirSync(path.join(out, 'data', 'a.bin'), { recursive: true });
  // These leftovers would ruin a later apply: "zz" is position 1295, past the end of the 1000-byte
  // file, and the old .prop would cut the result to 3 bytes.
  fs.writeFileSync(path.join(out, 'data', 'a.bin', 'zz'), 'stale');
  fs.writeFileSync(path.join(out, 'data', 'a.bin', '.prop'), '{"patchSize":3}');
  await generateInstallFiles(trans, orig, out, 100, () => {}, quiet);
  assert.deepEqual(fs.readdirSync(path.join(out, 'data', 'a.bin')), ['0']);
  // One changed byte at offset 10 with block size 100 comes out as a single block at 0 that is 200
  // bytes long.
  assert.deepEqual(fs.readFileSync(path.join(out, 'data', 'a.bin', '0')), tr.subarray(0, 200));
});

test('a run fails whole, leaving no container, when the tree cannot be listed or the output cannot be written', async (t) => {
  const dir = tempDir(t);
  await assert.rejects(generateInstallFiles2(path.join(dir, 'none'), dir, path.join(dir, 'x.bin'), 16, undefined, () => {}, quiet), /Pasta não encontrada/);
  fs.mkdirSync(path.join(dir, 't'));
  fs.writeFileSync(path.join(dir, 't', 'a'), 'abc');
  // The parent folder "no" does not exist. The run must neither create it nor leave anything
  // beside the tree, which the listing below confirms.
  await assert.rejects(generateInstallFiles2(path.join(dir, 't'), dir, path.join(dir, 'no', 'x.bin'), 16, undefined, () => {}, quiet), /Não foi possível criar/);
  assert.deepEqual(fs.readdirSync(dir).sort(), ['t']);
  await assert.rejects(generateInstallFiles2(path.join(dir, 't'), dir, path.join(dir, 'x.bin'), 0), /Tamanho de bloco inválido/);
});
