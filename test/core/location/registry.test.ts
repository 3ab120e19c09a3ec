/*
 * Covers the way from reg.exe to plain values: text decoding, parsing of exported `.reg` text, and
 * the reader that runs the program and ties both together. The parser and decoders are tested on
 * their own with fixed input. The reader then runs against a shell script that plays reg.exe, with
 * the GOG lookup on top, so the whole chain is exercised without a Windows registry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { createRegExeReader, decodeConsoleBytes, decodeRegFile, parseRegExport } from '../../../src/core/platform/registry.ts';
import { getGogGameFolder, GOG_GAMES_KEY } from '../../../src/core/location/index.ts';

/**
 * Exports spell the hive out, while callers may write `HKLM` or `HKCU`; the parser has to treat
 * both spellings as the same key.
 */
const GAMES_FULL = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\GOG.com\\Games';
const GAME_KEY = `${GOG_GAMES_KEY}\\1207664663`;
const REG_HEAD = 'Windows Registry Editor Version 5.00\r\n\r\n';

// What `reg export HKLM\SOFTWARE\WOW6432Node\GOG.com\Games\1207664663 FILE` writes (as text).
const GAME_EXPORT =
  REG_HEAD +
  `[${GAMES_FULL}\\1207664663]\r\n` +
  '"buildId"="55136646198471"\r\n' +
  '"exe"="C:\\\\Jogos\\\\Tradução Demo\\\\demo.exe"\r\n' +
  '"launchCommand"="\\"C:\\\\Jogos\\\\Tradução Demo\\\\demo.exe\\" -x"\r\n' +
  '"path"="C:\\\\Jogos\\\\Tradução Demo"\r\n' +
  '"start menu link"=""\r\n' +
  '@="padrão"\r\n' +
  '"flags"=dword:00000001\r\n' +
  '"size"=hex(b):00,10,00,00,01,00,00,00\r\n' +
  '"workingDir"=hex(2):25,00,54,00,45,00,4d,00,50,00,25,00,5c,00,e3,00,\\\r\n' +
  '  00,00\r\n' +
  '"tags"=hex(7):61,00,00,00,62,00,00,00,00,00\r\n' +
  '"blob"=hex:01,ab,ff\r\n' +
  '"two\r\nlines"="a\r\nb"\r\n' +
  '\r\n' +
  `[${GAMES_FULL}\\1207664663\\extra]\r\n` +
  '"path"="C:\\\\not the game"\r\n\r\n';

test('parseRegExport: every data form, escapes, and the key\'s own values only', () => {
  // The `hex` forms are little-endian bytes. `size` is 00,10,00,00,01,00,00,00, read from the last
  // byte back: `0x100001000`. `workingDir` is UTF-16: 25,00 is `%` and e3,00 is `ã`, the trailing
  // 00,00 is dropped, and the backslash at the line's end joins the next line to it.
  const r = parseRegExport(GAME_EXPORT, GAME_KEY);
  // The `extra` section also holds a `path`. It shows up here as a subkey name, and its value must
  // not replace the game's own folder in `values`.
  assert.deepEqual(r.subkeys, ['extra']);
  // In `tags` the NUL between the two strings becomes the two characters `\0`, as the doubled
  // backslash shows, and the closing NULs vanish. Number values lose their leading zeros, and
  // binary data turns into upper-case hex without commas. The unnamed `@` value gets the name
  // `(Default)`.
  assert.deepEqual(r.values, {
    buildId: { type: 'REG_SZ', value: '55136646198471' },
    exe: { type: 'REG_SZ', value: 'C:\\Jogos\\Tradução Demo\\demo.exe' },
    launchCommand: { type: 'REG_SZ', value: '"C:\\Jogos\\Tradução Demo\\demo.exe" -x' },
    path: { type: 'REG_SZ', value: 'C:\\Jogos\\Tradução Demo' },
    'start menu link': { type: 'REG_SZ', value: '' },
    '(Default)': { type: 'REG_SZ', value: 'padrão' },
    flags: { type: 'REG_DWORD', value: '0x1' },
    size: { type: 'REG_QWORD', value: '0x100001000' },
    workingDir: { type: 'REG_EXPAND_SZ', value: '%TEMP%\\ã' },
    tags: { type: 'REG_MULTI_SZ', value: 'a\\0b' },
    blob: { type: 'REG_BINARY', value: '01ABFF' },
    'two\r\nlines': { type: 'REG_SZ', value: 'a\r\nb' },
  });
  // Assigning an object to `__proto__` in the ordinary way would swap the prototype and leave no
  // key behind. The value has to be stored as a property of its own, with the prototype left as it
  // was.
  const odd = parseRegExport(`${REG_HEAD}[HKEY_LOCAL_MACHINE\\X]\r\n"__proto__"="y"\r\n`, 'HKLM\\X');
  assert.equal(Object.getPrototypeOf(odd.values), Object.prototype);
  assert.deepEqual(Object.keys(odd.values), ['__proto__']);
});

