// What the inbox keeps in memory between runs: the comment job's busy flag, the comments with a
// platform action in flight, and the comment changes the next inbox patch carries.
import type { Comment } from '../../contract/index.ts';
import { dmState, type DmState } from './dm-state.ts';

export interface InboxState {
  /** A run of the comment job is in progress. */
  commentBusy: boolean;
  /** Comment ids with a reply or pin on the platform in flight. */
  readonly acting: Set<string>;
  /** Comments changed since the last push, by id: what the next inbox patch carries. */
  readonly changedComments: Map<string, Comment>;
  /** Asks for the debounced inbox patch: the conversations and the changed comments. */
  broadcastInbox(): void;
  /** Private-message work: job flags, per-account tasks, queued sends. */
  readonly dm: DmState;
}

export function inboxState(broadcastInbox: () => void = () => {}): InboxState {
  return { commentBusy: false, acting: new Set(), changedComments: new Map(), broadcastInbox, dm: dmState() };
}

/**
 * Comment changes reach the screen as an inbox patch of the changed records only: a sync that adds
 * a few comments to a long list would otherwise resend the whole list in a full snapshot.
 */
export function publishComments(inbox: InboxState, changed: readonly Comment[]): void {
  for (const c of changed) inbox.changedComments.set(c.id, c);
  inbox.broadcastInbox();
}

/** The changed comments for the patch being sent, newest first; the record starts afresh. */
export function takeChangedComments(inbox: InboxState): Comment[] {
  const list = [...inbox.changedComments.values()].sort((a, b) => b.createdAt - a.createdAt);
  inbox.changedComments.clear();
  return list;
}
