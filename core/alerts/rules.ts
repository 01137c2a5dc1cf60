// The three alert rules as pure decisions over one work's recent flow. Each rule either raises its
// episode (with the notice's text), ends it, or leaves it as it is (inside a dead band).
import { defaultSettings, type Settings, type Video } from '../../contract/index.ts';

export const ALERT_MAX_AGE_MS = 3 * 86400000;
const WINDOW_MS = 900000;
const MIN_PREV_RATE = 5;

export type Verdict = { act: 'raise'; title: string; body: string } | { act: 'clear' } | { act: 'keep' };

export interface RuleSettings {
  /** Percent, 10..95. */
  dropPercent: number;
  viral: boolean;
  viralMultiplier: number;
  viralMinFlow: number;
  newWork: boolean;
  stallMs: number;
}

function num(v: unknown): number | undefined {
  const n = typeof v === 'string' && v.trim() === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** A positive setting; 0, missing, non-numbers and (for a floor that must hold) negatives take the default. */
const positiveOr = (v: unknown, fallback: number): number => {
  const n = num(v);
  return n === undefined || n <= 0 ? fallback : n;
};

/** Only 0 and unusable values take the default; anything else is held to the setting's floor by the caller. */
const nonZeroOr = (v: unknown, fallback: number): number => {
  const n = num(v);
  return n === undefined || n === 0 ? fallback : n;
};

export function ruleSettings(s: Readonly<Settings>): RuleSettings {
  const d = defaultSettings();
  return {
    dropPercent: Math.min(95, Math.max(10, num(s.dropPercent) ?? d.dropPercent)),
    viral: s.viralAlert !== false,
    viralMultiplier: Math.max(2, nonZeroOr(s.viralMultiplier, d.viralMultiplier)),
    // A floor of 0 or below would make every idle work "take off" at a flow of 0.
    viralMinFlow: positiveOr(s.viralMinFlow, d.viralMinFlow),
    newWork: s.newVideoAlert !== false,
    stallMs: Math.max(10, nonZeroOr(s.newVideoStallMin, d.newVideoStallMin)) * 60000,
  };
}

/** Sums of the latest 15 minutes, of the 15 before them, and of the history before the latest 15. */
export interface Flow {
  win: number;
  curSum: number;
  prevSum: number;
  histSum: number;
  histLen: number;
}

export const windowBuckets = (bucketMs: number): number => Math.max(1, Math.round(WINDOW_MS / bucketMs));

const sum = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0);

export function readFlow(series: readonly number[], win: number): Flow {
  const n = series.length;
  const cut = Math.max(0, n - win);
  const hist = series.slice(0, cut);
  return {
    win,
    curSum: sum(series.slice(cut)),
    prevSum: sum(series.slice(Math.max(0, n - 2 * win), cut)),
    histSum: sum(hist),
    histLen: hist.length,
  };
}

/** Views per bucket over the latest 15 minutes. */
export const curRate = (f: Flow): number => f.curSum / f.win;
/** Mean views per bucket of the history; 0 when there is none. */
export const usualRate = (f: Flow): number => (f.histLen ? f.histSum / f.histLen : 0);

/** The work's publication time: published, else first seen, else last updated, else now. */
export function publicationTime(video: Readonly<Video>, now: number): number {
  for (const t of [video.publishedAt, video.createdAt, video.updatedAt]) if (typeof t === 'number' && Number.isFinite(t) && t > 0) return t;
  return now;
}

const label = (name: string, title: string): string => `${name} · ${title}`;
/** A gain as "+n"; a loss (the platform corrected a count) as "-n" rather than "+-n". */
const gain = (n: number): string => (n < 0 ? String(Math.round(n)) : `+${Math.round(n)}`);

// The thresholds are compared as cross-multiplied sums rather than divided rates, so that a boundary
// such as +18 after +60 at 70 % lands exactly where it should instead of on a rounding error.

export function dropVerdict(flow: Flow, dropPercent: number, name: string, title: string): Verdict {
  if (flow.curSum * 100 > flow.prevSum * (100 - dropPercent)) return { act: 'clear' };
  if (flow.prevSum < MIN_PREV_RATE * flow.win) return { act: 'keep' };
  return {
    act: 'raise', title: '流速下跌',
    body: `${label(name, title)}：前 15 分钟 ${gain(flow.prevSum)} → 最近 15 分钟 ${gain(flow.curSum)}`,
  };
}

export function viralVerdict(flow: Flow, cfg: Pick<RuleSettings, 'viralMultiplier' | 'viralMinFlow'>, name: string, title: string): Verdict {
  // Both sides multiplied by win × (history length): cur ≥ max(minFlow, avg × multiplier).
  const h = Math.max(1, flow.histLen);
  const cur = flow.curSum * h;
  const need = Math.max(cfg.viralMinFlow * flow.win * h, flow.histSum * cfg.viralMultiplier * flow.win);
  if (cur >= need) {
    const avg = usualRate(flow);
    const ratio = avg > 0 ? `${(curRate(flow) / Math.max(avg, 1)).toFixed(1)} 倍` : '新高';
    return { act: 'raise', title: '爆款起量', body: `${label(name, title)}：最近 15 分钟 ${gain(flow.curSum)}，约为平时的 ${ratio}` };
  }
  // Below 0.6 × need the episode is over; between that and need it stays as it is.
  return cur * 5 < need * 3 ? { act: 'clear' } : { act: 'keep' };
}

export function newWorkVerdict(video: Readonly<Video>, ageMs: number, stallMs: number, name: string): Verdict {
  const views = Number(video.views) || 0;
  const init = Number(video.init) || 0;
  if (views > init) return { act: 'clear' };
  if (ageMs < stallMs) return { act: 'keep' };
  return { act: 'raise', title: '新作品疑似限流', body: `${label(name, video.title)}：发布 ${Math.round(ageMs / 60000)} 分钟播放量仍为 ${views}` };
}
