// A work for the metric tests: only the fields a test names differ from these.
import type { VideoView } from '../../../contract/index.ts';

export function work(series: number[], extra: Partial<VideoView> = {}): VideoView {
  return {
    key: 'k', accountId: 'a1', title: 't', views: 0, init: 0, flow5: series?.at(-1) ?? 0, series,
    createdAt: 0, publishedAt: 0, updatedAt: 0, ...extra,
  };
}

/** n buckets of zeros with the given values at the end. */
export const endingIn = (n: number, ...tail: number[]): number[] => [...new Array<number>(n - tail.length).fill(0), ...tail];
