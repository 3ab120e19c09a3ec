// Loaded with --import by scripts/run-tests.mjs in every test process.
import { register } from 'node:module';
import fs from 'node:fs';

register('./timed-test-hooks.mjs', import.meta.url);

// Each test file's process writes how long it lived, for the runner to start the longest files first next time.
// (NODE_TEST_CONTEXT marks a test file's own process; the runner's parent process has none.)
const times = process.env.VENTARO_TEST_TIMES;
if (times && process.env.NODE_TEST_CONTEXT && process.argv[1]) {
  const file = process.argv[1];
  process.on('exit', () => {
    try {
      fs.appendFileSync(times, JSON.stringify({ file, ms: Math.round(performance.now()), end: Date.now() }) + '\n');
    } catch {
      // A lost record only changes the order of a later run.
    }
  });
}
