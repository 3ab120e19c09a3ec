/*
 * Checks the two calls a folder picker needs: one lists the subfolders of a path, the other offers
 * starting places. Both run on temp folders. The expected results compare whole lists, so order
 * counts as much as content.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { prepareDemoSteamLibrary } from '../../../demo/steam.ts';
import { folderPlaces, listFolders } from '../../../src/core/location/index.ts';

test('listFolders: subfolders and links to folders, no files or hidden ones, in pt-BR order; the parent; bad paths refused', async (t) => {
  const root = tempDir(t);
  // Under the expected order accents and case do not decide: `Ágata`, `Árvore`, `atalho` follow g,
  // r, t. Digits compare as numbers, so `pasta 2` comes before `Pasta 10`.
  for (const name of ['Pasta 10', 'pasta 2', 'Ágata', 'zebra', '.escondida', 'Árvore']) fs.mkdirSync(path.join(root, name));
  fs.writeFileSync(path.join(root, 'arquivo.txt'), 'x');
  fs.symlinkSync(path.join(root, 'zebra'), path.join(root, 'atalho'));
  // Neither this link to a file nor the broken one below may be listed; a link counts by what it
  // leads to.
  fs.symlinkSync(path.join(root, 'arquivo.txt'), path.join(root, 'atalho-arquivo'));
  fs.symlinkSync(path.join(root, 'sumiu'), path.join(root, 'atalho-quebrado'));

  // The extra `/./` must be gone from the returned `path`, or `parent` would be worked out from an
  // untidy one.
  const listing = await listFolders(root + '/./');
  assert.deepEqual(listing, {
    path: root,
    parent: path.dirname(root),
    folders: ['Ágata', 'Árvore', 'atalho', 'pasta 2', 'Pasta 10', 'zebra'],
    truncated: false,
  });
  // `path.dirname('/')` is `/` again, so null is what tells a caller that there is nothing above.
  assert.equal((await listFolders('/')).parent, null);

  for (const [given, reason] of [
    ['relativa/pasta', 'o caminho precisa ser completo'],
    [path.join(root, 'arquivo.txt'), 'não é uma pasta'],
    [path.join(root, 'sumiu'), 'não existe'],
  ]) {
    await assert.rejects(listFolders(given), (err: Error) => err.message.endsWith(`${reason}.`), given);
  }
  // Root reads folders whatever their mode, so the refusal can be seen just as an ordinary user.
  if (process.getuid?.() !== 0) {
    const locked = path.join(root, 'trancada');
    fs.mkdirSync(locked, { mode: 0o000 });
    await assert.rejects(listFolders(locked), /sem permissão\.$/);
  }
});

test('folderPlaces: the Steam libraries\' game folders first, then mounted media (the user\'s own mounts too), home, downloads, the root', async (t) => {
  const base = tempDir(t);
  fs.mkdirSync(path.join(base, 'game'));
  const { steamDir } = await prepareDemoSteamLibrary(path.join(base, 'steam'), path.join(base, 'game'));
  const home = path.join(base, 'home');
  fs.mkdirSync(path.join(home, 'Downloads'), { recursive: true });
  // SteamOS mounts an SD card at /run/media/mmcblk0p1, or under the user's own folder by its label.
  const media = path.join(base, 'run-media');
  for (const d of ['mmcblk0p1', 'deck/SDCARD', 'outro/USB']) fs.mkdirSync(path.join(media, d), { recursive: true });

  // With `user` set to `deck`, that user's media folder is opened up and `SDCARD` inside it is
  // offered, while `outro` is offered as it stands and its `USB` is not. The media root that does
  // not exist is passed over without an error.
  const places = await folderPlaces({ platform: 'linux', home, env: { VENTARO_STEAM_DIR: steamDir }, mediaRoots: [media, path.join(base, 'sem-media')], user: 'deck' });
  assert.deepEqual(
    places.map((p) => [p.kind, p.path, p.name]),
    [
      ['steam', path.join(steamDir, 'steamapps', 'common'), 'common'],
      ['removable', path.join(media, 'deck', 'SDCARD'), 'SDCARD'],
      ['removable', path.join(media, 'mmcblk0p1'), 'mmcblk0p1'],
      ['removable', path.join(media, 'outro'), 'outro'],
      ['home', home, 'home'],
      ['downloads', path.join(home, 'Downloads'), 'Downloads'],
      ['root', '/', '/'],
    ],
  );
  // No Steam at all: the other places still come.
  const without = await folderPlaces({ platform: 'linux', home, env: { VENTARO_STEAM_DIR: path.join(base, 'nenhum') }, mediaRoots: [], user: 'deck' });
  assert.deepEqual(without.map((p) => p.kind), ['home', 'downloads', 'root']);
});
