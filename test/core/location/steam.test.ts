/*
 * Takes the Steam lookup through its stages on folders built in temp directories: find the Steam
 * folder, read its library list, then read the app manifest in each library to get the game folder
 * and any problems. Platform, home, environment and registry are passed in as options, so no
 * installed Steam is consulted. Further groups cover launching a game by its link and refusing
 * files that are no ordinary VDF text. The tree helpers write the VDF files, and tests that need
 * damaged or odd ones write the text themselves.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import {
  getAppManifest,
  getGameFolder,
  getLibraryFolders,
  getSteamFolder,
  LINUX_EXTRA_STEAM_ROOTS,
  steamRun,
  STEAM_REGISTRY_KEY,
  STEAM_USER_REGISTRY_KEY,
  type LocationOptions,
} from '../../../src/core/location/index.ts';
import { createFakeRegistry } from '../../../src/core/platform/registry.ts';
import { addGame, libraryFoldersVdf, oldLibraryFoldersVdf, write } from './steam-tree.ts';

/**
 * When a game fails both checks, this text comes before the language one.
 */
const INSTALLED = 'O jogo precisa estar completamente instalado.';
const ENGLISH = 'O idioma do jogo precisa estar em inglês.';

/** A Linux home with Steam at ~/.steam/steam; lookups never see the real environment. */
function linuxHome(t: Parameters<typeof tempDir>[0]) {
  // `steamapps` is created empty, with no library list, so each test decides what the list says.
  // `home` and `root` are the same folder; tests use `root` when they place further libraries.
  const home = tempDir(t);
  const steam = path.join(home, '.steam', 'steam');
  fs.mkdirSync(path.join(steam, 'steamapps'), { recursive: true });
  const opts: LocationOptions = { platform: 'linux', home, env: {} };
  return { home, steam, opts, root: home };
}

/**
 * Replaces any earlier list, so one test can try several in turn; the lookup has to read the file
 * again on each call to see the change.
 */
function libraryList(steam: string, text: string) {
  write(path.join(steam, 'steamapps', 'libraryfolders.vdf'), text);
}

describe('library list', () => {
  test('current layout: entry 0 names the Steam folder itself and comes first; non-number keys ignored', async (t) => {
    const { steam, opts, root } = linuxHome(t);
    const other = path.join(root, 'SSD', 'SteamLibrary');
    fs.mkdirSync(other, { recursive: true });
    // "contentstatsid" sits under the root beside the numbered libraries, as in real files.
    libraryList(steam, libraryFoldersVdf([steam, other]));
    assert.deepEqual(await getLibraryFolders(opts), [steam, other]);
  });

  test('older layout: text values under LibraryFolders; the Steam folder is searched only when listed', async (t) => {
    const { steam, opts, root } = linuxHome(t);
    const lib = path.join(root, 'Games', 'Steam');
    fs.mkdirSync(lib, { recursive: true });
    libraryList(steam, oldLibraryFoldersVdf([lib]));
    // This game sits in the Steam folder, but the list names just the other library. The empty
    // result below shows that the Steam folder is not added on its own.
    addGame(steam, '570', { installdir: 'dota 2 beta' });
    assert.deepEqual(await getLibraryFolders(opts), [lib]);
    assert.deepEqual(await getGameFolder('570', opts), { pastas: [], problemas: [] });
  });

  test('missing folders, files, relative paths and blocks without a text path are skipped', async (t) => {
    const { steam, opts, root } = linuxHome(t);
    const lib = path.join(root, 'lib');
    fs.mkdirSync(lib);
    const aFile = write(path.join(root, 'not-a-folder'), '');
    // Entry 0 names a folder that does not exist, 1 a file, 2 a relative path, and 3 has a block
    // where its path should be. `x4` points to a good folder, but its key is not a number. Entry 4
    // has the same folder under a proper key and is the one left.
    libraryList(
      steam,
      `"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"${path.join(root, 'unmounted')}"\n\t}\n\t"1"\t\t"${aFile}"\n\t"2"\t\t"lib"\n` +
        `\t"3"\n\t{\n\t\t"label"\t\t"x"\n\t\t"path"\n\t\t{\n\t\t}\n\t}\n\t"x4"\t\t"${lib}"\n\t"4"\t\t"${lib}"\n}\n`,
    );
    assert.deepEqual(await getLibraryFolders(opts), [lib]);
  });

  test('no libraryfolders.vdf, or a root that is not a block, gives an empty list', async (t) => {
    const { steam, opts } = linuxHome(t);
    // With no list at all the answer is empty, not an error: Steam is there, it just has no known
    // libraries.
    assert.deepEqual(await getGameFolder('10', opts), { pastas: [], problemas: [] });
    libraryList(steam, '"libraryfolders"\n{\n}\n');
    assert.deepEqual(await getLibraryFolders(opts), []);
    // `/` is an existing absolute folder, so nothing but the wrong root name can keep it out of
    // the result.
    libraryList(steam, '"SomethingElse"\n{\n\t"0"\t\t"/"\n}\n');
    assert.deepEqual(await getLibraryFolders(opts), []);
  });
});

