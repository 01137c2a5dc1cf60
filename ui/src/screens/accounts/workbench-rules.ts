// The workbench's rules, kept pure: which views stay live, what an address means, when a view is
// sent home, and which login-watch readings count.

/** Live views kept at most; the least recently selected goes first. */
export const MAX_LIVE_VIEWS = 6;

export interface Recency {
  list: string[];
  evicted: string[];
}

/** The recency list after `id` was selected (and has, or now gets, a live view). */
export function selectRecent(list: readonly string[], id: string, max = MAX_LIVE_VIEWS): Recency {
  const next = [...list.filter((x) => x !== id), id];
  const evicted: string[] = [];
  while (next.length > max) evicted.push(...next.splice(0, 1));
  return { list: next, evicted };
}

export interface PlatformAddresses {
  assistantHome: string;
  shopHome: string;
}

const hostOf = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
};

export const isLoginAddress = (url: string): boolean => /login/i.test(url);

/** Inside the assistant's "/platform" area: "/platform" followed by "/", "?" or nothing. */
export function inPlatformArea(url: string, addresses: PlatformAddresses): boolean {
  try {
    const u = new URL(url);
    return u.host === hostOf(addresses.assistantHome) && /^\/platform(\/|$)/.test(u.pathname);
  } catch {
    return false;
  }
}

/** An address worth going back to with "带货中心": on the assistant or shop host, outside "/platform", no login. */
export function isShopAddress(url: string, addresses: PlatformAddresses): boolean {
  const host = hostOf(url);
  if (!host || (host !== hostOf(addresses.assistantHome) && host !== hostOf(addresses.shopHome))) return false;
  try {
    if (/^\/platform([/?]|$)/.test(new URL(url).pathname)) return false;
  } catch {
    return false;
  }
  return !isLoginAddress(url);
}

/** A choice time older than this before the watch began belongs to an earlier login. */
export const LOGIN_CHOICE_SLACK_MS = 60000;
export const LOGIN_WATCH_MS = 2500;

export function isFreshChoice(t: number, watchStartedAt: number): boolean {
  return Number.isFinite(t) && t > 0 && t >= watchStartedAt - LOGIN_CHOICE_SLACK_MS;
}

export type ViewAction = 'home' | 'reload' | 'none';

/**
 * On a new state, for an account with a view: send it home from a stale login page (once, until
 * the account goes offline), or reload it when the account just came online.
 */
export function actionOnState(o: { online: boolean; wasOnline: boolean; guard: boolean; url: string }): ViewAction {
  if (!o.online) return 'none';
  const justOnline = !o.wasOnline;
  if (!o.guard && (isLoginAddress(o.url) || (justOnline && o.url === ''))) return 'home';
  if (justOnline && !isLoginAddress(o.url)) return 'reload';
  return 'none';
}
