import { strict as assert } from 'node:assert';
import { it } from 'node:test';
import { fastClock } from './fast-clock.ts';

it('runs `speed` times the wall clock, stays continuous across a change of speed, and stops when frozen', () => {
  let wall = 1000;
  const clock = fastClock(5_000_000, 36, () => wall);
  const steps: [string, () => void, number][] = [
    ['at start', () => {}, 5_000_000],
    ['after 100 real ms', () => (wall += 100), 5_003_600],
    ['after an advance of a minute', () => clock.advance(60_000), 5_063_600],
    ['at speed 2, 50 real ms later', () => (clock.setSpeed(2), (wall += 50)), 5_063_700],
    ['frozen, a real second later', () => (clock.freeze(), (wall += 1000)), 5_063_700],
  ];
  for (const [name, step, want] of steps) {
    step();
    assert.equal(clock.now(), want, name);
  }
  assert.throws(() => fastClock(0, 0), RangeError);
});
