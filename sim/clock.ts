// Simulator time. View counts and notices are functions of it, so a test can jump hours ahead
// without waiting, and the demo can run faster than the wall clock.

export interface SimClockOptions {
  /** Simulator time at start, ms since the epoch; defaults to the wall clock at start. */
  start?: number;
  /** Simulator milliseconds per real millisecond while running; default 1. */
  speed?: number;
  /** Time stands still except through `advance` (tests). */
  manual?: boolean;
}

export interface SimClock {
  now(): number;
  /** Moves simulator time forward (both modes); answers the new time. */
  advance(ms: number): number;
  setSpeed(speed: number): void;
  readonly manual: boolean;
  /** Back to the start time. */
  reset(): void;
}

export function createSimClock(options: SimClockOptions = {}, realNow: () => number = Date.now): SimClock {
  const start = options.start ?? realNow();
  const manual = options.manual === true;
  let speed = validSpeed(options.speed ?? 1);
  // Sim time = base + (real - realBase) * speed; rebasing on every change keeps it continuous.
  let base = start;
  let realBase = realNow();

  const now = (): number => (manual ? base : Math.floor(base + (realNow() - realBase) * speed));
  const rebase = (): void => {
    base = now();
    realBase = realNow();
  };

  return {
    manual,
    now,
    advance(ms) {
      if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`cannot advance by ${ms} ms`);
      rebase();
      base += ms;
      return base;
    },
    setSpeed(next) {
      rebase();
      speed = validSpeed(next);
    },
    reset() {
      base = start;
      realBase = realNow();
    },
  };
}

function validSpeed(speed: number): number {
  if (!Number.isFinite(speed) || speed <= 0) throw new RangeError(`speed must be positive, got ${speed}`);
  return speed;
}
