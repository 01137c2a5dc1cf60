/*
 * Checks the simulator clock's arithmetic in manual and running mode, and the values it refuses.
 * The first two tests pass in a `real` variable as the wall clock and change it by hand, so
 * nothing waits and expected times are exact.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createSimClock } from './clock.ts';

describe('simulator clock', () => {
  it('a manual clock moves only when advanced, and reset returns to the start', () => {
    let real = 1_000;
    const clock = createSimClock({ start: 50_000, manual: true }, () => real);
    real += 9_999;
    assert.equal(clock.now(), 50_000);
    assert.equal(clock.advance(3_600_000), 3_650_000);
    assert.equal(clock.now(), 3_650_000);
    clock.reset();
    assert.equal(clock.now(), 50_000);
  });

  it('a running clock scales real time, keeps advances, and stays continuous across a speed change', () => {
    let real = 0;
    const clock = createSimClock({ start: 1_000_000, speed: 60 }, () => real);
    real = 1_000;
    // 1,000 real ms at speed 60 add 60,000 to the start of 1,000,000.
    assert.equal(clock.now(), 1_060_000);
    clock.advance(5_000);
    assert.equal(clock.now(), 1_065_000);
    clock.setSpeed(1);
    assert.equal(clock.now(), 1_065_000, 'no jump at the change');
    real = 2_000;
    // The speed change made 1,065,000 the base at real time 1,000, so the next 1,000 real ms add
    // just 1,000.
    assert.equal(clock.now(), 1_066_000);
  });

  it('refuses a backwards advance and a speed that is not positive', () => {
    const clock = createSimClock({ manual: true });
    assert.throws(() => clock.advance(-1), RangeError);
    assert.throws(() => clock.setSpeed(0), RangeError);
    assert.throws(() => createSimClock({ speed: Number.NaN }), RangeError);
  });
});
