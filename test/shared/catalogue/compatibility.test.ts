/*
 * Checks how a version's `compatibilidade` number becomes a list of positions, each with a label
 * and sometimes a link. The number is written in binary and read from the left, so its first digit
 * is position 1, and digits past the eighth have no position. The first test takes versions from a
 * demo server through `Metadata` and `currentVersion`; the others hand records straight to the
 * reading functions, without a network.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startDemoServer } from '../../../demo/server.ts';
import { Metadata, compatibilityDigits, compatiblePositions, currentVersion } from '../../../src/shared/catalogue/index.ts';
import type { VersionRecord } from '../../../src/shared/types.ts';

const labels = (v: VersionRecord | undefined) => compatiblePositions(v).map((p) => p.label);

describe('compatibility reading', () => {
  test('the demo catalogue: current versions with 0, 1, 5 and 56', async (t) => {
    const demo = await startDemoServer();
    t.after(() => demo.close());
    const games = await new Metadata({
      apiHost: demo.url,
      settings: { read: async () => undefined, write: async () => true },
      isOnline: () => true,
    }).get();
    const bySigla = (s: string) => currentVersion(games.find((g) => g.sigla === s)!);
    assert.deepEqual(labels(bySigla('ffmobw')), []); // 0
    assert.deepEqual(compatiblePositions(bySigla('kiwami')), [{ position: 1, label: 'Steam', url: 'https://store.steampowered.com/app/834530' }]); // 1
    assert.deepEqual(labels(bySigla('ysviii')), ['Steam', 'Nintendo Switch (SD)']); // 5 = 101
    assert.deepEqual(compatiblePositions(bySigla('yakuza0')), [
      // 56 = 111000: the first three positions, each with the link at its index; no custom label given.
      { position: 1, label: 'Steam', url: 'https://store.steampowered.com/app/638970' },
      { position: 2, label: 'Microsoft Store', url: 'https://www.xbox.com/pt-BR/games/store/yakuza-0' },
      { position: 3, label: 'Outra edição', url: 'https://example.org/yakuza0' },
    ]);
    // Only the last version counts: the demo game's first version reads 1, its current one 253.
    assert.deepEqual(labels(bySigla('demogame')), ['Steam', 'Microsoft Store', 'Edição Remaster', 'Epic Games Store', 'GOG', 'Nintendo Switch', '']);
    // A listed game may have no current version at all. `labels` accepts that undefined and gives
    // an empty list, as the last test checks.
    assert.equal(currentVersion(games.find((g) => g.sigla === 'kiwami2')!), undefined);
  });

  test('values and their positions, including digits beyond the eighth', () => {
    // Typed `unknown` so that text, null and NaN can be tried as well. The text '5' reads like the
    // number 5, while negative, fractional and non-numeric values give no position instead of
    // throwing.
    const cases: [unknown, number[]][] = [
      [0, []],
      [1, [1]],
      [2, [1]], // 10: only Steam, and nothing said about position 2
      [5, [1, 3]],
      [56, [1, 2, 3]],
      [253, [1, 2, 3, 4, 5, 6, 8]],
      [255, [1, 2, 3, 4, 5, 6, 7, 8]],
      [256, [1]], // 100000000: the ninth digit has no position
      [511, [1, 2, 3, 4, 5, 6, 7, 8]],
      [341, [1, 3, 5, 7]], // 101010101
      ['5', [1, 3]],
      [-5, []],
      [1.5, []],
      ['abc', []],
      [null, []],
      [undefined, []],
      [Number.NaN, []],
    ];
    for (const [value, positions] of cases) {
      assert.deepEqual(compatiblePositions({ compatibilidade: value as number }).map((p) => p.position), positions, String(value));
    }
    // The digits themselves keep all nine places of 256; it is `compatiblePositions` that leaves
    // out whatever lies past the eighth.
    assert.deepEqual(compatibilityDigits(256), [true, false, false, false, false, false, false, false, false]);
  });

  test('labels and links: custom label, empty labels of 7 and 8, links only where they are web links', () => {
    // 255 is 11111111, so all eight positions appear. Links are matched by index: the first and
    // third are http or https and are kept, the second and fourth have other schemes and give no
    // `url` key, and positions 5 to 8 have no entry.
    const v: VersionRecord = {
      compatibilidade: 255,
      custom_comp: '',
      url_comp: ['https://a.example/steam', 'javascript:alert(1)', 'http://c.example', 'file:///etc/passwd'],
    };
    assert.deepEqual(compatiblePositions(v), [
      { position: 1, label: 'Steam', url: 'https://a.example/steam' },
      { position: 2, label: 'Microsoft Store' },
      { position: 3, label: 'Outra edição', url: 'http://c.example' },
      { position: 4, label: 'Epic Games Store' },
      { position: 5, label: 'GOG' },
      { position: 6, label: 'Nintendo Switch' },
      { position: 7, label: '' },
      { position: 8, label: '' },
    ]);
    // 4 is 100 in binary: position 3 is off, so the custom label does not show. With 7, or 111, it
    // does, even when `url_comp` is text and not a list.
    assert.deepEqual(labels({ compatibilidade: 4, custom_comp: 'Edição GOTY' }), ['Steam']);
    assert.deepEqual(labels({ compatibilidade: 7, custom_comp: 'Edição GOTY', url_comp: 'x' as unknown as string[] }), ['Steam', 'Microsoft Store', 'Edição GOTY']);
    assert.deepEqual(labels(undefined), []);
  });
});
