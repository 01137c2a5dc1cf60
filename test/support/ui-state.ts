// A small snapshot that shows the UI's faults: accounts in two groups and none, one paused, one
// offline; a rising work, a stalled one, a quiet one, and works with bad input (no series, a gone
// account, a long title with markup, negative and huge numbers).
import type { AccountView, PublicState, Settings, VideoView } from '../../contract/index.ts';
import { defaultSettings } from '../../contract/index.ts';

export const BUCKET_MS = 300_000;
export const SERIES_LENGTH = 864;
const HOUR = 3_600_000;

export function account(id: string, name: string, extra: Partial<AccountView> = {}): AccountView {
  return {
    id, name, partition: `persist:acc_${id}`, proxy: { type: 'direct' }, createdAt: 0,
    online: true, paused: false, failCount: 0, loggingIn: false, ...extra,
  };
}

/** A series of the snapshot's length ending in the given buckets. */
export function endingIn(...tail: number[]): number[] {
  return [...new Array<number>(SERIES_LENGTH - tail.length).fill(0), ...tail];
}

export function work(key: string, accountId: string, title: string, series: number[], extra: Partial<VideoView> = {}): VideoView {
  const now = Date.now();
  return {
    key, accountId, title, views: 1000, init: 100, flow5: series?.at(-1) ?? 0, series,
    createdAt: now - 30 * HOUR, publishedAt: now - 30 * HOUR, updatedAt: now, ...extra,
  };
}

export const LONG_TITLE = `<script>window.__pwned = 1</script><b>粗体</b>${'很长的标题'.repeat(197)}`;

export function fixtureState(patch: Partial<PublicState> = {}, settings: Partial<Settings> = {}): PublicState {
  const now = Date.now();
  const accounts = [
    account('a1', '小满的厨房', { group: '自营', finderId: 'sph_kitchen', proxy: { type: 'socks5', host: '127.0.0.1', port: 1080 } }),
    account('a2', '阿杰钓鱼', { group: '对标' }),
    account('a3', '', { online: false }),
    account('a4', '暂停的号', { group: '自营', paused: true }),
  ];
  const videos = [
    work('v-rise', 'a1', '红烧肉的三个窍门', endingIn(5, 12, 30, 8, 20, 40, 25, 30, 45, 60, 80, 120), { views: 52_340, publishedAt: now - 3 * HOUR }),
    work('v-stall', 'a1', '凌晨四点的鱼市', endingIn(9, 14, 7, 0, 0, 0, 0, 0, 0, 0), { views: 8_800, publishedAt: now - 20 * HOUR }),
    work('v-fish', 'a2', '夜钓大青鱼', endingIn(2, 0, 3, 1, 0, 2, 4), { views: 3_300, publishedAt: now - 5 * HOUR }),
    work('v-quiet', 'a3', '没有名字的号的作品', endingIn(), { views: 12, publishedAt: now - 60 * HOUR }),
    work('v-gone', 'a-removed', '账号已删除的作品', endingIn(1, 1, 1), { views: 99, publishedAt: now - 2 * HOUR }),
    work('v-bad', 'a2', LONG_TITLE, undefined as unknown as number[], { views: -5, flow5: Number.NaN, publishedAt: now - 1 * HOUR }),
    work('v-huge', 'a2', '播放很多的作品', endingIn(1e15, -3), { views: 9_007_199_254_740_991, publishedAt: now - 40 * HOUR }),
  ];
  return {
    version: '0.1.0',
    accounts,
    videos,
    notices: [],
    announcements: [],
    serverFlags: { maintenance: false, maintenanceMsg: '' },
    comments: [],
    threads: [],
    scripts: [],
    unreadAuth: 0,
    settings: { ...defaultSettings(), onboardingDone: true, ...settings },
    bucketMs: BUCKET_MS,
    uptime: now,
    ...patch,
  };
}
