/*
 * Pins the chart geometry and the derived texts of the insights screen with worked numbers, by
 * calling pure functions directly without rendering anything. The geometry cases build on each
 * other: a scale is taken from a set of curves, points are placed on that scale, and the area path
 * is drawn from those points. The other cases fix the edges of the label, sign, chip and tone
 * rules, where an off-by-one would show first.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { areaPath, curvePoints, gridValues, scaleOf, thinnedIndices, xAt, yAt } from './compare-geometry.ts';
import { axisLabels, chipClick, legendName, scoreTone, signed } from './insights-view.ts';

describe('comparison chart geometry', () => {
  it('thins long curves to every s-th value and keeps the last one', () => {
    const cases: [number, number, number[]][] = [
      // n, step, the last few indices drawn
      [864, 3, [858, 861, 863]],
      [240, 1, [237, 238, 239]],
      [480, 2, [474, 476, 478, 479]],
      [481, 2, [476, 478, 480]],
      [1, 1, [0]],
    ];
    // Only the tail is compared, because that is where the extra last index appears.
    for (const [n, step, tail] of cases) {
      const drawn = thinnedIndices(n);
      assert.deepEqual(drawn.slice(-tail.length), tail, `n = ${n}`);
      // With n = 1 there is no second index, so the fallback makes this check pass by itself.
      assert.equal(drawn[1] ?? step, step, `n = ${n}`);
    }
    // Steps of 3 from 0 to 861 give 288 indices, and the appended 863 makes 289. For n = 481 the
    // last index, 480, already falls on the step and is not added twice.
    assert.equal(thinnedIndices(864).length, 289);
    assert.deepEqual(thinnedIndices(0), []);
  });

  it('scales to the longest curve and the largest value, at least 2 positions and 1', () => {
    assert.deepEqual(scaleOf([]), { L: 2, A: 1 });
    // Zeros and a negative value leave A at its floor of 1, so dividing by A cannot divide by
    // zero. L is the length of the longest curve, here 3.
    assert.deepEqual(scaleOf([[0, 0, 0], [-5]]), { L: 3, A: 1 });
    const s = scaleOf([[1, 2, 3, 4], [80]]);
    assert.deepEqual(s, { L: 4, A: 80 });
    // With L = 4 the positions 0 to 3 span x from 46 to 986. Values run upside down, as SVG y
    // grows downwards: the largest sits at 14, zero at 236, and half of it midway at 125.
    assert.deepEqual([xAt(0, s), xAt(3, s)], [46, 986]);
    assert.deepEqual([yAt(80, s), yAt(0, s), yAt(40, s)], [14, 236, 125]);
    assert.deepEqual(gridValues(s), [80, 60, 40, 20, 0]);
  });

  it('aligns a shorter curve at the right edge and closes its area on the zero line', () => {
    const s = scaleOf([[0, 0, 0, 0, 0], [10, 20]]);
    const points = curvePoints([10, 20], s);
    // L is 5, so the two values take positions 3 and 4. Position 3 lies at 46 + 940 × 3/4 = 751.
    assert.deepEqual(points, [[751, 125], [986, 14]]);
    assert.equal(areaPath(points, s), 'M751,236 L751,125 L986,14 L986,236 Z');
    assert.equal(areaPath([], s), '');
  });

  it('labels the axis and cuts long legend names to 14 characters', () => {
    assert.deepEqual(axisLabels(6), ['6 小时前', '3 小时前', '现在']);
    assert.deepEqual(axisLabels(24), ['24 小时前', '12 小时前', '现在']);
    assert.equal(legendName('一二三四五六七八九十一二三四'), '一二三四五六七八九十一二三四');
    assert.equal(legendName('一二三四五六七八九十一二三四五'), '一二三四五六七八九十一二三四…');
    // Each emoji takes two UTF-16 units, so a cut by string length would keep 7 of them instead of
    // 14.
    assert.equal(legendName('😀'.repeat(15)), `${'😀'.repeat(14)}…`);
  });

  it('puts "+" before a gain and none before a loss', () => {
    assert.deepEqual([signed(5, '5'), signed(0, '0'), signed(-3, '-3')], ['+5', '+0', '-3']);
  });
});

describe('profile chips and score bar', () => {
  it('a click sets the chip\'s tag, or removes the tag when the chip is lit', () => {
    // The empty string wanted in two cases is the change that removes a tag, not a missing result.
    const cases: [Parameters<typeof chipClick>[0], Parameters<typeof chipClick>[1], string][] = [
      [undefined, 'good', 'good'], [undefined, 'bad', 'bad'], ['good', 'good', ''], ['bad', 'bad', ''], ['good', 'bad', 'bad'], ['bad', 'good', 'good'],
    ];
    for (const [manual, chip, want] of cases) assert.equal(chipClick(manual, chip), want, `${String(manual)} + ${chip}`);
  });

  it('colours the bar by the score alone', () => {
    // Both limits belong to the coloured side: 70 is already "up" and 40 is still "down", which
    // leaves 41 to 69 neutral.
    const cases: [number, string][] = [[100, 'up'], [70, 'up'], [69, 'neutral'], [41, 'neutral'], [40, 'down'], [0, 'down']];
    for (const [score, tone] of cases) assert.equal(scoreTone(score), tone, String(score));
  });
});