test('parseRegExport: the key is found by its path, whatever comes first', () => {
  const cases: { name: string; key: string; text: string; subkeys: string[]; values: string[] }[] = [
    {
      // GOG's Games key has no values of its own; its first game must not be taken for it.
      name: 'subkeys only',
      key: GOG_GAMES_KEY,
      text: `${REG_HEAD}[${GAMES_FULL}]\r\n\r\n[${GAMES_FULL}\\1207658924]\r\n"path"="C:\\\\A"\r\n\r\n[${GAMES_FULL}\\1207664663]\r\n"path"="C:\\\\B"\r\n\r\n`,
      subkeys: ['1207658924', '1207664663'],
      values: [],
    },
    {
      name: 'no section for the key itself, no final line break',
      key: GOG_GAMES_KEY,
      text: `${REG_HEAD}[${GAMES_FULL}\\1207664663]\r\n"path"="C:\\\\B"`,
      subkeys: ['1207664663'],
      values: [],
    },
    {
      name: 'values, then subkeys',
      key: GOG_GAMES_KEY,
      text: `${REG_HEAD}[${GAMES_FULL}]\r\n"Default"="x"\r\n\r\n[${GAMES_FULL}\\1207658924]\r\n\r\n[${GAMES_FULL}\\1207664663]\r\n`,
      subkeys: ['1207658924', '1207664663'],
      values: ['Default'],
    },
    {
      name: 'key asked for in another case, with a trailing backslash',
      key: 'hklm\\software\\wow6432node\\gog.com\\games\\',
      text: `${REG_HEAD}[${GAMES_FULL}]\r\n\r\n[${GAMES_FULL}\\1207658924]\r\n`,
      subkeys: ['1207658924'],
      values: [],
    },
    {
      name: 'values only, under HKCU',
      key: 'HKCU\\Software\\Valve\\Steam',
      text: `${REG_HEAD}[HKEY_CURRENT_USER\\Software\\Valve\\Steam]\r\n"SteamPath"="c:/program files (x86)/steam"\r\n\r\n`,
      subkeys: [],
      values: ['SteamPath'],
    },
    {
      // Deeper keys, and a sibling whose name starts with the key's, are no subkeys; their values are not the key's.
      name: 'other keys',
      key: GOG_GAMES_KEY,
      text: `${REG_HEAD}[${GAMES_FULL}\\1\\deep]\r\n[${GAMES_FULL}Extra]\r\n"path"="C:\\\\x"\r\n[${GAMES_FULL}Extra\\2]\r\n`,
      subkeys: [],
      values: [],
    },
  ];
  // Subkeys are expected in the order of the export. Just the names of the values are compared,
  // since their decoding is covered above.
  for (const c of cases) {
    const r = parseRegExport(c.text, c.key);
    assert.deepEqual(r.subkeys, c.subkeys, c.name);
    assert.deepEqual(Object.keys(r.values), c.values, c.name);
  }
});

test('decodeConsoleBytes: the console code page; without one, UTF-8 or else 850', () => {
  const text = 'C:\\Jogos\\Tradução Ação Çé';
  // Without a code page, valid UTF-8 is taken as such.
  assert.equal(decodeConsoleBytes(Buffer.from(text, 'utf8')), text);
  // "Tradução AÇÃO é" in code page 850, as reg.exe writes it on a Brazilian Windows.
  const cp850 = Buffer.concat([Buffer.from('Tradu'), Buffer.from([0x87, 0xc6, 0x6f, 0x20, 0x41, 0x80, 0xc7, 0x4f, 0x20, 0x82])]);
  // In code page 850 the byte 0x87 is `ç` and 0xc6 is `ã`.
  assert.equal(decodeConsoleBytes(cp850, 850), 'Tradução AÇÃO é');
  // The same bytes with no code page given: 0x87 cannot follow a plain `u` in UTF-8, so that
  // reading fails and 850 takes over.
  assert.equal(decodeConsoleBytes(cp850), 'Tradução AÇÃO é');
  // "ÃÇ" in 850 happens to be valid UTF-8 too; a known code page wins.
  assert.equal(decodeConsoleBytes(Buffer.from([0xc7, 0x80]), 850), 'ÃÇ');
  // Byte 0x82 is `é` in 437 just as in 850, while `é` in 1252 is 0xe9; the number passed in has to
  // pick the table.
  assert.equal(decodeConsoleBytes(Buffer.from([0x82, 0xa0]), 437), 'éá');
  assert.equal(decodeConsoleBytes(Buffer.from([0xe9]), 1252), 'é');
});

