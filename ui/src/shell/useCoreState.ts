// The snapshot and the update state as the core gives them: read once at start, then replaced by
// every whole push or moved on by every delta. After a reconnect both are read again, since the core
// may have restarted meanwhile; a delta that does not fit the held state also sends for the whole.
import { useCallback, useEffect, useState } from 'react';
import type { PublicState, UpdateState } from '../../../contract/index.ts';
import { useApi } from '../api-context.tsx';
import { applyDelta, isDelta } from './deltas.ts';
import { applyPatch, isUpdateState, normaliseState, UPDATE_FALLBACK } from './state.ts';

const STATE_RETRY_MS = 2000;

export interface CoreState {
  snapshot: PublicState | undefined;
  update: UpdateState | undefined;
  /** Takes an update state an operation answered (a re-check) before its push arrives. */
  adoptUpdate(update: UpdateState): void;
}

export function useCoreState(): CoreState {
  const api = useApi();
  const [snapshot, setSnapshot] = useState<PublicState | undefined>();
  const [update, setUpdate] = useState<UpdateState | undefined>();

  useEffect(() => {
    let pushedUpdate = false;
    const readUpdate = (): void => {
      api.updateState().then(
        // A core without the version check answers a refusal record; the UI then proceeds as if no update were known.
        (u) => !pushedUpdate && setUpdate(isUpdateState(u) ? u : UPDATE_FALLBACK),
        () => !pushedUpdate && setUpdate(UPDATE_FALLBACK),
      );
    };
    let disposed = false;
    let got = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    // The state held and whether the deltas of this connection apply to it; a read of the whole state
    // in flight makes deltas wait for its answer.
    let held: PublicState | undefined;
    let onChain = false;
    let reading = false;
    const hold = (state: PublicState): void => {
      held = state;
      setSnapshot(state);
    };
    const take = (s: PublicState): void => {
      const state = normaliseState(s);
      if (!state) return;
      got = true;
      onChain = typeof state.seq === 'number';
      hold(state);
    };
    // A read that fails (no answer in time, the connection dropped) is tried again until a snapshot
    // arrives one way or the other, or the screen would stay on its start gate for good.
    const readState = (): void => {
      clearTimeout(retry);
      reading = true;
      api.getState().then((s) => {
        reading = false;
        take(s);
      }, () => {
        reading = false;
        if (!disposed && !got) retry = setTimeout(readState, STATE_RETRY_MS);
      });
    };
    const follow = (delta: unknown): void => {
      if (reading) return;
      if (held && onChain && isDelta(delta) && typeof held.seq === 'number' && delta.seq <= held.seq) return;
      const next = held && onChain ? applyDelta(held, delta) : undefined;
      if (next) hold(next);
      else readState();
    };
    readUpdate();
    readState();
    const offs = [
      api.onState(take),
      api.onDelta(follow),
      api.onPatch((p) => {
        const next = applyPatch(held, p);
        if (next && next !== held) hold(next);
      }),
      api.onUpdate((u) => {
        pushedUpdate = true;
        if (isUpdateState(u)) setUpdate(u);
      }),
      api.onConnection((up) => {
        // Numbers of one connection mean nothing on the next: the core may have started again.
        onChain = false;
        if (!up) return;
        pushedUpdate = false;
        got = false;
        readUpdate();
        readState();
      }),
    ];
    return () => {
      disposed = true;
      clearTimeout(retry);
      offs.forEach((off) => off());
    };
  }, []);

  const adoptUpdate = useCallback((u: UpdateState) => {
    if (isUpdateState(u)) setUpdate(u);
  }, []);

  return { snapshot, update, adoptUpdate };
}
