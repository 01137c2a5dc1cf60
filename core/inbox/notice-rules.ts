// Which platform notifications become Notice records, under which id, and how the kept list is
// ordered and bounded. Pure: the fetch and the store are the caller's.
import { createHash } from 'node:crypto';
import type { Notice } from '../../contract/index.ts';
import { isObject, readTime } from '../collection/work-item.ts';

export const NOTICES_KEPT = 200;
export const AUTH_PATTERN = /授权|搬运|原创|转载|申请/;

/** One entry of the platform's notification list as read: texts default to "", the time as given. */
export interface PlatformNotice {
  title: string;
  content: string;
  timestamp: unknown;
}

export const isAuthNotice = (n: Pick<PlatformNotice, 'title' | 'content'>): boolean => AUTH_PATTERN.test(n.title + n.content);

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export function readPlatformNotice(raw: unknown): PlatformNotice {
  const r = isObject(raw) ? raw : {};
  return { title: textOf(r.title), content: textOf(r.content), timestamp: r.timestamp };
}

/**
 * The id digests the platform's time, not the stored one: an entry without a usable time is stored
 * with the time of the fetch, which differs at every fetch, so its id leaves the time out and the
 * same entry is recognised again.
 */
export function noticeId(accountId: string, platformTime: number | undefined, title: string, content: string): string {
  const time = platformTime === undefined ? '' : String(platformTime);
  return createHash('md5').update(`${accountId}${time}${title}${content}`, 'utf8').digest('hex').slice(0, 12);
}

/** The Notice records an entry list adds to `stored`, in list order; entries seen before are skipped. */
export function newNotices(stored: readonly Notice[], accountId: string, entries: readonly PlatformNotice[], now: number): Notice[] {
  const known = new Set(stored.map((n) => n.id));
  const added: Notice[] = [];
  for (const entry of entries) {
    if (!isAuthNotice(entry)) continue;
    const platformTime = readTime(entry.timestamp, now);
    const id = noticeId(accountId, platformTime, entry.title, entry.content);
    // The same entry twice in one list is one notice too.
    if (known.has(id)) continue;
    known.add(id);
    added.push({ id, accountId, title: entry.title, content: entry.content, timestamp: platformTime ?? now, read: false });
  }
  return added;
}

/** Newest first (stable for equal times), at most the kept number. */
export function keptNotices(notices: readonly Notice[]): Notice[] {
  return [...notices].sort((a, b) => b.timestamp - a.timestamp).slice(0, NOTICES_KEPT);
}
