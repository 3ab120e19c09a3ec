/*
 * Runs the find command against a Steam folder made up in a temporary directory and checks what it
 * prints. The folder is passed in through VENTARO_STEAM_DIR and HOME is replaced too, so that the
 * results do not depend on a Steam library of the machine. Found folders and their problems are
 * JSON on stdout with exit code 0, while refusals leave stdout empty and put their text on stderr
 * with exit code 1.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../helpers/tmp.ts';
import { ventaro } from '../helpers/cli.ts';
import { addGame, libraryFoldersVdf, write } from '../core/location/steam-tree.ts';

test('ventaro find: JSON on stdout, or exit 1 with the failure text', (t) => {
  const steam = tempDir(t);
  write(path.join(steam, 'steamapps', 'libraryfolders.vdf'), libraryFoldersVdf([steam]));
  // With StateFlags 6 the folder is still listed, but with a problem at the same index, and the
  // exit code stays 0.
  addGame(steam, '1938090', { installdir: 'Ventaro Demo', StateFlags: '6' });
  const home = tempDir(t);
  const env = { VENTARO_STEAM_DIR: steam, HOME: home };

  const found = ventaro(['find', 'steam', '1938090'], env);
  assert.equal(found.code, 0, found.err);
  assert.deepEqual(JSON.parse(found.out), {
    pastas: [path.join(steam, 'steamapps', 'common', 'Ventaro Demo')],
    problemas: [['O jogo precisa estar completamente instalado.']],
  });

  const cases: [string[], NodeJS.ProcessEnv, RegExp][] = [
    [['find', 'steam', '1938090'], { VENTARO_STEAM_DIR: '', HOME: home }, /^Pasta não encontrada\.\n$/],
    [['find', 'gog', '1207664663'], env, /^Plataforma não suportada\.\n$/],
    [['find', 'steam', '../x'], env, /^ID do aplicativo Steam inválido\.\n$/],
    [['find', 'epic', '1'], env, /^Loja desconhecida: epic\nUso:/],
    [['find', 'steam'], env, /^Uso:/],
  ];
  for (const [args, e, err] of cases) {
    const r = ventaro(args, e);
    assert.equal(r.code, 1, args.join(' '));
    assert.equal(r.out, '');
    assert.match(r.err, err, args.join(' '));
  }
  // A Steam folder without a library list: nothing found, which is not a failure.
  const empty = ventaro(['find', 'steam', '1938090'], { VENTARO_STEAM_DIR: fs.mkdtempSync(path.join(home, 'x')), HOME: home });
  assert.equal(empty.code, 0);
  assert.deepEqual(JSON.parse(empty.out), { pastas: [], problemas: [] });
  assert.match(ventaro(['help', 'find']).out, /ventaro find steam ID_DO_APP/);
});
