// The snapshot and the update state as the core gives them: read once at start, then replaced by
// every push. After a reconnect both are read again, since the core may have restarted meanwhile.
import { useCallback, useEffect, useState } from 'react';
import type { PublicState, UpdateState } from '../../../contract/index.ts';
import { useApi } from '../api-context.tsx';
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
    const take = (s: PublicState): void => {
      const state = normaliseState(s);
      if (!state) return;
      got = true;
      setSnapshot(state);
    };
    // A read that fails (no answer in time, the connection dropped) is tried again until a snapshot
    // arrives one way or the other, or the screen would stay on its start gate for good.
    const readState = (): void => {
      clearTimeout(retry);
      api.getState().then(take, () => {
        if (!disposed && !got) retry = setTimeout(readState, STATE_RETRY_MS);
      });
    };
    readUpdate();
    readState();
    const offs = [
      api.onState(take),
      api.onPatch((p) => setSnapshot((cur) => applyPatch(cur, p))),
      api.onUpdate((u) => {
        pushedUpdate = true;
        if (isUpdateState(u)) setUpdate(u);
      }),
      api.onConnection((up) => {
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
