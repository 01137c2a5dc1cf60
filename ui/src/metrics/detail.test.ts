/*
 * Checks the figures of the detail dialog on hand-made series whose newest bucket comes last. A
 * fixed now makes the bucket times exact, and the cases cover windows shorter and longer than the
 * series as well as series without gains.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { detailFigures } from './detail.ts';
import { endingIn } from './fixture.ts';

/**
 * Months count from 0 here, so 2 is March.
 */
const NOW = Date.UTC(2025, 2, 2, 12, 0);

describe('detail figures', () => {
  it('holds 72 buckets for 6 hours of 5-minute buckets, dated back from now', () => {
    const d = detailFigures({ series: endingIn(864, 3) }, 6, 300_000, NOW);
    assert.equal(d.c, 72);
    assert.equal(d.times[71], NOW);
    assert.equal(d.times[0], NOW - 71 * 300_000);
  });

  it('sums the last 6 buckets as the last hour with 10-minute buckets over 2 hours', () => {
    // Two hours hold 12 buckets: five zeros, the 100 and six ones. The 100 lies just before the
    // last hour, so it counts towards the window's 106 but not the hour's 6.
    const d = detailFigures({ series: endingIn(432, 100, 1, 1, 1, 1, 1, 1) }, 2, 600_000, NOW);
    assert.deepEqual([d.c, d.lastHour, d.windowGain], [12, 6, 106]);
  });

  it('uses the whole series when the window is longer', () => {
    assert.equal(detailFigures({ series: endingIn(288) }, 24, 300_000, NOW).c, 288);
    assert.equal(detailFigures({ series: [1, 2] }, 24, 300_000, NOW).c, 2);
  });

  it('names the latest of several peak buckets and the latest gain', () => {
    // The 9 stands at index 1 and 3, and the scan from the newest end meets 3 first. The closing 0
    // is the current value but no gain, so the latest gain is at 4.
    const d = detailFigures({ series: [0, 9, 2, 9, 1, 0] }, 1, 600_000, NOW);
    assert.deepEqual([d.peak, d.peakIndex, d.lastGainIndex, d.gainCount, d.current], [9, 3, 4, 4, 0]);
  });

  it('has peak 0 without a peak bucket or a gain when all buckets are 0 or below', () => {
    // The peak starts from 0, so a fall cannot become one.
    const d = detailFigures({ series: [0, -4, 0] }, 2, 300_000, NOW);
    assert.deepEqual([d.peak, d.peakIndex, d.lastGainIndex, d.gainCount], [0, -1, -1, 0]);
  });

  it('is empty for a missing series', () => {
    // The cast lets a missing series past the type check.
    const d = detailFigures({ series: undefined as unknown as number[] }, 6, 0, NOW);
    assert.deepEqual([d.c, d.current, d.values.length], [0, 0, 0]);
  });
});
