// The private-message conversations of the simulated accounts: greeting messages (打招呼消息) and
// private messages (私信), with the identifiers the message endpoints insist on. The account's own
// finder id and each conversation's session id are revealed only by the message page; a test can
// revoke either, after which requests carrying the old one are refused.
import { createHash } from 'node:crypto';

export type DmTab = 'greet' | 'private';

export interface SimDm {
  readonly svrMsgId: string;
  /** Position in the account's stream of messages; the new-message cursor counts these. */
  readonly seq: number;
  readonly fromMe: boolean;
  /** 1 text, 3 image. */
  readonly msgType: number;
  readonly text: string;
  readonly at: number;
  /** For an image: its type and size as the upload carried them. */
  readonly image?: { mime: string; name: string; bytes: number };
}

export interface SimConversation {
  sessionId: string;
  /** Formed from the session id, so it changes with it. */
  username: string;
  readonly nickname: string;
  readonly headImgUrl?: string;
  readonly tab: DmTab;
  readonly messages: SimDm[];
}

export interface ConversationSpec {
  nickname: string;
  tab?: DmTab;
  headImgUrl?: string;
  messages?: { text: string; fromMe?: boolean; ageMs?: number }[];
}

export class UnknownConversationError extends Error {
  override name = 'UnknownConversationError';
}

export interface MessageBook {
  /** The account's own private-message identity, as its message page uses it. */
  finderIdOf(accountId: string): string;
  conversations(accountId: string): readonly SimConversation[];
  bySession(accountId: string, sessionId: string): SimConversation | undefined;
  add(accountId: string, specs: readonly ConversationSpec[], now: number): string[];
  /** A message from the other party. */
  receive(accountId: string, sessionId: string, text: string, now: number): SimDm;
  /** A message of the account, as its page or the send endpoint makes it. */
  send(accountId: string, sessionId: string, text: string, now: number, image?: SimDm['image']): SimDm;
  /** Messages after the cursor, and the cursor to use next. */
  since(accountId: string, cursor: string): { list: { conversation: SimConversation; dm: SimDm }[]; cookie: string };
  /** The conversation gets a new session id; the old one is refused from now on. Answers the new id. */
  revokeSession(accountId: string, sessionId: string): string;
  /** The account gets a new finder id; the old one is refused from now on. */
  revokeFinderId(accountId: string): string;
  /** A page that never shows the conversation list. */
  setListHidden(accountId: string, hidden: boolean): void;
  listHidden(accountId: string): boolean;
}

const strangerOf = (sessionId: string): string => `fv1_${sessionId.slice(0, -'@findermsg'.length)}@findermsgstranger`;
const digest = (seed: string): string => createHash('sha1').update(seed).digest('hex');

export function createMessageBook(): MessageBook {
  const byAccount = new Map<string, SimConversation[]>();
  const finderIds = new Map<string, string>();
  const hidden = new Set<string>();
  let seq = 0;
  let serial = 0;
  const listOf = (accountId: string): SimConversation[] => {
    let list = byAccount.get(accountId);
    if (!list) {
      list = [];
      byAccount.set(accountId, list);
    }
    return list;
  };
  const newSessionId = (seed: string): string => {
    serial += 1;
    const hex = digest(`${seed}:${serial}`) + digest(`${seed}:${serial}:b`);
    return `${hex.slice(0, 44)}@findermsg`;
  };
  const require = (accountId: string, sessionId: string): SimConversation => {
    const c = listOf(accountId).find((x) => x.sessionId === sessionId);
    if (!c) throw new UnknownConversationError(`no conversation ${sessionId} of ${accountId}`);
    return c;
  };
  const push = (c: SimConversation, fromMe: boolean, msgType: number, text: string, at: number, image?: SimDm['image']): SimDm => {
    seq += 1;
    const dm: SimDm = { svrMsgId: String(7_000_000_000_000 + seq), seq, fromMe, msgType, text, at, ...(image ? { image } : {}) };
    c.messages.push(dm);
    return dm;
  };
  return {
    finderIdOf(accountId) {
      let id = finderIds.get(accountId);
      if (!id) {
        id = `v2_${digest(`finder:${accountId}`).slice(0, 24)}@finder`;
        finderIds.set(accountId, id);
      }
      return id;
    },
    conversations: (accountId) => listOf(accountId),
    bySession: (accountId, sessionId) => listOf(accountId).find((c) => c.sessionId === sessionId),
    add(accountId, specs, now) {
      return specs.map((spec) => {
        const sessionId = newSessionId(`session:${accountId}:${spec.nickname}`);
        const conversation: SimConversation = {
          sessionId,
          username: strangerOf(sessionId),
          nickname: spec.nickname,
          ...(spec.headImgUrl ? { headImgUrl: spec.headImgUrl } : {}),
          tab: spec.tab ?? 'greet',
          messages: [],
        };
        listOf(accountId).push(conversation);
        for (const m of spec.messages ?? []) push(conversation, m.fromMe === true, 1, m.text, now - (m.ageMs ?? 0));
        return sessionId;
      });
    },
    receive: (accountId, sessionId, text, now) => push(require(accountId, sessionId), false, 1, text, now),
    send: (accountId, sessionId, text, now, image) => push(require(accountId, sessionId), true, image ? 3 : 1, text, now, image),
    since(accountId, cursor) {
      const after = /^seq:(\d+)$/.exec(cursor)?.[1];
      const from = after === undefined ? 0 : Number(after);
      const list = listOf(accountId)
        .flatMap((conversation) => conversation.messages.map((dm) => ({ conversation, dm })))
        .filter((e) => e.dm.seq > from)
        .sort((a, b) => a.dm.seq - b.dm.seq);
      const last = list.at(-1)?.dm.seq ?? from;
      return { list, cookie: `seq:${last}` };
    },
    revokeSession(accountId, sessionId) {
      const c = require(accountId, sessionId);
      c.sessionId = newSessionId(`revoked:${sessionId}`);
      c.username = strangerOf(c.sessionId);
      return c.sessionId;
    },
    revokeFinderId(accountId) {
      serial += 1;
      const id = `v2_${digest(`finder:${accountId}:${serial}`).slice(0, 24)}@finder`;
      finderIds.set(accountId, id);
      return id;
    },
    setListHidden(accountId, on) {
      if (on) hidden.add(accountId);
      else hidden.delete(accountId);
    },
    listHidden: (accountId) => hidden.has(accountId),
  };
}

/** One entry of a message list, as the platform writes it (times in seconds). */
export function dmItem(c: SimConversation, dm: SimDm, finderId: string): Record<string, unknown> {
  return {
    sessionId: c.sessionId,
    svrMsgId: dm.svrMsgId,
    fromUsername: dm.fromMe ? finderId : c.username,
    toUsername: dm.fromMe ? c.username : finderId,
    msgType: dm.msgType,
    ts: Math.floor(dm.at / 1000),
    ...(dm.msgType === 1 ? { textMsg: { content: dm.text } } : { imgMsg: { mediaId: dm.svrMsgId } }),
  };
}
