// The install commands end to end, as child processes, on a copy of the demo game.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { CLI, commandEnv, ventaro } from '../helpers/cli.ts';
import { tempDir } from '../helpers/tmp.ts';
import { startDemoServer } from '../../demo/server.ts';
import { containerBytes, readTree } from '../core/inject/fixtures.ts';
import { makeZip, renameInZip } from '../core/zip/zip-helpers.ts';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const DEMO = path.resolve('demo/game');
const sha = (f: string) => crypto.createHash('sha256').update(fs.readFileSync(f)).digest('hex');

test('ventaro package → install → status → restore → status → install again', (t) => {
  const root = tempDir(t);
  const game = path.join(root, 'Demo Game');
  fs.cpSync(path.join(DEMO, 'original'), game, { recursive: true });
  const pkg = path.join(root, 'downloads', 'demo-1.1.zip');
  fs.mkdirSync(path.dirname(pkg));
  const built = ventaro(['package', path.join(DEMO, 'original'), path.join(DEMO, '1.1'), pkg, '--block-size', '512']);
  assert.equal(built.code, 0, built.err);
  // The digest of the whole zip identifies the package from here on: it is the name of the marker
  // file in the game's ventaro folder and the first column of status.
  const digest = sha(pkg);
  const original = readTree(game);
  // The second spread wins, so files present in 1.1 replace the originals and files it does not
  // have keep their original content. original has to be read before the install changes the
  // folder.
  const expected = { ...original, ...readTree(path.join(DEMO, '1.1')) };

  const inst = ventaro(['install', pkg, game, '--log']);
  assert.equal(inst.code, 0, inst.err);
  assert.match(inst.out, /^  0% Extraindo\.\.\. \[demo-1\.1\.zip\]$/m);
  assert.match(inst.out, /^  0% Carregando validações\.\.\./m);
  assert.match(inst.out, /^100% /m);
  assert.ok(inst.out.includes(`Marcador: ${digest}`));
  // The game folder now also holds ventaro with its marker and logs, yet the trees compare equal,
  // so readTree does not report that folder.
  assert.deepEqual(readTree(game), expected);
  // The package is unpacked in a folder beside the zip, named after it, which must be gone once
  // the install ends.
  assert.equal(fs.existsSync(path.join(root, 'downloads', 'extract', 'demo-1.1')), false);
  assert.equal(fs.readdirSync(path.join(game, 'ventaro', 'logs')).length, 1);

  let st = ventaro(['status', game]);
  assert.equal(st.code, 0);
  assert.match(st.out, new RegExp(`^${digest}\\tinstalado\\t\\d{4}-`, 'm'));

  const rest = ventaro(['restore', game]);
  assert.equal(rest.code, 0, rest.err);
  assert.match(rest.out, /^0\/\d+$/m);
  assert.match(rest.out, /1 pacote\(s\) marcado\(s\) como desinstalado\(s\)/);
  assert.deepEqual(readTree(game), original);
  // Restore keeps the marker and changes its state, so status still lists the package, now as
  // desinstalado.
  st = ventaro(['status', game]);
  assert.match(st.out, new RegExp(`^${digest}\\tdesinstalado\\t`, 'm'));

  assert.equal(ventaro(['install', pkg, game]).code, 0);
  assert.deepEqual(readTree(game), expected);
  // A marker holding the single byte 1 means installed; installing again after a restore has to
  // set it back to that.
  assert.deepEqual(fs.readFileSync(path.join(game, 'ventaro', digest)), Buffer.from([1]));
  assert.equal(ventaro(['restore', game]).code, 0);
  assert.deepEqual(readTree(game), original, 'the tree still holds the files from before the first install');
});

test('ventaro install refuses a hostile package with a Portuguese message and writes nothing', async (t) => {
  const root = tempDir(t);
  const game = path.join(root, 'game');
  fs.mkdirSync(game);
  fs.writeFileSync(path.join(game, 'a.bin'), 'original');
  // The first entry is acceptable and the second leads out of the game folder. Since a.bin must
  // stay untouched as well, the paths have to be checked before the first block is written.
  const bin = containerBytes([{ path: 'a.bin', blocks: [{ index: 0, data: Buffer.from('X') }] }, { path: '..\\fora.bin', blocks: [{ index: 0, data: Buffer.from('X') }] }]);
  const pkg = path.join(root, 'evil.zip');
  fs.writeFileSync(pkg, await makeZip([{ name: 'trad.checksum' }, { name: 'p.bin', data: bin }]));
  const r = ventaro(['install', pkg, game]);
  assert.equal(r.code, 1);
  assert.match(r.err, /Caminho inseguro recusado: "\.\.\/fora\.bin" contém "\.\." e sairia da pasta do jogo\./);
  assert.equal(fs.readFileSync(path.join(game, 'a.bin'), 'utf8'), 'original');
  assert.equal(fs.existsSync(path.join(root, 'fora.bin')), false);
  // Without a ventaro folder there is no backup, log or marker either, so the refusal came before
  // any of that was begun.
  assert.equal(fs.existsSync(path.join(game, 'ventaro')), false);

  const zipEscape = path.join(root, 'zip.zip');
  // The zip is built with a harmless name that is then swapped for one that climbs three folders.
  // Both names are 19 characters long, so the swap shifts no offset inside the archive.
  fs.writeFileSync(zipEscape, renameInZip(await makeZip([{ name: 'trad.checksum' }, { name: 'xx/xx/xx/game/a.bin', data: Buffer.from('EVIL') }]), 'xx/xx/xx/game/a.bin', '../../../game/a.bin'));
  const z = ventaro(['install', zipEscape, game]);
  assert.equal(z.code, 1);
  assert.match(z.err, /Caminho inseguro recusado/);
  assert.equal(fs.readFileSync(path.join(game, 'a.bin'), 'utf8'), 'original');

  assert.equal(ventaro(['install', pkg]).code, 1, 'usage');
  // The refused installs left no backup behind, so restore has nothing to work from and says so.
  assert.match(ventaro(['restore', game]).err, /Backup não encontrado/);
});