describe('getGameFolder', () => {
  test('a game in two libraries: both folders in library order, each failed check its own entry', async (t) => {
    const { steam, opts, root } = linuxHome(t);
    const libs = [steam, path.join(root, 'A'), path.join(root, 'B'), path.join(root, 'C'), path.join(root, 'D')];
    for (const l of libs) fs.mkdirSync(l, { recursive: true });
    libraryList(steam, libraryFoldersVdf(libs));
    // 6 is 4 + 2, while the helper's default of 4 passes. Having the 4 bit set is therefore not
    // enough when the 2 bit is set as well.
    addGame(libs[0], '638970', { installdir: 'Yakuza 0', StateFlags: '6' }); // update required
    addGame(libs[1], '999', { installdir: 'Other' }); // another game only
    // The helper always writes `english` under `MountedConfig`, and this changes `UserConfig`
    // alone. The language problem expected below shows which of the two counts.
    addGame(libs[2], '638970', { installdir: 'Yakuza 0', language: 'brazilian' });
    // Null leaves the `UserConfig` block out. A language that is not stated counts as not English,
    // even with `MountedConfig` saying otherwise.
    addGame(libs[3], '638970', { installdir: 'Yakuza 0', StateFlags: '1026', language: null }); // both problems
    addGame(libs[4], '638970', { installdir: 'Yakuza 0' }); // all good
    const r = await getGameFolder('638970', opts);
    assert.deepEqual(r.pastas, [0, 2, 3, 4].map((i) => path.join(libs[i], 'steamapps', 'common', 'Yakuza 0')));
    // Four folders but three entries: a library without problems adds none. The positions in
    // `problemas` therefore do not line up with those in `pastas`, and one must not be used to
    // index the other.
    assert.deepEqual(r.problemas, [[INSTALLED], [ENGLISH], [INSTALLED, ENGLISH]]);
  });

  test('an app id as a number, and a folder named by digits, both work (values stay text)', async (t) => {
    const { steam, opts } = linuxHome(t);
    libraryList(steam, libraryFoldersVdf([steam]));
    // If the parser turned digits into numbers, this `installdir` would no longer be text and the
    // game would be skipped.
    addGame(steam, '1000', { installdir: '1000' });
    assert.deepEqual(await getGameFolder(1000, opts), { pastas: [path.join(steam, 'steamapps', 'common', '1000')], problemas: [] });
  });

  test('the folder is reported without checking it exists; manifests without a usable installdir are skipped', async (t) => {
    const { steam, opts, root } = linuxHome(t);
    const libs = ['a', 'b', 'c', 'd'].map((n) => path.join(root, n));
    for (const l of libs) fs.mkdirSync(l);
    libraryList(steam, libraryFoldersVdf(libs));
    // Written directly because `addGame` would also create the game's folder. There is no
    // `UserConfig` block here, which accounts for the language problem in the expected result.
    write(path.join(libs[0], 'steamapps', 'appmanifest_7.acf'), `"AppState"\n{\n\t"installdir"\t\t"Gone"\n\t"StateFlags"\t\t"4"\n}\n`);
    addGame(libs[1], '7', {});
    // Joined to `steamapps/common`, `..` would name `steamapps` itself, so it is not accepted as a
    // game folder.
    addGame(libs[2], '7', { installdir: '..' });
    // Here `installdir` is a block instead of text, which skips this manifest but does not fail
    // the whole lookup.
    write(path.join(libs[3], 'steamapps', 'appmanifest_7.acf'), `"AppState"\n{\n\t"installdir"\n\t{\n\t}\n}\n`);
    assert.deepEqual(await getGameFolder('7', opts), { pastas: [path.join(libs[0], 'steamapps', 'common', 'Gone')], problemas: [[ENGLISH]] });
  });

  test('a damaged library list or manifest fails the lookup with the parser error', async (t) => {
    const { steam, opts } = linuxHome(t);
    // The text stops inside a quoted path, like a file that was cut off while being written.
    // Unlike a missing list, this must not pass for "no libraries".
    libraryList(steam, '"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"' + steam);
    await assert.rejects(getGameFolder('10', opts), (err: Error) => {
      assert.match(err.message, /libraryfolders\.vdf: arquivo VDF inválido ou incompleto\./);
      return true;
    });
    libraryList(steam, libraryFoldersVdf([steam]));
    // The list is sound again, so the error has to come from the manifest, and its message has to
    // name that file. One bad manifest stops the lookup instead of being skipped.
    write(path.join(steam, 'steamapps', 'appmanifest_10.acf'), '"AppState"\n{\n\t"installdir"\t\t"X"\n\t{\n');
    await assert.rejects(getGameFolder('10', opts), /appmanifest_10\.acf: arquivo VDF inválido ou incompleto\./);
  });

  test('an app id that is not a whole number is refused before any file is named after it', async (t) => {
    const { steam, opts } = linuxHome(t);
    libraryList(steam, libraryFoldersVdf([steam]));
    write(path.join(steam, 'appmanifest_x.acf'), '"AppState"\n{\n\t"installdir"\t\t"X"\n}\n');
    // The id becomes part of the manifest's file name, so anything but a whole, non-negative
    // number is turned down, whether it arrives as text, number or null.
    for (const bad of ['../appmanifest_x', '12a', '', -1, 1.5, null]) {
      await assert.rejects(getGameFolder(bad as string, opts), /ID do aplicativo Steam inválido\./);
    }
  });
});

