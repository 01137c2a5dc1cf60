/*
 * Pins the monitor's figures to small bucket series whose newest value comes last. The row cases
 * go through one helper that fixes the moment and derives the window sizes from the bucket width,
 * so a case varies just the series, the width and extra fields. The totals build on such rows, the
 * staleness case on works with an `updatedAt`. The cache cases compare rows by identity, since
 * strict `equal` on two objects passes only for the same reference, and so show which rows were
 * kept and which were computed again.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { endingIn, work } from './fixture.ts';
import { cachedFlowRows, flowRow, flowTotals, isStale, lastCollection } from './flow-row.ts';
import { windowSizes } from './windows.ts';

const HOUR = 3_600_000;
/**
 * The moment is fixed at 100 hours, so the times in the age case read as hours before 100.
 */
const rowAt = (series: number[], bucketMs: number, extra = {}) => {
  const w = windowSizes(bucketMs);
  return flowRow(work(series, extra), 100 * HOUR, w.m, w.stall);
};

describe('flowRow', () => {
  it('gives zeros and a stalled work for a series of only zeros', () => {
    const r = rowAt(endingIn(864), 300_000);
    // With no value above zero the whole length counts as idle, here 864 buckets, far past the
    // stall limit.
    assert.deepEqual([r.sum15, r.flow15, r.last1h, r.last24h, r.peak, r.idleSeg, r.stalled], [0, 0, 0, 0, 0, 864, true]);
  });

  // The limit is inclusive: six 5-minute buckets are 30 idle minutes and already stall, five are
  // 25 and do not.
  it('stalls a work at 6 idle 5-minute buckets and not at 5', () => {
    const six = rowAt(endingIn(100, 9, 0, 0, 0, 0, 0, 0), 300_000);
    const five = rowAt(endingIn(100, 9, 0, 0, 0, 0, 0), 300_000);
    assert.deepEqual([six.idleSeg, six.stalled], [6, true]);
    assert.deepEqual([five.idleSeg, five.stalled], [5, false]);
  });

  it('averages the 15-minute window with halves rounded up', () => {
    assert.deepEqual([rowAt(endingIn(20, 4, 5, 5), 300_000).sum15, rowAt(endingIn(20, 4, 5, 5), 300_000).flow15], [14, 5]);
    assert.equal(rowAt(endingIn(20, 1, 2, 2), 300_000).flow15, 2);
    assert.equal(rowAt(endingIn(20, 2, 2, 3), 300_000).flow15, 2);
    assert.equal(rowAt(endingIn(20, 3, 2, 2), 300_000).flow15, 2);
    assert.equal(rowAt(endingIn(20, 0, 5, 2), 300_000).flow15, 2);
    // An exact half needs an even window: two 10-minute buckets hold 2 + 3 = 5, and 2.5 rounds to
    // 3.
    assert.equal(rowAt(endingIn(20, 2, 3, 2, 3), 600_000).flow15, 3);
  });

  it('uses 2 buckets for 15 minutes and 3 for the stall with 10-minute buckets', () => {
    // The gain of 2 sits just before the two-bucket window, so the sum is 0 while two idle buckets
    // stay under the limit of three.
    const r = rowAt(endingIn(50, 7, 1, 1, 2, 0, 0), 600_000);
    assert.equal(r.sum15, 0);
    assert.equal(r.stalled, false);
    const s = rowAt(endingIn(50, 7, 2, 0, 0, 0), 600_000);
    assert.equal(s.stalled, true);
    assert.equal(rowAt(endingIn(50, 7, 1, 1, 2, 4, 6), 600_000).sum15, 10);
  });

  it('sums 8 buckets for 15 minutes with 90-second buckets', () => {
    // Ten trailing ones could fill a wider window, so a sum of 8 proves the width.
    assert.equal(rowAt(endingIn(100, ...new Array<number>(10).fill(1)), 90_000).sum15, 8);
  });

  it('sums the last hour and the last day and takes the peak of the whole series', () => {
    // The 50 is the 301st bucket from the end, outside the newest 288, so it reaches the peak but
    // neither sum.
    const series = [50, ...new Array<number>(300).fill(1)];
    const r = rowAt(series, 300_000);
    assert.deepEqual([r.last1h, r.last24h, r.peak], [12, 288, 50]);
  });

  it('averages over the buckets there are when the series is shorter than the window', () => {
    const r = rowAt([4, 6], 300_000);
    assert.deepEqual([r.sum15, r.flow15], [10, 5]);
    // An empty series has a window of 0 buckets; the guard on the mean keeps 0 / 0 from giving
    // NaN.
    assert.deepEqual([rowAt([], 300_000).flow15, rowAt([], 300_000).idleSeg], [0, 0]);
  });

  it('measures the age from the publish time, else from first sight, against the floored now', () => {
    assert.equal(rowAt([1], 300_000, { publishedAt: 98 * HOUR, createdAt: 10 * HOUR }).ageH, 2);
    assert.equal(rowAt([1], 300_000, { createdAt: 99.5 * HOUR }).ageH, 0.5);
    // Without a birth time the age is set to 0; subtracting 0 from the moment would claim 100
    // hours.
    assert.equal(rowAt([1], 300_000).ageH, 0);
  });

  it('survives a missing series and fields that are not numbers', () => {
    const r = rowAt(undefined as unknown as number[], 300_000, { flow5: 'x' as unknown as number });
    // An empty series is not stalled, unlike one of zeros: its idle count is 0, below the limit.
    assert.deepEqual([r.sum15, r.peak, r.flow5, r.stalled], [0, 0, 0, false]);
  });
});

