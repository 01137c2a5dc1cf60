// What the inbox keeps in memory between runs: the comment job's busy flag, the comments with a
// platform action in flight, and the timers of the background jobs.
import type { TimerHandle } from '../platform/ports.ts';

export interface InboxState {
  /** A run of the comment job is in progress. */
  commentBusy: boolean;
  /** Comment ids with a reply or pin on the platform in flight. */
  readonly acting: Set<string>;
  readonly timers: TimerHandle[];
  /** Asks for the debounced patch that carries the conversations alone. */
  broadcastInbox(): void;
}

export function inboxState(broadcastInbox: () => void = () => {}): InboxState {
  return { commentBusy: false, acting: new Set(), timers: [], broadcastInbox };
}
