// The overview's figures: the flow of the last 15 minutes per account and in total, each account's
// trend line, the last collection, total views and the online count.
import type { AccountView, PublicState, VideoView } from '../../../contract/index.ts';
import { lastCollection } from './flow-row.ts';
import { num, seriesOf, sumAligned, tailSum } from './series.ts';
import { windowSizes } from './windows.ts';

export const TREND_BUCKETS = 24;

export interface AccountFlow {
  flow: number;
  trend: number[];
}

export interface OverviewFigures {
  totalFlow: number;
  lastCollection: number;
  totalViews: number;
  online: number;
  works: number;
  byAccount: Map<string, AccountFlow>;
}

export const isOnline = (a: Pick<AccountView, 'online' | 'paused'>): boolean => a.online === true && a.paused !== true;

/** Flow of a set of works: the sum of each one's last n buckets. */
export function flowOf(videos: readonly VideoView[], n: number): number {
  let sum = 0;
  for (const v of videos) {
    const s = seriesOf(v);
    sum += tailSum(s, s.length - n);
  }
  return sum;
}

export function accountTrend(videos: readonly VideoView[]): number[] {
  if (videos.length === 0) return [0, 0];
  return sumAligned(videos.map(seriesOf)).slice(-TREND_BUCKETS);
}

export function overviewFigures(state: Pick<PublicState, 'accounts' | 'videos' | 'bucketMs'>): OverviewFigures {
  const n = windowSizes(state.bucketMs).overview15;
  const videos = state.videos ?? [];
  const accounts = state.accounts ?? [];
  const worksOf = new Map<string, VideoView[]>();
  for (const v of videos) {
    const list = worksOf.get(v.accountId);
    if (list) list.push(v);
    else worksOf.set(v.accountId, [v]);
  }
  const byAccount = new Map<string, AccountFlow>();
  for (const a of accounts) {
    const own = worksOf.get(a.id) ?? [];
    byAccount.set(a.id, { flow: flowOf(own, n), trend: accountTrend(own) });
  }
  let totalViews = 0;
  for (const v of videos) totalViews += num(v.views);
  return {
    totalFlow: flowOf(videos, n),
    lastCollection: lastCollection(videos),
    totalViews,
    online: accounts.filter(isOnline).length,
    works: videos.length,
    byAccount,
  };
}