test('ventaro patch apply injects a bare container; --no-backup leaves no backup tree', (t) => {
  const root = tempDir(t);
  const game = path.join(root, 'game');
  fs.mkdirSync(game);
  fs.writeFileSync(path.join(game, 'a.bin'), 'aaaaaaaaaa');
  const bin = path.join(root, 'p.bin');
  // The index is a byte offset and tam the final size: in ten letters a, XY replaces bytes 2 and 3
  // and the file is cut to 6 bytes, which gives aaXYaa. The second entry names a file that does
  // not exist yet, so n/b.bin is created along with its folder.
  fs.writeFileSync(bin, containerBytes([{ path: 'a.bin', blocks: [{ index: 2, data: Buffer.from('XY') }], tam: 6 }, { path: 'n\\b.bin', blocks: [{ index: 0, data: Buffer.from('new') }] }]));
  const r = ventaro(['patch', 'apply', bin, game, '--no-backup']);
  assert.equal(r.code, 0, r.err);
  assert.equal(fs.readFileSync(path.join(game, 'a.bin'), 'utf8'), 'aaXYaa');
  assert.equal(fs.readFileSync(path.join(game, 'n', 'b.bin'), 'utf8'), 'new');
  assert.equal(fs.existsSync(path.join(game, 'ventaro')), false);
  const missing = ventaro(['patch', 'apply', bin, path.join(root, 'other')]);
  assert.equal(missing.code, 1);
  assert.match(missing.err, /Pasta do jogo não encontrada: /);
  assert.equal(fs.existsSync(path.join(root, 'other')), false, 'a mistyped game folder is not created');
  fs.mkdirSync(path.join(root, 'other'));
  const again = ventaro(['patch', 'apply', bin, path.join(root, 'other')]);
  assert.equal(again.code, 0, again.err);
  // This folder was empty, so there was no a.bin to copy; the backup tree holds a.bin.del in its
  // place, under the original name plus .del.
  assert.ok(fs.existsSync(path.join(root, 'other', 'ventaro', 'backup', 'data', 'a.bin.del')));
});

test('ventaro report sends the installed markers of the configured game folders', async (t) => {
  const root = tempDir(t);
  const tmp = tempDir(t);
  const game = path.join(root, 'game');
  const sum = 'd'.repeat(64);
  fs.mkdirSync(path.join(game, 'ventaro'), { recursive: true });
  fs.writeFileSync(path.join(game, 'ventaro', sum), Buffer.from([1]));
  // The command gets no folder as an argument: it finds the game through demo_dir in
  // vtr.properties, which it reads from the folder given in TMPDIR.
  fs.writeFileSync(path.join(tmp, 'vtr.properties'), `demo_dir=${game}\nterms=1\n`);
  // Port 0 lets the system pick a free port, and server.url then carries the real one.
  const server = await startDemoServer({ port: 0 });
  t.after(() => server.close());
  const ok = await ventaroAsync(['report'], { TMPDIR: tmp, VENTARO_REPORT_HOST: server.url });
  assert.equal(ok.code, 0, ok.err);
  assert.match(ok.out, /Relatório aceito/);
  const body = server.installedReports[0]!.body as { mid: string; installed: Array<{ hash: string; date: number }> };
  assert.match(body.mid, /^[0-9a-f]{64}$/);
  assert.deepEqual(body.installed.map((x) => x.hash), [sum]);
  // Set only after the first report was accepted, so the same command with the same marker now
  // meets a 500, and the server's answer alone turns the result into exit code 1.
  server.overrides.set('/v2/installer/installed', (_req, res) => {
    res.writeHead(500);
    res.end();
  });
  const refused = await ventaroAsync(['report'], { TMPDIR: tmp, VENTARO_REPORT_HOST: server.url });
  assert.equal(refused.code, 1);
  assert.match(refused.err, /Relatório não aceito/);
});

/** Like ventaro(), without blocking this process (the test's own server must answer meanwhile). */
function ventaroAsync(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // The variables pass through commandEnv, so each call can point the command at its own
    // temporary folder and server.
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env: commandEnv(env) });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => resolve({ code, out, err }));
  });
}
