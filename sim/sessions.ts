// Login sessions and the QR tickets that lead to them. A session belongs to one WeChat user and is
// bound to one of that user's Channels accounts at a time.
import { randomBytes } from 'node:crypto';
import { EXPIRY_MESSAGES } from './answers.ts';
import type { ExpiryCode } from './answers.ts';

export interface SimSession {
  readonly id: string;
  readonly userId: string;
  accountId: string;
  /** The user has picked an account (or had only one); until then the choice page shows. */
  chosen: boolean;
  readonly createdAt: number;
  expired?: { code: ExpiryCode; errMsg: string };
}

export interface LoginTicket {
  readonly id: string;
  readonly createdAt: number;
  scannedBy?: string;
  sessionId?: string;
}

/** Which sessions a control call means. */
export type SessionTarget = 'all' | { sessionId: string } | { accountId: string } | { userId: string };

export interface Sessions {
  create(userId: string, accountId: string, chosen: boolean, now: number): SimSession;
  get(id: string | undefined): SimSession | undefined;
  list(): readonly SimSession[];
  select(target: SessionTarget): SimSession[];
  expire(target: SessionTarget, code: ExpiryCode, errMsg?: string): number;
  revive(target: SessionTarget): number;
  newTicket(now: number): LoginTicket;
  ticket(id: string | undefined): LoginTicket | undefined;
  /** The newest ticket nobody has scanned yet. */
  latestOpenTicket(): LoginTicket | undefined;
  clear(): void;
}

export function createSessions(): Sessions {
  const sessions = new Map<string, SimSession>();
  const tickets = new Map<string, LoginTicket>();

  const select = (target: SessionTarget): SimSession[] => {
    const all = [...sessions.values()];
    if (target === 'all') return all;
    if ('sessionId' in target) return all.filter((s) => s.id === target.sessionId);
    if ('accountId' in target) return all.filter((s) => s.accountId === target.accountId);
    return all.filter((s) => s.userId === target.userId);
  };

  return {
    create(userId, accountId, chosen, now) {
      const session: SimSession = { id: randomBytes(24).toString('base64url'), userId, accountId, chosen, createdAt: now };
      sessions.set(session.id, session);
      return session;
    },
    get: (id) => (id === undefined ? undefined : sessions.get(id)),
    list: () => [...sessions.values()],
    select,
    expire(target, code, errMsg) {
      const hit = select(target);
      for (const s of hit) s.expired = { code, errMsg: errMsg ?? EXPIRY_MESSAGES[code] };
      return hit.length;
    },
    revive(target) {
      const hit = select(target);
      for (const s of hit) delete s.expired;
      return hit.length;
    },
    newTicket(now) {
      const ticket: LoginTicket = { id: randomBytes(12).toString('hex'), createdAt: now };
      tickets.set(ticket.id, ticket);
      return ticket;
    },
    ticket: (id) => (id === undefined ? undefined : tickets.get(id)),
    latestOpenTicket() {
      let latest: LoginTicket | undefined;
      for (const t of tickets.values()) if (!t.scannedBy && (!latest || t.createdAt >= latest.createdAt)) latest = t;
      return latest;
    },
    clear() {
      sessions.clear();
      tickets.clear();
    },
  };
}
