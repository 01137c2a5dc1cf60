/*
 * Wraps Node's timers behind numbered handles, keeping each pending one in a map so that a handle
 * can be cleared later. Timeouts and intervals draw ids from one counter. A sleep stays outside
 * the map and cannot be cancelled.
 */
import type { Clock, TimerHandle } from '../ports.ts';

/** The system clock. Timers are unref'd only by their owners; a resident core wants them to keep it alive. */
export function systemClock(): Clock {
  const live = new Map<number, NodeJS.Timeout>();
  let next = 1;
  const track = (t: NodeJS.Timeout): TimerHandle => {
    const timerId = next++;
    live.set(timerId, t);
    return { timerId };
  };
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      let handle: TimerHandle | undefined = undefined;
      const t = setTimeout(() => {
        if (handle) live.delete(handle.timerId);
        fn();
      }, Math.max(0, ms));
      // Node never runs a timer callback synchronously, so the handle is set before the callback
      // reads it, even at a delay of 0.
      handle = track(t);
      return handle;
    },
    clearTimeout(handle) {
      if (!handle) return;
      const t = live.get(handle.timerId);
      if (t) clearTimeout(t);
      live.delete(handle.timerId);
    },
    setInterval(fn, ms) {
      return track(setInterval(fn, Math.max(1, ms)));
    },
    clearInterval(handle) {
      if (!handle) return;
      const t = live.get(handle.timerId);
      if (t) clearInterval(t);
      live.delete(handle.timerId);
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
  };
}
