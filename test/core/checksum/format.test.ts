/*
 * Pins the exact text of the size, time, number and date formatters with tables of inputs and
 * expected strings. The cases sit mostly at unit limits and on input that is not a usable number.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dateTimeText, humanFileSize, integerText, parseTime, parseSize, sizeText, sizeWithBytes } from '../../../src/shared/format.ts';

test('humanFileSize', () => {
  // The flag picks steps of 1000 with KB or of 1024 with KiB. The unit is not raised after
  // rounding: 1,023,999 / 1024 is 999.999, shown as 1000.0 KiB. Past the last unit the number just
  // grows.
  const cases: [number, boolean, string][] = [
    [0, true, '0 B'],
    [512, false, '512 B'],
    [999, true, '999 B'],
    [1000, true, '1.0 KB'],
    [1000, false, '1000 B'],
    [1536, false, '1.5 KiB'],
    [1_023_999, false, '1000.0 KiB'],
    [1_500_000, true, '1.5 MB'],
    [-2048, false, '-2.0 KiB'],
    [1e30, true, '1000000.0 YB'],
  ];
  for (const [n, si, text] of cases) assert.equal(humanFileSize(n, si), text, `${n} ${si}`);
});

test('parseTime', () => {
  // Fractions are cut, not rounded: 3725.9 is 1 h, 2 min and 5 s. Hours may take three digits, and
  // a numeric string counts as zero.
  const cases: [unknown, string][] = [
    [0, '00:00:00'],
    [59.999, '00:00:59'],
    [3725.9, '01:02:05'],
    [187, '00:03:07'],
    [360_000, '100:00:00'],
    ['3725', '00:00:00'],
    [undefined, '00:00:00'],
    [Number.NaN, '00:00:00'],
    [-3, '00:00:00'],
  ];
  for (const [s, text] of cases) assert.equal(parseTime(s), text, String(s));
});

test('parseSize', () => {
  // A unit starts only above its limit, so 1,048,576 is still 1024.00kb and one byte more gives
  // 1.00mb.
  const cases: [number, string][] = [
    [0, '0b'],
    [1024, '1024b'],
    [1025, '1.00kb'],
    [1536, '1.50kb'],
    [1_048_576, '1024.00kb'],
    [1_048_577, '1.00mb'],
    [1_073_741_824, '1024.00mb'],
    [1_610_612_736, '1.50gb'],
  ];
  for (const [n, text] of cases) assert.equal(parseSize(n), text, String(n));
});

test('texts for people are Brazilian: decimal comma, dotted thousands, dd/mm/yyyy hh:mm', () => {
  const sizes: [number, string][] = [
    [0, '0 B'],
    [927, '927 B'],
    [15_300, '15,3 KB'],
    [1_500_000, '1,5 MB'],
    [2_500_000_000, '2,5 GB'],
    [Number.NaN, '0 B'],
  ];
  for (const [n, text] of sizes) assert.equal(sizeText(n), text, String(n));
  assert.equal(sizeWithBytes(1_500_000), '1,5 MB (1.500.000 bytes)');
  for (const [n, text] of [[0, '0'], [999, '999'], [1000, '1.000'], [1_234_567.9, '1.234.567'], [-45_000, '-45.000'], ['12', '0']] as const) {
    assert.equal(integerText(n), text, String(n));
  }
  // Months count from 0 in this constructor, so 1 is February. The seconds are dropped.
  assert.equal(dateTimeText(new Date(2027, 1, 1, 8, 5, 42).getTime()), '01/02/2027 08:05');
  assert.equal(dateTimeText(new Date(2026, 11, 31, 23, 59).getTime()), '31/12/2026 23:59');
  assert.equal(dateTimeText(Number.NaN), '-');
});
