import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { createRegExeReader, decodeConsoleBytes, parseRegQueryOutput } from '../../../src/core/platform/registry.ts';
import { getGogGameFolder, GOG_GAMES_KEY } from '../../../src/core/location/index.ts';

// What `reg query HKLM\SOFTWARE\WOW6432Node\GOG.com\Games\1207664663` prints on Windows.
const GAME_OUTPUT =
  '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\GOG.com\\Games\\1207664663\r\n' +
  '    buildId    REG_SZ    55136646198471\r\n' +
  '    exe    REG_SZ    C:\\Jogos\\Tradução Demo\\demo.exe\r\n' +
  '    launchCommand    REG_SZ    "C:\\Jogos\\Tradução Demo\\demo.exe" -x\r\n' +
  '    path    REG_SZ    C:\\Jogos\\Tradução Demo\r\n' +
  '    start menu link    REG_SZ    \r\n' +
  '    DEPENDSON    REG_SZ\r\n' +
  '    flags    REG_DWORD    0x1\r\n' +
  '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\GOG.com\\Games\\1207664663\\extra\r\n';

const GAME_KEY = `${GOG_GAMES_KEY}\\1207664663`;
const GAMES_FULL = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\GOG.com\\Games';

test('parseRegQueryOutput: values with spaces and empty data, and subkey names', () => {
  const r = parseRegQueryOutput(GAME_OUTPUT, GAME_KEY);
  assert.deepEqual(r.subkeys, ['extra']);
  assert.deepEqual(r.values.path, { type: 'REG_SZ', value: 'C:\\Jogos\\Tradução Demo' });
  assert.deepEqual(r.values.launchCommand.value, '"C:\\Jogos\\Tradução Demo\\demo.exe" -x');
  assert.deepEqual(r.values['start menu link'], { type: 'REG_SZ', value: '' });
  assert.deepEqual(r.values.DEPENDSON, { type: 'REG_SZ', value: '' });
  assert.deepEqual(r.values.flags, { type: 'REG_DWORD', value: '0x1' });
  const odd = parseRegQueryOutput('\r\nHKEY_LOCAL_MACHINE\\X\r\n    __proto__    REG_SZ    y\r\n', 'HKLM\\X');
  assert.equal(Object.getPrototypeOf(odd.values), Object.prototype);
  assert.deepEqual(Object.keys(odd.values), ['__proto__']);
});

test('parseRegQueryOutput: the header is the line naming the queried key, wherever it is', () => {
  const cases: { name: string; key: string; text: string; subkeys: string[]; values: string[] }[] = [
    {
      // A key with no values of its own gets no header line: the first line is already a subkey.
      name: 'subkeys only',
      key: GOG_GAMES_KEY,
      text: `\r\n${GAMES_FULL}\\1207658924\r\n${GAMES_FULL}\\1207664663\r\n`,
      subkeys: ['1207658924', '1207664663'],
      values: [],
    },
    {
      name: 'one subkey only, no final line break',
      key: GOG_GAMES_KEY,
      text: `\r\n${GAMES_FULL}\\1207664663`,
      subkeys: ['1207664663'],
      values: [],
    },
    {
      name: 'values, then subkeys',
      key: GOG_GAMES_KEY,
      text: `\r\n${GAMES_FULL}\r\n    Default    REG_SZ    x\r\n\r\n${GAMES_FULL}\\1207658924\r\n${GAMES_FULL}\\1207664663\r\n`,
      subkeys: ['1207658924', '1207664663'],
      values: ['Default'],
    },
    {
      name: 'key asked for in another case, with a trailing backslash',
      key: 'hklm\\software\\wow6432node\\gog.com\\games\\',
      text: `\r\n${GAMES_FULL}\\1207658924\r\n`,
      subkeys: ['1207658924'],
      values: [],
    },
    {
      name: 'values only',
      key: 'HKCU\\Software\\Valve\\Steam',
      text: '\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    SteamPath    REG_SZ    c:/program files (x86)/steam\r\n\r\n',
      subkeys: [],
      values: ['SteamPath'],
    },
    {
      // Deeper keys, and a sibling whose name starts with the key's, are no subkeys; their values are not the key's.
      name: 'other keys',
      key: GOG_GAMES_KEY,
      text: `\r\n${GAMES_FULL}\\1\\deep\r\n${GAMES_FULL}Extra\r\n    path    REG_SZ    C:\\x\r\n${GAMES_FULL}Extra\\2\r\n`,
      subkeys: [],
      values: [],
    },
  ];
  for (const c of cases) {
    const r = parseRegQueryOutput(c.text, c.key);
    assert.deepEqual(r.subkeys, c.subkeys, c.name);
    assert.deepEqual(Object.keys(r.values), c.values, c.name);
  }
});

