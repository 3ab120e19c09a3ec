/*
 * Checks how the patch engine finds the ranges in which two files differ, and that those ranges
 * are enough to rebuild the translated file. Two randomised tests build pairs with mutate, write
 * them to disk, and compare findBlocks with reference scans and with a plain byte-by-byte coverage
 * check. Fixed cases then pin boundaries whose numbers can be worked out by hand. The random data
 * comes from seeded generators, so a failing pair comes back on the next run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { checkDifJunto, checkDifSplit, findBlocks, getDifMap, getDifMap2, getDifMap3, patchDif } from '../../../src/core/patch/index.ts';
import { bytes, literalScan, literalWindowed, mutate, rng, uncovered } from './helpers.ts';

const quiet = { log: () => {} };
const SIZES = [1, 2, 3, 7, 16, 64, 100, 512, 4096];

/**
 * Gives a Map the same shape as a spread reference map, [key, [offset, length]], so deepEqual
 * checks the order of the blocks as well as their contents.
 */
const asPairs = (m: Map<string, { offset: number; length: number }>) => [...m].map(([k, b]) => [k, [b.offset, b.length]] as const);

test('streaming scan gives the same blocks as the scan worded in memory, and the invariant holds', async (t) => {
  const dir = tempDir(t);
  const r = rng(2024);
  for (let n = 0; n < 240; n++) {
    const o = bytes((r() * 3000) | 0, n + 1);
    const tr = mutate(o, r);
    const s = SIZES[(r() * SIZES.length) | 0]!;
    const fo = path.join(dir, `o${n}`);
    const ft = path.join(dir, `t${n}`);
    fs.writeFileSync(fo, o);
    fs.writeFileSync(ft, tr);
    // Small, odd read sizes put chunk boundaries inside windows.
    const chunkSize = 1 + ((r() * 700) | 0);
    const found = await findBlocks(fo, ft, s, { ...quiet, chunkSize });
    const why = `pair ${n}: |O|=${o.length} |T|=${tr.length} s=${s} chunk=${chunkSize}`;
    assert.deepEqual(asPairs(found), [...literalScan(o, tr, s)], why);
    // The reference scan itself calls checkDifJunto, so the two could agree on a wrong answer;
    // this check looks at the bytes alone.
    assert.deepEqual(uncovered(o, tr, [...found.values()].map((b) => [b.offset, b.length])), [], why);

    // In memory: getDifMap, patchDif and the cut give the translated bytes.
    const inMem = getDifMap(o, tr, s);
    assert.deepEqual([...inMem.keys()], [...found.keys()], why);
    // Keys are offsets in base 36, while patchDif takes numbers: key '2s' is 2 * 36 + 28 = 100.
    const patched = await patchDif(Buffer.from(o), new Map([...inMem].map(([k, v]) => [parseInt(k, 36), v])));
    assert.deepEqual(patched.subarray(0, tr.length), tr, why);
    fs.rmSync(fo);
    fs.rmSync(ft);
  }
});

test('windowed scan: each window afresh, the original read to its end in the last window', async (t) => {
  const dir = tempDir(t);
  const r = rng(77);
  for (let n = 0; n < 120; n++) {
    const o = bytes(200 + ((r() * 2500) | 0), n + 100);
    const tr = mutate(o, r);
    if (tr.length === 0) continue;
    const s = SIZES[(r() * 6) | 0]!;
    const W = 50 + ((r() * 900) | 0);
    const fo = path.join(dir, `o${n}`);
    const ft = path.join(dir, `t${n}`);
    fs.writeFileSync(fo, o);
    fs.writeFileSync(ft, tr);
    const lines: string[] = [];
    const found = await findBlocks(fo, ft, s, { windowThreshold: 0, windowSize: W, chunkSize: 1 + ((r() * 300) | 0), log: (l) => lines.push(l) });
    const why = `pair ${n}: |O|=${o.length} |T|=${tr.length} s=${s} W=${W}`;
    // Each window restarts its scan at its own first byte. With s = 16 and W = 50 the comparisons
    // begin at 0, 16, 32, 48 and then 50, not 64.
    assert.deepEqual(asPairs(found), [...(await literalWindowed(fo, ft, s, W))], why);
    assert.deepEqual(uncovered(o, tr, [...found.values()].map((b) => [b.offset, b.length])), [], why);
    assert.equal(lines.at(-1), `t${n} ${found.size} diferença(s)`);
    assert.equal(lines.at(-2), `t${n} 100%`);
  }
});

