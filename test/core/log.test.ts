// The engine's logger port: lines go where the program says, scoped to the work that runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { engineLog, setEngineLogger, silentLogger, withEngineLogger, type EngineLogger } from '../../src/core/log.ts';
import { quietly } from '../../src/cli/commands/install.ts';

function recorder(): EngineLogger & { lines: string[] } {
  const lines: string[] = [];
  // An error logged without a scope is stored with a dash, so error('b', 'installFile') becomes
  // "error installFile b".
  return { lines, info: (l) => void lines.push(`info ${l}`), error: (e, s) => void lines.push(`error ${s ?? '-'} ${String(e)}`) };
}

test('a scoped logger takes the lines of its work only, after awaits and timers too; the process logger the rest', async (t) => {
  const proc = recorder();
  // The setter returns the logger it replaces; putting that one back afterwards keeps this
  // recorder from collecting lines of later tests.
  const before = setEngineLogger(proc);
  t.after(() => setEngineLogger(before));
  const scoped = recorder();
  // The promise is kept, not awaited: the work logs 'a' and pauses on its timer, so 'outside' is
  // logged while the scope is still open.
  const inside = withEngineLogger(scoped, async () => {
    engineLog().info('a');
    await new Promise((r) => setTimeout(r, 5));
    engineLog().error('b', 'installFile');
  });
  // Work running alongside, outside the scope.
  engineLog().info('outside');
  await inside;
  engineLog().info('after');
  assert.deepEqual(scoped.lines, ['info a', 'error installFile b']);
  assert.deepEqual(proc.lines, ['info outside', 'info after']);
});

test('the ventaro command holds engine lines back without touching the console', async () => {
  const original = { log: console.log, error: console.error, warn: console.warn, info: console.info };
  const proc = recorder();
  const before = setEngineLogger(proc);
  try {
    await quietly(async () => {
      // Functions compare by reference here, so even a wrapper that forwards to the console would
      // fail.
      assert.deepEqual({ log: console.log, error: console.error, warn: console.warn, info: console.info }, original);
      assert.equal(engineLog(), silentLogger);
      // The recorder is still the process logger, so a line escaping quietly would land in
      // proc.lines.
      engineLog().error(new Error('x'), 'installFile');
    });
  } finally {
    setEngineLogger(before);
  }
  assert.deepEqual(proc.lines, []);
});
