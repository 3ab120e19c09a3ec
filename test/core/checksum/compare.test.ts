/*
 * Checks two ways of verifying a folder against expected SHA-256 digests: a list of path and
 * digest pairs, and a map whose check also reports progress. The first two tests lay out the same
 * small tree, in which each file holds one letter, so the right digest can be computed from that
 * letter. Results are compared as whole arrays, which fixes the order of the entries as well as
 * their texts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { tempDir } from '../../helpers/tmp.ts';
import { compareChecksum, compareFiles, type CompareProgress } from '../../../src/core/checksum/index.ts';

const sha = (data: string) => crypto.createHash('sha256').update(data).digest('hex');
const quiet = () => {};

function game(t: Parameters<typeof tempDir>[0]): string {
  const root = tempDir(t);
  fs.mkdirSync(path.join(root, 'data', 'ui'), { recursive: true });
  fs.writeFileSync(path.join(root, 'data', 'a.par'), 'A');
  fs.writeFileSync(path.join(root, 'data', 'ui', 'm.dat'), 'M');
  fs.writeFileSync(path.join(root, 'game.exe'), 'E');
  return root;
}

test('compareChecksum: ok, invalid, missing, folders, empty paths, escapes', async (t) => {
  const root = game(t);
  fs.writeFileSync(path.join(path.dirname(root), 'outside.txt'), 'O');
  // The file lies beside the game folder, so removing that folder would leave it behind.
  t.after(() => fs.rmSync(path.join(path.dirname(root), 'outside.txt'), { force: true }));
  const sep = process.platform === 'win32' ? '\\' : '/';
  const res = await compareChecksum(
    [
      ['data\\a.par', sha('A')],
      ['data/ui/m.dat', sha('M')],
      ['game.exe', sha('E').toUpperCase()],
      ['', sha('')],
      ['data', sha('')],
      ['missing.bin', sha('')],
      ['..\\outside.txt', sha('O')],
      [path.join(path.dirname(root), 'outside.txt'), sha('O')],
    ],
    root,
    quiet,
  );
  // Of eight pairs two pass, five fail and the one with an empty path appears in neither list.
  // Backslashes become the platform's separator, while a path given with slashes is reported as it
  // came.
  assert.deepEqual(res.ok, [{ file: `data${sep}a.par` }, { file: 'data/ui/m.dat' }]);
  // The comparison is case-sensitive: game.exe has the right digest in upper case and still fails.
  // The outside file exists and its digest matches, so only its location can be the cause of the
  // refusal.
  assert.deepEqual(res.err, [
    { file: 'game.exe', error: 'Checksum inválido.' },
    { file: 'data', error: 'Não existe.' },
    { file: 'missing.bin', error: 'Não existe.' },
    { file: `..${sep}outside.txt`, error: 'Caminho fora da pasta do jogo.' },
    { file: path.join(path.dirname(root), 'outside.txt'), error: 'Caminho fora da pasta do jogo.' },
  ]);
  assert.deepEqual(await compareChecksum([], root, quiet), { ok: [], err: [] });
  // A pipe in a file's place is there, but no file: said so, and never opened (it would never end).
  if (process.platform !== 'win32' && spawnSync('mkfifo', [path.join(root, 'pipe.bin')]).status === 0) {
    assert.deepEqual((await compareChecksum([['pipe.bin', sha('')]], root, quiet)).err, [{ file: 'pipe.bin', error: 'Não é arquivo.' }]);
  }
  // A digest read with a CR (CR LF checksum file) matches nothing.
  assert.deepEqual((await compareChecksum([['game.exe', sha('E') + '\r']], root, quiet)).ok, []);
});

test('compareFiles: reasons, progress calls and order', async (t) => {
  const root = game(t);
  // The link leads to a file whose digest is right, so its entry can only fail for being a link.
  fs.symlinkSync(path.join(root, 'game.exe'), path.join(root, 'link.exe'));
  const seen: CompareProgress[] = [];
  const map = new Map([
    [path.join('data', 'a.par'), sha('A')],
    ['missing.bin', sha('')],
    ['data', sha('')],
    ['link.exe', sha('E')],
    ['game.exe', sha('changed')],
    [path.join('data', 'ui', 'm.dat'), sha('M')],
    [path.join('..', 'x'), sha('')],
  ]);
  // Each report is copied when it arrives, so a later change to the same object could not alter
  // what was recorded.
  const res = await compareFiles(root, map, (p) => seen.push({ ...p }), quiet);
  assert.deepEqual(res.ok, [{ file: path.join('data', 'a.par') }, { file: path.join('data', 'ui', 'm.dat') }]);
  assert.deepEqual(res.error, [
    { file: 'missing.bin', reason: 'Não encontrado.' },
    { file: 'data', reason: 'Não é arquivo.' },
    { file: 'link.exe', reason: 'Não é arquivo.' },
    { file: 'game.exe', reason: 'Arquivo diferente do esperado.' },
    { file: path.join('..', 'x'), reason: 'Caminho fora da pasta do jogo.' },
  ]);
  // One call comes before any match, then one for each of the two matches. The five failed entries
  // do not move the count, so it ends at 2 of 7.
  assert.deepEqual(seen, [{ total: 7, count: 0 }, { total: 7, count: 1 }, { total: 7, count: 2 }]);
});

test('compareFiles goes on past a file that cannot be read', { skip: process.platform !== 'linux' }, async (t) => {
  // /proc/self/mem is a regular file that no one can read from offset 0 (EIO),
  // even as root, unlike a file without read permission.
  t.mock.method(console, 'error', () => {});
  // The unreadable file comes first, so the second result proves that the loop went on. The
  // command line is not empty, hence its digest differs from that of no bytes.
  const res = await compareFiles('/proc/self', new Map([['mem', sha('')], ['cmdline', sha('')]]), null, quiet);
  assert.deepEqual(res.error, [
    { file: 'mem', reason: 'Não foi possível ler o arquivo.' },
    { file: 'cmdline', reason: 'Arquivo diferente do esperado.' },
  ]);
});