test('scan edge cases', async (t) => {
  const dir = tempDir(t);
  const put = (name: string, b: Buffer) => {
    const f = path.join(dir, name);
    fs.writeFileSync(f, b);
    return f;
  };
  // Shared by the cases below: a case copies it before changing a byte, since a subarray would
  // write through to this buffer.
  const o = bytes(300_000, 5);

  await t.test('one changed byte at 100,000 with s = 4096 gives [98,304, 106,496)', async () => {
    const tr = Buffer.from(o);
    tr[100_000] ^= 0xff;
    const m = await getDifMap3(put('o1', o), put('t1', tr), 4096, quiet);
    // 100,000 falls in the window at 24 * 4096 = 98,304. The length is 8192 because the matching
    // window that ends a run is counted in it.
    assert.deepEqual([...m], [[(98_304).toString(36), (8192).toString(36)]]);
  });

  await t.test('a run across a window boundary becomes two blocks, one ending and one starting there', async () => {
    const tr = Buffer.from(o);
    for (let i = 9_990; i < 10_010; i++) tr[i] ^= 0x55;
    const allocations: [number, number][] = [];
    const found = await findBlocks(put('o2', o), put('t2', tr), 16, { windowThreshold: 0, windowSize: 10_000, chunkSize: 4096, log: () => {}, onBuffers: (n, size) => allocations.push([n, size]) });
    // Memory is the same whatever the number of windows: one set of four read buffers serves them all.
    assert.deepEqual(allocations, [[4, 4096]]);
    const blocks = [...found.values()].map((b) => [b.offset, b.offset + b.length]);
    // In the first window the run starts at 624 * 16 = 9,984 and stops with the window at 10,000.
    // The second starts afresh there: 10,000 to 10,016 differs, and the matching step up to 10,032
    // closes the run.
    assert.deepEqual(blocks, [
      [9_984, 10_000],
      [10_000, 10_032],
    ]);
  });

  await t.test('a longer translated file in windowed mode: the extra block is keyed by its absolute offset', async () => {
    const small = o.subarray(0, 1_234);
    const tr = Buffer.concat([small, bytes(3_000, 9)]);
    // The second window holds 234 original bytes against 1,000 translated ones, so its extra block
    // is keyed 1,000 + 234 = 1,234 with length 766. From 2,000 on the original has nothing left,
    // and each window gives one block of its whole length.
    const found = await findBlocks(put('o3', small), put('t3', tr), 100, { windowThreshold: 0, windowSize: 1_000, log: () => {} });
    // The window holding the original's end differs (two lengths) and runs to the window's end; the extra block
    // overlaps it with the same bytes.
    assert.deepEqual([...found.values()].map((b) => [b.offset, b.length]), [
      [1_200, 800],
      [1_234, 766],
      [2_000, 1_000],
      [3_000, 1_000],
      [4_000, 234],
    ]);
  });

  await t.test('a shorter file: blocks over the original tail are dropped; a difference in a last partial window ends at the end', async () => {
    const tr = Buffer.from(o.subarray(0, 10_050));
    tr[10_049] ^= 1;
    const m = await getDifMap3(put('o4', o), put('t4', tr), 4096, quiet);
    assert.deepEqual([...m], [[(8192).toString(36), (10_050 - 8192).toString(36)]]);
  });

  await t.test('an empty translated file against a long original finishes with no block', async () => {
    // Window lengths are lowered to the translated size, here 0, and a loop that advanced by such
    // a length would not end. Returning at all is part of the check.
    const m = await getDifMap2(put('o5', o), put('t5', Buffer.alloc(0)), 1, quiet);
    assert.equal(m.size, 0);
    assert.equal(getDifMap(o, Buffer.alloc(0), 1).size, 0);
  });

  await t.test('identical files give an empty map; the bytes of a block are the translated bytes', async () => {
    assert.equal((await getDifMap2(put('o6', o), put('t6', o), 64, quiet)).size, 0);
    const tr = Buffer.from(o);
    tr[5] = ~tr[5]! & 0xff;
    const m = await getDifMap2(put('o7', o), put('t7', tr), 64, quiet);
    assert.deepEqual([...m], [['0', tr.subarray(0, 128)]]);
  });

  await t.test('a missing original is a clear error', async () => {
    await assert.rejects(getDifMap3(path.join(dir, 'nope'), put('t8', o), 64, quiet), /Arquivo original não encontrado/);
    await assert.rejects(getDifMap3(put('o9', o), put('t9', o), 0, quiet), /Tamanho de bloco inválido/);
  });
});

test('window comparisons', () => {
  const a = Buffer.from('aaaabbbbccccdddd');
  const b = Buffer.from('aaaaXbbbccccdddd');
  assert.deepEqual(checkDifJunto(a, b, 0, 4), { has: false, length: 4 });
  // 'Xbbb' differs and 'cccc' matches; both are counted, so a caller resumes at 4 + 8 = 12. Split
  // mode, next, stops after the differing window.
  assert.deepEqual(checkDifJunto(a, b, 4, 4), { has: true, index: 4, length: 8 });
  assert.deepEqual(checkDifSplit(a, b, 4, 4), { has: true, index: 4, length: 4 });
  // Windows cut at different ends differ; windows both past the end are equal; the length is lowered to |T|.
  assert.deepEqual(checkDifJunto(a, a.subarray(0, 14), 12, 4), { has: true, index: 12, length: 8 });
  assert.deepEqual(checkDifJunto(a, a, 16, 4), { has: false, length: 4 });
  assert.deepEqual(checkDifJunto(Buffer.alloc(30), Buffer.alloc(6, 1), 0, 4), { has: true, index: 0, length: 6 });
  // Split mode keeps every differing window apart.
  const c = Buffer.from('XaaaXbbbccccdddd');
  assert.deepEqual([...getDifMap(a, c, 4, true).keys()], ['0', '4']);
  // Joined, the windows at 0 and 4 differ and the one at 8 ends the run: 3 * 4 = 12 bytes.
  assert.deepEqual([...getDifMap(a, c, 4, false)].map(([k, v]) => [k, v.length]), [['0', 12]]);
});
