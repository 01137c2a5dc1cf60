// One clock for the simulator and the core, running `speed` times faster than the wall clock, so
// both agree on every moment: the counts the simulator shows and the buckets the core files them
// under. Timers wait the real share of their delay.
import type { Clock, TimerHandle } from '../ports.ts';

/** Also a clock the simulator takes (the same members), so that both run on one time. */
export interface FastClock extends Clock {
  readonly speed: number;
  readonly manual: false;
  advance(ms: number): number;
  setSpeed(speed: number): void;
  reset(): void;
  /** Time stops here: what the simulator shows no longer moves, so a last poll reads final counts. */
  freeze(): void;
}

export function fastClock(start: number, initialSpeed: number, realNow: () => number = Date.now): FastClock {
  if (!Number.isFinite(initialSpeed) || initialSpeed <= 0) throw new RangeError(`speed must be positive, got ${initialSpeed}`);
  let speed = initialSpeed;
  let base = start;
  let realBase = realNow();
  let frozen = false;
  const live = new Map<number, NodeJS.Timeout>();
  let next = 1;

  const now = (): number => (frozen ? base : Math.floor(base + (realNow() - realBase) * speed));
  const rebase = (): void => {
    base = now();
    realBase = realNow();
  };
  const real = (ms: number): number => Math.max(0, ms) / speed;
  const track = (make: (done: () => void) => NodeJS.Timeout): TimerHandle => {
    const timerId = next++;
    live.set(timerId, make(() => live.delete(timerId)));
    return { timerId };
  };
  const clear = (handle: TimerHandle | undefined): void => {
    if (!handle) return;
    const t = live.get(handle.timerId);
    if (t) clearTimeout(t);
    live.delete(handle.timerId);
  };

  return {
    get speed() {
      return speed;
    },
    manual: false,
    now,
    setTimeout: (fn, ms) =>
      track((done) =>
        setTimeout(() => {
          done();
          fn();
        }, real(ms)),
      ),
    clearTimeout: clear,
    setInterval: (fn, ms) => track(() => setInterval(fn, Math.max(1, real(ms)))),
    clearInterval: clear,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, real(ms))),
    advance(ms) {
      rebase();
      base += ms;
      return base;
    },
    setSpeed(value) {
      if (!Number.isFinite(value) || value <= 0) throw new RangeError(`speed must be positive, got ${value}`);
      rebase();
      speed = value;
    },
    reset() {
      base = start;
      realBase = realNow();
    },
    freeze() {
      rebase();
      frozen = true;
    },
  };
}
