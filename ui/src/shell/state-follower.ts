// Follows the core's chain of states: a whole snapshot (read or pushed) starts it, each delta moves
// it on. A delta that does not fit the held state (a gap, a malformed one, one that arrives while the
// connection is new) sends for the whole state once; deltas that come before its answer are passed
// over, since the answer holds them. A whole snapshot that does not fit is passed over too, and read
// again: pushed, at once; as the answer to a read, after a pause, since the core may answer alike.
// While such a pause runs, pushes wait for it too: with several UIs every read moves the others on
// by a delta, and a refusing core would otherwise keep them reading each other in a tight loop. Each
// further refusal or failure doubles the pause, up to a bound; a snapshot that fits ends the pauses.
import type { PublicState, StatePatch } from '../../../contract/index.ts';
import { deltaApplier, isDelta } from './deltas.ts';
import { applyPatch } from './state.ts';
import { wholeState } from './whole-state.ts';

export interface StateFollower {
  /** Reads the whole state (at start, after a reconnect). */
  read(): void;
  whole(raw: unknown): void;
  delta(raw: unknown): void;
  patch(patch: StatePatch): void;
  /** Numbers of one connection mean nothing on the next: the core may have started again. */
  connection(up: boolean): void;
  dispose(): void;
}

/** The longest pause between reads, as a multiple of the first. */
const LONGEST_PAUSE = 16;

export function stateFollower(getState: () => Promise<unknown>, hold: (state: PublicState) => void, retryMs: number): StateFollower {
  const applyDelta = deltaApplier();
  let held: PublicState | undefined;
  let onChain = false;
  let reading = false;
  let got = false;
  let disposed = false;
  /** Set while a read waits for its pause. */
  let retry: ReturnType<typeof setTimeout> | undefined;
  let pause = retryMs;

  const keep = (state: PublicState): void => {
    held = state;
    hold(state);
  };
  /** Holds a whole snapshot; false, with the held state untouched, when it does not fit. */
  const adopt = (raw: unknown): boolean => {
    const state = wholeState(raw);
    if (!state) return false;
    clearTimeout(retry);
    retry = undefined;
    pause = retryMs;
    got = true;
    onChain = typeof state.seq === 'number';
    keep(state);
    return true;
  };
  // A read that fails (no answer in time, the connection dropped) is tried again until a snapshot
  // arrives one way or the other, or the screen would stay on its start gate for good; likewise a
  // read after a gap, or a quiet core would leave the screen on a state known to be off the chain.
  const read = (): void => {
    clearTimeout(retry);
    retry = undefined;
    reading = true;
    getState().then((s) => {
      reading = false;
      if (adopt(s) || disposed) return;
      onChain = false;
      readLater();
    }, () => {
      reading = false;
      if (!disposed && (!got || !onChain)) readLater();
    });
  };
  const readLater = (): void => {
    retry = setTimeout(read, pause);
    pause = Math.min(pause * 2, retryMs * LONGEST_PAUSE);
  };
  return {
    read,
    whole(raw) {
      if (disposed || adopt(raw)) return;
      onChain = false;
      if (!reading && !retry) read();
    },
    delta(raw) {
      if (reading || retry || disposed) return;
      // One already held (sent again) changes nothing.
      if (held && onChain && isDelta(raw) && typeof held.seq === 'number' && raw.seq <= held.seq) return;
      const next = held && onChain ? applyDelta(held, raw) : undefined;
      if (next) return keep(next);
      onChain = false;
      read();
    },
    patch(patch) {
      const next = applyPatch(held, patch);
      if (next && next !== held) keep(next);
    },
    connection(up) {
      onChain = false;
      if (!up) return;
      got = false;
      read();
    },
    dispose() {
      disposed = true;
      clearTimeout(retry);
    },
  };
}
