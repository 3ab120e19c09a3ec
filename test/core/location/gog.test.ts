/*
 * Runs the GOG and Xbox lookups against an in-memory registry and compares their results and
 * errors. A lookup first reads the GOG games key for its subkeys, then the subkey named by the
 * game id, and returns the folder list beside the values found there. The fake registry records
 * the keys asked for, which shows both the order of reads and when none took place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getGogGameFolder, getXboxGameFolder, gog_utils, xbox_utils, GOG_GAMES_KEY } from '../../../src/core/location/index.ts';
import { createFakeRegistry } from '../../../src/core/platform/registry.ts';

const GAME = `${GOG_GAMES_KEY}\\1207664663`;
/**
 * A function, so that each caller starts with an empty `calls` list. A bare string stands for a
 * `REG_SZ` value; other types are spelled out. The value called `pastas` collides with the
 * lookup's own field and must lose to it.
 */
const registry = () =>
  createFakeRegistry({
    [GAME]: {
      path: 'C:\\GOG Games\\Ventaro Demo',
      exe: 'C:\\GOG Games\\Ventaro Demo\\demo.exe',
      gameID: '1207664663',
      language: 'english',
      pastas: 'a value with an unlucky name',
      DEPENDSON: { type: 'REG_SZ', value: '' },
      buildId: { type: 'REG_DWORD', value: '0x1f' },
    },
    [`${GOG_GAMES_KEY}\\1207658924`]: { gameName: 'Sem pasta' },
  });

test('GOG: finds the subkey by id as text or number; pastas, then every value with its type', async () => {
  const expected = {
    pastas: ['C:\\GOG Games\\Ventaro Demo'],
    path: { type: 'REG_SZ', value: 'C:\\GOG Games\\Ventaro Demo' },
    exe: { type: 'REG_SZ', value: 'C:\\GOG Games\\Ventaro Demo\\demo.exe' },
    gameID: { type: 'REG_SZ', value: '1207664663' },
    language: { type: 'REG_SZ', value: 'english' },
    DEPENDSON: { type: 'REG_SZ', value: '' },
    buildId: { type: 'REG_DWORD', value: '0x1f' },
  };
  for (const id of ['1207664663', 1207664663]) {
    const reg = registry();
    const r = await getGogGameFolder(id, { platform: 'win32', registry: reg });
    assert.deepEqual(r, expected);
    assert.deepEqual(Object.keys(r)[0], 'pastas');
    assert.deepEqual(JSON.parse(JSON.stringify(r)), expected); // plain data for the bridge
    // Exactly two reads, parent key first. A further read, or a guess at the subkey without
    // listing, would fail here.
    assert.deepEqual(reg.calls, [GOG_GAMES_KEY, GAME]);
  }
});

test('GOG and Xbox fail alike: "Não encontrado.", the reader error, "Plataforma não suportada."', async () => {
  // `12076` is the beginning of both stored ids, so this row fails if ids are matched by prefix
  // instead of as a whole.
  const cases: [string, string | number, ReturnType<typeof createFakeRegistry>, string][] = [
    ['id not among the subkeys', 12076, registry(), 'Não encontrado.'],
    ['subkey without path', '1207658924', registry(), 'Não encontrado.'],
    ['no GOG key at all', 1207664663, createFakeRegistry({ 'HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam': {} }), 'Não encontrado.'],
    ['registry cannot be read', 1207664663, createFakeRegistry({}, { failWith: new Error('Falha ao ler o registro do Windows: x') }), 'Falha ao ler o registro do Windows: x'],
  ];
  for (const lookup of [getGogGameFolder, getXboxGameFolder, gog_utils.getGameFolder, xbox_utils.getGameFolder]) {
    for (const [name, id, reg, message] of cases) {
      await assert.rejects(lookup(id, { platform: 'win32', registry: reg }), { message }, name);
    }
    // The same registry gives the same answer through each of the four functions, and a number id
    // equals its text form.
    assert.deepEqual(await lookup(1207664663, { platform: 'win32', registry: registry() }), await getGogGameFolder('1207664663', { platform: 'win32', registry: registry() }));
    for (const platform of ['linux', 'darwin'] as const) {
      const reg = registry();
      await assert.rejects(lookup(1207664663, { platform, registry: reg }), { message: 'Plataforma não suportada.' });
      // The platform is refused before the first read, not after a failed one.
      assert.deepEqual(reg.calls, [], 'registry untouched');
    }
  }
});

test('defaults set for calls without options (how the main process is tested) apply until restored', async (t) => {
  const { setLocationDefaults } = await import('../../../src/core/location/index.ts');
  // The call hands back the former defaults. Putting them back afterwards matters because they are
  // shared by the whole module.
  const old = setLocationDefaults({ platform: 'win32', registry: registry() });
  t.after(() => setLocationDefaults(old));
  assert.deepEqual((await getGogGameFolder(1207664663)).pastas, ['C:\\GOG Games\\Ventaro Demo']);
  // Options given with a call win over the defaults: `linux` here overrides the `win32` set above.
  await assert.rejects(getGogGameFolder(1207664663, { platform: 'linux' }), { message: 'Plataforma não suportada.' });
});
