/*
 * Runs parseVdf on generated library lists and on one literal document, checking that nested
 * blocks become nested objects whose leaves stay strings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseVdf } from '../../../src/core/location/index.ts';
import { libraryFoldersVdf, oldLibraryFoldersVdf } from './steam-tree.ts';

test('Windows library lists in both layouts: escaped backslashes come out as one, every value is text', () => {
  // The text starts with a byte order mark, which must be skipped or the first key would not read
  // as libraryfolders.
  const current = parseVdf('\uFEFF' + libraryFoldersVdf(['C:\\Program Files (x86)\\Steam', 'D:\\SteamLibrary']));
  const lf = current.libraryfolders as Record<string, Record<string, unknown>>;
  assert.equal(lf['0'].path, 'C:\\Program Files (x86)\\Steam');
  assert.equal(lf['1'].path, 'D:\\SteamLibrary');
  assert.equal(lf['1'].totalsize, '1000202039296');
  assert.equal(lf.contentstatsid, '-5288693293448462450'); // too big for a number: must stay exact text
  const old = parseVdf(oldLibraryFoldersVdf(['E:\\Jogos\\Steam "2"']));
  assert.deepEqual(old, {
    LibraryFolders: { TimeNextStatsReport: '1561832011', ContentStatsID: '-5288693293448462450', '1': 'E:\\Jogos\\Steam "2"' },
  });
});

test('keys from the file cannot reach the prototypes of other objects', () => {
  const doc = parseVdf('"A"\n{\n\t"__proto__"\n\t{\n\t\t"polluted"\t"yes"\n\t}\n\t"constructor"\n\t{\n\t\t"prototype"\n\t\t{\n\t\t\t"polluted"\t"yes"\n\t\t}\n\t}\n}\n');
  // A fresh object inherits from Object.prototype, so it would show polluted if either nested key
  // had been followed into a shared prototype.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.ok(doc.A);
});
