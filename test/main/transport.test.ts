// What the page transport relies on: the plain-data encoding, serving the
// application origin from its folders only, and finding the browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { base64ToBytes, bytesToBase64, decodeWire, encodeWire } from '../../src/bridge/wire.ts';
import { resolveAppFile } from '../../src/shell/serve.ts';
import { findBrowser } from '../../src/shell/browser.ts';
import { tempDir } from '../helpers/tmp.ts';

test('plain-data encoding: bytes survive both ways, maps become objects, functions and prototype keys do not travel', () => {
  // Because 37 is odd, its multiples modulo 256 run through all 256 values before repeating, so
  // 1000 entries cover every possible byte.
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 37) % 256);
  const value = { a: [1, 'x', null], b: bytes, m: new Map([['k', 1]]), f: () => 1, u: undefined, nested: { d: new Date(5) } };
  // The real trip through JSON text proves that the encoded form holds nothing JSON would lose.
  const wire = JSON.parse(JSON.stringify(encodeWire(value)));
  const back = decodeWire(wire) as Record<string, unknown>;
  assert.deepEqual(Array.from(back.b as Uint8Array), Array.from(bytes));
  // The bytes were compared above and are blanked on both sides. Strict comparison treats a
  // missing key and an undefined one as different, so f and u must be absent from the result. The
  // date arrives as its millisecond number, 5.
  assert.deepEqual({ ...back, b: undefined }, { a: [1, 'x', null], b: undefined, m: { k: 1 }, nested: { d: 5 } });
  // JSON.parse makes __proto__ an ordinary own key, which an object literal would not do, so the
  // decoder really meets it. A new empty object then shows whether the shared prototype was
  // changed.
  const evil = decodeWire(JSON.parse('{"__proto__":{"polluted":true},"ok":1}')) as Record<string, unknown>;
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(evil.ok, 1);

  // The page has no Buffer: its own base64 must agree with Node's for every length.
  const B = globalThis.Buffer;
  // Base64 works in groups of three bytes, so lengths 0 to 11 cover each padding case several
  // times.
  for (let n = 0; n < 12; n++) {
    const b = Uint8Array.from({ length: n }, (_, i) => 250 - i * 20);
    const expected = B.from(b).toString('base64');
    // Node's answer is computed first; Buffer is then hidden so that the functions have to manage
    // without it, as they do in the page.
    (globalThis as { Buffer?: unknown }).Buffer = undefined;
    try {
      assert.equal(bytesToBase64(b), expected, `length ${n}`);
      assert.deepEqual(Array.from(base64ToBytes(expected)), Array.from(b), `length ${n}`);
    } finally {
      globalThis.Buffer = B;
    }
  }
});

test('the application origin serves only files inside the pages and assets folders', (t) => {
  const root = tempDir(t);
  const pages = path.join(root, 'pages');
  const assets = path.join(root, 'assets');
  fs.mkdirSync(path.join(pages, 'welcome'), { recursive: true });
  fs.mkdirSync(path.join(assets, 'icons'), { recursive: true });
  fs.writeFileSync(path.join(pages, 'welcome', 'index.html'), 'w');
  fs.writeFileSync(path.join(assets, 'icons', 'yk0.ico'), 'i');
  fs.writeFileSync(path.join(root, 'secret.txt'), 's');
  // The link lies inside the pages folder but leads out of it, so comparing path text alone would
  // let it through.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(pages, 'link.txt'));
  const roots = { pages, assets };
  // The temporary folder may itself be reached through a link, so expected paths are resolved in
  // the same way as the results.
  const real = (p: string) => fs.realpathSync(p);
  assert.equal(resolveAppFile(roots, '/welcome/index.html'), real(path.join(pages, 'welcome', 'index.html')));
  assert.equal(resolveAppFile(roots, '/welcome/'), real(path.join(pages, 'welcome', 'index.html')));
  assert.equal(resolveAppFile(roots, '/_assets/icons/yk0.ico'), real(path.join(assets, 'icons', 'yk0.ico')));
  // These cover plain and percent-encoded parent steps, encoded slashes, a climb out of the assets
  // prefix, a backslash, the link, a missing file and a broken escape. The last must give
  // undefined rather than throw a decoding error.
  for (const bad of ['/../secret.txt', '/%2e%2e/secret.txt', '/welcome/..%2f..%2fsecret.txt', '/_assets/../../secret.txt', '/..\\secret.txt', '/link.txt', '/nada.html', '/%E0%A4%A']) {
    assert.equal(resolveAppFile(roots, bad), undefined, bad);
  }
});

test('the browser: the setting first, then PATH; a clear message when there is none', (t) => {
  const dir = tempDir(t);
  const chromium = path.join(dir, 'chromium');
  fs.writeFileSync(chromium, '#!/bin/sh\n', { mode: 0o755 });
  assert.deepEqual(findBrowser(undefined, { PATH: dir }, 'linux'), { executablePath: chromium });
  assert.deepEqual(findBrowser(chromium, { PATH: '' }, 'linux'), { executablePath: chromium });
  // HOME and the Flatpak folder point to empty directories so that a browser installed on the
  // machine running the test is not found.
  assert.throws(() => findBrowser(undefined, { PATH: tempDir(t), HOME: tempDir(t), FLATPAK_SYSTEM_DIR: tempDir(t) }, 'linux'), /Nenhum navegador compatível foi encontrado/);
  // A configured path that does not exist is reported by name, even though PATH holds a usable
  // chromium here.
  assert.throws(() => findBrowser('/nao/existe/chrome', { PATH: dir }, 'linux'), /O navegador indicado não foi encontrado: \/nao\/existe\/chrome/);
  assert.throws(() => findBrowser(undefined, { PATH: tempDir(t) }, 'win32'), /Microsoft Edge/);
});
