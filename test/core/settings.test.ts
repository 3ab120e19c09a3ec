/*
 * Checks the key=value settings store through real files: where the file lives, which files are
 * refused, how rewrites treat old lines, and what several writers or a killed one leave behind.
 * Each test calls isolateTmpdir before it touches the store, and settingsFilePath then follows the
 * environment of the moment. State is set up either with writePropKey or as raw bytes through fs,
 * and the checks compare values read back as well as the exact file text. Where a second process
 * is needed, a small generated script runs under tsx with the same isolated environment.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import {
  MAX_SETTINGS_BYTES,
  SETTINGS_TEXTS,
  deletePropKey,
  getGamesFolder,
  listPropKeys,
  parseProperties,
  propHandler,
  readPropKey,
  settingsFilePath,
  writePropKey,
} from '../../src/core/settings/index.ts';
import { isolateTmpdir, isolatedEnv } from '../helpers/tmp.ts';

const linux = process.platform !== 'win32';

test('the settings file lives in the user\'s own folder, mode 0700; the one in the shared temporary folder is taken over once, if it is the user\'s', { skip: !linux }, (t) => {
  const dir = isolateTmpdir(t);
  const config = path.join(dir, 'config');
  // The path is worked out at each call, so setting the variable here, long after the import, is
  // enough.
  process.env.XDG_CONFIG_HOME = config;
  assert.equal(settingsFilePath(), path.join(config, 'instalador-ventaro', 'vtr.properties'));
  const legacy = path.join(dir, 'vtr.properties');
  fs.writeFileSync(legacy, 'downloadPath=/home/eu/Jogos\nterms=1\n');
  // This first read does the taking over: nothing has been written to the new place yet, so the
  // value can only come from the old file.
  assert.equal(readPropKey('downloadPath'), '/home/eu/Jogos');
  assert.equal(fs.existsSync(legacy), false, 'moved, not copied');
  assert.equal(fs.readFileSync(settingsFilePath(), 'utf8'), 'downloadPath=/home/eu/Jogos\nterms=1\n');
  // The mask drops the file type bits of the mode and leaves the permissions alone.
  assert.equal(fs.statSync(path.dirname(settingsFilePath())).mode & 0o777, 0o700);
  // Once there is a file of the user's own, nothing in the temporary folder is read again.
  fs.writeFileSync(legacy, 'downloadPath=/tmp/alguem\n');
  assert.equal(readPropKey('downloadPath'), '/home/eu/Jogos');

  // What another user could have put there is left alone: a link, a file with a second name, another owner's file.
  const cases: Array<[string, () => void]> = [
    ['a link', () => fs.symlinkSync(path.join(dir, 'alvo'), legacy)],
    ['a second name', () => fs.linkSync(path.join(dir, 'alvo'), legacy)],
  ];
  // Giving a file to another owner needs root, so the case joins only then.
  if (process.getuid?.() === 0) cases.push(['another owner', () => (fs.copyFileSync(path.join(dir, 'alvo'), legacy), fs.chownSync(legacy, 4242, 4242))]);
  for (const [name, plant] of cases) {
    // Each case gets a settings folder that does not exist yet (config-0, config-1, ...). In a
    // folder used before, the file already there would answer and the planted one would not be
    // looked at.
    process.env.XDG_CONFIG_HOME = path.join(dir, `config-${cases.findIndex((c) => c[0] === name)}`);
    // Removes the planted name, not the file a link leads to. Left in place, it would make the
    // next symlinkSync or linkSync fail with EEXIST.
    fs.rmSync(legacy, { force: true });
    fs.writeFileSync(path.join(dir, 'alvo'), 'downloadPath=/tmp/alguem\n');
    plant();
    assert.equal(readPropKey('downloadPath'), undefined, name);
    // The write has to start from an empty store: terms=1 alone in the file shows that no planted
    // line was merged in.
    writePropKey('terms', '1');
    assert.equal(fs.readFileSync(settingsFilePath(), 'utf8'), 'terms=1\n', name);
    // lstat looks at the link itself and throws when nothing is there.
    assert.ok(fs.lstatSync(legacy), `${name}: left where it was`);
  }
});

test('a folder of another kind in the settings folder\'s place is refused, never written through', { skip: !linux }, (t) => {
  const dir = isolateTmpdir(t);
  const config = path.join(dir, 'config');
  fs.mkdirSync(config);
  process.env.XDG_CONFIG_HOME = config;
  fs.mkdirSync(path.join(dir, 'elsewhere'));
  // The link leads to a real, writable folder, so a write that followed it would succeed and show
  // up in elsewhere.
  fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(config, 'instalador-ventaro'));
  const errors: string[] = [];
  // writePropKey reports the refusal on console.error instead of throwing, so the text is
  // collected here.
  t.mock.method(console, 'error', (...a: unknown[]) => errors.push(a.map(String).join(' ')));
  writePropKey('terms', '1');
  assert.deepEqual(fs.readdirSync(path.join(dir, 'elsewhere')), []);
  assert.match(errors.join('\n'), /não é uma pasta comum/);
});

test('a settings file that is a pipe, or far too large, is refused at once with a Portuguese reason; nothing is lost', { skip: !linux }, (t) => {
  isolateTmpdir(t);
  fs.mkdirSync(path.dirname(settingsFilePath()), { recursive: true });
  // Opening a pipe for reading waits for a writer, and none comes here: a plain read would hang
  // the test rather than fail it.
  const fifo = spawnSync('mkfifo', [settingsFilePath()]);
  assert.equal(fifo.status, 0);
  assert.throws(() => readPropKey('x'), { message: SETTINGS_TEXTS.notRegular(settingsFilePath()) });
  fs.rmSync(settingsFilePath());
  writePropKey('terms', '1');
  // Extends the file to one byte past the limit, with the terms line still at its start. That byte
  // vanishes in the rounding, which is why the message gives 8 MB for both the size and the limit.
  fs.truncateSync(settingsFilePath(), MAX_SETTINGS_BYTES + 1);
  assert.throws(() => readPropKey('terms'), { message: /tem 8 MB, muito além do limite de 8 MB, e não foi lido/ });
  t.mock.method(console, 'error', () => {});
  writePropKey('other', '2');
  assert.equal(fs.statSync(settingsFilePath()).size, MAX_SETTINGS_BYTES + 1, 'the file is not replaced by a partial one');
});

test('two processes writing at once keep every key; a lock left by a dead writer is taken over', async (t) => {
  const dir = isolateTmpdir(t);
  // The script runs from the temporary folder, so it imports the store by absolute path. That path
  // is resolved from the working directory, which must be the repository root.
  const writer = (prefix: string) => `
    import { writePropKey } from ${JSON.stringify(path.resolve('src/core/settings/index.ts'))};
    for (let i = 0; i < 200; i++) writePropKey('${prefix}' + i, String(i));
  `;
  const runs = ['app', 'cli'].map((prefix) => {
    const script = path.join(dir, `${prefix}.ts`);
    fs.writeFileSync(script, writer(prefix));
    const child = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, ...isolatedEnv(dir) }, stdio: 'ignore' });
    return new Promise<number | null>((r) => child.once('exit', r));
  });
  // Both children were started inside map, before this wait, so their writes overlap. A child
  // ended by a signal gives null and fails the comparison.
  assert.deepEqual(await Promise.all(runs), [0, 0]);
  const keys = [...listPropKeys().keys()];
  // Two prefixes times 200 numbers. A process that rewrote the file from a stale read would drop
  // the other's keys and leave fewer than 400.
  assert.equal(keys.length, 400);
  assert.equal(fs.existsSync(settingsFilePath() + '.lock'), false);
  // A writer killed while it held the turn: its process is gone, so the next writer goes ahead.
  const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  // spawnSync returns after the child has ended, so the id written into the lock is that of a
  // finished process.
  fs.writeFileSync(settingsFilePath() + '.lock', `${dead.stdout}\n`);
  writePropKey('after', '1');
  assert.equal(readPropKey('after'), '1');
});

test('values round-trip exactly: "=", empty text, numbers, CR, spaces', (t) => {
  isolateTmpdir(t);
  assert.equal(readPropKey('downloadPath'), undefined, 'missing file reads as absent');
  assert.deepEqual([...listPropKeys()], []);
  const cases: [string, string | number | boolean, string][] = [
    ['metadata', '{"url":"https://x/?a=1&b=2"}', '{"url":"https://x/?a=1&b=2"}'],
    ['downloadPath', '', ''],
    ['terms', 1, '1'],
    ['config_darkMode', false, 'false'],
    [' spaced ', ' value\r', ' value\r'],
  ];
  // Everything is written before anything is read, so the earlier values must also survive the
  // later rewrites of the whole file.
  for (const [k, v] of cases) writePropKey(k, v);
  for (const [k, , want] of cases) assert.equal(readPropKey(k), want, k);
  assert.equal(Number(readPropKey('terms')), 1);
  assert.equal(
    fs.readFileSync(settingsFilePath(), 'utf8'),
    'metadata={"url":"https://x/?a=1&b=2"}\ndownloadPath=\nterms=1\nconfig_darkMode=false\n spaced = value\r\n',
  );
});

test('rewrites keep first-written order; duplicates replace in the first place; lines without "=" drop', (t) => {
  isolateTmpdir(t);
  fs.mkdirSync(path.dirname(settingsFilePath()), { recursive: true });
  fs.writeFileSync(settingsFilePath(), 'a=1\nabc\nb=2\r\na=3\n\nc==x=\n');
  // The first "=" ends the key, so "c==x=" gives c the value "=x=". The second a line changes the
  // value to 3 but keeps the first position, and the CR before a line feed belongs to the value.
  assert.deepEqual([...listPropKeys()], [['a', '3'], ['b', '2\r'], ['c', '=x=']]);
  writePropKey('b', 'B');
  writePropKey('d', '4');
  writePropKey('a', 'A');
  assert.equal(fs.readFileSync(settingsFilePath(), 'utf8'), 'a=A\nb=B\nc==x=\nd=4\n');
});

test('deleting the only key leaves an empty file', (t) => {
  isolateTmpdir(t);
  writePropKey('terms', '1');
  deletePropKey('terms');
  assert.equal(fs.readFileSync(settingsFilePath(), 'utf8'), '');
  assert.equal(readPropKey('terms'), undefined);
});

test('getGamesFolder: four or more letters or digits right before "_dir"', (t) => {
  isolateTmpdir(t);
  for (const [k, v] of [
    ['yakuza0_dir', '/g/y0'],
    ['ysv_dir', '/g/ysv'],
    ['downloadPath', '/d'],
    ['kiwami_dir', '/g/kiwami'],
    ['x_abcd_dir_old', '/g/odd'],
    ['ab-cd_dir', '/g/no'],
  ]) writePropKey(k!, v!);
  // Traced: "yakuza0", "kiwami" and "abcd" qualify, and text around the match does not matter.
  // "ysv" has three characters, and the hyphen leaves only "cd" before "_dir" in the last key. The
  // folders come in the order written.
  assert.deepEqual(getGamesFolder(), ['/g/y0', '/g/kiwami', '/g/odd']);
});

test('unreadable store: reads fail, channel replies false, getGamesFolder logs and returns []', (t) => {
  isolateTmpdir(t);
  fs.mkdirSync(settingsFilePath(), { recursive: true }); // a folder where the file should be: reading fails with EISDIR
  const errors: string[] = [];
  t.mock.method(console, 'error', (...a: unknown[]) => errors.push(a.map(String).join(' ')));
  assert.throws(() => readPropKey('x'));
  // A failed read answers false, while a key that is merely absent answers undefined, so callers
  // can tell them apart.
  assert.equal(propHandler('r', 'x'), false);
  assert.equal(propHandler('l'), false);
  assert.deepEqual(getGamesFolder(), []);
  assert.ok(errors.some((e) => e.startsWith('getGamesFolder() - ')));
  // Writers log and still let the channel answer true.
  assert.equal(propHandler('w', 'x', '1'), true);
  assert.equal(propHandler('d', 'x'), true);
  assert.ok(errors.some((e) => e.startsWith('deletePropKey: ')));
});

test('propHandler dispatch', (t) => {
  isolateTmpdir(t);
  assert.equal(propHandler('w', 'terms', 1), true);
  assert.equal(propHandler('r', 'terms'), '1');
  assert.equal(propHandler('r', 'nope'), undefined);
  assert.deepEqual([...(propHandler('l') as Map<string, string>)], [['terms', '1']]);
  // A letter that is none of r, w, l and d is answered with true, not with an error.
  assert.equal(propHandler('x', 'terms'), true);
  assert.equal(propHandler('d', 'terms'), true);
  assert.equal(propHandler('r', 'terms'), undefined);
});

test('a process killed mid-write leaves the old or the new file, never a broken one', async (t) => {
  const dir = isolateTmpdir(t);
  // Each version is one big value whose every character is the version digit,
  // so any mix or truncation is visible.
  const size = 4_000_000;
  // The digit runs 1 to 9, then 0, and the loop ends only by the kill. Writing n also rewrites the
  // whole file, big value included, so a kill during either call tests a large write.
  const writer = `
    import { writePropKey } from ${JSON.stringify(path.resolve('src/core/settings/index.ts'))};
    let i = 0;
    for (;;) { i = (i + 1) % 10; writePropKey('metadata', String(i).repeat(${size})); writePropKey('n', String(i)); }
  `;
  const script = path.join(dir, 'writer.ts');
  fs.writeFileSync(script, writer);
  for (let round = 0; round < 12; round++) {
    const child = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, ...isolatedEnv(dir) }, stdio: 'ignore' });
    // A random wait of 400 to 900 ms makes the kill land at different points of the start and the
    // writes.
    await new Promise((r) => setTimeout(r, 400 + Math.random() * 500));
    // SIGKILL cannot be caught, so the child cleans nothing up, and the next round starts in the
    // same folder with whatever this one left.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const file = settingsFilePath();
    if (!fs.existsSync(file)) continue; // killed before the first rename
    // Parsed from the raw text, so the check sees the file just as the kill left it.
    const map = parseProperties(fs.readFileSync(file, 'utf8'));
    const value = map.get('metadata');
    // The script writes metadata before n, so a file that exists at all must hold it.
    assert.ok(value !== undefined, `round ${round}: metadata key lost`);
    assert.equal(value.length, size, `round ${round}: truncated value`);
    // The back-reference demands one digit repeated to the end: 4444 passes, 4445 does not.
    assert.match(value, /^(\d)\1*$/, `round ${round}: mixed value`);
  }
});
