// The Linux launcher with the real Wine: a Windows console program (Wine's own
// cmd.exe, standing in for the tool) started by its Z: path, with an argument
// that holds a space, its output relayed and its exit code returned. Skipped
// where Wine or its cmd.exe is missing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { findOnPath, run, wineLauncher, type QuickBMSOutput } from '../../../src/core/quickbms/index.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { copyPrefix } from '../../helpers/wine.ts';

const wine = process.platform === 'win32' ? undefined : findOnPath('wine');
const CMD = ['/usr/lib/x86_64-linux-gnu/wine/x86_64-windows/cmd.exe', '/usr/lib/wine/x86_64-windows/cmd.exe'].find((p) => fs.existsSync(p));

test('a Windows program runs through wine with its arguments intact', { skip: !wine || !CMD ? 'no wine with cmd.exe here' : false }, async (t) => {
  t.mock.method(console, 'error', () => {}); // the LF answers may meet a program that has already ended
  const root = tempDir(t);
  const toolDir = path.join(root, 'tool dir');
  fs.mkdirSync(toolDir);
  fs.copyFileSync(CMD!, path.join(toolDir, 'quickbms.exe'));
  const old = { prefix: process.env.WINEPREFIX, home: process.env.HOME };
  t.after(() => {
    for (const [k, v] of [['WINEPREFIX', old.prefix], ['HOME', old.home]] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
  // A prefix of the test's own, so nothing lands in the user's ~/.wine (a booted one: no first start to wait for).
  process.env.WINEPREFIX = path.join(root, 'prefix');
  process.env.HOME = root;
  await copyPrefix(process.env.WINEPREFIX, root);
  const outs: QuickBMSOutput[] = [];
  let code: number | null;
  try {
    const cmdDigest = crypto.createHash('sha256').update(fs.readFileSync(CMD!)).digest('hex');
    code = await run(['/c', 'echo', 'um dois', '&', 'exit', '3'], false, (o) => outs.push(o), { toolDir, launcher: wineLauncher(wine!), digests: { standard: cmdDigest, large: cmdDigest } });
  } finally {
    // Wine's server outlives its last program by a few seconds and is found by the prefix folder's inode: a
    // prefix made meanwhile (by a test running beside this one) with the inode of this one, once it is deleted,
    // would reach that dying server and fail at once. End it before the folder goes.
    spawnSync(path.join(path.dirname(wine!), 'wineserver'), ['-k'], { env: process.env, stdio: 'ignore' });
  }
  const stdout = outs.map((o) => ('stdout' in o ? o.stdout.toString() : '')).join('');
  assert.equal(code, 3);
  // cmd echoes its command line as Windows received it: the spaced argument arrived as one, quoted.
  assert.match(stdout, /"um dois"/);
});