test('decodeConsoleBytes: the console code page; without one, UTF-8 or else 850', () => {
  const text = 'C:\\Jogos\\Tradução Ação Çé';
  assert.equal(decodeConsoleBytes(Buffer.from(text, 'utf8')), text);
  // "Tradução AÇÃO é" in code page 850, as reg.exe writes it on a Brazilian Windows.
  const cp850 = Buffer.concat([Buffer.from('Tradu'), Buffer.from([0x87, 0xc6, 0x6f, 0x20, 0x41, 0x80, 0xc7, 0x4f, 0x20, 0x82])]);
  assert.equal(decodeConsoleBytes(cp850, 850), 'Tradução AÇÃO é');
  assert.equal(decodeConsoleBytes(cp850), 'Tradução AÇÃO é');
  // "ÃÇ" in 850 happens to be valid UTF-8 too; a known code page wins.
  assert.equal(decodeConsoleBytes(Buffer.from([0xc7, 0x80]), 850), 'ÃÇ');
  assert.equal(decodeConsoleBytes(Buffer.from([0x82, 0xa0]), 437), 'éá');
  assert.equal(decodeConsoleBytes(Buffer.from([0xe9]), 1252), 'é');
});

test('reg.exe reader: runs the tool with an argument list; exit 1 means no key; other failures are errors', async (t) => {
  const dir = tempDir(t);
  const log = path.join(dir, 'args.log');
  const out = path.join(dir, 'out.bin');
  // Stands in for reg.exe: logs its arguments one per line and answers from files.
  const fake = path.join(dir, 'reg');
  fs.writeFileSync(
    fake,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\n` +
      `case "$2" in *CodePage*) printf '\\r\\nHKEY_LOCAL_MACHINE\\\\SYSTEM\\\\CurrentControlSet\\\\Control\\\\Nls\\\\CodePage\\r\\n    OEMCP    REG_SZ    850\\r\\n'; exit 0;; esac\n` +
      `case "$2" in *WineMissing*) printf 'reg: Unable to find the specified registry key\\r\\n'; exit 1;; *Missing*) echo 'ERROR: The system was unable to find the specified registry key or value.' >&2; exit 1;; *Broken*) echo 'ERROR: Access is denied.' >&2; exit 5;; esac\n` +
      `case "$2" in *Games) cat '${dir}/games.bin';; *) cat '${out}';; esac\n`,
    { mode: 0o755 },
  );
  // The game's key in code page 850 ("ção" → 0x87 0xc6 0x6f).
  fs.writeFileSync(out, Buffer.from(GAME_OUTPUT.replace(/ção/g, '\u0087\u00c6o'), 'latin1'));
  fs.writeFileSync(
    path.join(dir, 'games.bin'),
    // GOG's Games key has no values of its own: no header line, and the game asked for comes first.
    '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\GOG.com\\Games\\1207664663\r\n' +
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\GOG.com\\Games\\1207658924\r\n',
  );
  const reg = createRegExeReader({ regExe: fake });
  const r = await getGogGameFolder(1207664663, { platform: 'win32', registry: reg });
  assert.deepEqual(r.pastas, ['C:\\Jogos\\Tradução Demo']);
  assert.deepEqual(r.flags, { type: 'REG_DWORD', value: '0x1' });
  const args = fs.readFileSync(log, 'utf8').split('\n');
  assert.ok(args.includes(`${GOG_GAMES_KEY}\\1207664663`), 'subkey passed as one argument');

  assert.equal(await reg.readValues('HKLM\\Missing'), null);
  assert.equal(await reg.listSubkeys('HKLM\\Missing'), null);
  assert.equal(await reg.readValues('HKLM\\WineMissing'), null, "Wine's reg.exe says so on stdout");
  await assert.rejects(reg.readValues('HKLM\\Broken'), { message: 'Falha ao ler o registro do Windows: ERROR: Access is denied.' });
  await assert.rejects(createRegExeReader({ regExe: path.join(dir, 'no-such-reg') }).readValues('HKLM\\X'), /Falha ao ler o registro do Windows/);
});
