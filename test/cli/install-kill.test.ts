// Crash safety: `ventaro install` killed with SIGKILL at varied moments, on
// fresh copies of a game, must never leave an install marker for a run that
// did not complete; the next `ventaro status` and the application's start must
// report the install that never ended, and undoing it ("Restaurar") or the
// full `ventaro restore` must give back the original byte for byte. A restore
// killed part-way is finished by the next one, byte for byte, and is never
// taken for a game update.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { CLI } from '../helpers/cli.ts';
import { tempDir } from '../helpers/tmp.ts';
import { buildPackage } from '../../src/core/package/index.ts';
import { demoGame, readTree } from '../core/inject/fixtures.ts';
import { findInterruptedInstalls } from '../../src/core/marker/index.ts';

const ROUNDS = 24;
const PARALLEL = 6;

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  out: string;
  err: string;
  ms: number;
  lines: number;
}

/** Runs the command; `killAt` decides, on every output line and on a timer, when to SIGKILL it. */
function cli(args: string[], kill?: { afterLines?: number; afterMs?: number; extraMs?: number }): Promise<Run> {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let lines = 0;
    let armed = false;
    const fire = () => {
      if (armed) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), kill?.extraMs ?? 0);
    };
    child.stdout.on('data', (d: Buffer) => {
      out += d;
      lines += d.toString().split('\n').length - 1;
      if (kill?.afterLines !== undefined && lines >= kill.afterLines) fire();
    });
    child.stderr.on('data', (d: Buffer) => (err += d));
    const timer = kill?.afterMs !== undefined ? setTimeout(fire, kill.afterMs) : undefined;
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, out, err, ms: Date.now() - started, lines });
    });
  });
}

function markerBytes(game: string): Array<[string, number]> {
  const dir = path.join(game, 'ventaro');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && fs.statSync(path.join(dir, e.name)).size === 1)
    .map((e) => [e.name, fs.readFileSync(path.join(dir, e.name))[0]!]);
}

function leftovers(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((n) => n.endsWith('.vtrpart'));
}

/** The demo game at `scale`, its package, and fresh copies of the game, each with the package beside it. */
async function gameAndPackage(t: test.TestContext, scale: number) {
  const root = tempDir(t);
  const orig = path.join(root, 'orig');
  const trans = path.join(root, 'trans');
  demoGame(orig, trans, scale);
  const pkg = path.join(root, 'pkg.zip');
  await buildPackage({ originalDir: orig, translatedDir: trans, out: pkg, blockSize: 16 * 1024, log: () => {} });
  const prepare = (name: string) => {
    const game = path.join(root, name, 'game');
    const downloads = path.join(root, name, 'downloads');
    fs.cpSync(orig, game, { recursive: true });
    fs.mkdirSync(downloads, { recursive: true });
    fs.copyFileSync(pkg, path.join(downloads, 'pkg.zip'));
    return { game, zip: path.join(downloads, 'pkg.zip') };
  };
  return { original: readTree(orig), translated: readTree(trans), prepare };
}

/** Runs `round` for 0..rounds-1, PARALLEL at a time. */
async function inRounds(rounds: number, round: (r: number) => Promise<void>): Promise<void> {
  for (let r = 0; r < rounds; r += PARALLEL) {
    await Promise.all(Array.from({ length: Math.min(PARALLEL, rounds - r) }, (_, k) => round(r + k)));
  }
}

