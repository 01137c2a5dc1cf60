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
  let next = 1;
  const live = new Map<number, Live>();

  const now = (): number => (frozen ? base : Math.floor(base + (realNow() - realBase) * speed));
  const rebase = (): void => {
    base = now();
    realBase = realNow();
  };
  /** Each timer keeps its moment on this clock, so a change of speed or a jump moves when it fires in real time. */
  interface Live {
    due: number;
    every: number | undefined;
    fn: () => void;
    timeout: NodeJS.Timeout;
  }
  const arm = (timerId: number, t: Omit<Live, 'timeout'>): void => {
    const timeout = setTimeout(() => {
      if (t.every === undefined) live.delete(timerId);
      // A late repeating timer counts its next period from now rather than catching up, and so
      // does one on a frozen clock, which does not move.
      else arm(timerId, { ...t, due: (frozen ? now() : Math.max(t.due, now())) + t.every });
      t.fn();
    }, Math.max(0, t.due - now()) / speed);
    live.set(timerId, { ...t, timeout });
  };
  const track = (fn: () => void, ms: number, every?: number): TimerHandle => {
    const timerId = next++;
    arm(timerId, { due: now() + Math.max(0, ms), every, fn });
    return { timerId };
  };
  const rearm = (): void => {
    for (const [timerId, t] of live) {
      clearTimeout(t.timeout);
      arm(timerId, t);
    }
  };
  const clear = (handle: TimerHandle | undefined): void => {
    if (!handle) return;
    clearTimeout(live.get(handle.timerId)?.timeout);
    live.delete(handle.timerId);
  };

  return {
    get speed() {
      return speed;
    },
    manual: false,
    now,
    setTimeout: (fn, ms) => track(fn, ms),
    clearTimeout: clear,
    setInterval: (fn, ms) => track(fn, ms, Math.max(1, ms)),
    clearInterval: clear,
    sleep: (ms) => new Promise<void>((resolve) => void track(resolve, ms)),
    advance(ms) {
      rebase();
      base += ms;
      rearm();
      return base;
    },
    setSpeed(value) {
      if (!Number.isFinite(value) || value <= 0) throw new RangeError(`speed must be positive, got ${value}`);
      rebase();
      speed = value;
      rearm();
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
