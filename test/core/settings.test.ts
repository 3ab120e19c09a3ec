import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import {
  deletePropKey,
  getGamesFolder,
  listPropKeys,
  parseProperties,
  propHandler,
  readPropKey,
  settingsFilePath,
  writePropKey,
} from '../../src/core/settings/index.ts';
import { isolateTmpdir } from '../helpers/tmp.ts';

test('settings file lives directly in the temporary folder', (t) => {
  const dir = isolateTmpdir(t);
  assert.equal(settingsFilePath(), path.join(dir, 'vtr.properties'));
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
  fs.writeFileSync(settingsFilePath(), 'a=1\nabc\nb=2\r\na=3\n\nc==x=\n');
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
  assert.deepEqual(getGamesFolder(), ['/g/y0', '/g/kiwami', '/g/odd']);
});

test('unreadable store: reads fail, channel replies false, getGamesFolder logs and returns []', (t) => {
  isolateTmpdir(t);
  fs.mkdirSync(settingsFilePath()); // a folder where the file should be: reading fails with EISDIR
  const errors: string[] = [];
  t.mock.method(console, 'error', (...a: unknown[]) => errors.push(a.map(String).join(' ')));
  assert.throws(() => readPropKey('x'));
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
  assert.equal(propHandler('x', 'terms'), true);
  assert.equal(propHandler('d', 'terms'), true);
  assert.equal(propHandler('r', 'terms'), undefined);
});

test('a process killed mid-write leaves the old or the new file, never a broken one', async (t) => {
  const dir = isolateTmpdir(t);
  // Each version is one big value whose every character is the version digit,
  // so any mix or truncation is visible.
  const size = 4_000_000;
  const writer = `
    import { writePropKey } from ${JSON.stringify(path.resolve('src/core/settings/index.ts'))};
    let i = 0;
    for (;;) { i = (i + 1) % 10; writePropKey('metadata', String(i).repeat(${size})); writePropKey('n', String(i)); }
  `;
  const script = path.join(dir, 'writer.ts');
  fs.writeFileSync(script, writer);
  for (let round = 0; round < 12; round++) {
    const child = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, TMPDIR: dir }, stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 400 + Math.random() * 500));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const file = path.join(dir, 'vtr.properties');
    if (!fs.existsSync(file)) continue; // killed before the first rename
    const map = parseProperties(fs.readFileSync(file, 'utf8'));
    const value = map.get('metadata');
    assert.ok(value !== undefined, `round ${round}: metadata key lost`);
    assert.equal(value.length, size, `round ${round}: truncated value`);
    assert.match(value, /^(\d)\1*$/, `round ${round}: mixed value`);
  }
});
