/*
 * Pins down the edge cases of the series helpers that the other figures build on: start indexes
 * outside the series, short and empty input, unequal lengths and entries that are not numbers. Two
 * cases also check identity, since one helper must copy and another must not.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { maxOf, movingAverage, seriesOf, sumAligned, tailSum } from './series.ts';

describe('series arithmetic', () => {
  it('sums the tail from a start index, clamping a negative start and giving 0 past the end', () => {
    assert.equal(tailSum([1, 2, 3, 4], 2), 7);
    assert.equal(tailSum([1, 2, 3, 4], -5), 10);
    assert.equal(tailSum([1, 2, 3, 4], 9), 0);
    assert.equal(tailSum([], 0), 0);
  });

  it('copies series of three or fewer and averages the existing neighbours of longer ones', () => {
    const short = [100, 30, 10];
    const copy = movingAverage(short);
    assert.deepEqual(copy, short);
    assert.notEqual(copy, short);
    // The ends have two values to average, the middle three: (3 + 6) / 2, (3 + 6 + 9) / 3, (6 + 9
    // + 0) / 3, (9 + 0) / 2.
    assert.deepEqual(movingAverage([3, 6, 9, 0]), [4.5, 6, 5, 4.5]);
  });

  it('adds series aligned at their ends', () => {
    assert.deepEqual(sumAligned([[1, 2, 3], [5, 5]]), [1, 7, 8]);
    assert.deepEqual(sumAligned([]), []);
  });

  it('takes the largest entry, negative when all are, and 0 for an empty series', () => {
    assert.equal(maxOf([-3, -1, -2]), -1);
    assert.equal(maxOf([]), 0);
  });

  it('reads a missing series as empty and entries that are not numbers as 0', () => {
    assert.deepEqual(seriesOf({ series: undefined as unknown as number[] }), []);
    assert.deepEqual(seriesOf({ series: [1, null, 'x', Number.NaN, 4] as unknown as number[] }), [1, 0, 0, 0, 4]);
    const clean = [1, 2];
    // A series of finite numbers comes back as the same array, without a copy.
    assert.equal(seriesOf({ series: clean }), clean);
  });
});
