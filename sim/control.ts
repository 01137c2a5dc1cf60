// The test's handle on a running simulator: time, works, sessions, faults, network and the log.
import { bindAccount, openSession } from './auth.ts';
import type { ExpiryCode } from './answers.ts';
import type { Curve } from './curves.ts';
import type { ActiveFault, FaultSpec } from './faults.ts';
import type { EchoService } from './network.ts';
import type { LoggedRequest, RequestPredicate } from './request-log.ts';
import type { CommentSpec, GeoEntry, NoticeSpec, WorkSpec } from './scenario.ts';
import type { SessionTarget, SimSession } from './sessions.ts';
import { resetState } from './state.ts';
import { UnknownAccountError, UnknownUserError, UnknownWorkError } from './world.ts';
import { DEFAULT_REFUSAL } from './comments.ts';
import type { MessageBook } from './messages.ts';
import type { SimState } from './state.ts';
import type { CoverKind, TitleField } from './scenario.ts';

export interface UserInfo {
  id: string;
  name: string;
  uin: number;
  accounts: string[];
}

export interface AccountInfo {
  id: string;
  userId: string;
  nickname: string;
  finderId?: string;
  /** Works published by now. */
  works: number;
}

export interface WorkInfo {
  objectId: string;
  accountId: string;
  title: string;
  titleField: TitleField;
  cover: CoverKind;
  encfilekey: string;
  publishedAt: number;
  /** What the platform shows now; undefined when it shows no count. */
  readCount?: number;
  curve: Curve;
}

export interface CommentInfo {
  id: string;
  objectId: string;
  nickname: string;
  content: string;
  pinned: boolean;
  createdAt: number;
  replies: { id: string; nickname: string; content: string; createdAt: number }[];
}

export interface SessionInfo {
  id: string;
  userId: string;
  accountId: string;
  chosen: boolean;
  expired?: { code: ExpiryCode; errMsg: string };
  /** The cookies a browser holds for this session. */
  cookies: { sessionid: string; wxuin: string };
}

export interface ScanResult {
  ticket: string;
  session: SessionInfo;
}

export class NoOpenTicketError extends Error {
  override name = 'NoOpenTicketError';
}

export interface SimControl {
  now(): number;
  advance(ms: number): number;
  setSpeed(speed: number): void;

  users(): UserInfo[];
  accounts(): AccountInfo[];
  works(accountId: string): WorkInfo[];
  /** The count shown from now on, following the work's curve from there; null hides the count. */
  setCount(objectId: string, count: number | null): void;
  setCurve(objectId: string, curve: Curve): void;
  addWorks(accountId: string, works: readonly WorkSpec[]): string[];
  removeWork(objectId: string): boolean;
  addNotice(accountId: string, notice: NoticeSpec): string;
  /** The comments under the account's works, newest first per work. */
  comments(accountId: string): CommentInfo[];
  addComments(objectId: string, comments: readonly CommentSpec[]): string[];
  /** The platform deletes the comment: it leaves the comment list and the comment page. */
  removeComment(commentId: string): boolean;
  /** The next `times` replies sent from the comment page are refused with `errMsg`. */
  refuseReplies(times: number, errMsg?: string): void;
  /** The private-message conversations of the world as it is now (after a reset, the new one's). */
  messages(): MessageBook;

  /** The user scans the newest login page waiting (or the given ticket); the page then gets the cookies. */
  scan(userId: string, options?: { ticket?: string }): ScanResult;
  /** A ready session for the account, as after a finished login, for tests that skip the QR page. */
  login(accountId: string): SessionInfo;
  sessions(): SessionInfo[];
  /** Moves sessions to another account of the same user, as the page's account switch does. */
  switchAccount(target: SessionTarget, accountId: string): number;
  /** Endpoints then answer `code`, pages send the browser to "/login.html". Answers how many sessions it hit. */
  expireSession(target: SessionTarget, code?: ExpiryCode, errMsg?: string): number;
  reviveSession(target: SessionTarget): number;

  addFault(spec: FaultSpec): string;
  removeFault(id: string): boolean;
  clearFaults(): void;
  faults(): readonly ActiveFault[];

  /** The echo services report `ip` for connections from `remote`; null goes back to the bare address. */
  setEchoIp(remote: string, ip: string | null): void;
  setEchoFailing(service: EchoService | 'all', failing: boolean): void;
  setGeo(ip: string, entry: GeoEntry | null): void;

  requests(predicate?: RequestPredicate): LoggedRequest[];
  clearRequests(): void;
  waitForRequest(predicate: RequestPredicate, timeoutMs?: number, options?: { includePast?: boolean }): Promise<LoggedRequest>;
  /** Back to the scenario's start. */
  reset(): void;
}

export const DEFAULT_EXPIRY_CODE: ExpiryCode = 300333;

