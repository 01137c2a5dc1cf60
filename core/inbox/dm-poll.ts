// The endpoint refreshes of private messages once the page has revealed the identifiers: the
// cursor-based poll of new messages over all of an account's conversations, and the history refresh
// of each bound conversation. Neither saves; the jobs do.
import type { Account, Message, Thread } from '../../contract/index.ts';
import { isObject, readNumber } from '../collection/work-item.ts';
import type { Core } from '../core.ts';
import { dlog } from './dm-log.ts';
import { GET_HISTORY_MSG, GET_NEW_MSG, GET_SESSION_INFO, postMessage } from './dm-endpoints.ts';
import { messageText, rawMessage, sessionInfoList, sessionThreadId, toMessage, type RawMessage, type SessionInfo } from './dm-fields.ts';
import { mergeMessages } from './dm-merge.ts';
import { learnOwnId, ownIds } from './dm-own-id.ts';

/**
 * Once stored under this name a thread keeps it here: it is bound by its session id, so later
 * polls find it before any nickname is looked at.
 */
export const UNKNOWN_SESSION = '未知会话';

/** Hands one new incoming message to the auto-reply; the poll does not wait for it. */
export type InboundHook = (account: Account, thread: Thread, text: string) => void;

/**
 * newIn and newOut count what the merge reports as new, not what the endpoint sent, so an answer
 * full of duplicates gives zero for both.
 */
export interface NewMsgResult {
  newIn: number;
  newOut: number;
  /**
   * Distinct session ids in the answer, including conversations whose messages had no usable text.
   */
  sessions: number;
  cookieChanged: boolean;
  latest?: { userName: string; text: string };
}

/**
 * The array is new but the threads in it are the store's own objects, so changing one changes the
 * store.
 */
const threadsOf = (core: Core, account: Account): Thread[] => core.store.data.threads.filter((t) => t.accountId === account.id);

/**
 * An answer of an unexpected shape becomes an empty list instead of an error, and entries that
 * rawMessage cannot read are dropped.
 */
function messageList(answer: unknown): RawMessage[] {
  const data = isObject(answer) && isObject(answer.data) ? answer.data : {};
  const list = Array.isArray(data.msg) ? data.msg : [];
  return list.map(rawMessage).filter((m): m is RawMessage => m !== undefined);
}

/** The conversations' details for session ids; an empty input asks nothing. */
export async function fetchSessionInfo(core: Core, account: Account, sessionIds: readonly string[]): Promise<SessionInfo[]> {
  if (sessionIds.length === 0) return [];
  return sessionInfoList(await postMessage(core, account, GET_SESSION_INFO, '', { sessionId: [...sessionIds] }));
}

/**
 * Finds the thread for a session id in three steps: one already bound to it, then an unbound one
 * with the same nickname, then a new one. The search stays within the account, since two accounts
 * may each have a conversation of the same name.
 */
function threadFor(core: Core, account: Account, sessionId: string, infos: readonly SessionInfo[], now: number): Thread {
  const own = threadsOf(core, account);
  const bound = own.find((t) => t.sessionId === sessionId);
  if (bound) return bound;
  const info = infos.find((i) => i.sessionId === sessionId);
  // A bound thread is not taken over. If two unknown sessions share a nickname, the first adopts
  // the page-found thread and the second gets a thread of its own, because the first is bound by
  // then.
  const adopted = info?.nickname ? own.find((t) => !t.sessionId && t.userName === info.nickname) : undefined;
  if (adopted) {
    // From here on the next poll finds the thread by id, and pollDms can include it.
    adopted.sessionId = sessionId;
    if (info?.username) adopted.toUser = info.username;
    if (info?.headImgUrl) adopted.avatar = info.headImgUrl;
    return adopted;
  }
  // Details that are missing or empty leave their keys out altogether, so toUser and avatar are
  // either filled or absent.
  const thread: Thread = {
    id: sessionThreadId(sessionId),
    accountId: account.id,
    userName: info?.nickname || UNKNOWN_SESSION,
    sessionId,
    ...(info?.username ? { toUser: info.username } : {}),
    ...(info?.headImgUrl ? { avatar: info.headImgUrl } : {}),
    messages: [],
    unread: 0,
    updatedAt: now,
  };
  core.store.data.threads.push(thread);
  return thread;
}

/**
 * Oldest first; messages with equal times keep the order of the answer, as the sort is stable.
 */
const byTime = (a: Message, b: Message): number => a.at - b.at;
/**
 * Lets the log tell whether a finder id was there without writing the id itself.
 */
const yn = (v: unknown): string => (v ? 'y' : 'n');

