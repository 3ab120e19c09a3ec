/*
 * Checks the checksum command by its exit code, stdout and stderr, on small file trees built in a
 * temporary folder for each test. The expected digests come from sha, which hashes the same bytes
 * with node:crypto, so the command is held against an independent result. Exit code 0 means
 * success, 1 that the command could not do its work, and 2 that a comparison ran and found
 * differences. One test starts bin/ventaro.mjs instead of going through the helper, so that file
 * has to be built first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { tempDir } from '../helpers/tmp.ts';
import { ventaro } from '../helpers/cli.ts';

const sha = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');

test('ventaro checksum FILE, --split FILE and their failures', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'a.bin');
  fs.writeFileSync(file, 'hello');
  let r = ventaro(['checksum', file]);
  assert.equal(r.code, 0);
  assert.equal(r.out, sha('hello') + '\n');

  r = ventaro(['checksum', '--split', file]);
  assert.equal(r.code, 0);
  // Under one piece: no pieces, the digest of the empty joined text.
  assert.equal(r.out, sha('') + '\n');
  // The piece count goes to stderr, which leaves stdout with just the digest and a newline.
  assert.match(r.err, /chunks\(0\): finalChecksum: /);

  r = ventaro(['checksum', path.join(dir, 'missing')]);
  assert.equal(r.code, 1);
  assert.match(r.err, /Arquivo não existe: /);
  assert.equal(r.out, '');
  assert.equal(ventaro(['checksum', '--split', dir]).code, 1);
  assert.equal(ventaro(['checksum']).code, 1);
});

test('ventaro checksum generate and compare, with checksum files and lists', (t) => {
  const dir = tempDir(t);
  const game = path.join(dir, 'game');
  fs.mkdirSync(path.join(game, 'data', 'ui'), { recursive: true });
  fs.writeFileSync(path.join(game, 'data', 'text.bin'), 'T');
  fs.writeFileSync(path.join(game, 'data', 'ui', 'menu.dat'), 'M');
  fs.writeFileSync(path.join(game, 'game.exe'), 'E');

  const sums = path.join(dir, 'trad.checksum');
  // With --no-recursive the two files under data stay out, so the list is the single row for
  // game.exe: name, tab, digest, newline.
  let r = ventaro(['checksum', 'generate', game, sums, '--no-recursive']);
  assert.equal(r.code, 0, r.err);
  assert.equal(fs.readFileSync(sums, 'utf8'), `game.exe\t${sha('E')}\n`);

  const list = path.join(dir, '101.json');
  r = ventaro(['checksum', 'generate', game, list, '--only', 'data/text.bin', 'data\\ui\\menu.dat', '--mod-id', '101', '--alias', 'Demo v1.0']);
  assert.equal(r.code, 0, r.err);
  const parsed = JSON.parse(fs.readFileSync(list, 'utf8'));
  assert.equal(parsed.mod_id, 101);
  assert.equal(parsed.alias, 'Demo v1.0');
  // Comparing as Maps ignores the order of the rows. The path typed as data/text.bin comes back as
  // data\text.bin, so the list holds backslashes whichever separator was given.
  assert.deepEqual(new Map(parsed.files), new Map([['data\\text.bin', sha('T')], ['data\\ui\\menu.dat', sha('M')]]));

  r = ventaro(['checksum', 'compare', list, game]);
  assert.equal(r.code, 0, r.err);
  assert.equal(JSON.parse(r.out).ok.length, 2);

  // sums still holds the digest of 'E' from the first generate, so the new content makes game.exe
  // a mismatch. That is exit code 2 with the full JSON still on stdout.
  fs.writeFileSync(path.join(game, 'game.exe'), 'changed');
  r = ventaro(['checksum', 'compare', sums, game]);
  assert.equal(r.code, 2);
  assert.deepEqual(JSON.parse(r.out), { ok: [], err: [{ file: 'game.exe', error: 'Checksum inválido.' }] });

  assert.equal(ventaro(['checksum', 'generate', path.join(dir, 'nope'), sums]).code, 1);
  fs.writeFileSync(path.join(dir, 'bad.json'), '{"files": 3}');
  assert.equal(ventaro(['checksum', 'compare', path.join(dir, 'bad.json'), game]).code, 1);
});

test('bin/ventaro.mjs (the built command) checksum compare: rows in list order, missing, changed and outside files', (t) => {
  const dir = tempDir(t);
  const game = path.join(dir, 'game');
  fs.mkdirSync(path.join(game, 'sub'), { recursive: true });
  const files: [string, string][] = [];
  for (let i = 0; i < 40; i++) {
    // Sizes from empty to a few of the pool's reads, so rows finish out of order.
    const bytes = crypto.randomBytes((i * 37_003) % (3 << 20));
    const rel = i % 2 ? `sub\\f${i}.bin` : `f${i}.bin`;
    fs.writeFileSync(path.join(game, ...rel.split('\\')), bytes);
    files.push([rel, sha(bytes)]);
  }
  fs.rmSync(path.join(game, 'f10.bin'));
  // Index 13 is f13, and the insertion at 20 below does not move it. The digest is well formed but
  // belongs to other content.
  files[13]![1] = sha('outro');
  files.splice(20, 0, ['..\\..\\fora.bin', sha('')]);
  const list = path.join(dir, 'lista.json');
  fs.writeFileSync(list, JSON.stringify({ mod_id: 1, alias: 'x', files }));
  const r = spawnSync(process.execPath, [path.resolve('bin/ventaro.mjs'), 'checksum', 'compare', list, game], { encoding: 'utf8' });
  assert.equal(r.status, 2, r.stderr);
  const shown = (rel: string) => rel.split('\\').join(path.sep);
  const bad = new Map([['f10.bin', 'Não existe.'], ['sub\\f13.bin', 'Checksum inválido.'], ['..\\..\\fora.bin', 'Caminho fora da pasta do jogo.']]);
  // Both arrays are filtered from the same list and so keep its order: of 41 rows, 38 go to ok and
  // 3 to err.
  assert.deepEqual(JSON.parse(r.stdout), {
    ok: files.filter(([rel]) => !bad.has(rel)).map(([rel]) => ({ file: shown(rel) })),
    err: files.filter(([rel]) => bad.has(rel)).map(([rel]) => ({ file: shown(rel), error: bad.get(rel) })),
  });
});

test('ventaro checksum generate leaves out its own output and writes nothing when a file cannot be read', { skip: process.platform !== 'linux' }, (t) => {
  const dir = tempDir(t);
  const game = path.join(dir, 'game');
  fs.mkdirSync(game);
  fs.writeFileSync(path.join(game, 'a.bin'), 'A');
  const inside = path.join(game, 'trad.checksum');
  // The second run finds the first run's list inside the folder it scans; if the output were not
  // left out, it would get a row of its own.
  for (let run = 0; run < 2; run++) {
    const r = ventaro(['checksum', 'generate', game, inside]);
    assert.equal(r.code, 0, r.err);
    assert.equal(fs.readFileSync(inside, 'utf8'), `a.bin\t${sha('A')}\n`);
  }

  const out = path.join(dir, 'out.checksum');
  // /proc/self/mem is a regular file that cannot be read from its start; a broken link cannot be examined.
  for (const [name, target] of [['mem', '/proc/self/mem'], ['quebrado', path.join(dir, 'nada')]] as const) {
    const bad = path.join(game, name);
    fs.symlinkSync(target, bad);
    const r = ventaro(['checksum', 'generate', game, out]);
    assert.equal(r.code, 1, name);
    assert.match(r.err, new RegExp(`Não foi possível (calcular o checksum de|ler) ${name}`), name);
    assert.equal(fs.existsSync(out), false, name);
    // Removing the link leaves the next turn with its own bad entry as the sole cause of failure.
    fs.rmSync(bad);
  }
});
