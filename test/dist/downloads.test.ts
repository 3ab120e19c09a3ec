// The downloads as a whole: SHA256SUMS lists them, and a second build of the same commit gives the same bytes.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildDist, SUMS_NAME, type DistResult } from '../../scripts/dist/build.ts';
import { sharedBuild } from './build.ts';
import { tempDir } from '../helpers/tmp.ts';
import { failOnCiWithout, noDpkg, noNsis, noSigning } from './helpers.ts';

// With CI set, each missing tool becomes a failing test of its own; elsewhere this adds nothing,
// and the tests below work with whichever downloads were built.
failOnCiWithout('the downloads', [noDpkg, noNsis, noSigning]);

describe('the downloads', { concurrency: true }, () => {
  let built: DistResult;
  let out: string;
  let env: NodeJS.ProcessEnv;
  before(async () => {
    ({ built, out, env } = await sharedBuild());
  });

  test('SHA256SUMS lists every download, and sha256sum -c accepts it', () => {
    // Sorted, because the comparison below also checks the order of the lines in the sums file.
    const names = [built.exe, built.deb, built.portable].filter((f): f is string => !!f).map((f) => path.basename(f)).sort();
    const lines = fs.readFileSync(built.sums, 'utf8').trimEnd().split('\n');
    assert.deepEqual(lines.map((l) => l.split('  ')[1]), names);
    // Run from the output folder, as the sums file holds bare file names.
    const check = spawnSync('sha256sum', ['-c', SUMS_NAME], { cwd: out, encoding: 'utf8' });
    assert.equal(check.status, 0, check.stdout + check.stderr);
    assert.deepEqual(check.stdout.trim().split('\n'), names.map((n) => `${n}: OK`));
  });

  test('a second build of the same commit, with the same SOURCE_DATE_EPOCH and certificate, gives the same bytes', async (t) => {
    const again = tempDir(t, 'ventaro-dist-again-');
    // Asks for the .deb and .exe only if the first build has them, so both sums files cover the
    // same downloads.
    const second = await buildDist({ outDir: again, fast: true, deb: !!built.deb, exe: !!built.exe, portable: true, env });
    for (const [a, b] of [
      [built.exe, second.exe],
      [built.deb, second.deb],
      [built.portable, second.portable],
      [built.sums, second.sums],
    ]) {
      if (!a || !b) continue;
      const x = fs.readFileSync(a);
      const y = fs.readFileSync(b);
      let at = 0;
      // Serves the failure message only: `at` stops at the first difference or at the shorter
      // file's end, so 10 bytes against 12 with the same start report byte 10.
      while (at < Math.min(x.length, y.length) && x[at] === y[at]) at++;
      assert.ok(x.equals(y), `${path.basename(a)} differs (sizes ${x.length} and ${y.length}, first at byte ${at})`);
    }
  });
});