test('reg.exe reader: exports with an argument list into a file it removes; exit 1 means no key; other failures are errors', async (t) => {
  const dir = tempDir(t);
  const log = path.join(dir, 'args.log');
  // Stands in for reg.exe: logs its arguments one per line and "exports" from files.
  const fake = path.join(dir, 'reg');
  fs.writeFileSync(
    fake,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\n` +
      `[ "$1" = export ] && [ "$4" = /y ] || exit 9\n` +
      `case "$2" in *WineMissing*) printf 'reg: Unable to find the specified registry key\\r\\n'; exit 1;; *Missing*) echo 'ERROR: The system was unable to find the specified registry key or value.' >&2; exit 1;; *Broken*) echo 'ERROR: Access is denied.' >&2; exit 5;; esac\n` +
      `case "$2" in *Games) cat '${dir}/games.reg' > "$3";; *) cat '${dir}/game.reg' > "$3";; esac\n` +
      `printf '%s\\n' "$3" >> '${dir}/files.log'\n`,
    { mode: 0o755 },
  );
  // Puts the byte order mark FF FE in front of UTF-16LE text, which is how current reg.exe writes
  // its export files.
  const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  fs.writeFileSync(path.join(dir, 'game.reg'), utf16(GAME_EXPORT));
  // GOG's Games key has no values of its own, and the game asked for comes first.
  fs.writeFileSync(
    path.join(dir, 'games.reg'),
    utf16(`${REG_HEAD}[${GAMES_FULL}]\r\n\r\n[${GAMES_FULL}\\1207664663]\r\n"path"="C:\\\\B"\r\n\r\n[${GAMES_FULL}\\1207658924]\r\n"path"="C:\\\\A"\r\n\r\n`),
  );
  const reg = createRegExeReader({ regExe: fake });
  // Two exports lie behind this one call: the `Games` key to find the subkey, then the game's key
  // for its values.
  const r = await getGogGameFolder(1207664663, { platform: 'win32', registry: reg });
  assert.deepEqual(r.pastas, ['C:\\Jogos\\Tradução Demo']);
  assert.deepEqual(r.flags, { type: 'REG_DWORD', value: '0x1' });
  const args = fs.readFileSync(log, 'utf8').split('\n');
  // The log has one argument per line, so finding the full key on a line shows it was neither
  // split nor quoted on the way.
  assert.ok(args.includes(`${GOG_GAMES_KEY}\\1207664663`), 'subkey passed as one argument');
  const files = fs.readFileSync(path.join(dir, 'files.log'), 'utf8').trim().split('\n');
  assert.equal(files.length, 2);
  // It is the containing folder that must be gone, not just the file, so repeated lookups leave
  // nothing in the temp directory.
  for (const f of files) assert.equal(fs.existsSync(path.dirname(f)), false, 'export folder removed');

  // A missing key gives null instead of an error. That lets a lookup answer "not found" and keeps
  // errors for reads that truly failed.
  assert.equal(await reg.readValues('HKLM\\Missing'), null);
  assert.equal(await reg.listSubkeys('HKLM\\Missing'), null);
  assert.equal(await reg.readValues('HKLM\\WineMissing'), null, "Wine's reg.exe says so on stdout");
  // Exit code 5 is a failure, and what the program wrote to stderr follows the fixed prefix in the
  // message.
  await assert.rejects(reg.readValues('HKLM\\Broken'), { message: 'Falha ao ler o registro do Windows: ERROR: Access is denied.' });
  // A program that cannot be started is reported with the same prefix as one that ran and failed.
  await assert.rejects(createRegExeReader({ regExe: path.join(dir, 'no-such-reg') }).readValues('HKLM\\X'), /Falha ao ler o registro do Windows/);
  // The older 8-bit .reg form still reads.
  assert.equal(decodeRegFile(Buffer.from('REGEDIT4\r\n', 'latin1')), 'REGEDIT4\r\n');
});
