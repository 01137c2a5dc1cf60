// Reading the private-message identifiers out of what the page sends, and turning the endpoints'
// message entries into Messages. Pure functions: the page sync, the polls and the sends share them.
import type { Message, Thread } from '../../contract/index.ts';
import { isObject, readNumber } from '../collection/work-item.ts';
import { avatarAddress } from './comment-sync.ts';

export const SESSION_SUFFIX = '@findermsg';
export const FINDER_ID_MIN = 12;
export const SESSION_ID_MIN = 20;

/**
 * The first value of at least `minLen` characters written after `"key":` in the bodies, in order.
 * A value that opens a list counts too, so `"sessionId":["…"]` reads like `"sessionId":"…"`.
 */
export function pickField(bodies: readonly string[], key: string, minLen = 8): string {
  const needle = `"${key}"`;
  for (const body of bodies) {
    let from = 0;
    for (;;) {
      const at = body.indexOf(needle, from);
      if (at < 0) break;
      from = at + needle.length;
      let i = from;
      while (i < body.length && /\s/.test(body[i] ?? '')) i++;
      if (body[i] !== ':') continue;
      i++;
      while (i < body.length && /\s/.test(body[i] ?? '')) i++;
      if (body[i] === '[') {
        i++;
        while (i < body.length && /\s/.test(body[i] ?? '')) i++;
      }
      if (body[i] !== '"') continue;
      const end = body.indexOf('"', i + 1);
      if (end < 0) continue;
      const value = body.slice(i + 1, end);
      if (value.length >= minLen) return value;
    }
  }
  return '';
}

/** A session id written into an address: 40 or more letters and digits before "@findermsg". */
export function pickSessionId(urls: readonly string[]): string {
  for (const url of urls) {
    const found = /([A-Za-z0-9]{40,})(?:@|%40)findermsg/.exec(url);
    if (found?.[1]) return `${found[1]}${SESSION_SUFFIX}`;
  }
  return '';
}

/** The other party's user name as the platform forms it from the session id. */
export function strangerName(sessionId: string): string {
  const base = sessionId.endsWith(SESSION_SUFFIX) ? sessionId.slice(0, -SESSION_SUFFIX.length) : sessionId;
  return `fv1_${base}@findermsgstranger`;
}

/** The id of a conversation found on the page: its account and the nickname's UTF-8 bytes. */
export function pageThreadId(accountId: string, name: string): string {
  return `dm_${accountId}_${Buffer.from(name, 'utf8').toString('hex').slice(0, 20)}`;
}

/** The id of a conversation the poll found: the session id's part before its first "@". */
export function sessionThreadId(sessionId: string): string {
  return `dm_${(sessionId.split('@')[0] ?? '').slice(0, 16)}`;
}

const TYPE_TAGS: Readonly<Record<number, string>> = { 3: '[图片]', 4: '[视频]', 5: '[链接]', 6: '[表情]', 7: '[语音]', 8: '[位置]' };

/** One message entry of get-new-msg or get-history-msg, as the fields the inbox uses. */
export interface RawMessage {
  sessionId: string;
  svrMsgId: string;
  fromUsername: string;
  msgType: number;
  ts: number;
  text: string;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export function rawMessage(entry: unknown): RawMessage | undefined {
  if (!isObject(entry)) return undefined;
  const textMsg = isObject(entry.textMsg) ? entry.textMsg : {};
  const text = (textOf(textMsg.content) || textOf(entry.rawContent)).trim();
  return {
    sessionId: textOf(entry.sessionId),
    svrMsgId: idText(entry.svrMsgId),
    fromUsername: textOf(entry.fromUsername),
    msgType: readNumber(entry.msgType) ?? 0,
    ts: readNumber(entry.ts) ?? 0,
    text,
  };
}

/** The text, or with `tags` the type's tag for a message without text; "" means the message is skipped. */
export function messageText(m: RawMessage, tags: boolean): string {
  if (m.text) return m.text;
  return tags ? (TYPE_TAGS[m.msgType] ?? '') : '';
}

/** Platform seconds as milliseconds; a missing or absurd time is now. */
export function messageTime(m: RawMessage, now: number): number {
  const ms = m.ts * 1000;
  return Number.isFinite(ms) && ms > 0 ? ms : now;
}

/** `own` are the account's own ids: a message from one of them is ours, never incoming. */
export function toMessage(thread: Thread, m: RawMessage, text: string, now: number, own: readonly string[]): Message {
  const at = messageTime(m, now);
  return { id: m.svrMsgId || `${thread.id}-${at}`, dir: m.fromUsername !== '' && own.includes(m.fromUsername) ? 'out' : 'in', text, at };
}

export interface SessionInfo {
  sessionId: string;
  username: string;
  nickname: string;
  headImgUrl?: string;
}

/** The `sessionInfo` list inside `data` of a get-session-info answer. */
export function sessionInfoList(answer: unknown): SessionInfo[] {
  const data = isObject(answer) && isObject(answer.data) ? answer.data : {};
  const list = Array.isArray(data.sessionInfo) ? data.sessionInfo : [];
  const out: SessionInfo[] = [];
  for (const raw of list) {
    if (!isObject(raw)) continue;
    const sessionId = textOf(raw.sessionId);
    if (!sessionId) continue;
    const head = avatarAddress(raw.headImgUrl);
    out.push({ sessionId, username: textOf(raw.username), nickname: textOf(raw.nickname), ...(head ? { headImgUrl: head } : {}) });
  }
  return out;
}
