// The snapshot and the update state as the core gives them: read once at start, then replaced by
// every whole push or moved on by every delta. After a reconnect both are read again, since the core
// may have restarted meanwhile; a delta that does not fit the held state also sends for the whole.
import { useCallback, useEffect, useState } from 'react';
import type { PublicState, UpdateState } from '../../../contract/index.ts';
import { useApi } from '../api-context.tsx';
import { stateFollower } from './state-follower.ts';
import { isUpdateState, UPDATE_FALLBACK } from './state.ts';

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
    const follower = stateFollower(() => api.getState(), setSnapshot, STATE_RETRY_MS);
    readUpdate();
    follower.read();
    const offs = [
      api.onState(follower.whole),
      api.onDelta(follower.delta),
      api.onPatch(follower.patch),
      api.onUpdate((u) => {
        pushedUpdate = true;
        if (isUpdateState(u)) setUpdate(u);
      }),
      api.onConnection((up) => {
        follower.connection(up);
        if (!up) return;
        pushedUpdate = false;
        readUpdate();
      }),
    ];
    return () => {
      follower.dispose();
      offs.forEach((off) => off());
    };
  }, []);

  const adoptUpdate = useCallback((u: UpdateState) => {
    if (isUpdateState(u)) setUpdate(u);
  }, []);

  return { snapshot, update, adoptUpdate };
}
