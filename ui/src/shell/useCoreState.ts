// The snapshot and the update state as the core gives them: read once at start, then replaced by
// every push. After a reconnect both are read again, since the core may have restarted meanwhile.
import { useCallback, useEffect, useState } from 'react';
import type { PublicState, UpdateState } from '../../../contract/index.ts';
import { useApi } from '../api-context.tsx';
import { applyPatch, isUpdateState, normaliseState, UPDATE_FALLBACK } from './state.ts';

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
    const readState = (): void => {
      api.getState().then((s) => {
        const state = normaliseState(s);
        if (state) setSnapshot(state);
      }, () => {});
    };
    readUpdate();
    readState();
    const offs = [
      api.onState((s) => {
        const state = normaliseState(s);
        if (state) setSnapshot(state);
      }),
      api.onPatch((p) => setSnapshot((cur) => applyPatch(cur, p))),
      api.onUpdate((u) => {
        pushedUpdate = true;
        if (isUpdateState(u)) setUpdate(u);
      }),
      api.onConnection((up) => {
        if (!up) return;
        pushedUpdate = false;
        readUpdate();
        readState();
      }),
    ];
    return () => offs.forEach((off) => off());
  }, []);

  const adoptUpdate = useCallback((u: UpdateState) => {
    if (isUpdateState(u)) setUpdate(u);
  }, []);

  return { snapshot, update, adoptUpdate };
}
