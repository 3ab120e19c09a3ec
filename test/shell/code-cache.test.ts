// The driver's code cache: what is loaded through it behaves as a plain require() does, a cache is taken only for
// the very file it was made from, and a damaged cache only means compiling as usual.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { loadWithCodeCache } from '../../src/shell/code-cache.ts';
import { tempDir } from '../helpers/tmp.ts';

test('a package loaded with the code cache: same behaviour, its caches used, a changed file or a damaged cache compiled again', async (t) => {
  const root = tempDir(t);
  const pkg = path.join(root, 'node_modules', 'pacote');
  fs.mkdirSync(path.join(pkg, 'lib'), { recursive: true });
  fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'pacote', main: 'index.js' }));
  const write = (version: number) =>
    fs.writeFileSync(
      path.join(pkg, 'lib', 'dados.js'),
      `exports.version = ${version}; exports.lugar = __dirname; exports.resolvido = require.resolve('../package.json'); exports.eu = module.exports === exports;`,
    );
  write(1);
  // A round time, which can be given back exactly once the file is changed.
  const when = new Date('2024-01-01T00:00:00Z');
  fs.utimesSync(path.join(pkg, 'lib', 'dados.js'), when, when);
  fs.writeFileSync(path.join(pkg, 'index.js'), `const d = require('./lib/dados.js'); module.exports = { ...d, dobro: (n) => n * 2, arquivo: __filename };`);
  const from = pathToFileURL(path.join(root, 'main.mjs')).href;
  const cache = path.join(root, 'cache');
  const modules = createRequire(from).cache;
  const forget = () => {
    for (const key of Object.keys(modules)) if (key.startsWith(pkg)) delete modules[key];
  };
  type Pacote = { version: number; lugar: string; resolvido: string; eu: boolean; dobro(n: number): number; arquivo: string };
  const load = () => {
    forget();
    return loadWithCodeCache<Pacote>('pacote', from, cache, '/node_modules/pacote/', 0);
  };

  const first = load();
  assert.deepEqual({ ...first.loaded, dobro: first.loaded.dobro(21) }, {
    version: 1,
    lugar: path.join(pkg, 'lib'),
    resolvido: path.join(pkg, 'package.json'),
    eu: true,
    dobro: 42,
    arquivo: path.join(pkg, 'index.js'),
  });
  assert.deepEqual([first.fromCache, first.compiled], [0, 2]);
  await first.saved;
  assert.equal(fs.readdirSync(cache).filter((n) => n.endsWith('.v8')).length, 2);

  const second = load();
  assert.deepEqual([second.fromCache, second.compiled, second.loaded.version], [2, 0, 1]);

  // A changed file is never run from the old one's cache, even with the same length and modification time; the old
  // cache goes once the new one is written.
  const dados = path.join(pkg, 'lib', 'dados.js');
  const before = fs.statSync(dados, { bigint: true });
  fs.writeFileSync(dados, fs.readFileSync(dados, 'utf8').replace('= 1;', '= 2;'));
  fs.utimesSync(dados, when, when);
  const after = fs.statSync(dados, { bigint: true });
  assert.deepEqual([after.ino, after.size, after.mtimeNs], [before.ino, before.size, before.mtimeNs], 'the same file, length and time');
  const third = load();
  assert.deepEqual([third.fromCache, third.compiled, third.loaded.version], [1, 1, 2]);
  await third.saved;
  assert.equal(fs.readdirSync(cache).filter((n) => n.endsWith('.v8')).length, 2);

  // A damaged cache: the file compiles as usual and gets a good cache again. In a process of its own: this one
  // compiled the same code already and would not look at the cache at all.
  for (const name of fs.readdirSync(cache)) fs.writeFileSync(path.join(cache, name), 'lixo');
  const script = path.join(root, 'load.mjs');
  fs.writeFileSync(
    script,
    `import { loadWithCodeCache } from ${JSON.stringify(pathToFileURL(path.resolve('src/shell/code-cache.ts')).href)};
     const r = loadWithCodeCache('pacote', ${JSON.stringify(from)}, ${JSON.stringify(cache)}, '/node_modules/pacote/', 0);
     await r.saved;
     console.log(JSON.stringify([r.fromCache, r.compiled, r.loaded.version]));`,
  );
  const inChild = () => JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' })) as number[];
  assert.deepEqual(inChild(), [0, 2, 2]);
  assert.deepEqual(inChild(), [2, 0, 2]);
});
