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

/** What the overview takes from one work: its flow over the last n buckets, its last buckets for the trend, its views. */
interface WorkFigures {
  flow: number;
  tail: readonly number[];
  views: number;
}

function workFigures(v: VideoView, n: number): WorkFigures {
  const s = seriesOf(v);
  return { flow: tailSum(s, s.length - n), tail: s.slice(-TREND_BUCKETS), views: num(v.views) };
}

/** Right-aligned sums of the works' last buckets: the same as summing the whole series and keeping their end. */
function trendOf(works: readonly WorkFigures[]): number[] {
  if (works.length === 0) return [0, 0];
  return sumAligned(works.map((w) => w.tail));
}

function sameFlow(a: AccountFlow, b: AccountFlow): boolean {
  return a.flow === b.flow && a.trend.length === b.trend.length && a.trend.every((x, i) => x === b.trend[i]);
}

export type OverviewOf = (state: Pick<PublicState, 'accounts' | 'videos' | 'bucketMs'>) => OverviewFigures;

/**
 * The overview's figures, each work's part kept by the work's identity while the window stays: a
 * delta replaces only the works it changed, so only theirs are read again. An account whose flow
 * and trend came out as before keeps the same object, so its row is not drawn again.
 */
export function cachedOverviewFigures(): OverviewOf {
  let cache = new WeakMap<VideoView, WorkFigures>();
  let at = -1;
  let last = new Map<string, AccountFlow>();
  return (state) => {
    const n = windowSizes(state.bucketMs).overview15;
    if (n !== at) {
      cache = new WeakMap();
      at = n;
    }
    const videos = state.videos ?? [];
    const accounts = state.accounts ?? [];
    const figures = videos.map((v) => {
      let f = cache.get(v);
      if (!f) {
        f = workFigures(v, n);
        cache.set(v, f);
      }
      return f;
    });
    const worksOf = new Map<string, WorkFigures[]>();
    videos.forEach((v, i) => {
      const f = figures[i] as WorkFigures;
      const list = worksOf.get(v.accountId);
      if (list) list.push(f);
      else worksOf.set(v.accountId, [f]);
    });
    const byAccount = new Map<string, AccountFlow>();
    for (const a of accounts) {
      const own = worksOf.get(a.id) ?? [];
      let flow = 0;
      for (const w of own) flow += w.flow;
      const next = { flow, trend: trendOf(own) };
      const before = last.get(a.id);
      byAccount.set(a.id, before && sameFlow(before, next) ? before : next);
    }
    last = byAccount;
    let totalFlow = 0;
    let totalViews = 0;
    for (const f of figures) {
      totalFlow += f.flow;
      totalViews += f.views;
    }
    return {
      totalFlow,
      lastCollection: lastCollection(videos),
      totalViews,
      online: accounts.filter(isOnline).length,
      works: videos.length,
      byAccount,
    };
  };
}

export const overviewFigures: OverviewOf = (state) => cachedOverviewFigures()(state);
