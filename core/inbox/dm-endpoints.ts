// Where private-message work talks to the assistant, and the body every message request carries.
import type { Account } from '../../contract/index.ts';
import { postJson, type ClientDeps } from '../collection/api.ts';
import type { Core } from '../core.ts';
import { INTERACTION_API } from './endpoints.ts';

/**
 * Ends in a slash because postMessage appends the bare endpoint name.
 */
export const MESSAGE_API = `${INTERACTION_API}/private-msg/`;
export const MESSAGE_REFERER = '/micro/interaction/private_msg';
export const GET_NEW_MSG = 'get-new-msg';
export const GET_HISTORY_MSG = 'get-history-msg';
export const GET_SESSION_INFO = 'get-session-info';
export const SEND_PRIVATE_MSG = 'send-private-msg';

/**
 * `own` is spread first, so the shared fields win over a key of the same name in it. The time goes
 * out as text.
 */
export function messageBody(now: number, finderId: string, own: Record<string, unknown>): Record<string, unknown> {
  return {
    ...own,
    timestamp: String(now),
    _log_finder_uin: '',
    _log_finder_id: finderId,
    rawKeyBuff: '',
    pluginSessionId: null,
    scene: 7,
    reqScene: 7,
  };
}

/** One message endpoint in the account's session; a failing request rejects with its text. */
export function postMessage(core: Core, account: Account, endpoint: string, finderId: string, own: Record<string, unknown>): Promise<unknown> {
  const { clock } = core.platform;
  const deps: ClientDeps = { clock, assistantOrigin: core.config.assistantOrigin };
  // The account's partition picks the session, which keeps one account's requests apart from
  // another's.
  const session = core.platform.engine.sessionFor(account.partition);
  const origin = core.config.assistantOrigin;
  // The clock is read for each call, so the body carries the time of this request. The referer is
  // the message page on the same origin as the endpoint.
  return postJson(deps, session, `${origin}${MESSAGE_API}${endpoint}`, messageBody(clock.now(), finderId, own), `${origin}${MESSAGE_REFERER}`);
}