test('getAppManifest: the parsed manifest, or null for a missing folder or manifest', (t) => {
  const lib = tempDir(t);
  addGame(lib, '1938090', { installdir: 'Ventaro Demo' });
  const m = getAppManifest(path.join(lib, 'steamapps'), '1938090') as { AppState: Record<string, unknown> };
  assert.equal(m.AppState.installdir, 'Ventaro Demo');
  // The file holds doubled backslashes; the parsed value has single ones.
  assert.equal(m.AppState.LauncherPath, 'C:\\Program Files (x86)\\Steam\\steam.exe');
  assert.equal(getAppManifest(path.join(lib, 'steamapps'), '1'), null);
  // A library whose folder is gone, such as one on an unplugged drive, is treated like a game that
  // is not installed there.
  assert.equal(getAppManifest(path.join(lib, 'nowhere', 'steamapps'), '1938090'), null);
});

describe('getSteamFolder', () => {
  test('Linux: ~/.steam/steam wins even without a library list; without it, "Pasta não encontrada."', async (t) => {
    const { steam, opts, home } = linuxHome(t);
    // This gives a rival root a library list, which `~/.steam/steam` does not have. The usual
    // folder must still be chosen, since it counts by merely existing.
    write(path.join(home, LINUX_EXTRA_STEAM_ROOTS[0], 'steamapps', 'libraryfolders.vdf'), libraryFoldersVdf([]));
    assert.equal(await getSteamFolder(opts), steam);
    fs.rmSync(path.join(home, '.steam'), { recursive: true });
    // Both candidates have to go before the lookup can fail; the rival root above lies under
    // `.local`.
    fs.rmSync(path.join(home, '.local'), { recursive: true });
    await assert.rejects(getSteamFolder(opts), { message: 'Pasta não encontrada.' });
    await assert.rejects(getGameFolder('10', opts), { message: 'Pasta não encontrada.' });
  });

  // Makes one test for each extra root, with a fresh home every time, so a root found in one test
  // cannot hide a failure in the next.
  for (const [i, rel] of LINUX_EXTRA_STEAM_ROOTS.entries()) {
    test(`Linux: ${rel} is found when ~/.steam/steam is missing, only with a library list`, async (t) => {
      const home = tempDir(t);
      const opts: LocationOptions = { platform: 'linux', home, env: {} };
      const root = path.join(home, ...rel.split('/'));
      // An earlier root without libraryfolders.vdf does not count.
      if (i > 0) fs.mkdirSync(path.join(home, ...LINUX_EXTRA_STEAM_ROOTS[i - 1].split('/'), 'steamapps'), { recursive: true });
      fs.mkdirSync(path.join(root, 'steamapps'), { recursive: true });
      // The same folder is refused here and accepted once the list is written, so the list is what
      // makes an extra root count.
      await assert.rejects(getSteamFolder(opts), { message: 'Pasta não encontrada.' });
      libraryList(root, libraryFoldersVdf([root]));
      addGame(root, '42', { installdir: 'G' });
      assert.equal(await getSteamFolder(opts), root);
      assert.deepEqual((await getGameFolder('42', opts)).pastas, [path.join(root, 'steamapps', 'common', 'G')]);
    });
  }

  test('VENTARO_STEAM_DIR names the Steam folder outright, on any system', async (t) => {
    const dir = tempDir(t);
    const registry = createFakeRegistry({});
    for (const platform of ['linux', 'win32', 'darwin'] as const) {
      // `darwin` is refused when nothing names the folder, yet works here, so the variable has to
      // be looked at before the platform.
      assert.equal(await getSteamFolder({ platform, home: '/nonexistent', env: { VENTARO_STEAM_DIR: dir }, registry }), dir);
    }
    // Even on `win32` the registry is not asked once the variable is set.
    assert.deepEqual(registry.calls, []);
    await assert.rejects(getSteamFolder({ platform: 'linux', env: { VENTARO_STEAM_DIR: path.join(dir, 'no') } }), {
      message: 'Pasta não encontrada.',
    });
  });

  test('Windows: InstallPath from the registry; a missing key or value, or a failed read', async (t) => {
    const steam = tempDir(t);
    libraryList(steam, libraryFoldersVdf([steam]));
    addGame(steam, '1938090', { installdir: 'Ventaro Demo', language: 'portuguese' });
    const registry = createFakeRegistry({ [STEAM_REGISTRY_KEY]: { InstallPath: steam, Language: 'brazilian' } });
    const opts: LocationOptions = { platform: 'win32', env: {}, registry };
    assert.equal(await getSteamFolder(opts), steam);
    assert.deepEqual(await getGameFolder('1938090', opts), {
      pastas: [path.join(steam, 'steamapps', 'common', 'Ventaro Demo')],
      problemas: [[ENGLISH]],
    });
    // One read belongs to `getSteamFolder` and one to `getGameFolder`. Nothing is kept between
    // calls, so a Steam that is moved or reinstalled is noticed at the next lookup.
    assert.deepEqual(registry.calls, [STEAM_REGISTRY_KEY, STEAM_REGISTRY_KEY]); // read again each call

    // A missing key and a missing value both end as "not found", while the message of a failed
    // read reaches the caller unchanged.
    const cases: [string, ReturnType<typeof createFakeRegistry>, string][] = [
      ['no key', createFakeRegistry({ 'HKLM\\SOFTWARE\\WOW6432Node\\Valve': {} }), 'Pasta não encontrada.'],
      ['no value', createFakeRegistry({ [STEAM_REGISTRY_KEY]: { SteamPID: { type: 'REG_DWORD', value: '0x0' } } }), 'Pasta não encontrada.'],
      ['read fails', createFakeRegistry({}, { failWith: new Error('Acesso negado.') }), 'Acesso negado.'],
    ];
    for (const [name, reg, message] of cases) {
      await assert.rejects(getGameFolder('1938090', { platform: 'win32', env: {}, registry: reg }), { message }, name);
    }
  });

  test("Windows: without InstallPath, the user's SteamPath (forward slashes) names the folder", async () => {
    // None of these folders is created, so the expected paths come from the registry text alone.
    // Forward slashes turn into backslashes, but a trailing one stays: `e:/jogos/steam/` gives
    // `e:\jogos\steam\`. Values of the machine key are preferred when both keys have one.
    const cases: [string, Record<string, Record<string, string>>, string | undefined][] = [
      ['user key only', { [STEAM_USER_REGISTRY_KEY]: { SteamPath: 'c:/program files (x86)/steam' } }, 'c:\\program files (x86)\\steam'],
      [
        'machine key first',
        { [STEAM_REGISTRY_KEY]: { InstallPath: 'D:\\Steam' }, [STEAM_USER_REGISTRY_KEY]: { SteamPath: 'c:/steam' } },
        'D:\\Steam',
      ],
      ['machine key without InstallPath', { [STEAM_REGISTRY_KEY]: { Language: 'brazilian' }, [STEAM_USER_REGISTRY_KEY]: { SteamPath: 'e:/jogos/steam/' } }, 'e:\\jogos\\steam\\'],
      ['empty SteamPath', { [STEAM_USER_REGISTRY_KEY]: { SteamPath: '' } }, undefined],
    ];
    for (const [name, keys, expected] of cases) {
      const opts: LocationOptions = { platform: 'win32', env: {}, registry: createFakeRegistry(keys) };
      // An empty `SteamPath` counts as no value. Otherwise an empty path would be handed on as the
      // Steam folder.
      if (expected === undefined) await assert.rejects(getSteamFolder(opts), { message: 'Pasta não encontrada.' }, name);
      else assert.equal(await getSteamFolder(opts), expected, name);
    }
  });

  test('other systems: "Plataforma não suportada."', async () => {
    await assert.rejects(getSteamFolder({ platform: 'darwin', home: '/', env: {} }), { message: 'Plataforma não suportada.' });
  });
});

