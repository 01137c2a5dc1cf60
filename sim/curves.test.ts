/*
 * Pins down the count a curve shows at a given age, and what becomes of curve input that is
 * incomplete or no curve at all. The view tests ask viewsAt for chosen ages, directly or through
 * gains, which turns counts into increments per step. A count depends on curve and age alone, so
 * no clock or simulator is set up and the cases share no state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseCurve, viewsAt } from './curves.ts';
import type { Curve } from './curves.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;

/** Views gained in each of `n` steps of `step` ms from `from`. */
function gains(curve: Curve, from: number, step: number, n: number): number[] {
  const out: number[] = [];
  // Subtracts counts already rounded down, so one gain can be off from the exact growth by less
  // than a view, yet the gains still add up to the whole change.
  for (let i = 0; i < n; i++) out.push(viewsAt(curve, from + (i + 1) * step) - viewsAt(curve, from + i * step));
  return out;
}

describe('view curves', () => {
  it('steady growth gains the same every hour and starts at its base', () => {
    const c: Curve = { kind: 'steady', base: 500, perHour: 120 };
    assert.equal(viewsAt(c, 0), 500);
    assert.deepEqual(gains(c, 0, HOUR, 4), [120, 120, 120, 120]);
  });

  it('a viral burst gains far more around its peak than before or long after it', () => {
    const c: Curve = { kind: 'viral', base: 100, gain: 50_000, peakAfterMs: 3 * HOUR, spreadMs: 10 * MIN };
    assert.equal(viewsAt(c, 0), 100, 'the burst must not jump the count at publishing');
    const early = viewsAt(c, HOUR) - viewsAt(c, 0);
    const peak = viewsAt(c, 3 * HOUR + 30 * MIN) - viewsAt(c, 2 * HOUR + 30 * MIN);
    const late = viewsAt(c, 6 * HOUR) - viewsAt(c, 5 * HOUR);
    // Early and late both come out as 0: less than one view of the burst falls in either hour, and
    // counts round down. Math.max keeps the bar at 40 instead of 0, against about 45,000 views in
    // the peak hour.
    assert.ok(peak > 40 * Math.max(1, early), `peak ${peak} vs early ${early}`);
    assert.ok(peak > 40 * Math.max(1, late), `peak ${peak} vs late ${late}`);
    assert.ok(Math.abs(viewsAt(c, 100 * HOUR) - 50_100) <= 1);
  });

  it('slow decay gains less every hour and levels off at base plus gain', () => {
    const g = gains({ kind: 'decay', base: 0, gain: 10_000, halfLifeMs: 2 * HOUR }, 0, HOUR, 6);
    for (let i = 1; i < g.length; i++) assert.ok((g[i] ?? 0) < (g[i - 1] ?? 0), `hour ${i}: ${g.join(',')}`);
    // One half-life in, 10,000 * (1 - 2 ** -1) is exactly 5000.
    assert.equal(viewsAt({ kind: 'decay', base: 0, gain: 10_000, halfLifeMs: 2 * HOUR }, 2 * HOUR), 5000);
  });

  it('a stall never moves; a fresh work shows no views until it starts, and none at all without a start', () => {
    assert.deepEqual(gains({ kind: 'stall', base: 812 }, 0, HOUR, 3), [0, 0, 0]);
    assert.equal(viewsAt({ kind: 'fresh' }, 1000 * HOUR), 0);
    const late: Curve = { kind: 'fresh', startsAfterMs: 30 * MIN, perHour: 600 };
    assert.equal(viewsAt(late, 29 * MIN), 0);
    assert.equal(viewsAt(late, 90 * MIN), 600);
  });

  it('occasional drops dip below the trend at the end of each period and recover after it', () => {
    const c: Curve = { kind: 'drops', base: 1000, perHour: 60, everyMs: HOUR, dropForMs: 10 * MIN, dropBy: 50 };
    assert.equal(viewsAt(c, 45 * MIN), 1045);
    // The dip covers minutes 50 to 60: the trend stands at 1055 and 50 come off. At minute 65 the
    // remainder is 5, so the full trend shows again.
    assert.equal(viewsAt(c, 55 * MIN), 1005, 'inside the dip');
    assert.equal(viewsAt(c, 65 * MIN), 1065, 'recovered in the next period');
    assert.ok(viewsAt(c, 55 * MIN) < viewsAt(c, 45 * MIN), 'a client must see a negative increment');
  });

  it('counts are whole, never negative, and the age before publishing counts as zero', () => {
    // Raw values here leave the allowed range: steady gives about 1.5 at 13 minutes, and drops
    // about 9.8 - 500 at 59 minutes, which must show as 0.
    const curves: Curve[] = [
      { kind: 'steady', base: 0, perHour: 7 },
      { kind: 'drops', base: 0, perHour: 10, everyMs: HOUR, dropForMs: 30 * MIN, dropBy: 500 },
      { kind: 'viral', base: 0, gain: 333, peakAfterMs: HOUR, spreadMs: MIN },
    ];
    for (const c of curves) {
      for (const t of [-HOUR, 0, 13 * MIN, 59 * MIN, 7 * HOUR]) {
        const v = viewsAt(c, t);
        assert.ok(Number.isInteger(v) && v >= 0, `${c.kind} at ${t}: ${v}`);
      }
      assert.equal(viewsAt(c, -HOUR), viewsAt(c, 0));
    }
  });
});

describe('parseCurve', () => {
  it('reads each kind with defaults for missing numbers and refuses what is not a curve', () => {
    assert.deepEqual(parseCurve({ kind: 'stall', base: 9 }), { kind: 'stall', base: 9 });
    assert.deepEqual(parseCurve({ kind: 'steady', perHour: 'lots' }), { kind: 'steady', base: 0, perHour: 60 });
    // The strict comparison also demands that startsAfterMs is absent, not merely undefined.
    assert.deepEqual(parseCurve({ kind: 'fresh' }), { kind: 'fresh' });
    for (const bad of [null, 3, 'steady', {}, { kind: 'exponential' }]) assert.equal(parseCurve(bad), undefined);
  });
});
