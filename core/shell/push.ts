// Debounced pushes to the UI. A burst of changes produces one push 250 ms after its first change,
// carrying the state as it is when sent; building the snapshot is the most expensive thing the
// interface does, so it is built only when someone can receive it.
import type { Clock, TimerHandle } from '../platform/ports.ts';

export const PUSH_DELAY_MS = 250;

export interface Debounced {
  request(): void;
  /** Drops a pending push (the forced-update lock). */
  cancel(): void;
  pending(): boolean;
}

export function debounced(clock: Clock, send: () => void, onRequest: () => void = () => {}): Debounced {
  let timer: TimerHandle | undefined;
  return {
    request() {
      onRequest();
      if (timer) return;
      timer = clock.setTimeout(() => {
        timer = undefined;
        send();
      }, PUSH_DELAY_MS);
    },
    cancel() {
      clock.clearTimeout(timer);
      timer = undefined;
    },
    pending: () => timer !== undefined,
  };
}
