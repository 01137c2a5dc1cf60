// How windows given in minutes and hours become numbers of buckets. The flow monitor and the video
// detail count from the whole minutes of the bucket width, the overview and the insights screen from
// the exact width; both agree whenever the width is a whole number of minutes.

import { defaultSettings } from '../../../contract/appdata.ts';

/** One bucket holds about one poll at the default interval. */
export const DEFAULT_BUCKET_MS = defaultSettings().intervalSec * 1000;

/** The snapshot's bucket width, with 5 minutes for a width that is missing, zero or not a number. */
export function bucketWidth(bucketMs: number | undefined): number {
  return typeof bucketMs === 'number' && Number.isFinite(bucketMs) && bucketMs > 0 ? bucketMs : DEFAULT_BUCKET_MS;
}

export function bucketMinutes(bucketMs: number | undefined): number {
  return Math.max(1, Math.round(bucketWidth(bucketMs) / 60_000));
}

export function bucketLabel(bucketMs: number | undefined): string {
  return `${bucketMinutes(bucketMs)} 分钟`;
}

export interface WindowSizes {
  /** Bucket width in ms. */
  W: number;
  /** Bucket width in whole minutes. */
  m: number;
  w15: number;
  w60: number;
  w1440: number;
  stall: number;
  overview15: number;
  /** Buckets per hour on the insights screen. */
  f: number;
  /** Buckets per hour in the video detail. */
  p: number;
}

export const flowWindow = (minutes: number, m: number): number => Math.max(1, Math.round(minutes / m));
export const stallThreshold = (m: number): number => Math.max(2, Math.round(30 / m));

export function windowSizes(bucketMs: number | undefined): WindowSizes {
  const W = bucketWidth(bucketMs);
  const m = bucketMinutes(bucketMs);
  return {
    W,
    m,
    w15: flowWindow(15, m),
    w60: flowWindow(60, m),
    w1440: flowWindow(1440, m),
    stall: stallThreshold(m),
    overview15: Math.max(1, Math.round(900_000 / W)),
    f: Math.max(1, Math.round(3_600_000 / W)),
    p: Math.max(1, Math.round(60 / m)),
  };
}

/** The current time rounded down to a multiple of m minutes. */
export function flooredNow(now: number, m: number): number {
  const step = m * 60_000;
  return Math.floor(now / step) * step;
}
