// Folding the messages the endpoints give into a conversation. The new-message poll and the
// history refresh both go through here, so a message is recognised the same way whichever path
// brings it back, and only a message newer than everything the conversation held counts as new.
import type { Message, Thread } from '../../contract/index.ts';

export const KEEP_MESSAGES = 200;
export const DUPLICATE_WINDOW_MS = 30000;
/** How far apart a message we sent and the platform's copy of it may be stamped. */
export const SENT_MATCH_MS = 300000;

/** A message the page read earlier carries the conversation's id; the endpoint gives it its own. */
const pageForm = (thread: Thread, m: Message): boolean => m.id.startsWith(`${thread.id}-`);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A message this program sent and recorded before the platform gave it an id. */
const sentHere = (m: Message): boolean => m.dir === 'out' && (m.id.startsWith('auto_') || UUID.test(m.id));

export type Placed = 'new' | 'old' | 'duplicate' | 'replaced';

export interface MergeOptions {
  /** A backlog (the first read of a cursor or of a conversation): stored as read history. */
  backlog: boolean;
}

function placeOne(thread: Thread, msg: Message, newerThan: number, backlog: boolean): Placed {
  const list = thread.messages;
  const same = list.findIndex((m) => m.id === msg.id);
  if (same >= 0) {
    // The platform's latest word on a message it gave before.
    list[same] = msg;
    return 'duplicate';
  }
  const earlier = list.findIndex((m) => m.dir === msg.dir && m.text === msg.text
    && (pageForm(thread, m) || (sentHere(m) && Math.abs(m.at - msg.at) < SENT_MATCH_MS)));
  if (earlier >= 0) {
    list[earlier] = msg;
    return 'replaced';
  }
  if (list.some((m) => m.dir === msg.dir && m.text === msg.text && Math.abs(m.at - msg.at) < DUPLICATE_WINDOW_MS)) return 'duplicate';
  // Kept out of the trimmed conversation: a message older than what it holds is one trimmed before.
  if (list.length >= KEEP_MESSAGES && msg.at < (list[0]?.at ?? 0)) return 'duplicate';
  list.push(msg);
  return !backlog && msg.at > newerThan ? 'new' : 'old';
}

const byTime = (a: Message, b: Message): number => a.at - b.at;

/**
 * Folds `incoming` into the conversation, keeps the newest `KEEP_MESSAGES`, and answers the
 * messages that are really new, in order.
 */
export function mergeMessages(thread: Thread, incoming: readonly Message[], { backlog }: MergeOptions): Message[] {
  const newerThan = thread.messages.reduce((max, m) => Math.max(max, m.at), Number.NEGATIVE_INFINITY);
  const fresh: Message[] = [];
  for (const msg of incoming) {
    const placed = placeOne(thread, msg, newerThan, backlog);
    if (placed === 'new') fresh.push(msg);
  }
  thread.messages.sort(byTime);
  if (thread.messages.length > KEEP_MESSAGES) thread.messages.splice(0, thread.messages.length - KEEP_MESSAGES);
  return fresh;
}