describe('steamRun', () => {
  test('Windows: opens steam://run/<app id>; a failed open is logged and returned, not thrown', async () => {
    const opened: string[] = [];
    const logged: unknown[][] = [];
    // The opener and the logger are passed in, so no link is really opened and the log can be
    // counted.
    const base = { platform: 'win32' as const, env: {}, logError: (...a: unknown[]) => void logged.push(a) };
    assert.equal(await steamRun(1938090, { ...base, openLink: async (u) => void opened.push(u) }), true);
    assert.equal(await steamRun('638970', { ...base, openLink: async (u) => void opened.push(u) }), true);
    assert.deepEqual(opened, ['steam://run/1938090', 'steam://run/638970']);
    // A failed open resolves to the error's message, and a non-empty string is truthy. Callers
    // must compare the result with `true` and not just test whether it is set.
    const failed = await steamRun(1, { ...base, openLink: async () => Promise.reject(new Error('sem programa')) });
    assert.equal(failed, 'sem programa');
    assert.equal(logged.length, 1);
  });

  test('refuses other systems and app ids that are not whole numbers, without opening anything', async () => {
    let opened = 0;
    const openLink = async () => void opened++;
    await assert.rejects(steamRun(10, { platform: 'linux', openLink }), { message: 'Plataforma não suportada.' });
    for (const bad of ['10 && calc', '1.5', 2.5, -3]) {
      await assert.rejects(steamRun(bad as string, { platform: 'win32', openLink }), /inválido/);
    }
    // The counter is shared by all the refusals above. Zero shows that the platform and the id are
    // checked before the link is opened, not after.
    assert.equal(opened, 0);
  });
});

