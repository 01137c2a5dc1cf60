// Fetching an account's works list: up to five pages of 20 in its own session.
import type { Core } from '../core.ts';
import type { Session } from '../platform/ports.ts';
import { postJson, POST_TIMEOUT_MS, type ClientDeps } from './api.ts';
import { LoginExpiredError, meansLoginExpired } from './login-expired.ts';
import { isObject, readNumber } from './work-item.ts';

export const WORKS_LIST_PATH = '/cgi-bin/mmfinderassistant-bin/post/post_list';
export const WORKS_LIST_PAGE = '/platform/post/list';
export const PAGE_SIZE = 20;
export const MAX_PAGES = 5;
export const MAX_WORKS = 100;
export const PAGE_PAUSE_MS = 350;
/** The longest platform message kept as a reason; as long as the head of a non-JSON answer. */
export const ERR_MSG_MAX_CHARS = 120;
export const NO_LIST_TEXT = '接口没有返回作品列表（登录可能已失效）';

/** One timestamp per poll, sent unchanged with every page. */
export function worksListBody(page: number, timestamp: string): Record<string, unknown> {
  return {
    pageSize: PAGE_SIZE,
    currentPage: page,
    userpageType: 11,
    timestamp,
    rawKeyBuff: null,
    pluginSessionId: null,
    scene: 7,
    reqScene: 7,
  };
}

export function listOf(answer: unknown): unknown[] | undefined {
  const data = isObject(answer) ? answer.data : undefined;
  const list = isObject(data) ? data.list : undefined;
  return Array.isArray(list) ? list : undefined;
}

/** Why a first answer without a list failed: a dead session, or the platform's own text. */
export function noListFailure(answer: unknown): Error {
  const code = isObject(answer) ? readNumber(answer.errCode) : undefined;
  const msg = isObject(answer) && typeof answer.errMsg === 'string' ? answer.errMsg : '';
  if (meansLoginExpired(code, msg)) return new LoginExpiredError(code ?? 0);
  // The text becomes the account's lastError, saved with every poll and shown as it stands: a
  // platform that sends a page of text there must not bloat the data file or the screen.
  const shown = Array.from(msg.trim()).slice(0, ERR_MSG_MAX_CHARS).join('');
  return new Error(shown || NO_LIST_TEXT);
}

/**
 * All listed items, in list order. Throws only for the first page; a later page that fails or
 * comes back empty just ends the listing.
 */
export async function fetchWorks(core: Core, session: Session, timestamp: string): Promise<unknown[]> {
  const origin = core.config.assistantOrigin;
  const deps: ClientDeps = { clock: core.platform.clock, assistantOrigin: origin };
  const url = `${origin}${WORKS_LIST_PATH}`;
  const referer = `${origin}${WORKS_LIST_PAGE}`;
  const page = (n: number): Promise<unknown> => postJson(deps, session, url, worksListBody(n, timestamp), referer, POST_TIMEOUT_MS);

  const first = await page(1);
  const items = listOf(first);
  if (!items) throw noListFailure(first);
  // A platform that ignores the page size must not make one poll store more works than it lists.
  const held = items.slice(0, MAX_WORKS);
  for (let n = 2; n <= MAX_PAGES; n++) {
    // A short previous page means the list has ended.
    if (held.length < (n - 1) * PAGE_SIZE || held.length >= MAX_WORKS) break;
    // The pause stands between two requests, never after the last one.
    await core.platform.clock.sleep(PAGE_PAUSE_MS);
    let more: unknown[] | undefined;
    try {
      more = listOf(await page(n));
    } catch {
      break;
    }
    if (!more || more.length === 0) break;
    // Not a spread: a page of a few hundred thousand items would overflow the call stack.
    for (const item of more.slice(0, MAX_WORKS - held.length)) held.push(item);
  }
  return held;
}
