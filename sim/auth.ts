// Who is asking: the session behind a request's cookie, and the cookies a login hands out.
import { EXPIRY_MESSAGES } from './answers.ts';
import type { ExpiryCode } from './answers.ts';
import type { SimRequest } from './http.ts';
import type { SimSession } from './sessions.ts';
import type { SimState } from './state.ts';
import type { SimAccount, SimUser } from './world.ts';

export type SessionCheck =
  | { ok: true; session: SimSession; account: SimAccount; user: SimUser }
  | { ok: false; code: ExpiryCode; errMsg: string };

/** What a cookie nobody issued (or none at all) gets: the platform cannot tell one from the other. */
const UNKNOWN_COOKIE: ExpiryCode = 300330;

export function checkSession(state: SimState, req: SimRequest): SessionCheck {
  const session = state.sessions.get(req.cookies.sessionid);
  if (!session) return { ok: false, code: UNKNOWN_COOKIE, errMsg: EXPIRY_MESSAGES[UNKNOWN_COOKIE] };
  if (session.expired) return { ok: false, ...session.expired };
  const account = state.world.account(session.accountId);
  const user = state.world.user(session.userId);
  if (!account || !user) return { ok: false, code: UNKNOWN_COOKIE, errMsg: EXPIRY_MESSAGES[UNKNOWN_COOKIE] };
  return { ok: true, session, account, user };
}

const COOKIE_MAX_AGE_S = 4 * 86400;

export function sessionCookies(session: SimSession, user: SimUser): string[] {
  return [
    `sessionid=${session.id}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Lax`,
    `wxuin=${user.uin}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; SameSite=Lax`,
  ];
}

/** Opens a session for the user, on the account they used last (or their first). */
export function openSession(state: SimState, user: SimUser): SimSession {
  const remembered = state.lastChoice.get(user.id);
  const accountId = remembered && user.accountIds.includes(remembered) ? remembered : user.accountIds[0];
  if (accountId === undefined) throw new Error(`user ${user.id} has no Channels account`);
  return state.sessions.create(user.id, accountId, user.accountIds.length === 1, state.clock.now());
}

export class ForeignAccountError extends Error {
  override name = 'ForeignAccountError';
}

/** Binds the session to another account of the same user (the choice page and the account switch). */
export function bindAccount(state: SimState, session: SimSession, accountId: string): void {
  const user = state.world.user(session.userId);
  if (!user?.accountIds.includes(accountId)) throw new ForeignAccountError(`account ${accountId} is not one of ${session.userId}'s`);
  session.accountId = accountId;
  session.chosen = true;
  state.lastChoice.set(user.id, accountId);
}
