// The X11 side of telling a window manager a window's minimum size: which
// displays are this machine's, and the cookie of an Xauthority file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { localDisplayNumber, xauthCookie } from '../../src/shell/x11.ts';
import { tempDir } from '../helpers/tmp.ts';

test('local displays only: the display number of ":N", ":N.S", "unix:N"; none for another host', () => {
  // Each pair is a DISPLAY value and the number expected of it. The screen after the dot is
  // dropped, so ':14.0' gives '14'. 'localhost:10.0' counts as another host: it is the usual form
  // of a display forwarded over SSH.
  const cases: [string | undefined, string | undefined][] = [
    [':0', '0'],
    [':14.0', '14'],
    ['unix:3', '3'],
    ['host:0', undefined],
    ['localhost:10.0', undefined],
    ['', undefined],
    [undefined, undefined],
  ];
  for (const [display, number] of cases) assert.equal(localDisplayNumber(display), number, String(display));
});

test('Xauthority: the MIT-MAGIC-COOKIE-1 of this host and display (or a wildcard entry); none for a cut file', (t) => {
  // Builds one Xauthority record: the family as two bytes, high byte first, then four fields, each
  // after its length in two bytes. The display '7' becomes 00 01 37, and family 256 becomes 01 00.
  const entry = (family: number, address: string, number: string, name: string, cookie: Buffer) => {
    const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
    return Buffer.concat([Buffer.from([family >> 8, family & 255]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(cookie)]);
  };
  const file = path.join(tempDir(t), 'Xauthority');
  const mine = Buffer.from('0123456789abcdef');
  // The records before the right one each fail on one point, the host or the kind of cookie, so a
  // reader that skips either check returns the wrong bytes. Family 65535 is the wildcard, which
  // matches whatever the host.
  fs.writeFileSync(
    file,
    Buffer.concat([
      entry(256, 'outro-pc', '0', 'MIT-MAGIC-COOKIE-1', Buffer.from('xxxxxxxxxxxxxxxx')),
      entry(256, 'meu-pc', '1', 'XDM-AUTHORIZATION-1', Buffer.from('yyyy')),
      entry(256, 'meu-pc', '1', 'MIT-MAGIC-COOKIE-1', mine),
      entry(65535, '', '7', 'MIT-MAGIC-COOKIE-1', Buffer.from('wildwildwildwild')),
    ]),
  );
  assert.deepEqual(xauthCookie(file, '1', 'meu-pc'), mine);
  assert.equal(xauthCookie(file, '7', 'meu-pc')?.toString(), 'wildwildwildwild');
  // Display 0 is listed for the other host only, and the wildcard record is for display 7, so
  // nothing fits.
  assert.equal(xauthCookie(file, '0', 'meu-pc'), undefined);
  assert.equal(xauthCookie(path.join(path.dirname(file), 'nada'), '1', 'meu-pc'), undefined);
  // Thirty bytes end inside the first record's cookie name, which runs from byte 17 to 35. The
  // length there promises more than the file has, and the reader must give up without throwing.
  fs.writeFileSync(file, fs.readFileSync(file).subarray(0, 30));
  assert.equal(xauthCookie(file, '1', 'meu-pc'), undefined);
});