describe('files read from outside', () => {
  // Skipped on Windows, which has neither `mkfifo` nor `/dev/zero`.
  test('only regular files of a sane size are read, and deep nesting is refused quickly', { skip: process.platform === 'win32', timeout: 60_000 }, async (t) => {
    const { steam, opts } = linuxHome(t);
    const list = path.join(steam, 'steamapps', 'libraryfolders.vdf');
    // A pipe with no writer would block the main process forever.
    const { spawnSync } = await import('node:child_process');
    // If the pipe could not be made, the list would simply be missing and give an empty result, so
    // the setup itself is asserted.
    assert.equal(spawnSync('mkfifo', [list]).status, 0);
    await assert.rejects(getLibraryFolders(opts), /libraryfolders\.vdf: não é um arquivo comum\./);
    // The next step creates its link under the same name, which fails while the pipe is still
    // there.
    fs.rmSync(list);
    // A link to a device that never ends.
    fs.symlinkSync('/dev/zero', list);
    // The link has to be judged by its target. A device may report a size of zero, so a size limit
    // by itself would not stop an endless read.
    await assert.rejects(getLibraryFolders(opts), /não é um arquivo comum/);
    fs.rmSync(list);
    // A file far larger than any library list (sparse: no disk used).
    fs.writeFileSync(list, '');
    // 64 << 20 is 67108864 bytes, sixteen times the limit of 4194304 named in the message. The
    // size is checked before the content, which here is nothing but zero bytes.
    fs.truncateSync(list, 64 << 20);
    await assert.rejects(getLibraryFolders(opts), /arquivo grande demais \(67108864 bytes; o limite é 4194304\)/);
    // 800 KB of nested blocks: refused by depth, before the parser spends minutes on it.
    write(list, '"libraryfolders"\n' + '{ "k"\n'.repeat(100_000) + '{ }' + '}'.repeat(100_001));
    // This text stays below the size limit, so the nesting depth is what gets it refused.
    await assert.rejects(getLibraryFolders(opts), /blocos aninhados em mais de 32 níveis/);
    // The same shape as Steam writes still reads, and braces inside quoted text do not count.
    write(list, libraryFoldersVdf([steam]).replace('"label"\t\t""', '"label"\t\t"{{{{{{{{{{{{{{{{{{{{{{{{{{{{{{{{{{{{"'));
    // The label now holds a long run of opening braces. A depth count that ignored quotes would
    // refuse this valid list.
    assert.deepEqual(await getLibraryFolders(opts), [steam]);
    // A manifest that is a pipe is not a manifest.
    const manifest = path.join(steam, 'steamapps', 'appmanifest_70.acf');
    assert.equal(spawnSync('mkfifo', [manifest]).status, 0);
    // Here an irregular file gives null, as if the manifest were missing, while the same kind of
    // file in place of the library list is an error.
    assert.equal(getAppManifest(path.join(steam, 'steamapps'), 70), null);
  });
});
