// The test run itself, started by scripts/run-tests.mjs: Node's runner on the files in the order given (the
// command line's `--test` sorts them by name), each in a process of its own with this process's --import options,
// reported by Node's usual reporter. Usage: node --import ... run-test-files.mjs CONCURRENCY FILE_TIMEOUT_MS FILE...
import { run } from 'node:test';
import { spec } from 'node:test/reporters';

const [concurrency, timeout, ...files] = process.argv.slice(2);
const stream = run({ files, concurrency: Number(concurrency), timeout: Number(timeout) });
stream.on('test:fail', () => {
  process.exitCode = 1;
});
stream.compose(new spec()).pipe(process.stdout);
