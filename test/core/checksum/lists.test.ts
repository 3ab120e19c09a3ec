/*
 * Covers the checksum lists from both sides: text files of path, tab and digest that are parsed
 * and generated, and the JSON lists shipped with the program. Small trees are written to temporary
 * folders, and the expected digests are computed here from the same contents. The generator's
 * output is fed back to the parser, so the two must agree on the format. The last two tests read
 * the real list folder and therefore change whenever a list is added, removed or renamed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { tempDir } from '../../helpers/tmp.ts';
import {
  generateChecksumFile,
  getChecksumMap,
  getGameChecksum,
  parseChecksumFile,
} from '../../../src/core/checksum/index.ts';
import { checksumListsDir } from '../../../src/core/paths.ts';

const sha = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');
const quiet = () => {};
const onWindows = process.platform === 'win32';

/**
 * Keys are paths with forward slashes, relative to the root, and parent folders are made as
 * needed.
 */
function tree(root: string, files: Record<string, string>): void {
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
}

test('parseChecksumFile: comments, short lines, CR kept, extra fields, repeats, separators', () => {
  const logs: string[] = [];
  // Seven lines leave three entries. A leading hyphen marks a comment, a line without a tab is
  // dropped, and fields after the second are ignored.
  const text = [
    'data\\a.par\tAAA',
    '-data\\b.par\tBBB',
    'no tab here',
    '',
    'c.bin\tCCC\r',
    'd.bin\tDDD\textra\tmore',
    'data\\a.par\tAAA2',
  ].join('\n');
  const map = parseChecksumFile(Buffer.from(text), (l) => logs.push(l));
  const a = onWindows ? 'data\\a.par' : 'data/a.par';
  // The repeated path takes the later digest but keeps its first place, as a Map does when a key
  // is set again. The CR stays in the digest, since lines are split at LF alone.
  assert.deepEqual([...map], [
    [a, 'AAA2'],
    ['c.bin', 'CCC\r'],
    ['d.bin', 'DDD'],
  ]);
  // Only the commented line is logged; the empty line and the one without a tab go silently.
  assert.deepEqual(logs, ['Arquivo "data\\b.par" comentado. Ignorando...']);
  assert.equal(parseChecksumFile(new Uint8Array()).size, 0);
});

test('generateChecksumFile writes path TAB digest LF lines that read back the same', async (t) => {
  const dir = tempDir(t);
  const root = path.join(dir, 'game');
  tree(root, { 'game.exe': 'exe', 'data/text.bin': 'text', 'data/ui/menu.dat': 'menu' });
  const out = path.join(dir, 'trad.checksum');

  assert.equal(await generateChecksumFile(root, true, out, undefined, quiet), true);
  const lines = fs.readFileSync(out, 'utf8').split('\n');
  // The file ends with LF, so splitting leaves one empty string at the end, which is removed
  // before the lines are compared.
  assert.equal(lines.pop(), '');
  // Paths are written with backslashes on every platform, and the order of the lines is left open.
  assert.deepEqual(new Set(lines), new Set([
    `game.exe\t${sha('exe')}`,
    `data\\text.bin\t${sha('text')}`,
    `data\\ui\\menu.dat\t${sha('menu')}`,
  ]));
  const back = parseChecksumFile(fs.readFileSync(out), quiet);
  // Reading back turns the backslashes into the platform's separator, so the key can be built with
  // path.join.
  assert.equal(back.get(path.join('data', 'ui', 'menu.dat')), sha('menu'));

  // Filter (either separator form) and no descent.
  assert.equal(await generateChecksumFile(root, true, out, ['data\\ui\\menu.dat', 'missing.bin'], quiet), true);
  assert.equal(fs.readFileSync(out, 'utf8'), `data\\ui\\menu.dat\t${sha('menu')}\n`);
  // An empty filter means no filter, not an empty result: game.exe is still written. The files
  // under data are absent because descent is off.
  assert.equal(await generateChecksumFile(root, false, out, [], quiet), true);
  assert.equal(fs.readFileSync(out, 'utf8'), `game.exe\t${sha('exe')}\n`);

  // A missing root writes nothing; an unwritable output rejects.
  fs.rmSync(out);
  // The earlier output was deleted first, so the check after this one can tell that nothing was
  // written.
  assert.equal(await generateChecksumFile(path.join(dir, 'nope'), true, out, undefined, quiet), false);
  assert.equal(fs.existsSync(out), false);
  await assert.rejects(generateChecksumFile(root, true, path.join(dir, 'no', 'such', 'out'), undefined, quiet));
});

