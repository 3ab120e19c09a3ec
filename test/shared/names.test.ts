// The one rule for names from outside, as the pages and the engine both apply it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isPlainName, packageNameReason, plainNameReason } from '../../src/shared/names.ts';

test('plain names: one entry of a folder, nothing Windows would read as another file', () => {
  // Near misses count here: COM10 and console.txt only resemble reserved device names, and the two
  // dots in a..b.exe are not a path step.
  for (const ok of ['InstaladorVentaro-2.3.26.exe', 'a..b.exe', 'y0', 'Tradução v1.zip', '.hidden', 'COM10', 'console.txt']) {
    assert.equal(isPlainName(ok), true, ok);
  }
  // The pattern pins the reason as well as the refusal. So '../x.exe' must be refused for its
  // separator and not for its dots, and 'C:x.exe' as absolute while 'x.exe:stream' fails for the
  // colon. Values that are not strings get the same reason as an empty name.
  const bad: [unknown, RegExp][] = [
    ['', /vazio/],
    [' ', /ponto ou espaço/],
    ['.', /"\.\."/],
    ['..', /"\.\."/],
    ['../x.exe', /separador/],
    ['a/b.exe', /separador/],
    ['a\\b.exe', /separador/],
    ['x\\..\\..\\..\\Startup\\evil.cmd', /separador/],
    ['../../../x/autostart', /separador/],
    ['C:x.exe', /absoluto/],
    ['x.exe:stream', /":"/],
    ['x\0.exe', /controle/],
    ['CON.exe', /reservado/],
    ['NUL', /reservado/],
    ['setup.exe.', /ponto ou espaço/],
    ['setup.exe ', /ponto ou espaço/],
    [42, /vazio/],
    [undefined, /vazio/],
  ];
  for (const [name, re] of bad) {
    assert.equal(isPlainName(name), false, String(name));
    assert.match(plainNameReason(name) ?? '', re, JSON.stringify(name));
  }
});

test('package names: the name without its extension must be a plain name too (it names the extract folder)', () => {
  for (const ok of ['pacote.zip', 'yakuza0-1.1.zip', '.a.zip', 'sem-extensao']) assert.equal(packageNameReason(ok), undefined, ok);
  // What is left after the extension decides: '..zip' leaves '.', '...zip' leaves '..', and 'pkg
  // .zip' leaves 'pkg ', whose trailing space is harmless only while the extension follows it.
  const bad: [string, RegExp][] = [
    ['.zip', /além da extensão/],
    ['..zip', /além da extensão/],
    ['...zip', /além da extensão/],
    [' .zip', /sem a extensão, .*ponto ou espaço/],
    ['pkg .zip', /sem a extensão, .*ponto ou espaço/],
    ['pkg..zip', /sem a extensão, .*ponto ou espaço/],
    ['a/b.zip', /separador/],
    ['NUL.zip', /reservado/],
  ];
  for (const [name, re] of bad) assert.match(packageNameReason(name) ?? '', re, JSON.stringify(name));
});
