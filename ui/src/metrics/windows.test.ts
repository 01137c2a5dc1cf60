/*
 * Checks the bucket counts for the common polling intervals against a table, then the fallback
 * width, the one-minute minimum and the rounding down of the current time.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { bucketLabel, bucketMinutes, flooredNow, windowSizes } from './windows.ts';

describe('window sizes', () => {
  // interval → W, m, w15, w60, w1440, stall, overview 15 min, f, p
  const table: [string, number, number[]][] = [
    ['30 s or 60 s', 60_000, [1, 15, 60, 1440, 30, 15, 60, 60]],
    ['90 s', 90_000, [2, 8, 30, 720, 15, 10, 40, 30]],
    ['120 s', 120_000, [2, 8, 30, 720, 15, 8, 30, 30]],
    ['300 s', 300_000, [5, 3, 12, 288, 6, 3, 12, 12]],
    ['600 s', 600_000, [10, 2, 6, 144, 3, 2, 6, 6]],
    ['3600 s', 3_600_000, [60, 1, 1, 24, 2, 1, 1, 1]],
  ];
  for (const [interval, W, expected] of table) {
    it(`matches the table for an interval of ${interval}`, () => {
      const w = windowSizes(W);
      // The 90 s row shows the two ways of counting: m rounds 1.5 up to 2, giving 15 / 2 → 8
      // buckets and p = 30, while the exact width gives 900 / 90 = 10 and f = 40.
      assert.deepEqual([w.m, w.w15, w.w60, w.w1440, w.stall, w.overview15, w.f, w.p], expected);
      assert.equal(w.W, W);
    });
  }

  it('counts a missing, zero or nonsense width as 5 minutes', () => {
    for (const bad of [undefined, 0, -60_000, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.equal(windowSizes(bad).W, 300_000, String(bad));
      assert.equal(bucketLabel(bad), '5 分钟');
    }
  });

  it('never gives a width below one minute', () => {
    // 20 seconds would round to 0 minutes, which could not be divided by.
    assert.equal(bucketMinutes(20_000), 1);
  });

  it('floors now to a multiple of the bucket minutes', () => {
    const at = Date.UTC(2025, 0, 5, 9, 13, 42);
    // 09:13:42 drops to the last multiple of 5 minutes, 09:10:00.
    assert.equal(flooredNow(at, 5), Date.UTC(2025, 0, 5, 9, 10));
    assert.equal(flooredNow(at, 10), Date.UTC(2025, 0, 5, 9, 10));
    assert.equal(flooredNow(at, 60), Date.UTC(2025, 0, 5, 9, 0));
  });
});
