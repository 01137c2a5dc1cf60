// The figures of one work in its detail dialog, over a window of H hours ending now.
import type { VideoView } from '../../../contract/index.ts';
import { seriesOf } from './series.ts';
import { windowSizes } from './windows.ts';

export interface DetailFigures {
  /** Buckets in the window. */
  c: number;
  /** Buckets per hour. */
  p: number;
  m: number;
  /** The window's buckets, oldest first. */
  values: number[];
  /** The time of each bucket; the newest carries `now`. */
  times: number[];
  current: number;
  peak: number;
  /** Index of the latest bucket equal to the peak, when the peak is above 0; else -1. */
  peakIndex: number;
  /** Index of the latest bucket above 0; else -1. */
  lastGainIndex: number;
  lastHour: number;
  windowGain: number;
  gainCount: number;
}

export function detailFigures(v: Pick<VideoView, 'series'>, hours: number, bucketMs: number | undefined, now: number): DetailFigures {
  const { W, m, p } = windowSizes(bucketMs);
  const s = seriesOf(v);
  const c = Math.min(s.length, Math.max(1, hours * p));
  const values = s.slice(s.length - c);
  const times = values.map((_, j) => now - (c - 1 - j) * W);
  let peak = 0;
  let windowGain = 0;
  let gainCount = 0;
  for (const x of values) {
    if (x > peak) peak = x;
    windowGain += x;
    if (x > 0) gainCount++;
  }
  let peakIndex = -1;
  let lastGainIndex = -1;
  for (let j = c - 1; j >= 0; j--) {
    const x = values[j] as number;
    if (lastGainIndex < 0 && x > 0) lastGainIndex = j;
    if (peakIndex < 0 && peak > 0 && x === peak) peakIndex = j;
    if (lastGainIndex >= 0 && (peakIndex >= 0 || peak <= 0)) break;
  }
  let lastHour = 0;
  for (let j = c - Math.min(p, c); j < c; j++) lastHour += values[j] as number;
  return {
    c, p, m, values, times,
    current: c > 0 ? (values[c - 1] as number) : 0,
    peak, peakIndex, lastGainIndex, lastHour, windowGain, gainCount,
  };
}
