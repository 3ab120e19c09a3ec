import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../helpers/tmp.ts';
import { waitUntil } from '../helpers/wait.ts';

const guardModule = fileURLToPath(new URL('../../src/main/console.ts', import.meta.url));

// A child that logs like the installer does (unhandled errors go to the console) and keeps writing to standard
// output after its reader has gone. It records whether an error ever went unhandled, and that its work finished.
const child = (guard: boolean, out: string) => `
import fs from 'node:fs';
${guard ? `import { guardConsoleStreams } from ${JSON.stringify(guardModule)}; guardConsoleStreams();` : ''}
process.on('uncaughtException', (err) => { fs.appendFileSync(${JSON.stringify(out)}, 'unhandled ' + err.code + '\\n'); console.error('Erro não tratado:', err); });
let n = 0;
const timer = setInterval(() => {
  process.stdout.write('linha ' + n + '\\n');
  if (++n === 200) { clearInterval(timer); fs.appendFileSync(${JSON.stringify(out)}, 'done\\n'); }
}, 2);
`;

async function runWithClosedReader(t: TestContext, guard: boolean): Promise<string[]> {
  const dir = tempDir(t, 'ventaro-console-');
  const out = path.join(dir, 'out.txt');
  const script = path.join(dir, 'child.mts');
  fs.writeFileSync(script, child(guard, out));
  const proc = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  // The reader takes the first line and goes away, as `| head -1` does.
  await new Promise<void>((resolve) => proc.stdout.once('data', () => resolve()));
  proc.stdout.destroy();
  proc.stderr.destroy();
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (c) => resolve(c)));
  const lines = () => (fs.existsSync(out) ? fs.readFileSync(out, 'utf8').trim().split('\n') : []);
  try {
    await waitUntil(() => lines().some((l) => l === 'done' || l.startsWith('unhandled')), 30_000, 'the child to finish or fail');
    if (guard) assert.equal(await exited, 0);
  } finally {
    // Unguarded, the child spins on its broken console and never ends by itself.
    proc.kill('SIGKILL');
  }
  return lines();
}

test('a console whose reader has gone is not written, and nothing goes unhandled', async (t) => {
  assert.deepEqual(await runWithClosedReader(t, true), ['done']);
  // Without the guard, the broken pipe reaches the unhandled-error log: the fault being guarded against.
  assert.ok((await runWithClosedReader(t, false)).some((l) => l.startsWith('unhandled EPIPE')));
});
