/*
 * Exercises the adjustable clock in two ways. The first test replaces the wall clock with a
 * variable moved by hand, so each reading is exact. The second runs on real Node timers, racing
 * clock timers against real two-second limits so that a timer left at its old pace fails the
 * assertion instead of stalling.
 */
import { strict as assert } from 'node:assert';
import { it } from 'node:test';
import { fastClock } from './fast-clock.ts';

it('runs `speed` times the wall clock, stays continuous across a change of speed, and stops when frozen', () => {
  let wall = 1000;
  const clock = fastClock(5_000_000, 36, () => wall);
  // Each step builds on the time left by the one before, so order matters: 100 real ms at speed 36
  // add 3,600, then 50 at speed 2 add only 100.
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

it('keeps every armed timer at its moment on the clock when the speed changes or time jumps', async () => {
  const clock = fastClock(0, 1);
  const fired: string[] = [];
  clock.setTimeout(() => fired.push('timeout'), 20_000);
  const every = clock.setInterval(() => fired.push('interval'), 10_000);
  try {
    const slept = clock.sleep(30_000).then(() => fired.push('sleep'));
    // Due before the 30 s sleep ends, so a failed clear would show up in `fired`.
    const late = clock.setTimeout(() => fired.push('cleared'), 5_000);
    clock.clearTimeout(late);
    // At speed 1 none of them would fire within the test; at this speed all are due within a few real ms.
    clock.setSpeed(1_000_000);
    let wait: NodeJS.Timeout | undefined;
    // The executor runs at once, so `wait` is set before it is cleared below.
    const stuck = new Promise<string>((resolve) => (wait = setTimeout(() => resolve('still waiting at the old speed'), 2000)));
    assert.equal(await Promise.race([slept.then(() => 'slept'), stuck]), 'slept');
    clearTimeout(wait);
    assert.ok(fired.includes('timeout') && fired.includes('interval') && !fired.includes('cleared'), fired.join());
    clock.setSpeed(1);
    // A run that was due as the speed dropped may still fire once.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const before = fired.length;
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(fired.length, before, 'slowed down again, the interval waits its 10 s');
    const jumped = new Promise<void>((resolve) => clock.setTimeout(resolve, 60_000));
    // At speed 1 the minute would outlast the two-second limit; only the jump can make this timer
    // due.
    clock.advance(60_000);
    assert.equal(await Promise.race([jumped.then(() => 'fired'), new Promise((resolve) => setTimeout(() => resolve('waiting for the minute it jumped over'), 2000))]), 'fired');
  } finally {
    // Stops the repeating timer even when an assertion throws.
    clock.clearInterval(every);
  }
});
