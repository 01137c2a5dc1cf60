/*
 * Drives the debounced push with a fake clock, so its delay passes without real waiting. The first
 * test follows a burst through to its single send and the re-arming after it; the second cancels
 * before the delay ends.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { fakeClock } from '../platform/fake/clock.ts';
import { debounced } from './push.ts';

describe('debounced push', () => {
  it('ten requests within 100 ms send once, 250 ms after the first, with the state at sending time', async () => {
    const clock = fakeClock();
    let value = 0;
    const sent: { at: number; value: number }[] = [];
    let trayRefreshes = 0;
    const t0 = clock.now();
    const push = debounced(clock, () => sent.push({ at: clock.now() - t0, value }), () => trayRefreshes++);
    for (let i = 1; i <= 10; i++) {
      value = i;
      push.request();
      // Ten steps of 10 ms end at 100 ms. The request at 0 ms set the timer and the other nine
      // find it set, so the send at 250 ms reads value 10.
      await clock.advance(10);
    }
    await clock.advance(1000);
    assert.deepEqual(sent, [{ at: 250, value: 10 }]);
    assert.equal(trayRefreshes, 10, 'the tray follows every change at once');
    push.request();
    await clock.advance(250);
    assert.equal(sent.length, 2, 'a change after the push arms the next one');
  });

  it('a cancelled push is never sent', async () => {
    const clock = fakeClock();
    let sent = 0;
    const push = debounced(clock, () => sent++);
    push.request();
    push.cancel();
    await clock.advance(1000);
    assert.equal(sent, 0);
    assert.equal(push.pending(), false);
  });
});
