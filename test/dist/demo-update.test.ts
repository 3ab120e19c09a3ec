// The demo API announces the builds of `npm run dist` as the newest version, so
// the update path of an installed copy can be tried against it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startDemoServer } from '../../demo/server.ts';
import { tempDir } from '../helpers/tmp.ts';

test('the version reply names the newest build for each platform, with its digest, and serves it', async (t) => {
  const dir = tempDir(t);
  // As text "2.3.9" sorts after "2.3.25", so the old setup catches a server that picks the newest
  // build by comparing names instead of version numbers.
  const files: Record<string, Buffer> = {
    'InstaladorVentaro-2.3.9.exe': Buffer.from('old setup'),
    'InstaladorVentaro-2.3.25.exe': crypto.randomBytes(70_000),
    'instalador-ventaro_2.3.25_amd64.deb': crypto.randomBytes(50_000),
    'notes.txt': Buffer.from('not a build'),
  };
  for (const [name, data] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), data);
  // The announced version is the build's own with its last number raised by one (2.3.25 gives
  // 2.3.26, 2.3.9 gives 2.3.10), unless updateVersion sets it; the file offered stays the same
  // either way. `update` may be a folder or a single build, and p=0 asks for the .exe, p=1 for the
  // .deb.
  const cases = [
    { update: dir, p: '0', nome: 'InstaladorVentaro-2.3.25.exe', versao: '2.3.26' },
    { update: dir, p: '1', nome: 'instalador-ventaro_2.3.25_amd64.deb', versao: '2.3.26' },
    { update: path.join(dir, 'InstaladorVentaro-2.3.9.exe'), p: '0', nome: 'InstaladorVentaro-2.3.9.exe', versao: '2.3.10' },
    { update: dir, updateVersion: '2.4.10', p: '0', nome: 'InstaladorVentaro-2.3.25.exe', versao: '2.4.10' },
  ];
  for (const c of cases) {
    const demo = await startDemoServer({ update: c.update, updateVersion: c.updateVersion });
    try {
      const reply = (await (await fetch(`${demo.url}/v1/getVersaoInstalador?p=${c.p}`)).json()) as Record<string, string>;
      const data = files[c.nome]!;
      assert.deepEqual(reply, {
        versao: c.versao,
        url: `${demo.url}/update/${c.nome}`,
        nome: c.nome,
        checksum: crypto.createHash('sha256').update(data).digest('hex'),
      });
      // Follows the URL from the reply, as a client would, so the announced link itself is proved
      // to serve the hashed bytes.
      const got = await fetch(reply.url!);
      assert.equal(got.status, 200);
      assert.deepEqual(Buffer.from(await got.arrayBuffer()), data);
      // notes.txt does exist in the folder, so the 404 shows that only builds are served.
      assert.equal((await fetch(`${demo.url}/update/notes.txt`)).status, 404);
    } finally {
      await demo.close();
    }
  }
  // Without builds the fixture's reply stands.
  const demo = await startDemoServer({ update: path.join(dir, 'nothing-here') });
  try {
    const reply = (await (await fetch(`${demo.url}/v1/getVersaoInstalador?p=0`)).json()) as Record<string, string>;
    // This name equals that of the newest build above, so only the /files/ path, in place of
    // /update/, tells the fixture's reply apart.
    assert.equal(reply.nome, 'InstaladorVentaro-2.3.25.exe');
    assert.match(reply.url!, /\/files\//);
  } finally {
    await demo.close();
  }
});