export function createControl(state: SimState): SimControl {
  const sessionInfo = (s: SimSession): SessionInfo => ({
    id: s.id,
    userId: s.userId,
    accountId: s.accountId,
    chosen: s.chosen,
    ...(s.expired ? { expired: { ...s.expired } } : {}),
    cookies: { sessionid: s.id, wxuin: String(state.world.user(s.userId)?.uin ?? '') },
  });

  const requireUser = (id: string) => {
    const user = state.world.user(id);
    if (!user) throw new UnknownUserError(`no WeChat user ${id}`);
    return user;
  };

  return {
    now: () => state.clock.now(),
    advance: (ms) => state.clock.advance(ms),
    setSpeed: (speed) => state.clock.setSpeed(speed),

    users: () => state.world.users().map((u) => ({ id: u.id, name: u.name, uin: u.uin, accounts: [...u.accountIds] })),
    accounts: () => {
      const now = state.clock.now();
      return state.world.accounts().map((a) => ({
        id: a.id,
        userId: a.userId,
        nickname: a.nickname,
        ...(a.finderId ? { finderId: a.finderId } : {}),
        works: state.world.works(a.id, now).length,
      }));
    },
    works: (accountId) => {
      const now = state.clock.now();
      return state.world.works(accountId, now).map((w) => {
        const readCount = state.world.countOf(w, now);
        return {
          objectId: w.objectId,
          accountId: w.accountId,
          title: w.title,
          titleField: w.titleField,
          cover: w.cover,
          encfilekey: w.encfilekey,
          publishedAt: w.publishedAt,
          ...(readCount === undefined ? {} : { readCount }),
          curve: w.curve,
        };
      });
    },
    setCount: (objectId, count) => state.world.setCount(objectId, count, state.clock.now()),
    setCurve: (objectId, curve) => state.world.setCurve(objectId, curve),
    addWorks: (accountId, works) => state.world.addWorks(accountId, works, state.clock.now()),
    removeWork: (objectId) => state.world.removeWork(objectId),
    addNotice: (accountId, notice) => state.world.addNotice(accountId, notice, state.clock.now()),
    comments: (accountId) => {
      if (!state.world.account(accountId)) throw new UnknownAccountError(`no account ${accountId}`);
      return state.world.works(accountId, state.clock.now()).flatMap((w) =>
        state.world.comments.of(w.objectId).map((c) => ({
          id: c.id, objectId: c.objectId, nickname: c.nickname, content: c.content, pinned: c.pinned, createdAt: c.createdAt,
          replies: c.replies.map((r) => ({ ...r })),
        })));
    },
    addComments: (objectId, comments) => {
      if (!state.world.work(objectId)) throw new UnknownWorkError(`no work ${objectId}`);
      return state.world.comments.add(objectId, comments, state.clock.now());
    },
    removeComment: (commentId) => state.world.comments.remove(commentId),
    refuseReplies: (times, errMsg = DEFAULT_REFUSAL) => state.world.comments.refuseReplies(times, errMsg),
    messages: () => state.world.messages,

    scan(userId, options = {}) {
      const user = requireUser(userId);
      const ticket = options.ticket ? state.sessions.ticket(options.ticket) : state.sessions.latestOpenTicket();
      if (!ticket) throw new NoOpenTicketError(options.ticket ? `no login ticket ${options.ticket}` : 'no login page is waiting for a scan');
      if (ticket.scannedBy) throw new NoOpenTicketError(`ticket ${ticket.id} was scanned already`);
      const session = openSession(state, user);
      ticket.scannedBy = user.id;
      ticket.sessionId = session.id;
      return { ticket: ticket.id, session: sessionInfo(session) };
    },
    login(accountId) {
      const account = state.world.account(accountId);
      if (!account) throw new UnknownAccountError(`no account ${accountId}`);
      const session = openSession(state, requireUser(account.userId));
      bindAccount(state, session, accountId);
      return sessionInfo(session);
    },
    sessions: () => state.sessions.list().map(sessionInfo),
    switchAccount(target, accountId) {
      const hit = state.sessions.select(target);
      for (const s of hit) bindAccount(state, s, accountId);
      return hit.length;
    },
    expireSession: (target, code = DEFAULT_EXPIRY_CODE, errMsg) => state.sessions.expire(target, code, errMsg),
    reviveSession: (target) => state.sessions.revive(target),

    addFault: (spec) => state.faults.add(spec),
    removeFault: (id) => state.faults.remove(id),
    clearFaults: () => state.faults.clear(),
    faults: () => state.faults.list(),

    setEchoIp: (remote, ip) => state.network.setEchoIp(remote, ip),
    setEchoFailing: (service, failing) => state.network.setEchoFailing(service, failing),
    setGeo: (ip, entry) => state.network.setGeo(ip, entry),

    requests: (predicate) => state.log.list(predicate),
    clearRequests: () => state.log.clear(),
    waitForRequest: (predicate, timeoutMs = 10_000, options) => state.log.waitFor(predicate, timeoutMs, options),
    reset: () => resetState(state),
  };
}
