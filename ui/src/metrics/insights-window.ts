// The lists and totals of the insights screen for one window of hours: the works that enter it, the
// account profiles, the works ordered for the table and for the chart, and the turning points.
import { defaultSettings } from '../../../contract/appdata.ts';
import type { PublicState, VideoView } from '../../../contract/index.ts';
import { videoInsight, type VideoInsight } from './insight.ts';
import { accountProfile, type AccountProfile } from './profile.ts';
import { maxOf, num, seriesOf, tailSum } from './series.ts';
import { firstBy } from './top.ts';
import { windowSizes } from './windows.ts';

export const WINDOW_HOURS = [6, 24, 72] as const;
export type WindowHours = (typeof WINDOW_HOURS)[number];
export const DEFAULT_WINDOW: WindowHours = 24;

const TOP_WORKS = 60;
const DEFAULT_PICKS = 4;
export const MAX_PICKS = 4;
const WORK_ROWS = 200;
const TURNING_POINTS = 24;

/** The windows the retention keeps data for: never more hours than it holds, and at least 6. */
export function availableWindows(retentionDays: unknown): WindowHours[] {
  const days = typeof retentionDays === 'number' && Number.isFinite(retentionDays) ? retentionDays : defaultSettings().retentionDays;
  const limit = Math.max(6, Math.round(days * 24));
  return WINDOW_HOURS.filter((h) => h <= limit);
}

/** The window itself when it is available, else the largest available one. */
export function usableWindow(hours: WindowHours, available: readonly WindowHours[]): WindowHours {
  return available.includes(hours) ? hours : (available.at(-1) ?? WINDOW_HOURS[0]);
}

export interface WorkRow {
  insight: VideoInsight;
  /** Views gained in the window. */
  sum: number;
  /** The largest bucket of the window. */
  peak: number;
}

export type TurnKind = '起量' | '断崖';

export interface TurningPoint {
  kind: TurnKind;
  /** Hours before the newest bucket. */
  age: number;
  value: number;
  insight: VideoInsight;
}

export interface InsightsFigures {
  hours: WindowHours;
  /** Buckets per hour. */
  f: number;
  insights: VideoInsight[];
  profiles: AccountProfile[];
  /** Every work's window sum and peak, in the order of the insights. */
  windowRows: WorkRow[];
  topWorks: VideoInsight[];
  defaultSelection: string[];
  turningPoints: TurningPoint[];
  /** Views gained in the window over every work that enters the screen. */
  newViews: number;
  /** Mean of the works' window peaks; 0 without works. */
  meanPeak: number;
}

type Snapshot = Pick<PublicState, 'accounts' | 'videos' | 'settings' | 'bucketMs'>;

function windowRow(insight: VideoInsight, n: number): WorkRow {
  const series = seriesOf(insight.v);
  // The insight's peak is already the largest bucket of the same window.
  return { insight, sum: tailSum(series, series.length - n), peak: insight.peak };
}

const byViews = (a: VideoInsight, b: VideoInsight): number => num(b.v.views) - num(a.v.views);

function turningPoints(insights: readonly VideoInsight[], hours: number): TurningPoint[] {
  const out: TurningPoint[] = [];
  for (const insight of insights) {
    if (insight.riseAgo !== undefined) out.push({ kind: '起量', age: insight.riseAgo, value: insight.riseValue ?? insight.peak, insight });
    if (insight.crashAgo !== undefined) out.push({ kind: '断崖', age: insight.crashAgo, value: insight.crashValue ?? 0, insight });
  }
  return firstBy(out.filter((p) => p.age <= hours), (a, b) => a.age - b.age, TURNING_POINTS);
}

/** For each account its most viewed work among the top works, the most viewed first. */
function defaultPicks(topWorks: readonly VideoInsight[]): string[] {
  const seen = new Set<string>();
  const picks: string[] = [];
  for (const i of topWorks) {
    if (seen.has(i.v.accountId)) continue;
    seen.add(i.v.accountId);
    picks.push(i.v.key);
  }
  return picks.slice(0, DEFAULT_PICKS);
}

interface WorkFigures {
  insight: VideoInsight;
  row: WorkRow;
}

type FiguresOfWork = (v: VideoView, n: number, f: number) => WorkFigures;

