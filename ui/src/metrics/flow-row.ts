// The figures of one work on the flow monitor, and the monitor's totals and stale state.
import type { VideoView } from '../../../contract/index.ts';
import { maxOf, num, seriesOf, tailSum } from './series.ts';
import { flowWindow } from './windows.ts';

export interface FlowRow {
  v: VideoView;
  sum15: number;
  flow15: number;
  flow5: number;
  last1h: number;
  last24h: number;
  peak: number;
  idleSeg: number;
  stalled: boolean;
  ageH: number;
}

export const STALE_AFTER_MS = 1_800_000;

export function flowRow(v: VideoView, flooredNow: number, m: number, stall: number): FlowRow {
  const s = seriesOf(v);
  const n = s.length;
  const w15 = Math.min(flowWindow(15, m), n);
  const sum15 = tailSum(s, n - w15);
  let lastUp = -1;
  for (let i = n - 1; i >= 0; i--) {
    if ((s[i] as number) > 0) {
      lastUp = i;
      break;
    }
  }
  const idleSeg = lastUp < 0 ? n : n - 1 - lastUp;
  const born = num(v.publishedAt) || num(v.createdAt);
  return {
    v,
    sum15,
    flow15: w15 > 0 ? Math.round(sum15 / w15) : 0,
    flow5: num(v.flow5),
    last1h: tailSum(s, n - flowWindow(60, m)),
    last24h: tailSum(s, n - flowWindow(1440, m)),
    peak: maxOf(s),
    idleSeg,
    stalled: idleSeg >= stall,
    ageH: born ? (flooredNow - born) / 3_600_000 : 0,
  };
}

export type FlowRows = (videos: readonly VideoView[], flooredNow: number, m: number, stall: number) => FlowRow[];

/**
 * The rows of a list of works, each kept by its work's identity while the moment and windows stay:
 * a delta replaces only the works it changed, so only theirs are computed again. A work at the same
 * place in the list as before is matched by place, which spares the lookup for nearly every row.
 */
export function cachedFlowRows(): FlowRows {
  let rows = new WeakMap<VideoView, FlowRow>();
  let at = '';
  let lastVideos: readonly VideoView[] = [];
  let lastRows: readonly FlowRow[] = [];
  return (videos, flooredNow, m, stall) => {
    const key = `${flooredNow}/${m}/${stall}`;
    if (key !== at) {
      rows = new WeakMap();
      at = key;
      lastVideos = [];
      lastRows = [];
    }
    const next = videos.map((v, i) => {
      if (lastVideos[i] === v) return lastRows[i] as FlowRow;
      let row = rows.get(v);
      if (!row) {
        row = flowRow(v, flooredNow, m, stall);
        rows.set(v, row);
      }
      return row;
    });
    lastVideos = videos;
    lastRows = next;
    return next;
  };
}

export interface FlowTotals {
  sum15: number;
  last1h: number;
  stalled: number;
  anyPeak: boolean;
}

/** Totals over the listed works. */
export function flowTotals(rows: readonly FlowRow[]): FlowTotals {
  const t: FlowTotals = { sum15: 0, last1h: 0, stalled: 0, anyPeak: false };
  for (const r of rows) {
    t.sum15 += r.sum15;
    t.last1h += r.last1h;
    if (r.stalled) t.stalled++;
    if (r.peak > 0) t.anyPeak = true;
  }
  return t;
}

/** The last successful collection: the latest `updatedAt` of all works, 0 when there are none. */
export function lastCollection(videos: readonly VideoView[]): number {
  let last = 0;
  for (const v of videos) last = Math.max(last, num(v.updatedAt));
  return last;
}

export function isStale(last: number, flooredNow: number): boolean {
  return last > 0 && flooredNow - last > STALE_AFTER_MS;
}