test('getChecksumMap: sub-folder keys, size limit, skipped folders, first error ends the walk', async (t) => {
  const root = tempDir(t);
  tree(root, { 'sub/a': 'aaaa', 'sub/b': 'bb', 'sub/c': 'c', 'sub/dir/x': 'x' });
  const map = await getChecksumMap(['a', 'dir', 'b'], 'sub', root, undefined, quiet);
  // The folder in the middle of the list is skipped and the walk continues to b. Keys carry the
  // sub-folder, and c is absent because it was not asked for.
  assert.deepEqual([...map], [[path.join('sub', 'a'), sha('aaaa')], [path.join('sub', 'b'), sha('bb')]]);
  // With a limit of 3 bytes, a (4 bytes) is left out and b (2 bytes) stays.
  assert.deepEqual([...(await getChecksumMap(['a', 'b'], 'sub', root, 3, quiet)).keys()], [path.join('sub', 'b')]);
  // A negative limit means no limit, so both files are hashed.
  assert.equal((await getChecksumMap(['a', 'b'], 'sub', root, -1, quiet)).size, 2);
  const errors: unknown[] = [];
  t.mock.method(console, 'error', (e: unknown) => errors.push(e));
  const partial = await getChecksumMap(['a', 'gone', 'b'], 'sub', root, undefined, quiet);
  // The missing file ends the walk without a rejection: a was already hashed and is returned, b is
  // never reached, and one error is logged. A caller thus sees a shorter map rather than a
  // failure.
  assert.deepEqual([...partial.keys()], [path.join('sub', 'a')]);
  assert.equal(errors.length, 1);
});

test('getGameChecksum: shipped lists, and nothing for missing, malformed or escaping names', (t) => {
  const shipped = fs.readdirSync(checksumListsDir()).filter((f) => f.endsWith('.json'));
  // Adding or removing a list means changing this count as well as the table in the next test.
  assert.equal(shipped.length, 29);
  for (const f of shipped) {
    const data = JSON.parse(fs.readFileSync(path.join(checksumListsDir(), f), 'utf8'));
    assert.equal(typeof data.mod_id, 'number', f);
    assert.equal(typeof data.alias, 'string', f);
  }
  // This list exists but names no files, which gives an empty array. That differs from undefined,
  // the answer for a list that cannot be had.
  assert.deepEqual(getGameChecksum('yakuza0'), []);

  const dir = tempDir(t);
  fs.writeFileSync(path.join(dir, 'good.json'), JSON.stringify({ mod_id: 1, alias: 'x', files: [['data\\a', 'd1']] }));
  fs.writeFileSync(path.join(dir, 'bad.json'), '{ "files": [');
  fs.writeFileSync(path.join(dir, 'nofiles.json'), '{}');
  t.mock.method(console, 'error', () => {});
  assert.deepEqual(getGameChecksum('good', dir), [['data\\a', 'd1']]);
  // Three kinds of failure share one answer: no such file, content that does not parse or has no
  // files field, and names with path parts in them.
  for (const name of ['missing', 'bad', 'nofiles', '../checksums/good', '..', 'a/b']) {
    assert.equal(getGameChecksum(name, dir), undefined, name);
  }
});

