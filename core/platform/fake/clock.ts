import type { Clock, TimerHandle } from '../ports.ts';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

export interface FakeClock extends Clock {
  /** Moves time forward, firing due timers in time order and letting promises settle between them. */
  advance(ms: number): Promise<void>;
  /** Sets the wall time without firing anything (a jump of the system clock). */
  setNow(ms: number): void;
  /** Number of armed timers. */
  pending(): number;
  /** Time of the next armed timer, if any. */
  nextAt(): number | undefined;
}

/** Lets queued microtasks and already-resolved I/O callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function fakeClock(start = Date.UTC(2026, 0, 5, 8, 0, 0)): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Pending>();
  const add = (fn: () => void, ms: number, every?: number): TimerHandle => {
    const id = nextId++;
    timers.set(id, { id, at: now + Math.max(0, ms), fn, every });
    return { timerId: id };
  };
  const clear = (h: TimerHandle | undefined): void => {
    if (h) timers.delete(h.timerId);
  };
  const due = (limit: number): Pending | undefined => {
    let best: Pending | undefined;
    for (const t of timers.values()) {
      if (t.at <= limit && (!best || t.at < best.at || (t.at === best.at && t.id < best.id))) best = t;
    }
    return best;
  };
  const clock: FakeClock = {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: clear,
    sleep: (ms) => new Promise<void>((resolve) => add(resolve, ms)),
    async advance(ms) {
      const target = now + ms;
      await settle();
      for (let t = due(target); t; t = due(target)) {
        now = Math.max(now, t.at);
        if (t.every) t.at = now + t.every;
        else timers.delete(t.id);
        t.fn();
        await settle();
      }
      now = target;
      await settle();
    },
    setNow(ms) {
      now = ms;
    },
    pending: () => timers.size,
    nextAt() {
      let at: number | undefined;
      for (const t of timers.values()) if (at === undefined || t.at < at) at = t.at;
      return at;
    },
  };
  return clock;
}