describe('flow totals and stale state', () => {
  it('sums the listed rows and counts their stalled works', () => {
    const rows = [rowAt(endingIn(30, 5, 5, 5), 300_000), rowAt(endingIn(30), 300_000)];
    assert.deepEqual(flowTotals(rows), { sum15: 15, last1h: 15, stalled: 1, anyPeak: true });
    assert.equal(flowTotals([rowAt(endingIn(30), 300_000)]).anyPeak, false);
  });

  it('is stale only more than 30 minutes after the last collection', () => {
    const now = 100 * HOUR;
    const last = lastCollection([work([], { updatedAt: now - 40 * 60_000 }), work([], { updatedAt: now - 31 * 60_000 })]);
    assert.equal(last, now - 31 * 60_000);
    assert.equal(isStale(last, now), true);
    // The comparison is strict, so exactly 30 minutes is still fresh; a last collection of 0 means
    // there was none and is not stale either.
    assert.equal(isStale(now - 30 * 60_000, now), false);
    assert.equal(isStale(0, now), false);
  });
});

describe('cachedFlowRows', () => {
  it('computes again only works that are new objects, and every work once the moment or the windows move', () => {
    const rowsOf = cachedFlowRows();
    const w = windowSizes(300_000);
    const a = work(endingIn(864, 1, 2, 3));
    const b = work(endingIn(864, 4));
    const first = rowsOf([a, b], HOUR, w.m, w.stall);
    // The spread makes a new object, as a changed work must be: the cache looks at identity and
    // would miss a series altered in place.
    const changed = { ...b, series: endingIn(864, 9) };
    const second = rowsOf([a, changed], HOUR, w.m, w.stall);
    assert.equal(second[0], first[0], 'an unchanged work keeps its row');
    assert.notEqual(second[1], first[1]);
    assert.equal(second[1]?.peak, 9);
    const later = rowsOf([a, changed], 2 * HOUR, w.m, w.stall);
    assert.notEqual(later[0], first[0], 'a new moment computes every age again');
    assert.equal(later[0]?.ageH, flowRow(a, 2 * HOUR, w.m, w.stall).ageH);
  });

  it('gives each work its own row when works are added or removed mid-list and places shift', () => {
    const rowsOf = cachedFlowRows();
    const w = windowSizes(300_000);
    const [a, b, c] = [work(endingIn(864, 1)), work(endingIn(864, 2)), work(endingIn(864, 3))];
    const first = rowsOf([a, b, c], HOUR, w.m, w.stall);
    const added = work(endingIn(864, 7));
    // From the second place on, the works no longer match by place, so `b` and `c` must be found
    // by identity instead.
    const grown = rowsOf([a, added, b, c], HOUR, w.m, w.stall);
    assert.deepEqual(grown.map((r) => r.peak), [1, 7, 2, 3]);
    assert.equal(grown[2], first[1], 'a shifted work keeps its row');
    assert.deepEqual(rowsOf([a, c], HOUR, w.m, w.stall).map((r) => r.peak), [1, 3]);
  });
});
