// The figures of one work on the insights screen over a window of buckets: peak, the last 24 hours,
// crash points and the rise point of the smoothed series.
import type { Settings, VideoView } from '../../../contract/index.ts';
import { seriesOf, tailSum } from './series.ts';

export interface VideoInsight {
  v: VideoView;
  peak: number;
  last24h: number;
  crashes: number;
  crashAgo: number | undefined;
  crashValue: number | undefined;
  riseAgo: number | undefined;
  riseValue: number | undefined;
}

export type CrashSettings = Partial<Pick<Settings, 'crashRatio' | 'crashNextRatio'>>;

const CRASH_MIN = 25;
const RISE_MIN_PEAK = 30;
const RISE_SHARE = 0.4;
const RISE_MIN = 20;

const setting = (x: unknown, fallback: number): number => (typeof x === 'number' && Number.isFinite(x) ? x : fallback);

/**
 * The smoothed window: each bucket the mean of itself and its neighbours inside the window (a copy
 * for windows of 3 buckets or fewer), as `movingAverage` computes it, without copying the window first.
 */
function smoothedWindow(whole: readonly number[], start: number): Float64Array {
  const n = whole.length - start;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const lo = n <= 3 || i === 0 ? i : i - 1;
    const hi = n <= 3 || i === n - 1 ? i : i + 1;
    let sum = 0;
    for (let j = lo; j <= hi; j++) sum += whole[start + j] as number;
    out[i] = sum / (hi - lo + 1);
  }
  return out;
}

export function videoInsight(v: VideoView, crash: CrashSettings, windowBuckets: number, f: number): VideoInsight {
  const whole = seriesOf(v);
  const r1 = setting(crash.crashRatio, 35) / 100;
  const r2 = setting(crash.crashNextRatio, 55) / 100;
  const start = Math.max(0, whole.length - windowBuckets);
  const smooth = smoothedWindow(whole, start);
  const last = smooth.length - 1;

  let peak = smooth.length ? -Infinity : 0;
  for (let i = start; i < whole.length; i++) if ((whole[i] as number) > peak) peak = whole[i] as number;

  let crashes = 0;
  let lastCrash = -1;
  let top = smooth.length ? (smooth[0] as number) : 0;
  for (let i = 1; i <= last; i++) {
    const before = smooth[i - 1] as number;
    const here = smooth[i] as number;
    const next = i < last ? (smooth[i + 1] as number) : here;
    if (here > top) top = here;
    if (before >= CRASH_MIN && here < before * r1 && next < before * r2) {
      crashes++;
      lastCrash = i;
    }
  }

  let rise = -1;
  if (top >= RISE_MIN_PEAK) {
    rise = smooth.findIndex((x) => x >= RISE_SHARE * top && x >= RISE_MIN);
  }

  return {
    v,
    peak,
    last24h: tailSum(whole, whole.length - 24 * f),
    crashes,
    crashAgo: lastCrash < 0 ? undefined : (last - lastCrash) / f,
    crashValue: lastCrash < 0 ? undefined : Math.round(smooth[lastCrash] as number),
    riseAgo: rise < 0 ? undefined : (last - rise) / f,
    riseValue: rise < 0 ? undefined : Math.round(smooth[rise] as number),
  };
}
