// The platform's notices about authorisation and re-posting of works: fetched after a successful
// poll, kept newest first, announced once per account and fetch, marked read by the user.
import type { Account } from '../../contract/index.ts';
import { openAccountPage } from '../accounts/account-page.ts';
import { pushNotice } from '../alerts/delivery.ts';
import { postJson, type ClientDeps } from '../collection/api.ts';
import { isObject, readNumber } from '../collection/work-item.ts';
import type { Core } from '../core.ts';
import { describeError } from '../boot-log.ts';
import { errorText } from '../error-text.ts';
import { keptNotices, newNotices, readPlatformNotice, type PlatformNotice } from './notice-rules.ts';

export const NOTIFICATION_LIST_PATH = '/cgi-bin/mmfinderassistant-bin/notification/notification_list';
export const NOTIFICATION_PAGE = '/platform/notification';
export const NOTICES_PER_FETCH = 20;

export function notificationListBody(now: number): Record<string, unknown> {
  return {
    currentPage: 1,
    pageSize: NOTICES_PER_FETCH,
    pluginSessionId: null,
    rawKeyBuff: null,
    reqScene: 7,
    reqType: 1,
    scene: 7,
    timestamp: String(now),
    _log_finder_uin: '',
    _log_finder_id: '',
  };
}

/** The first page of the account's notification list, in the platform's order; [] unless a success. */
export async function fetchNotices(core: Core, account: Account): Promise<PlatformNotice[]> {
  const origin = core.config.assistantOrigin;
  const deps: ClientDeps = { clock: core.platform.clock, assistantOrigin: origin };
  const session = core.platform.engine.sessionFor(account.partition);
  const body = notificationListBody(core.platform.clock.now());
  const answer = await postJson(deps, session, `${origin}${NOTIFICATION_LIST_PATH}`, body, `${origin}${NOTIFICATION_PAGE}`);
  if (!isObject(answer) || readNumber(answer.errCode) !== 0) return [];
  const data = answer.data;
  const list = isObject(data) ? data.list : undefined;
  return Array.isArray(list) ? list.map(readPlatformNotice) : [];
}

/** Fetches, keeps the new authorisation notices and announces them. Never fails. */
export async function pollNotices(core: Core, account: Account): Promise<void> {
  let entries: PlatformNotice[];
  try {
    entries = await fetchNotices(core, account);
  } catch (err) {
    core.log(`notices ${account.id} fetch failed: ${errorText(err)}`);
    return;
  }
  try {
    const data = core.store.data;
    // The account may have been removed while the request was out.
    if (!data.accounts.includes(account)) return;
    const added = newNotices(data.notices, account.id, entries, core.platform.clock.now());
    if (added.length === 0) return;
    data.notices = keptNotices([...data.notices, ...added]);
    core.store.save();
    core.broadcast();
    if (data.settings.authNotify) {
      pushNotice(core, {
        title: '搬运授权消息',
        body: `${account.name} 有 ${added.length} 条新授权/搬运消息`,
        key: `auth|${account.id}`,
        kind: 'auth',
        accountId: account.id,
      });
    }
  } catch (err) {
    core.log(`notices ${account.id} failed: ${describeError(err)}`);
  }
}

export interface ReadNoticesArg {
  all?: boolean;
  ids?: readonly string[];
}

export function readNotices(core: Core, arg: ReadNoticesArg): { ok: true } {
  const ids = new Set(arg.ids ?? []);
  for (const n of core.store.data.notices) if (arg.all === true || ids.has(n.id)) n.read = true;
  core.store.save();
  core.broadcast();
  return { ok: true };
}

/** Marks the notice read and shows the assistant's notification page in the account's own session. */
export async function openNotice(core: Core, id: string): Promise<{ ok: boolean }> {
  const data = core.store.data;
  const notice = data.notices.find((n) => n.id === id);
  if (!notice) return { ok: false };
  // A data file from elsewhere may hold one id twice; both copies are the notice opened.
  for (const n of data.notices) if (n.id === id) n.read = true;
  core.store.save();
  core.broadcast();
  const account = data.accounts.find((a) => a.id === notice.accountId);
  if (!account) return { ok: false };
  try {
    if (!(await openAccountPage(core, account, `${core.config.assistantOrigin}${NOTIFICATION_PAGE}`))) core.log(`notice page ${account.id} not opened`);
  } catch (err) {
    core.log(`notice page ${account.id} failed: ${describeError(err)}`);
  }
  return { ok: true };
}
