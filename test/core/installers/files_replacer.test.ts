/*
 * Checks how pairs of paths redirect the files of a patch container, at three depths. One test
 * sends a zip through installFile and reads the resulting tree, one calls rebuildForPairs and
 * compares ordered keys, and one calls the installer directly and expects a refusal that leaves
 * the disk as it was. Each builds its own game folder and container through setup, so the tests
 * share only constants.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { installFile, type InstallProgress } from '../../../src/core/install/index.ts';
import { REPLACER_TEXTS, files_replacer, rebuildForPairs } from '../../../src/core/installers/index.ts';
import { parseBinHeader } from '../../../src/core/patch/index.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { containerBytes, readTree, sha256, writePackage, writeTree } from '../inject/fixtures.ts';

/**
 * Rebuilt headers and digest maps are keyed with the platform's separator, while the container and
 * the pairs sent to the installer are written with backslashes.
 */
const S = path.sep;
const A_NEW = Buffer.from('texto traduzido de a');
const B_NEW = Buffer.from('b traduzido');

/**
 * The order of the two container entries matters: the rebuilding test compares the header's keys
 * as ordered lists, text first and keep second.
 */
function setup(t: test.TestContext) {
  t.mock.method(console, 'log', () => {});
  t.mock.method(console, 'error', () => {});
  const root = tempDir(t);
  const game = path.join(root, 'game');
  writeTree(game, { 'text/a.txt': 'original a', 'keep/b.txt': 'original b' });
  const bin = path.join(root, 'patch.bin');
  fs.writeFileSync(
    bin,
    containerBytes([
      { path: 'text\\a.txt', blocks: [{ index: 0, data: A_NEW }], tam: A_NEW.length },
      { path: 'keep\\b.txt', blocks: [{ index: 0, data: B_NEW }], tam: B_NEW.length },
    ]),
  );
  return { root, game, bin };
}

test('targets named by a pair land under its second path, through the install request; the digest follows', async (t) => {
  const s = setup(t);
  const downloads = path.join(s.root, 'downloads');
  // The digests are listed under the original paths, though a.txt ends up elsewhere, so its digest
  // has to move with the target to be checked against the right file.
  const checksum = `text\\a.txt\t${sha256(A_NEW)}\nkeep\\b.txt\t${sha256(B_NEW)}\n`;
  await writePackage(path.join(downloads, 'pt.zip'), [
    { name: 'trad.checksum', data: Buffer.from(checksum) },
    { name: 'patch.bin', data: fs.readFileSync(s.bin) },
  ]);
  const pairs = [
    ['text\\a.txt', 'moved\\deep\\a.txt'],
    ['text\\a.txt', 'second\\match.txt'], // only the first matching pair counts
    ['not\\a\\target.txt', 'never.txt'],
  ];
  const progress: InstallProgress[] = [];
  // The pairs sit in one more array because the whole list is a single parameter of the installer.
  const mod = { name: 'Tradução', checksum: 'd'.repeat(64), custom_install: { module: 'files_replacer' }, install: { extra_params: [pairs] } };
  const outcome = await installFile(downloads, s.game, 'pt.zip', mod, { id: 1 }, true, false, undefined, (p) => progress.push(p), { finishDelayMs: 0 });
  assert.deepEqual(outcome, { success: true });
  // The original a.txt survives because its translation is written to moved/deep instead, while
  // b.txt, named by no pair, is replaced in place. Neither second/match.txt nor never.txt appears.
  assert.deepEqual(readTree(s.game), {
    'text/a.txt': sha256('original a'),
    'moved/deep/a.txt': sha256(A_NEW),
    'keep/b.txt': sha256(B_NEW),
  });
  const statuses = progress.map((p) => p.status);
  assert.ok(statuses.includes('a.txt OK!') && statuses.includes('b.txt OK!'), statuses.join(' | '));
  assert.ok(!statuses.some((x) => x.includes('não está como esperado')));
});

test('rebuilding: a pair whose first path is no target changes nothing; entries for no target are dropped', async (t) => {
  const s = setup(t);
  const header = await parseBinHeader(s.bin);
  const sums = new Map([
    [`text${S}a.txt`, 'A'],
    [`keep${S}b.txt`, 'B'],
    [`gone${S}c.txt`, 'C'],
  ]);
  const same = rebuildForPairs(header, sums, [[`no${S}such.txt`, 'x.txt']]);
  assert.deepEqual([...same.header.bufMap.keys()], [...header.bufMap.keys()]);
  assert.equal(same.header.offset, header.offset);
  assert.deepEqual([...same.checksum], [
    [`text${S}a.txt`, 'A'],
    [`keep${S}b.txt`, 'B'],
  ]);
  const moved = rebuildForPairs(header, sums, [[`keep${S}b.txt`, 'b.txt']]);
  // The renamed target keeps its place: b.txt stays second, where keep/b.txt was.
  assert.deepEqual([...moved.header.bufMap.keys()], [`text${S}a.txt`, 'b.txt']);
  assert.deepEqual([...moved.checksum], [
    [`text${S}a.txt`, 'A'],
    ['b.txt', 'B'],
  ]);
  // Two targets onto one path would lose one target's blocks and shift the rest, or patch one file twice: refused,
  // however the path is spelt.
  for (const to of [`text${S}a.txt`, `.${S}text${S}a.txt`, `text${S}${S}a.txt`]) {
    // The three spellings resolve to the same file, so comparing raw strings would catch only the
    // first. The message quotes the path as the pair spelt it.
    assert.throws(() => rebuildForPairs(header, sums, [[`keep${S}b.txt`, to]]), { message: REPLACER_TEXTS.collision(to) }, to);
  }
});

test('a pair pointing outside the game folder is refused before anything is written', async (t) => {
  const s = setup(t);
  const outside = path.join(s.root, 'outside');
  fs.mkdirSync(outside);
  // The link's own path lies inside the game folder, so only resolving it shows that link\a.txt
  // would be written elsewhere.
  fs.symlinkSync(outside, path.join(s.game, 'link'));
  const before = readTree(s.game, ['ventaro', 'link']);
  // The last path starts in a real folder but climbs two levels, ending beside the game folder.
  // The ventaro path stays inside the game and is refused all the same.
  for (const to of ['..\\outside\\a.txt', '/tmp/a.txt', 'C:\\Windows\\a.txt', 'ventaro\\bkp\\a.txt', 'link\\a.txt', 'text\\..\\..\\a.txt']) {
    const reports: unknown[] = [];
    await assert.rejects(
      files_replacer.install([['text\\a.txt', to]], s.bin, s.game, new Map(), true, true, true, undefined, (r: unknown) => reports.push(r)),
      /Caminho inseguro recusado.*Nada foi alterado\./,
      to,
    );
    assert.deepEqual(reports, [], to);
  }
  assert.deepEqual(readTree(s.game, ['ventaro', 'link']), before);
  // The tree comparison leaves ventaro out, so its absence is checked separately.
  assert.equal(fs.existsSync(path.join(s.game, 'ventaro')), false);
  assert.deepEqual(fs.readdirSync(outside), []);
});
