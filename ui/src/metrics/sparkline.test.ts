import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { sparkGeometry } from './sparkline.ts';

const ys = (points: string): number[] => points.split(' ').map((p) => Number(p.split(',')[1]));

describe('trend line geometry', () => {
  it('draws a fall below a zero line, so quiet buckets do not sit at the top edge', () => {
    const { points, zeroY } = sparkGeometry([0, 0, 0, -50, 0], 110, 26);
    assert.ok(zeroY !== undefined, 'a zero line is drawn');
    const [first, , , fall] = ys(points);
    assert.equal(first, zeroY, 'the quiet buckets lie on the zero line');
    assert.ok((fall as number) > zeroY, 'the fall lies below it (larger y)');
  });

  it('keeps the rising line along the bottom edge without a zero line', () => {
    const { points, zeroY } = sparkGeometry([0, 3, 6], 110, 26);
    assert.equal(zeroY, undefined);
    assert.deepEqual(ys(points), [24, 13, 2]);
    assert.deepEqual(ys(sparkGeometry([], 110, 26).points), [24, 24], 'no values: a flat line at the bottom');
  });
});
