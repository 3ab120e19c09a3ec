/*
 * Lays out a small made-up game as a demo Steam library and asks the location lookup to find it
 * from the catalogue's app id. The game folder is then changed and the library prepared again in
 * the same root, to show that a second run starts afresh. The steps share `root` and `source`, so
 * their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { DEMO_STEAM_APP_ID, prepareDemoSteamLibrary } from '../../../demo/steam.ts';
import { getGameFolder, getAppManifest } from '../../../src/core/location/index.ts';
import catalogue from '../../../demo/fixtures/catalogue.json' with { type: 'json' };

test('the demo Steam library: the lookup finds the demo game, fully installed and in English', async (t) => {
  const source = tempDir(t);
  fs.mkdirSync(path.join(source, 'data'));
  fs.writeFileSync(path.join(source, 'data', 'text.bin'), 'original');
  fs.writeFileSync(path.join(source, 'game.exe'), 'MZ');
  // A root whose path needs escaping in VDF text on Windows-like names.
  const root = path.join(tempDir(t), 'demo "steam" \\ root');

  // Taken from game 1's `steam` entry in the catalogue, so the constant and the catalogue cannot
  // drift apart unnoticed.
  const steamAppId = (catalogue as any).result.find((g: { id: number }) => g.id === 1).jogo.lojas.find((l: { nome: string }) => l.nome === 'steam').id;
  assert.equal(DEMO_STEAM_APP_ID, steamAppId);

  const { steamDir, gameDir } = await prepareDemoSteamLibrary(root, source);
  const opts = { platform: 'linux' as const, home: '/nonexistent', env: { VENTARO_STEAM_DIR: steamDir } };
  // An empty `problemas` means neither the install state nor the language was objected to.
  assert.deepEqual(await getGameFolder(steamAppId, opts), { pastas: [gameDir], problemas: [] });
  assert.equal(fs.readFileSync(path.join(gameDir, 'data', 'text.bin'), 'utf8'), 'original');
  assert.ok(getAppManifest(path.join(steamDir, 'steamapps'), steamAppId));

  // Prepared again, the game folder is the untouched original once more.
  fs.writeFileSync(path.join(gameDir, 'data', 'text.bin'), 'patched');
  // The source has no such file, so copying over the old folder without clearing it would leave it
  // behind.
  fs.writeFileSync(path.join(gameDir, 'leftover'), 'x');
  await prepareDemoSteamLibrary(root, source);
  assert.equal(fs.readFileSync(path.join(gameDir, 'data', 'text.bin'), 'utf8'), 'original');
  assert.equal(fs.existsSync(path.join(gameDir, 'leftover')), false);

  await assert.rejects(prepareDemoSteamLibrary(root, path.join(source, 'missing')), /Pasta do jogo de demonstração não encontrada/);
});
