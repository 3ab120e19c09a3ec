// The update window's time and speed texts, from real engine statuses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { speedStatus } from '../../src/core/download/index.ts';
import { formatSpeed, formatTimeLeft } from '../../src/pages/update/format.ts';

test('speed: kb/s while the megabyte figure is 0.00, MB/s from then on', () => {
  const text = (bps: number) => formatSpeed(speedStatus(bps, 1e9, 1, 1000) as { kbps: string; mbps: string });
  // 3000 / 1024 is 2.93, while 3000 / 1048576 rounds to 0.00, so kb/s is chosen. 102400 bytes give
  // 0.098 MB, shown as 0.10, which already counts as MB/s.
  assert.equal(text(3000), '2.93kb/s');
  assert.equal(text(100 * 1024), '0.10MB/s');
  assert.equal(text(0), '0.00kb/s');
  assert.equal(text(25 * 1024 * 1024), '25.00MB/s');
});

test('time left: whole hours, minutes and seconds, two digits each', () => {
  // 3725 is 1 × 3600 + 2 × 60 + 5, and fractions are cut, not rounded. Hours may pass two digits;
  // non-finite, negative or non-numeric input gives zeros.
  const cases: Array<[unknown, string]> = [
    [3725, '01:02:05'],
    [3725.9, '01:02:05'],
    [59.4, '00:00:59'],
    [0, '00:00:00'],
    [360000, '100:00:00'],
    [Number.NaN, '00:00:00'],
    [Number.POSITIVE_INFINITY, '00:00:00'],
    [null, '00:00:00'],
    [undefined, '00:00:00'],
    ['abc', '00:00:00'],
    [-3, '00:00:00'],
  ];
  for (const [time, expected] of cases) assert.equal(formatTimeLeft(time), expected, String(time));
});
