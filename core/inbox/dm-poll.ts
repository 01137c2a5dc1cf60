// The endpoint refreshes of private messages once the page has revealed the identifiers: the
// cursor-based poll of new messages over all of an account's conversations, and the history refresh
// of each bound conversation. Neither saves; the jobs do.
import type { Account, Message, Thread } from '../../contract/index.ts';
import { isObject, readNumber } from '../collection/work-item.ts';
import type { Core } from '../core.ts';
import { dlog } from './dm-log.ts';
import { GET_HISTORY_MSG, GET_NEW_MSG, GET_SESSION_INFO, postMessage } from './dm-endpoints.ts';
import { messageText, rawMessage, sessionInfoList, sessionThreadId, toMessage, type RawMessage, type SessionInfo } from './dm-fields.ts';

export const KEEP_MESSAGES = 200;
export const DUPLICATE_WINDOW_MS = 30000;
export const UNKNOWN_SESSION = '未知会话';

/** Hands one new incoming message to the auto-reply; the poll does not wait for it. */
export type InboundHook = (account: Account, thread: Thread, text: string) => void;

export interface NewMsgResult {
  newIn: number;
  newOut: number;
  sessions: number;
  cookieChanged: boolean;
  latest?: { userName: string; text: string };
}

const threadsOf = (core: Core, account: Account): Thread[] => core.store.data.threads.filter((t) => t.accountId === account.id);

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

/** A message the page read earlier is the same message once the endpoint gives its own id. */
const pageForm = (thread: Thread, m: Message): boolean => m.id.startsWith(`${thread.id}-`);

type Placed = 'new' | 'duplicate' | 'replaced';

function place(thread: Thread, msg: Message): Placed {
  const list = thread.messages;
  if (list.some((m) => m.id === msg.id)) return 'duplicate';
  const earlier = list.findIndex((m) => pageForm(thread, m) && m.dir === msg.dir && m.text === msg.text);
  if (earlier >= 0) {
    list[earlier] = msg;
    return 'replaced';
  }
  if (list.some((m) => m.dir === msg.dir && m.text === msg.text && Math.abs(m.at - msg.at) < DUPLICATE_WINDOW_MS)) return 'duplicate';
  list.push(msg);
  return 'new';
}

