// One fast clock for two processes: the core's process runs it and, after every jump, tells the
// simulator's process where it stands; both read the same wall clock in between, so they agree on
// every moment to within a few simulated milliseconds.
import type { FastClock } from '../../core/platform/fake/fast-clock.ts';
import type { StartSimOptions } from '../../sim/index.ts';

type SimClock = Extract<NonNullable<StartSimOptions['clock']>, { now(): number }>;

/** Simulated time `simAt` at wall-clock time `realAt`, running `speed` times faster from there. */
export interface ClockState {
  simAt: number;
  realAt: number;
  speed: number;
}

export function clockState(clock: FastClock): ClockState {
  return { simAt: clock.now(), realAt: Date.now(), speed: clock.speed };
}

/** Calls `tell` with the clock's new state after every jump or change of speed. */
export function announceJumps(clock: FastClock, tell: (state: ClockState) => void): void {
  const { advance, setSpeed } = clock;
  clock.advance = (ms) => {
    const at = advance(ms);
    tell(clockState(clock));
    return at;
  };
  clock.setSpeed = (speed) => {
    setSpeed(speed);
    tell(clockState(clock));
  };
  tell(clockState(clock));
}

/** The simulator's side: stands still at `start` until the first state arrives, then follows. */
export function followingClock(start: number): SimClock & { follow(state: ClockState): void } {
  let state: ClockState = { simAt: start, realAt: Date.now(), speed: 0 };
  const refuse = (): never => {
    throw new Error('this clock follows another process and is moved only there');
  };
  return {
    manual: false,
    now: () => Math.floor(state.simAt + (Date.now() - state.realAt) * state.speed),
    advance: refuse,
    setSpeed: refuse,
    reset: refuse,
    follow(next) {
      state = next;
    },
  };
}