/** The new messages of all the account's conversations since the cursor. A failing request rejects. */
export async function pollNewMsgs(core: Core, account: Account, onInbound: InboundHook): Promise<NewMsgResult> {
  const now = core.platform.clock.now();
  const finderId = account.dmFromUser || threadsOf(core, account).find((t) => t.fromUser)?.fromUser || '';
  learnOwnId(core.store.data.threads, account, finderId);
  // Kept apart because account.dmCookie may be overwritten below, while the backlog decision needs
  // the cursor that was sent.
  const cursor = account.dmCookie ?? '';
  const answer = await postMessage(core, account, GET_NEW_MSG, finderId, { cookie: cursor });
  const data = isObject(answer) && isObject(answer.data) ? answer.data : {};
  const cookie = typeof data.cookie === 'string' ? data.cookie : '';
  // A missing or empty cookie leaves the stored cursor alone, so a poor answer cannot throw the
  // account back to the backlog.
  const cookieChanged = cookie !== '' && cookie !== account.dmCookie;
  // Stored before the list is looked at, so an empty answer moves the cursor too.
  if (cookieChanged) account.dmCookie = cookie;
  const list = messageList(answer);
  if (list.length === 0) {
    const code = isObject(answer) ? readNumber(answer.errCode) : undefined;
    dlog(core, `poll ${account.name} fromUser=${yn(finderId)} list=0 newIn=0 cookie=${yn(cookieChanged)} err=${code ?? '?'}`);
    return { newIn: 0, newOut: 0, sessions: 0, cookieChanged };
  }
  const known = new Set(threadsOf(core, account).map((t) => t.sessionId).filter(Boolean));
  // Each unknown session is asked about once, however many messages it has in the answer.
  const unknown = [...new Set(list.map((m) => m.sessionId).filter((s) => s && !known.has(s)))];
  // The cursor has already moved on, so a rejection here would leave these messages unstored while
  // the next poll asks for later ones. Without details the sessions are stored under
  // UNKNOWN_SESSION.
  const infos = await fetchSessionInfo(core, account, unknown).catch((): SessionInfo[] => []);
  // Without a cursor the platform answers with the backlog: history to store, not news to answer.
  const backlog = !cursor;
  const bySession = new Map<string, RawMessage[]>();
  // Grouping lets each thread be merged once with all its messages, in the order of the answer.
  // Messages without a session id belong to no thread and are left out.
  for (const raw of list) if (raw.sessionId) bySession.set(raw.sessionId, [...(bySession.get(raw.sessionId) ?? []), raw]);
  let newIn = 0;
  let newOut = 0;
  for (const [sessionId, raws] of bySession) {
    const thread = threadFor(core, account, sessionId, infos, now);
    // Set before ownIds reads the thread; an id the thread already has is kept.
    if (!thread.fromUser && finderId) thread.fromUser = finderId;
    const own = ownIds(account, thread);
    // With true, messageText gives some types without text a tag, such as [图片] for type 3;
    // whatever still has no text is dropped.
    const incoming = raws.flatMap((raw) => {
      const text = messageText(raw, true);
      return text ? [toMessage(thread, raw, text, now, own)] : [];
    });
    if (incoming.length === 0) continue;
    const fresh = mergeMessages(thread, incoming, { backlog });
    // The time only moves forward: a thread created in this poll starts at now, and an older last
    // message does not pull it back.
    thread.updatedAt = Math.max(thread.updatedAt, thread.messages.at(-1)?.at ?? 0);
    for (const msg of fresh) {
      if (msg.dir === 'in') {
        thread.unread += 1;
        newIn += 1;
        onInbound(account, thread, msg.text);
      } else {
        newOut += 1;
      }
    }
  }
  const own = threadsOf(core, account);
  // Runs after the counting loop, so three incoming messages followed by an own answer raise
  // unread to 3 and then bring it to 0. newIn still says 3.
  for (const t of own) if (t.messages.at(-1)?.dir === 'out') t.unread = 0;
  let latest: NewMsgResult['latest'];
  if (newIn > 0) {
    // Looks at all the account's threads, and on equal times the one stored first wins.
    const newest = own.reduce<Thread | undefined>((best, t) => (!best || t.updatedAt > best.updatedAt ? t : best), undefined);
    const last = newest?.messages.at(-1);
    // If the most recent conversation ends with an own message, latest stays out even though newIn
    // is above zero.
    if (newest && last?.dir === 'in') latest = { userName: newest.userName, text: last.text };
  }
  dlog(core, `poll ${account.name} fromUser=${yn(finderId)} list=${list.length} newIn=${newIn} newOut=${newOut} cookie=${yn(cookieChanged)}`);
  const sessions = new Set(list.map((m) => m.sessionId).filter(Boolean)).size;
  return { newIn, newOut, sessions, cookieChanged, ...(latest ? { latest } : {}) };
}

export interface HistoryResult {
  /**
   * Conversations whose answer held at least one message with text, whether or not any of it was
   * new.
   */
  updated: number;
  newIn: number;
}

/** The history of every conversation bound by its identifiers; one failing does not stop the others. */
export async function pollDms(core: Core, account: Account, onInbound: InboundHook): Promise<HistoryResult> {
  // A request needs both the session and a finder id, from the account or from the thread itself.
  const targets = threadsOf(core, account).filter((t) => t.sessionId && (account.dmFromUser || t.fromUser));
  let updated = 0;
  let newIn = 0;
  for (const thread of targets) {
    let answer: unknown;
    try {
      answer = await postMessage(core, account, GET_HISTORY_MSG, account.dmFromUser || thread.fromUser || '', { sessionId: [thread.sessionId], cookie: '' });
    } catch {
      // A failed conversation keeps its stored messages and is not counted in updated.
      continue;
    }
    const now = core.platform.clock.now();
    const own = ownIds(account, thread);
    // Types without text get no tag here, so an image that the new-message poll stores as [图片]
    // adds nothing from the history. The sort puts the messages in time order before the merge.
    const fetched = messageList(answer)
      .map((raw) => ({ raw, text: messageText(raw, false) }))
      .filter((m) => m.text !== '')
      .map((m) => toMessage(thread, m.raw, m.text, now, own))
      .sort(byTime);
    if (fetched.length === 0) continue;
    // The first read of a conversation is its past.
    const fresh = mergeMessages(thread, fetched, { backlog: thread.messages.length === 0 });
    for (const m of fresh) {
      if (m.dir !== 'in') continue;
      thread.unread += 1;
      newIn += 1;
      onInbound(account, thread, m.text);
    }
    const last = thread.messages.at(-1);
    // Raised to the last message's time but not lowered, just as in the new-message poll.
    if (last) thread.updatedAt = Math.max(thread.updatedAt, last.at);
    updated += 1;
  }
  return { updated, newIn };
}