test('the shipped lists are exactly the documented ones, with their mod_id and alias', () => {
  // Each row holds the file name without its extension, the mod_id and the alias, and must be
  // edited together with the list it describes.
  const table: [string, number, string][] = [
    ['el_shaddai', 58, 'El Shaddai: Ascensão do Metatron'],
    ['ff2cb', 70, 'Fatal Frame 2: Crimson Butterfly Remake'],
    ['ffmobw', 23, 'Fatal Frame MOBW - Beta'],
    ['ffmobw_dlc_sw', 50, 'Fatal Frame MOBW (DLC) - Switch'],
    ['ffmobw_sw', 49, 'Fatal Frame MOBW - Switch'],
    ['ffmotle', 59, 'Fatal Frame MOTLE - Alpha'],
    ['judgment', 57, 'Judgment - Beta'],
    ['kiwami', 7, 'Yakuza Kiwami - 1.1.2'],
    ['kiwami2', 13, 'Yakuza Kiwami 2 - 1.1.0'],
    ['kiwami2_gog', 34, 'Yakuza Kiwami 2 - 1.1.0 (GOG)'],
    ['kiwami_gog', 33, 'Yakuza Kiwami - 1.1.2 (GOG)'],
    ['lostjudgment', 64, 'Lost Judgment - Memórias não Julgadas'],
    ['nolf', 62, 'A Agente: Ninguém Vive Para Sempre - Alpha'],
    ['nolf2', 63, 'Ninguém Vive Para Sempre 2: Uma Espiã em A.P.U.R.O.S'],
    ['oppw3', 60, 'One Piece Pirate Warriors 3 - Alpha'],
    ['yakuza0', 1, 'Yakuza 0 - 1.1.1'],
    ['yakuza0_gog', 32, 'Yakuza 0 - 1.1.2 (GOG)'],
    ['yakuza3', 21, 'Yakuza 3 - 1.0.2'],
    ['yakuza3_gog', 35, 'Yakuza 3 - 1.0.2 (GOG)'],
    ['yakuza3_gp', 36, 'Yakuza 3 - 1.0.2 (Game Pass)'],
    ['yakuza4', 27, 'Yakuza 4 - 1.1.0'],
    ['yakuza5', 41, 'Yakuza 5 - 1.1.0'],
    ['yakuza5_auth_fix', 40, 'Correção Legendas Cutscene'],
    ['yakuza5_gp', 42, 'Yakuza 5 - 1.1.0 (Microsoft Store)'],
    ['yakuza5_gp_textures', 44, 'Yakuza 5 Textures - 1.1.0 (Microsoft Store)'],
    ['yakuza6', 43, 'Yakuza 6 - v1.1.0'],
    ['yakuza6_gp', 56, 'Yakuza 6 - v1.2.0'],
    ['ysviii', 29, 'Ys VIII Lacrimosa of Dana - 1.0.0'],
    ['ysviii_sw', 30, 'Ys VIII Lacrimosa of Dana - 1.0.0 (Switch)0'],
  ];
  const shipped = fs.readdirSync(checksumListsDir()).sort();
  // The folder is not filtered by extension here, so any extra entry in it fails the test just as
  // a missing list does.
  assert.deepEqual(shipped, table.map(([name]) => `${name}.json`).sort());
  for (const [name, modId, alias] of table) {
    const data = JSON.parse(fs.readFileSync(path.join(checksumListsDir(), `${name}.json`), 'utf8'));
    // Exactly these three keys are allowed, so a new field in a list has to be added here too.
    assert.deepEqual(Object.keys(data).sort(), ['alias', 'files', 'mod_id'], name);
    assert.equal(data.mod_id, modId, name);
    assert.equal(data.alias, alias, name);
    // The entries come back as they stand in the JSON, with no change to paths or digests.
    assert.deepEqual(getGameChecksum(name), data.files, name);
  }
});
