// Flow: the views a work gained per fixed-width bucket, measured back from the moment of the call.
import { defaultSettings, type Video, type VideoView } from '../../contract/index.ts';

const MIN_BUCKET_MS = 60000;
const MAX_BUCKET_MS = 3600000;
const HOUR_MS = 3600000;

/** The bucket width for a poll interval in seconds, so that one bucket holds about one poll. */
export function bucketMsFor(intervalSec: unknown): number {
  const n = Number(intervalSec);
  const sec = Number.isFinite(n) && n !== 0 ? n : defaultSettings().intervalSec;
  return Math.min(MAX_BUCKET_MS, Math.max(MIN_BUCKET_MS, Math.round(sec * 1000)));
}

export function seriesLength(days: number, widthMs: number): number {
  const width = Math.max(MIN_BUCKET_MS, widthMs);
  const perHour = Math.max(1, Math.round(HOUR_MS / width));
  const n = Math.round(days * 24 * perHour);
  return Number.isFinite(n) ? Math.max(1, n) : 1;
}

/**
 * A bucket's sum as a number JSON can carry. Samples are stored as they came (a data file or a
 * backup may hold gains near the largest number), and a sum past it would reach the UI as null: it
 * keeps its sign at the largest finite value, the nearest one to what it stands for. Summing finite
 * gains in order never yields NaN; should one arise, it counts as no gain.
 */
export function finiteCell(sum: number): number {
  if (Number.isFinite(sum)) return sum;
  if (Number.isNaN(sum)) return 0;
  return sum > 0 ? Number.MAX_VALUE : -Number.MAX_VALUE;
}

/**
 * Oldest bucket first; the last one is the half-open span (now − width, now]. Buckets are counted
 * from the moment of the call, not from clock boundaries: the scheduler aligns the polls instead.
 */
export function seriesFor(video: Video, days: number, widthMs: number, now: number): number[] {
  const width = Math.max(MIN_BUCKET_MS, widthMs);
  const length = seriesLength(days, width);
  const series = new Array<number>(length).fill(0);
  for (const s of video.samples) {
    const offset = Math.floor((now - s.t) / width);
    if (offset < 0 || offset >= length) continue;
    const i = length - 1 - offset;
    series[i] = (series[i] ?? 0) + s.d;
  }
  for (let i = 0; i < length; i++) series[i] = finiteCell(series[i] ?? 0);
  return series;
}

export function toVideoView(video: Video, days: number, widthMs: number, now: number): VideoView {
  const series = seriesFor(video, days, widthMs, now);
  return {
    key: video.key,
    accountId: video.accountId,
    title: video.title,
    views: video.views,
    init: video.init,
    flow5: series[series.length - 1] ?? 0,
    series,
    createdAt: video.createdAt,
    publishedAt: video.publishedAt,
    updatedAt: video.updatedAt,
  };
}
