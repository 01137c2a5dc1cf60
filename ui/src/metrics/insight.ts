// The figures of one work on the insights screen over a window of buckets: peak, the last 24 hours,
// crash points and the rise point of the smoothed series.
import type { Settings, VideoView } from '../../../contract/index.ts';
import { maxOf, movingAverage, seriesOf, tailSum } from './series.ts';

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

export function videoInsight(v: VideoView, crash: CrashSettings, windowBuckets: number, f: number): VideoInsight {
  const whole = seriesOf(v);
  const r1 = setting(crash.crashRatio, 35) / 100;
  const r2 = setting(crash.crashNextRatio, 55) / 100;
  const windowed = whole.length > windowBuckets ? whole.slice(whole.length - windowBuckets) : whole;
  const smooth = movingAverage(windowed);
  const last = smooth.length - 1;

  let crashes = 0;
  let lastCrash = -1;
  for (let i = 1; i <= last; i++) {
    const before = smooth[i - 1] as number;
    const here = smooth[i] as number;
    const next = i < last ? (smooth[i + 1] as number) : here;
    if (before >= CRASH_MIN && here < before * r1 && next < before * r2) {
      crashes++;
      lastCrash = i;
    }
  }

  const top = maxOf(smooth);
  let rise = -1;
  if (top >= RISE_MIN_PEAK) {
    rise = smooth.findIndex((x) => x >= RISE_SHARE * top && x >= RISE_MIN);
  }

  return {
    v,
    peak: maxOf(windowed),
    last24h: tailSum(whole, whole.length - 24 * f),
    crashes,
    crashAgo: lastCrash < 0 ? undefined : (last - lastCrash) / f,
    crashValue: lastCrash < 0 ? undefined : Math.round(smooth[lastCrash] as number),
    riseAgo: rise < 0 ? undefined : (last - rise) / f,
    riseValue: rise < 0 ? undefined : Math.round(smooth[rise] as number),
  };
}
