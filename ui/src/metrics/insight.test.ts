/*
 * Checks peak, crash and rise figures on short series that can be worked out by hand, then on many
 * generated ones. Windows of three buckets or fewer are not smoothed, so the short cases compare
 * raw values with the thresholds. The generated cases hold a long series read through a window
 * against the same window cut out beforehand, which must agree except in the 24-hour sum.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { work } from './fixture.ts';
import { videoInsight } from './insight.ts';
import { movingAverage } from './series.ts';

describe('videoInsight', () => {
  it('finds two crash points in 100, 30, 10 with the default ratios, the last 0 hours ago', () => {
    // 30 is below 35 % of 100 and its successor 10 below 55 %; then 10 is below 10.5, and the last
    // bucket stands in for its own successor.
    const i = videoInsight(work([100, 30, 10]), {}, 3, 12);
    assert.deepEqual([i.crashes, i.crashAgo, i.crashValue], [2, 0, 10]);
  });

  it('reads the ratios from the settings', () => {
    // With 20 % for the successor the second drop no longer counts: 10 is not below 30 * 0.2 = 6.
    assert.equal(videoInsight(work([100, 30, 10]), { crashRatio: 35, crashNextRatio: 20 }, 3, 12).crashes, 1);
  });

  it('needs a value of at least 25 before a crash', () => {
    assert.equal(videoInsight(work([24, 1, 1]), {}, 3, 12).crashes, 0);
  });

  it('has no rise when the smoothed maximum is 29, and rises at the first value of at least 20 when it is 40', () => {
    assert.equal(videoInsight(work([29, 10, 5]), {}, 3, 1).riseAgo, undefined);
    const i = videoInsight(work([17, 19, 20, 40]), {}, 10, 1);
    // movingAverage: 18, 18.67, 26.33, 30 → max 30, first ≥ 12 and ≥ 20 is index 2
    assert.deepEqual([i.riseAgo, i.riseValue], [1, 26]);
    // 18 passes the share of 0.4 * 40 = 16 but not the floor of 20, so the rise is at 40, one
    // half-hour bucket before the end.
    const flat = videoInsight(work([18, 40, 10]), {}, 3, 2);
    assert.deepEqual([flat.riseAgo, flat.riseValue], [0.5, 40]);
  });

  it('windows the series for peak and crashes but sums the last 24 hours of the whole series', () => {
    const series = [500, 0, 0, 0, 4, 5, 6];
    const i = videoInsight(work(series), {}, 3, 1);
    assert.equal(i.peak, 6);
    // The series is shorter than 24 buckets, so the sum takes in everything, the 500 included.
    assert.equal(i.last24h, 515);
    assert.equal(videoInsight(work([]), {}, 3, 1).peak, 0);
  });
});

describe('videoInsight over a window of a longer series', () => {
  it('gives the figures of the window cut out and smoothed on its own', () => {
    // A reference built from the cut-out window and movingAverage, over series with rises and crashes.
    let seed = 7;
    // A fixed seed repeats the same series on each run, so a failing round can be reproduced.
    const rand = (): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let round = 0; round < 200; round++) {
      const series = Array.from({ length: 2 + Math.floor(rand() * 60) }, () => (rand() < 0.3 ? Math.floor(rand() * 200) : Math.floor(rand() * 10)));
      const n = 1 + Math.floor(rand() * 40);
      const windowed = series.slice(Math.max(0, series.length - n));
      const smooth = movingAverage(windowed);
      const got = videoInsight(work(series), {}, n, 2);
      const alone = videoInsight(work(windowed), {}, n, 2);
      // The 24-hour sum and the work itself differ by design between the two calls and are blanked
      // before comparing.
      assert.deepEqual({ ...got, last24h: 0, v: undefined }, { ...alone, last24h: 0, v: undefined }, JSON.stringify([series, n]));
      // At 2 buckets per hour, hours ago times 2 gives back the bucket's distance from the
      // window's end.
      if (got.riseAgo !== undefined) assert.equal(got.riseValue, Math.round(smooth[windowed.length - 1 - got.riseAgo * 2] as number));
      if (got.crashAgo !== undefined) assert.equal(got.crashValue, Math.round(smooth[windowed.length - 1 - got.crashAgo * 2] as number));
      assert.equal(got.peak, windowed.length ? Math.max(...windowed) : 0);
    }
  });
});
