/*
 * Checks the heights of the trend line by reading the y values back out of the points string, with
 * and without negative values.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { sparkGeometry } from './sparkline.ts';

const ys = (points: string): number[] => points.split(' ').map((p) => Number(p.split(',')[1]));

describe('trend line geometry', () => {
  it('draws a fall below a zero line in the middle, so quiet buckets do not sit at the top edge', () => {
    const { points, zeroY } = sparkGeometry([0, 0, 0, -50, 0], 110, 26);
    assert.equal(zeroY, 13, 'a zero line half-way up');
    // The scale runs from -50 to 50 over 22 pixels with 2 spare at each edge: 0 lands at 24 - 11 =
    // 13 and -50 at 24.
    assert.deepEqual(ys(points), [13, 13, 13, 24, 13], 'the quiet buckets on it, the fall at the bottom');
    assert.deepEqual(ys(sparkGeometry([20, -5], 110, 26).points), [2, 15.75], 'a rise and a smaller fall on one scale');
  });

  it('keeps the rising line along the bottom edge without a zero line', () => {
    const { points, zeroY } = sparkGeometry([0, 3, 6], 110, 26);
    assert.equal(zeroY, undefined);
    assert.deepEqual(ys(points), [24, 13, 2]);
    assert.deepEqual(ys(sparkGeometry([], 110, 26).points), [24, 24], 'no values: a flat line at the bottom');
  });
});