function figuresWith(state: Snapshot, hours: WindowHours, ofWork: FiguresOfWork): InsightsFigures {
  const { f } = windowSizes(state.bucketMs);
  const n = hours * f;
  const settings = state.settings ?? {};
  const ids = new Set((state.accounts ?? []).map((a) => a.id));
  const works = (state.videos ?? []).filter((v) => ids.has(v.accountId)).map((v) => ofWork(v, n, f));
  const insights = works.map((w) => w.insight);
  const profiles = accountProfile(state, insights, settings);
  const all = works.map((w) => w.row);
  let newViews = 0;
  let peaks = 0;
  for (const r of all) {
    newViews += r.sum;
    peaks += r.peak;
  }
  const topWorks = firstBy(insights, byViews, TOP_WORKS);
  return {
    hours, f, insights, profiles, windowRows: all, topWorks,
    defaultSelection: defaultPicks(topWorks),
    turningPoints: turningPoints(insights, hours),
    newViews,
    meanPeak: all.length ? peaks / all.length : 0,
  };
}

/** Every figure of the screen for the window. */
export function insightsFigures(state: Snapshot, hours: WindowHours): InsightsFigures {
  const settings = state.settings ?? {};
  return figuresWith(state, hours, (v, n, f) => {
    const insight = videoInsight(v, settings, n, f);
    return { insight, row: windowRow(insight, n) };
  });
}

export type InsightsOf = (state: Snapshot, hours: WindowHours) => InsightsFigures;

/**
 * The same figures, each work's insight kept by the work's identity while the window and the crash
 * settings stay: a delta replaces only the works it changed, so only theirs are read again.
 */
export function cachedInsightsFigures(): InsightsOf {
  let cache = new WeakMap<VideoView, WorkFigures>();
  let at = '';
  return (state, hours) => {
    const settings = state.settings ?? {};
    const { f } = windowSizes(state.bucketMs);
    const key = `${hours * f}/${f}/${String(settings.crashRatio)}/${String(settings.crashNextRatio)}`;
    if (key !== at) {
      cache = new WeakMap();
      at = key;
    }
    return figuresWith(state, hours, (v, n, buckets) => {
      let w = cache.get(v);
      if (!w) {
        const insight = videoInsight(v, settings, n, buckets);
        w = { insight, row: windowRow(insight, n) };
        cache.set(v, w);
      }
      return w;
    });
  };
}

/** The works table: the works of one account ("" for all), most views gained in the window first. */
export function tableRows(rows: readonly WorkRow[], account: string): WorkRow[] {
  const listed = account === '' ? rows : rows.filter((r) => r.insight.v.accountId === account);
  return firstBy(listed, (a, b) => b.sum - a.sum || byViews(a.insight, b.insight), WORK_ROWS);
}

/** The picked works, or the default ones while nothing was picked; never more than four. */
export function selectedKeys(manual: readonly string[] | undefined, fallback: readonly string[]): string[] {
  return (manual ?? fallback).slice(0, MAX_PICKS);
}

/** A click on a work of the pick list: a picked one leaves, another joins and the oldest pick beyond four drops. */
export function togglePick(selection: readonly string[], key: string): string[] {
  if (selection.includes(key)) return selection.filter((k) => k !== key);
  return [...selection, key].slice(-MAX_PICKS);
}

export const CURVE_COLORS = ['#2dd4bf', '#f59e0b', '#a78bfa', '#22d3ee'] as const;

export interface Curve {
  key: string;
  name: string;
  color: string;
  values: number[];
}

/** Each value as a share of the curve's own largest one, in whole percent. */
export function normalised(values: readonly number[]): number[] {
  const top = Math.max(1, maxOf(values));
  return values.map((v) => Math.round((v / top) * 100));
}

/** The compared curves: the window's buckets of each selected work that still enters the screen. */
export function compareCurves(fig: InsightsFigures, selection: readonly string[], normalise: boolean): Curve[] {
  const wanted = new Set(selection);
  const byKey = new Map<string, VideoView>();
  for (const i of fig.insights) if (wanted.has(i.v.key)) byKey.set(i.v.key, i.v);
  const n = fig.hours * fig.f;
  const curves: Curve[] = [];
  selection.forEach((key, index) => {
    const v = byKey.get(key);
    if (!v) return;
    const series = seriesOf(v);
    const tail = series.slice(Math.max(0, series.length - n));
    curves.push({
      key,
      name: typeof v.title === 'string' ? v.title : '',
      color: CURVE_COLORS[index % CURVE_COLORS.length] as string,
      values: normalise ? normalised(tail) : tail,
    });
  });
  return curves;
}
