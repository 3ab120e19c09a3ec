// Programs running from inside a game folder: real processes on Linux, and
// the parse of the Windows process list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { tempDir } from '../../helpers/tmp.ts';
import { waitUntil } from '../../helpers/wait.ts';
import { isInside, parseWindowsProcessList, runningProgramsIn } from '../../../src/core/platform/running.ts';

/**
 * Runs the file with the argument 60, which keeps a sleep program alive for a minute, and kills it
 * when the test ends, even after a failed assertion.
 */
function start(t: Parameters<typeof tempDir>[0], file: string, cwd: string): ChildProcess {
  const child = spawn(file, ['60'], { cwd, stdio: 'ignore' });
  t.after(() => {
    child.kill('SIGKILL');
  });
  return child;
}

/**
 * Waits for the spawn event before handing out the pid; a program that cannot start raises error
 * instead and fails the test rather than leaving it hanging.
 */
async function spawned(child: ChildProcess): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
  return child.pid!;
}

test('Linux: a program started from the game folder, and one working in it, are found; others are not', { skip: process.platform !== 'linux' }, async (t) => {
  const root = tempDir(t);
  const game = path.join(root, 'Jogo Demo');
  const other = path.join(root, 'Jogo Demo 2');
  fs.mkdirSync(path.join(game, 'bin'), { recursive: true });
  fs.mkdirSync(other);
  const exe = path.join(game, 'bin', 'demo-game');
  fs.copyFileSync('/bin/sleep', exe);
  fs.chmodSync(exe, 0o755);

  // The two programs to be found count for different reasons: own has its executable in the folder
  // but works in root, while inFolder runs /bin/sleep from outside but works in bin.
  const own = await spawned(start(t, exe, root));
  const inFolder = await spawned(start(t, '/bin/sleep', path.join(game, 'bin')));
  // A sibling whose name starts like the game folder's is not inside it.
  const outside = await spawned(start(t, '/bin/sleep', other));

  const found = await runningProgramsIn(game);
  const pids = found.map((p) => p.pid);
  assert.ok(pids.includes(own) && pids.includes(inFolder), JSON.stringify(found));
  assert.ok(!pids.includes(outside));
  assert.equal(found.find((p) => p.pid === own)?.name, 'demo-game');
  assert.equal(found.find((p) => p.pid === inFolder)?.name, 'sleep');
  // Through a link to the folder, too: /proc holds resolved paths.
  fs.symlinkSync(game, path.join(root, 'atalho'));
  assert.ok((await runningProgramsIn(path.join(root, 'atalho'))).some((p) => p.pid === own));

  process.kill(own, 'SIGKILL');
  // A killed process can stay listed for a moment, so the list is polled. Only own is looked for,
  // since inFolder is still running.
  await waitUntil(async () => !(await runningProgramsIn(game)).some((p) => p.pid === own), 20_000, 'the ended program leaving the list');
  // An empty folder path matches no program, not every one.
  assert.deepEqual(await runningProgramsIn(''), []);
});

test('Windows process list: executables inside the folder, any case; neighbours and odd lines left out', () => {
  // A useful line is a pid, a tab and a full path; lines without a pid, a tab or a path are
  // skipped.
  const text = [
    '4\tC:\\Windows\\System32\\smss.exe',
    '1200\tD:\\Jogos\\Yakuza 0\\media\\Yakuza0.exe',
    '1300\td:\\jogos\\YAKUZA 0\\crashpad_handler.exe',
    '1400\tD:\\Jogos\\Yakuza 0 Demo\\launcher.exe',
    'garbage',
    '\tD:\\Jogos\\Yakuza 0\\x.exe',
    '1500\t',
    '',
  ].join('\r\n');
  assert.deepEqual(parseWindowsProcessList(text, 'D:\\Jogos\\Yakuza 0'), [
    { pid: 1200, name: 'Yakuza0.exe' },
    { pid: 1300, name: 'crashpad_handler.exe' },
  ]);
  // The folder itself counts as inside; Linux paths are compared with their case.
  assert.equal(isInside('/a/b', '/a/b', 'linux'), true);
  assert.equal(isInside('/a/b', '/a/bc/d', 'linux'), false);
  assert.equal(isInside('/a/B', '/a/b/x', 'linux'), false);
});
