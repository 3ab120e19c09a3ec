// Errors said to the user: ours pass unchanged, the system's own are said again in Portuguese.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { tempDir } from '../helpers/tmp.ts';
import { errorText } from '../../src/shared/errors.ts';

/**
 * Turns a promise around: the rejection becomes the resolved value, ready to hand to errorText.
 * Both handlers sit in one then(), so when the promise fulfils after all, the assert.fail thrown
 * by the first is not caught by the second and the test fails.
 */
const rejection = async (p: Promise<unknown>): Promise<unknown> => p.then(() => assert.fail('no failure'), (err: unknown) => err);

test('system errors come out in Portuguese, naming what was done, the path and the code', async (t) => {
  const dir = tempDir(t);
  const missing = path.join(dir, 'nada');
  assert.equal(errorText(await rejection(fsp.readdir(missing))), `Não foi possível ler a pasta "${missing}": não existe [ENOENT].`);
  // Opening a folder for reading works on Linux and only the read itself fails. That error carries
  // no path, so the expected text names none.
  assert.equal(errorText(await rejection(fsp.readFile(dir))), 'Não foi possível ler: é uma pasta [EISDIR].');
  fs.writeFileSync(path.join(dir, 'f'), 'x');
  assert.equal(errorText(await rejection(fsp.mkdir(path.join(dir, 'f')))), `Não foi possível criar a pasta "${path.join(dir, 'f')}": já existe [EEXIST].`);
  // A code without a Portuguese phrase: the ": reason" part is left out, while the verb, the path
  // and the bracketed code remain.
  const odd = Object.assign(new Error('EWEIRD: something, open \'/x\''), { code: 'EWEIRD', syscall: 'open', path: '/x' });
  assert.equal(errorText(odd), 'Não foi possível abrir "/x" [EWEIRD].');
  // A program that cannot be started (the downloaded installer without the right to run).
  fs.writeFileSync(path.join(dir, 'setup.exe'), 'x', { mode: 0o644 });
  // spawn reports a program it cannot start through the 'error' event rather than by throwing, so
  // the promise resolves with that error.
  const spawned = await new Promise<unknown>((resolve) => spawn(path.join(dir, 'setup.exe')).on('error', resolve));
  assert.equal(errorText(spawned), `Não foi possível iniciar "${path.join(dir, 'setup.exe')}": sem permissão [EACCES].`);
  const ac = new AbortController();
  ac.abort();
  assert.equal(errorText(await rejection(fsp.readFile(path.join(dir, 'f'), { signal: ac.signal }))), 'A operação foi cancelada.');
});

test('our own texts, records from the bridge and plain values pass unchanged', () => {
  assert.equal(errorText(new Error('Pacote corrompido.')), 'Pacote corrompido.');
  // A text of ours that happens to carry a code stays as written.
  assert.equal(errorText(Object.assign(new Error('Espaço insuficiente no disco.'), { code: 'ENOSPC' })), 'Espaço insuficiente no disco.');
  // A plain object is enough: its message is used without it being an Error.
  assert.equal(errorText({ message: 'status: 500' }), 'status: 500');
  assert.equal(errorText('desconhecido.'), 'desconhecido.');
  assert.equal(errorText(undefined), 'undefined');
});
