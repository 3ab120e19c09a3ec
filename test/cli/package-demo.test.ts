// The demo game's packages and checksum lists: built by `npm run demo:build`,
// rebuilt only when stale, and consistent with the committed demo trees.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { tempDir } from '../helpers/tmp.ts';
import { compareChecksum, getAllFiles, parseChecksumFile, checksumPairsOf } from '../../src/core/checksum/index.ts';
import { extractZip } from '../../src/core/zip/index.ts';
import { DEMO_PACKAGES, DEMO_GAME_DIR, DEMO_ORIGINAL_DIR, DEFAULT_CHECKSUMS_DIR, ensureDemoPackages } from '../../demo/build.ts';

test('ensureDemoPackages builds the three packages once and again only when stale', async (t) => {
  const out = tempDir(t);
  const first = await ensureDemoPackages(out);
  assert.deepEqual(first.map((r) => [path.basename(r.file), r.rebuilt]), DEMO_PACKAGES.map((p) => [p.file, true]));
  const again = await ensureDemoPackages(out);
  assert.ok(again.every((r) => !r.rebuilt));
  // Same inputs, same bytes: the catalogue's digests do not move between builds.
  fs.rmSync(path.join(out, 'demogame-1.0.zip'));
  const rebuilt = await ensureDemoPackages(out);
  assert.deepEqual(rebuilt.map((r) => r.rebuilt), [true, false, false]);
  assert.equal(rebuilt[0]!.digest, first[0]!.digest);

  // Each package, extracted the way the installer does it, holds what its tree says.
  for (const pkg of DEMO_PACKAGES) {
    const ex = path.join(out, 'x', pkg.tree);
    const entries = await extractZip(path.join(out, pkg.file), ex);
    assert.deepEqual(entries.map((e) => e.name).sort(), ['trad.bin', 'trad.checksum']);
    const sums = parseChecksumFile(fs.readFileSync(path.join(ex, 'trad.checksum')), () => {});
    const tree = path.join(DEMO_GAME_DIR, pkg.tree);
    assert.deepEqual(new Set(sums.keys()), new Set(await getAllFiles(tree, true, true)));
    assert.deepEqual((await compareChecksum(sums, tree, () => {})).err, [], pkg.file);
  }
});

test('the demo checksum lists match the original demo game', async () => {
  for (const pkg of DEMO_PACKAGES) {
    const list = JSON.parse(await fsp.readFile(path.join(DEFAULT_CHECKSUMS_DIR, `${pkg.modId}.json`), 'utf8'));
    assert.equal(list.mod_id, pkg.modId);
    const pairs = checksumPairsOf(list);
    assert.ok(pairs.length >= 2);
    const res = await compareChecksum(pairs, DEMO_ORIGINAL_DIR, () => {});
    assert.deepEqual(res.err, [], `${pkg.modId}.json is stale: run npm run demo:build`);
  }
});
