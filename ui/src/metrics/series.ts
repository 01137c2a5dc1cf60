// Arithmetic over bucket series. A snapshot may carry a work without a series, or one with entries
// that are not numbers; `seriesOf` turns such input into something every figure can work on.
import type { VideoView } from '../../../contract/index.ts';

const EMPTY: readonly number[] = Object.freeze([]);

/** The work's series with every entry a finite number; the array itself when it already is. */
export function seriesOf(v: Pick<VideoView, 'series'>): readonly number[] {
  const s: unknown = v.series;
  if (!Array.isArray(s)) return EMPTY;
  for (let i = 0; i < s.length; i++) {
    if (!Number.isFinite(s[i])) return s.map((x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0));
  }
  return s as readonly number[];
}

/** A number field of a record that may hold anything. */
export const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

export function tailSum(series: readonly number[], start: number): number {
  let sum = 0;
  for (let i = Math.max(0, start); i < series.length; i++) sum += series[i] as number;
  return sum;
}

export function movingAverage(series: readonly number[]): number[] {
  const n = series.length;
  if (n <= 3) return [...series];
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const lo = Math.max(0, i - 1);
    const hi = Math.min(n - 1, i + 1);
    let sum = 0;
    for (let j = lo; j <= hi; j++) sum += series[j] as number;
    out[i] = sum / (hi - lo + 1);
  }
  return out;
}

/** Element-wise sum with every series aligned at its end. */
export function sumAligned(list: readonly (readonly number[])[]): number[] {
  let longest = 0;
  for (const s of list) longest = Math.max(longest, s.length);
  const out = new Array<number>(longest).fill(0);
  for (const s of list) {
    const offset = longest - s.length;
    for (let j = 0; j < s.length; j++) out[offset + j] = (out[offset + j] as number) + (s[j] as number);
  }
  return out;
}

/** Largest entry; 0 for an empty series. */
export function maxOf(series: readonly number[]): number {
  if (series.length === 0) return 0;
  let max = -Infinity;
  for (const x of series) if (x > max) max = x;
  return max;
}
