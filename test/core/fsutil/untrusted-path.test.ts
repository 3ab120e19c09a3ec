// The rules for relative paths from outside, in one table: what is accepted, what is refused and why, how two
// spellings of one path compare, and links on disk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import {
  canonicalPath,
  checkPlainFileName,
  isSafeTargetPath,
  resolveInside,
  resolveSafe,
  unsafePathReason,
} from '../../../src/core/fsutil/untrusted-path.ts';

test('relative paths from outside: accepted forms, refused forms and their reasons', () => {
  // Several of these sit just beside a refused form: "..foo" starts with two dots but is not "..",
  // console.txt only begins like CON, and COM10 is past the single-digit device names.
  for (const p of ['data/a.bin', 'data\\a.bin', '.hidden', 'a/./b', 'dir/..foo', 'console.txt', 'COM10', 'nul_x.bin', 'Tradução/ç.bin']) {
    assert.equal(isSafeTargetPath(p), true, p);
  }
  // Each pattern picks out one reason, so a path refused for the wrong cause fails too. The reason
  // follows the path given: a drive letter counts as absolute even in "c:x", while a colon later
  // in a name has its own text.
  const unsafe: [string, RegExp][] = [
    ['', /vazio/],
    ['..', /"\.\."/],
    ['../x', /"\.\."/],
    ['a\\..\\..\\x', /"\.\."/],
    ['a/.../x', /"\.\."/],
    ['/etc/passwd', /absoluto/],
    ['\\Windows\\x', /absoluto/],
    ['C:\\x', /absoluto/],
    ['c:x', /absoluto/],
    ['\\\\server\\share\\x', /absoluto/],
    ['//server/share/x', /absoluto/],
    ['a\u0000b', /controle/],
    ['a\nb', /controle/],
    ['./', /sem nome|não tem nome/],
    ['a.txt:stream', /":"/],
    // Windows opens a device for these, whatever the extension or folder.
    ['CON', /reservado/],
    ['data/nul.txt', /reservado/],
    ['data\\Com1.bin', /reservado/],
    ['LPT9', /reservado/],
    ['aux .txt', /reservado/],
    // Windows drops a final dot or space, so the file written would not be the one named.
    ['data/a.txt.', /ponto ou espaço/],
    ['data /a.txt', /ponto ou espaço/],
    ['a.txt ', /ponto ou espaço/],
  ];
  for (const [p, re] of unsafe) {
    // A path wrongly accepted gives no reason and becomes an empty string, which none of the
    // patterns match. JSON.stringify keeps control characters readable in the failure message.
    assert.match(unsafePathReason(p) ?? '', re, JSON.stringify(p));
    assert.throws(() => resolveInside('/game', p), /Caminho inseguro recusado: /, JSON.stringify(p));
  }
  // The expected value goes through path.resolve as well, so the comparison also holds on Windows,
  // where "/game" gains a drive letter.
  assert.equal(resolveInside('/game', 'data\\a.bin'), path.resolve('/game', 'data', 'a.bin'));
  assert.equal(resolveInside('/game', './data//a.bin'), path.resolve('/game', 'data', 'a.bin'));
  assert.throws(() => resolveInside('/game', '../fora.bin'), /Caminho inseguro recusado: "\.\.\/fora\.bin" contém "\.\." e sairia da pasta do jogo\./);
  // The folder is spelled Ventaro in the path and ventaro in the option: the guard ignores letter
  // case, as Windows file systems normally do.
  assert.throws(() => resolveInside('/game', 'Ventaro/x', { guardFolder: 'ventaro' }), /pasta de controle do instalador/);
  // The where option replaces the folder named in the message, so the same check can speak of an
  // extraction folder instead of the game's.
  assert.throws(() => resolveInside('/x', 'a/../../b', { where: 'da pasta de extração' }), /sairia da pasta de extração/);
});

test('one spelling per path: repeated separators, "." and either separator name the same file', () => {
  const same = ['data/a.txt', 'data//a.txt', './data/a.txt', 'data\\a.txt', 'data\\\\.\\a.txt', 'data/a.txt/'];
  for (const p of same) assert.equal(canonicalPath(p), canonicalPath('data/a.txt'), p);
  // Without this, a canonicalPath that returned one constant for everything would pass the loop
  // above.
  assert.notEqual(canonicalPath('data/a.txt'), canonicalPath('data/b.txt'));
});

test('a package file name must keep a name once its extension is gone', () => {
  for (const ok of ['pacote.zip', 'yakuza0-1.1.zip', '.a.zip', 'sem-extensao']) assert.equal(checkPlainFileName(ok), ok);
  // Taking .zip off the first three leaves "..", "." and nothing, none of which can name a folder
  // or file; ".a.zip" above passes because ".a" remains.
  for (const bad of ['...zip', '..zip', '.zip', '..', '.', '', 'a/b.zip', 'a\\b.zip', 'NUL.zip', 'x.zip.']) {
    // The pattern starts with the error's name because assert.throws tests a regular expression
    // against the error's string form, so the class name is checked together with the text.
    assert.throws(() => checkPlainFileName(bad), /^UnsafePathError: Nome de pacote inválido/, JSON.stringify(bad));
  }
});

test('links on disk on the way to a target are refused', { skip: process.platform === 'win32' }, async (t) => {
  const dir = tempDir(t);
  const game = path.join(dir, 'jogo');
  fs.mkdirSync(path.join(game, 'data'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'fora'));
  fs.symlinkSync(path.join(dir, 'fora'), path.join(game, 'saida'));
  // This link points to a file that is never created, so the refusal has to come from the link
  // itself and not from following it.
  fs.symlinkSync(path.join(dir, 'fora', 'x'), path.join(game, 'data', 'link.bin'));
  // The folder novo does not exist yet. Missing parts are allowed, since an install may have to
  // create them.
  assert.equal(await resolveSafe(game, 'data\\novo\\a.bin'), path.join(game, 'data', 'novo', 'a.bin'));
  await assert.rejects(resolveSafe(game, 'saida\\a.bin'), /passa por um link/);
  // The link is the first part and sub does not exist behind it, so checking only the last part or
  // its direct parent would miss it.
  await assert.rejects(resolveSafe(game, 'saida/sub/a.bin'), /passa por um link/);
  await assert.rejects(resolveSafe(game, 'data/link.bin'), /passa por um link/);
  await assert.rejects(resolveSafe(game, '../fora/a.bin'), /Caminho inseguro/);
});
