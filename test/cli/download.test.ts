// `ventaro download`: the engine from the command line, against a loopback server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../helpers/tmp.ts';
import { CLI } from '../helpers/cli.ts';
import { body, startFaultServer, type FaultServer } from '../core/download/server.ts';

let srv: FaultServer;
// The server must be up before a test reads srv.url, since its address is known only once it has
// started.
before(async () => (srv = await startFaultServer()));
after(() => srv.close());

/** The command in a child process, without blocking the server that answers it. */
function ventaroAsync(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (b) => (out += b));
    child.stderr.on('data', (b) => (err += b));
    // 'close' comes after stdout and stderr have ended, unlike 'exit', so out and err are
    // complete. A failed command resolves too, and its code is left for the caller to check.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

test('download: the whole body to the file, redirects followed; a failure is its Portuguese text and exit 1', async (t) => {
  const dir = tempDir(t);
  // The sub folder does not exist yet, so the download has to create it.
  const file = path.join(dir, 'sub', 'pkg.zip');
  const ok = await ventaroAsync(['download', `${srv.url}/redirect/2/300000`, file]);
  assert.equal(ok.code, 0, ok.err);
  assert.equal(ok.out, `Download concluído: ${file}\n`);
  assert.ok(fs.readFileSync(file).equals(body(300000)));

  const missing = await ventaroAsync(['download', `${srv.url}/status/404`, path.join(dir, 'x.zip')]);
  assert.equal(missing.code, 1);
  assert.match(missing.err, /404/);
  assert.equal(fs.existsSync(path.join(dir, 'x.zip')), false);

  // The first case has a file: address and the second lacks the output path; both must end with
  // exit code 1 and no file y.
  for (const bad of [['download', 'file:///etc/passwd', path.join(dir, 'y')], ['download', 'só-um-argumento']]) {
    const r = await ventaroAsync(bad);
    assert.equal(r.code, 1, bad.join(' '));
    assert.equal(fs.existsSync(path.join(dir, 'y')), false);
  }
});
