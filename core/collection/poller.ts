// One poll of one account: the works list in, view-count changes recorded as samples, the
// account's health fields set from the outcome. The caller saves.
import type { Account, AppData, Video } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import { isLoginExpired } from './login-expired.ts';
import { DAY_MS, publishTime, rawWorkKey, viewCount, workTitle } from './work-item.ts';
import { fetchWorks } from './works-list.ts';

export const UNTITLED = '未命名作品';
export const EXPIRED_TEXT = '登录已失效，请重新登录';

/** The retention window in ms; at least one day. */
export function retentionMs(retentionDays: unknown): number {
  const days = Number(retentionDays);
  return Math.max(1, Number.isFinite(days) ? days : 3) * DAY_MS;
}

function own(videos: Record<string, Video>, key: string): Video | undefined {
  return Object.hasOwn(videos, key) ? videos[key] : undefined;
}

function put(videos: Record<string, Video>, key: string, video: Video): void {
  // A plain assignment to "__proto__" would replace the map's prototype instead of adding a work.
  Object.defineProperty(videos, key, { value: video, enumerable: true, writable: true, configurable: true });
}

/** The key this account's work is held under: the raw key, unless another account holds that. */
export function workKeyFor(videos: Record<string, Video>, accountId: string, rawKey: string): string {
  const holder = own(videos, rawKey);
  return holder && holder.accountId !== accountId ? `${accountId}|${rawKey}` : rawKey;
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * The update pass over one answer, synchronous so that two overlapping polls of one account never
 * interleave: the later pass measures from the `last` the earlier one left.
 */
export function applyWorks(videos: Record<string, Video>, accountId: string, items: readonly unknown[], now: number, windowMs: number): void {
  const seen = new Set<string>();
  for (const item of items) {
    const raw = rawWorkKey(item);
    if (raw === undefined) continue;
    const key = workKeyFor(videos, accountId, raw);
    // One work listed twice in an answer (pages shifting under a new post, or the same material
    // posted twice) would otherwise record a spurious pair of opposite increments every poll.
    if (seen.has(key)) continue;
    seen.add(key);
    const title = workTitle(item);
    const count = viewCount(item);
    const published = publishTime(item, now);
    let video = own(videos, key);
    if (!video) {
      const start = count ?? 0;
      video = {
        key, accountId, title: title ?? UNTITLED, views: start, init: start, last: start, samples: [],
        createdAt: now, publishedAt: published ?? now, lastChange: now, updatedAt: now,
      };
      put(videos, key, video);
    } else {
      const fallback = isTime(video.updatedAt) ? video.updatedAt : now;
      if (!isTime(video.createdAt)) video.createdAt = fallback;
      if (!isTime(video.lastChange)) video.lastChange = fallback;
      if (published !== undefined) video.publishedAt = published;
      video.accountId = accountId;
      if (title !== undefined) video.title = title;
      if (!Array.isArray(video.samples)) video.samples = [];
      if (count !== undefined) {
        video.views = count;
        if (count !== video.last) {
          video.samples.push({ t: now, d: count - video.last });
          video.last = count;
          video.lastChange = now;
        }
      }
      video.updatedAt = now;
    }
    if (video.samples.some((s) => now - s.t > windowMs)) video.samples = video.samples.filter((s) => now - s.t <= windowMs);
  }
}

function succeed(account: Account, start: number, end: number, now: number): void {
  account.latencyMs = end - start;
  account.lastCheck = end;
  account.proxyStatus = 'ok';
  account.online = true;
  account.needRelogin = false;
  account.lastOk = now;
  delete account.lastError;
  account.failCount = 0;
}

function fail(account: Account, err: unknown, end: number): void {
  const count = Number(account.failCount);
  account.failCount = (Number.isFinite(count) ? count : 0) + 1;
  account.lastCheck = end;
  if (isLoginExpired(err)) {
    account.needRelogin = true;
    account.online = false;
    account.proxyStatus = 'ok';
    account.lastError = EXPIRED_TEXT;
    return;
  }
  account.lastError = err instanceof Error ? err.message : String(err);
  if (account.failCount >= 3) {
    account.online = false;
    account.proxyStatus = 'fail';
  }
}

function liveAccount(data: AppData, id: string): Account | undefined {
  return data.accounts.find((a) => a.id === id);
}

/**
 * Whether the answer of poll `seq` may be applied, taking its place as the last applied one. Two
 * polls of one account overlap (a chain's poll and a refresh) and may finish out of order; the
 * older answer applied last would set views back and record a spurious pair of opposite samples.
 * Numbered by start, not timed: a clock set back must not make a new poll look old.
 */
function claimAnswer(core: Core, id: string, seq: number): boolean {
  const applied = core.collection.answerApplied;
  if ((applied.get(id) ?? 0) > seq) return false;
  applied.set(id, seq);
  return true;
}

/**
 * True on success. Never throws, never saves; works updated before a late failure stay updated.
 * An answer overtaken by a poll started later changes nothing and reads as that poll's outcome.
 */
export async function pollAccount(core: Core, account: Account): Promise<boolean> {
  const clock = core.platform.clock;
  const start = clock.now();
  const seq = ++core.collection.pollsStarted;
  let items: unknown[];
  try {
    const session = core.platform.engine.sessionFor(account.partition);
    items = await fetchWorks(core, session, String(start));
  } catch (err) {
    const target = liveAccount(core.store.data, account.id) ?? account;
    if (!claimAnswer(core, account.id, seq)) return target.online;
    fail(target, err, clock.now());
    return false;
  }
  // The document may have been replaced (a backup import) or the account removed while we waited.
  const data = core.store.data;
  const target = liveAccount(data, account.id);
  // Writing now would bring back the works of a removed account as orphans.
  if (!target) return false;
  if (!claimAnswer(core, target.id, seq)) return target.online;
  const now = clock.now();
  try {
    applyWorks(data.videos, target.id, items, now, retentionMs(data.settings.retentionDays));
  } catch (err) {
    fail(target, err, clock.now());
    return false;
  }
  succeed(target, start, clock.now(), now);
  return true;
}
