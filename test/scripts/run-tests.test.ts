// The test runner bounds every test: one that waits forever fails after the
// time-out and the run goes on to the next one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

test('a test that never ends fails after the per-test time-out; the tests after it still run', async (t) => {
  // Inside the repository (so it is a module like every test), in a folder the suite skips.
  const dir = fs.mkdtempSync(path.join(ROOT, 'test', '.runner-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.writeFileSync(
    path.join(dir, 'hang.test.ts'),
    [
      "import { test } from 'node:test';",
      'const alive = setInterval(() => {}, 1000);',
      "test('waits forever', () => new Promise(() => {}));",
      "test('runs after it', () => clearInterval(alive));",
    ].join('\n'),
  );
  const run = spawn(process.execPath, [path.join(ROOT, 'scripts', 'run-tests.mjs'), dir], {
    cwd: ROOT,
    // Not as a child of this test process: a run of its own.
    env: { ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'NODE_TEST_CONTEXT')), VENTARO_TEST_TIMEOUT_MS: '1500' },
  });
  let out = '';
  run.stdout.on('data', (b) => (out += b));
  run.stderr.on('data', (b) => (out += b));
  const code = await new Promise((r) => run.on('exit', r));
  assert.equal(code, 1, out);
  assert.match(out, /✖ waits forever[^\n]*\n\s*'test timed out after 1500ms'/);
  assert.match(out, /✔ runs after it/);
});