test('SIGKILL at any moment of an install is undone by restore, byte for byte', { timeout: 120000 }, async (t) => {
  const { original, translated, prepare } = await gameAndPackage(t, 4);

  // One full run tells how long an install takes and how much it prints.
  const full = prepare('full');
  const ref = await cli(['install', full.zip, full.game]);
  assert.equal(ref.code, 0, ref.err);
  assert.deepEqual(readTree(full.game), translated);

  const phases = { untouched: 0, midway: 0, complete: 0, reported: 0 };
  const round = async (r: number) => {
    const { game, zip } = prepare(`r${r}`);
    // Half the rounds are killed after a random output line, half at a random time.
    const kill =
      r % 2 === 0
        ? { afterLines: 1 + Math.floor(Math.random() * ref.lines), extraMs: Math.floor(Math.random() * 3) }
        : { afterMs: Math.floor(ref.ms * (0.4 + (0.7 * (r + Math.random())) / ROUNDS)) };
    const run = await cli(['install', zip, game], kill);
    const label = `round ${r} (${JSON.stringify(kill)}, ${run.signal ?? run.code})`;
    const before = readTree(game);
    const installed = markerBytes(game).filter(([, b]) => b === 1);
    if (installed.length > 0) assert.deepEqual(before, translated, `${label}: a 0x01 marker only after a complete injection`);
    if (JSON.stringify(before) === JSON.stringify(original)) phases.untouched++;
    else if (JSON.stringify(before) === JSON.stringify(translated)) phases.complete++;
    else phases.midway++;

    // An install that began changing things and never ended is reported, by status and to the application.
    const unfinished = fs.existsSync(path.join(game, 'ventaro', 'installing.json'));
    const status = await cli(['status', game]);
    const found = await findInterruptedInstalls([game]);
    if (unfinished) {
      phases.reported++;
      assert.equal(status.code, 4, `${label}: ${status.out}${status.err}`);
      assert.match(status.out, /Uma instalação não terminou \(pkg\.zip, [0-9a-f]{64}\), iniciada em .*: o jogo pode estar com arquivos pela metade\./, label);
      assert.deepEqual(found.map((f) => [f.gameFolder, f.name, f.undoable, f.offered]), [[game, 'pkg.zip', true, false]], label);
    } else {
      assert.equal(status.code, 0, `${label}: ${status.out}${status.err}`);
      assert.deepEqual(found, [], label);
    }

    const hasTree = fs.existsSync(path.join(game, 'ventaro', 'backup', 'data'));
    // "Restaurar" of the interrupted install undoes it alone; the full restore puts back the whole tree.
    const undoAlone = unfinished && r % 4 < 2;
    const res = await cli(undoAlone ? ['restore', game, '--interrupted'] : ['restore', game]);
    if (undoAlone || hasTree || unfinished) assert.equal(res.code, 0, `${label}: ${res.err}`);
    else assert.match(res.err, /Backup não encontrado/, label);
    assert.equal(fs.existsSync(path.join(game, 'ventaro', 'installing.json')), false, `${label}: nothing left unfinished`);
    assert.deepEqual(readTree(game), original, `${label}: originals back, created files gone`);
    assert.deepEqual(markerBytes(game).filter(([, b]) => b === 1), [], `${label}: no 0x01 marker left`);
    assert.deepEqual(leftovers(path.join(game, 'ventaro')), [], `${label}: no unfinished backup copy left`);
  };
  await inRounds(ROUNDS, round);
  t.diagnostic(`reference run ${ref.ms} ms, ${ref.lines} lines; states at kill: ${JSON.stringify(phases)}`);
  assert.ok(phases.midway >= 1, `some kills must land in the middle of the injection: ${JSON.stringify(phases)}`);
  assert.ok(phases.reported >= 1, `some kills must leave an install to report: ${JSON.stringify(phases)}`);
});

test('SIGKILL at any moment of a restore: the next restore finishes it byte for byte, and it is never taken for a game update', { timeout: 120000 }, async (t) => {
  // Files of several megabytes, so that kills land while one is being put back.
  const { original, translated, prepare } = await gameAndPackage(t, 48);
  const installed = async (name: string) => {
    const g = prepare(name);
    const run = await cli(['install', g.zip, g.game]);
    assert.equal(run.code, 0, run.err);
    return g.game;
  };
  const ref = await cli(['restore', await installed('full')]);
  assert.equal(ref.code, 0, ref.err);

  const phases = { untouched: 0, midway: 0, complete: 0 };
  await inRounds(12, async (r) => {
    const game = await installed(`r${r}`);
    const kill =
      r % 2 === 0
        ? { afterLines: 1 + Math.floor(Math.random() * (ref.lines - 1)), extraMs: Math.floor(Math.random() * 20) }
        : { afterLines: 1, extraMs: Math.floor(Math.random() * 60) };
    const run = await cli(['restore', game], kill);
    const label = `round ${r} (${JSON.stringify(kill)}, ${run.signal ?? run.code})`;
    const now = JSON.stringify(readTree(game));
    if (now === JSON.stringify(translated)) phases.untouched++;
    else if (now === JSON.stringify(original)) phases.complete++;
    else phases.midway++;

    // Whatever the moment, what status says is about this program's own restore, not about the store.
    const status = await cli(['status', game]);
    assert.doesNotMatch(status.out, /desfeito por atualização do jogo|foram substituídos/, `${label}: ${status.out}`);
    assert.notEqual(status.code, 3, label);

    const again = await cli(['restore', game]);
    assert.equal(again.code, 0, `${label}: ${again.err}`);
    assert.doesNotMatch(again.out, /mantido/, `${label}: nothing is kept as "updated": ${again.out}`);
    assert.deepEqual(readTree(game), original, `${label}: originals back`);
    assert.deepEqual(markerBytes(game).filter(([, b]) => b === 1), [], `${label}: no 0x01 marker left`);
  });
  t.diagnostic(`reference restore ${ref.ms} ms, ${ref.lines} lines; states at kill: ${JSON.stringify(phases)}`);
  assert.ok(phases.midway + phases.complete >= 1, `some kills must land after the restore began writing: ${JSON.stringify(phases)}`);
});
