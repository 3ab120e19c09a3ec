// Every option of the `ventaro` commands is read the same way: `--x v` and `--x=v` alike, and a wrong option is
// named in Portuguese before the usage.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../helpers/tmp.ts';
import { ventaro } from '../helpers/cli.ts';

/**
 * Writes the files under `root`, making parent folders as needed, and returns `root` so that a
 * call can stand where the path is wanted.
 */
function tree(root: string, files: Record<string, string>): string {
  for (const [rel, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), data);
  }
  return root;
}

test('an option with a value works as "--x v" and as "--x=v", with the same result', (t) => {
  const dir = tempDir(t);
  const original = tree(path.join(dir, 'o'), { 'a.txt': 'Hello world, hello world.', 'b/c.txt': 'same' });
  const translated = tree(path.join(dir, 't'), { 'a.txt': 'Olá mundo, olá mundo!!', 'b/c.txt': 'same' });
  // Each function takes an output path without extension and the option as separate arguments, so
  // both spellings run through the same command line and only the option's form changes.
  const cases: Array<[string, (out: string, form: string[]) => string[]]> = [
    ['package', (out, f) => ['package', original, translated, out + '.zip', ...f]],
    ['patch create', (out, f) => ['patch', 'create', original, translated, out + '.bin', ...f]],
  ];
  for (const [name, argv] of cases) {
    const apart = ventaro(argv(path.join(dir, `${name}-apart`), ['--block-size', '4']));
    const joined = ventaro(argv(path.join(dir, `${name}-joined`), ['--block-size=4']));
    assert.equal(apart.code, 0, `${name}: ${apart.err}`);
    assert.equal(joined.code, 0, `${name} with "=": ${joined.err}`);
    // A container is the same bytes for the same trees (a package's ZIP carries its own times).
    if (name === 'patch create') assert.ok(fs.readFileSync(path.join(dir, `${name}-apart.bin`)).equals(fs.readFileSync(path.join(dir, `${name}-joined.bin`))));
  }
  const list = (form: string[], out: string) => {
    const r = ventaro(['checksum', 'generate', translated, path.join(dir, out), ...form]);
    assert.equal(r.code, 0, r.err);
    return JSON.parse(fs.readFileSync(path.join(dir, out), 'utf8')) as { mod_id: number; alias: string; files: unknown[] };
  };
  // One `--only` takes the two paths that follow it; the joined form repeats the option once per
  // path. Both must select the same files.
  const apart = list(['--mod-id', '7', '--alias', 'Demo', '--only', 'a.txt', path.join('b', 'c.txt')], 'apart.json');
  const joined = list(['--mod-id=7', '--alias=Demo', '--only=a.txt', `--only=${path.join('b', 'c.txt')}`], 'joined.json');
  assert.deepEqual(joined, apart);
  // The comparison is strict, so the id has to be written as the number 7, not as the text "7".
  assert.equal(apart.mod_id, 7);
  // Two files show that neither path given to `--only` was dropped.
  assert.equal(apart.files.length, 2);
});

test('a wrong option is named: unknown, a value missing, a value given to a switch', (t) => {
  const dir = tempDir(t);
  // A recursive `mkdirSync` returns the first folder it had to create. `dir` exists already, so
  // that is `jogo` itself; if `jogo` existed too, the result would be undefined.
  const game = fs.mkdirSync(path.join(dir, 'jogo'), { recursive: true })!;
  // Some of the paths, such as `p.zip` and `a`, are never created: the option must be refused
  // before they are looked at. `--tudo=1` is named without its value, and `--file-block-size`,
  // which `patch create` takes, is unknown to `patch blocks`.
  const cases: Array<[string[], RegExp]> = [
    [['status', '--tudo=1', game], /^Opção desconhecida: --tudo\nUso:\n {2}ventaro status PASTA_DO_JOGO/],
    [['install', '--no-backup=sim', 'p.zip', game], /^A opção --no-backup não leva valor\.\nUso:\n {2}ventaro install /],
    [['package', 'a', 'b', 'c.zip', '--block-size'], /^A opção --block-size precisa de um valor\.\nUso:/],
    [['patch', 'blocks', 'a', 'b', 'c', '--block-size', '4', '--file-block-size', 'x=4'], /Opção desconhecida: --file-block-size/],
    [['checksum', 'generate', dir, path.join(dir, 'l.json'), '--mod-id=sete'], /^--mod-id precisa de um número\.$/m],
  ];
  for (const [args, want] of cases) {
    const r = ventaro(args);
    assert.equal(r.code, 1, args.join(' '));
    assert.match(r.err, want, args.join(' '));
  }
});