function threadFor(core: Core, account: Account, sessionId: string, infos: readonly SessionInfo[], now: number): Thread {
  const own = threadsOf(core, account);
  const bound = own.find((t) => t.sessionId === sessionId);
  if (bound) return bound;
  const info = infos.find((i) => i.sessionId === sessionId);
  const adopted = info?.nickname ? own.find((t) => !t.sessionId && t.userName === info.nickname) : undefined;
  if (adopted) {
    adopted.sessionId = sessionId;
    if (info?.username) adopted.toUser = info.username;
    if (info?.headImgUrl) adopted.avatar = info.headImgUrl;
    return adopted;
  }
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

const byTime = (a: Message, b: Message): number => a.at - b.at;
const yn = (v: unknown): string => (v ? 'y' : 'n');

/** The new messages of all the account's conversations since the cursor. A failing request rejects. */
export async function pollNewMsgs(core: Core, account: Account, onInbound: InboundHook): Promise<NewMsgResult> {
  const now = core.platform.clock.now();
  const finderId = account.dmFromUser || threadsOf(core, account).find((t) => t.fromUser)?.fromUser || '';
  if (finderId) account.dmFromUser = finderId;
  const answer = await postMessage(core, account, GET_NEW_MSG, finderId, { cookie: account.dmCookie ?? '' });
  const data = isObject(answer) && isObject(answer.data) ? answer.data : {};
  const cookie = typeof data.cookie === 'string' ? data.cookie : '';
  const cookieChanged = cookie !== '' && cookie !== account.dmCookie;
  if (cookieChanged) account.dmCookie = cookie;
  const list = messageList(answer);
  if (list.length === 0) {
    const code = isObject(answer) ? readNumber(answer.errCode) : undefined;
    dlog(core, `poll ${account.name} fromUser=${yn(finderId)} list=0 newIn=0 cookie=${yn(cookieChanged)} err=${code ?? '?'}`);
    return { newIn: 0, newOut: 0, sessions: 0, cookieChanged };
  }
  const known = new Set(threadsOf(core, account).map((t) => t.sessionId).filter(Boolean));
  const unknown = [...new Set(list.map((m) => m.sessionId).filter((s) => s && !known.has(s)))];
  const infos = await fetchSessionInfo(core, account, unknown).catch((): SessionInfo[] => []);
  let newIn = 0;
  let newOut = 0;
  for (const raw of list) {
    if (!raw.sessionId) continue;
    const thread = threadFor(core, account, raw.sessionId, infos, now);
    if (!thread.fromUser && finderId) thread.fromUser = finderId;
    const text = messageText(raw, true);
    if (!text) continue;
    const msg = toMessage(thread, raw, text, now);
    const placed = place(thread, msg);
    if (placed === 'duplicate') continue;
    thread.messages.sort(byTime);
    if (thread.messages.length > KEEP_MESSAGES) thread.messages.splice(0, thread.messages.length - KEEP_MESSAGES);
    thread.updatedAt = msg.at;
    if (placed === 'replaced') continue;
    if (msg.dir === 'in') {
      thread.unread += 1;
      newIn += 1;
      onInbound(account, thread, text);
    } else {
      newOut += 1;
    }
  }
  const own = threadsOf(core, account);
  for (const t of own) if (t.messages.at(-1)?.dir === 'out') t.unread = 0;
  let latest: NewMsgResult['latest'];
  if (newIn > 0) {
    const newest = own.reduce<Thread | undefined>((best, t) => (!best || t.updatedAt > best.updatedAt ? t : best), undefined);
    const last = newest?.messages.at(-1);
    if (newest && last?.dir === 'in') latest = { userName: newest.userName, text: last.text };
  }
  dlog(core, `poll ${account.name} fromUser=${yn(finderId)} list=${list.length} newIn=${newIn} newOut=${newOut} cookie=${yn(cookieChanged)}`);
  const sessions = new Set(list.map((m) => m.sessionId).filter(Boolean)).size;
  return { newIn, newOut, sessions, cookieChanged, ...(latest ? { latest } : {}) };
}

export interface HistoryResult {
  updated: number;
  newIn: number;
}

/** The history of every conversation bound by its identifiers; one failing does not stop the others. */
export async function pollDms(core: Core, account: Account, onInbound: InboundHook): Promise<HistoryResult> {
  const targets = threadsOf(core, account).filter((t) => t.sessionId && t.fromUser);
  let updated = 0;
  let newIn = 0;
  for (const thread of targets) {
    let answer: unknown;
    try {
      answer = await postMessage(core, account, GET_HISTORY_MSG, thread.fromUser ?? '', { sessionId: [thread.sessionId], cookie: '' });
    } catch {
      continue;
    }
    const now = core.platform.clock.now();
    const fetched = messageList(answer)
      .map((raw) => ({ raw, text: messageText(raw, false) }))
      .filter((m) => m.text !== '')
      .map((m) => toMessage(thread, m.raw, m.text, now))
      .sort(byTime);
    if (fetched.length === 0) continue;
    const stored = new Map(thread.messages.map((m) => [m.id, m]));
    for (const m of fetched) {
      if (m.dir !== 'in' || stored.has(m.id)) continue;
      thread.unread += 1;
      newIn += 1;
      onInbound(account, thread, m.text);
    }
    for (const m of fetched) stored.set(m.id, m);
    thread.messages = [...stored.values()].sort(byTime);
    const last = thread.messages.at(-1);
    if (last) thread.updatedAt = last.at;
    updated += 1;
  }
  return { updated, newIn };
}
