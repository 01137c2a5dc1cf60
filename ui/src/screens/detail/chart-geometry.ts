// The chart's drawing space is 900 × 280: buckets from x = 40 to x = 884, values from y = 252 (zero)
// up to y = 20 (the window's peak).
export const CHART_W = 900;
export const CHART_H = 280;
export const LEFT = 40;
export const RIGHT = CHART_W - 16;
export const BASE = 252;
export const SPAN = 232;
export const PEAK_LABEL_MIN_Y = 14;

export const chartTop = (peak: number): number => Math.max(peak, 1);

export function xAt(j: number, c: number): number {
  return c > 1 ? LEFT + j * ((CHART_W - LEFT - 16) / (c - 1)) : LEFT;
}

export const yAt = (v: number, top: number): number => BASE - (v / top) * SPAN;

export function ticks(top: number): number[] {
  if (top <= 5) return Array.from({ length: Math.floor(top) + 1 }, (_, i) => i);
  return [...new Set([0, 1, 2, 3, 4].map((k) => Math.round((top / 4) * k)))];
}

const r1 = (n: number): number => Math.round(n * 10) / 10;

export function linePath(values: readonly number[], top: number): string {
  return values.map((v, j) => `${j === 0 ? 'M' : 'L'}${r1(xAt(j, values.length))},${r1(yAt(v, top))}`).join(' ');
}

export function areaPath(values: readonly number[], top: number): string {
  if (values.length === 0) return '';
  const c = values.length;
  return `M${r1(xAt(0, c))},${BASE} ${linePath(values, top).replace(/^M/, 'L')} L${r1(xAt(c - 1, c))},${BASE} Z`;
}

export interface PeakLabel {
  x: number;
  y: number;
  anchor: 'start' | 'end';
}

/**
 * The peak label stands above its bucket, running right from it in the left half and ending at it
 * in the right half: a label that always ran right was cut at the edge once its time carried the date.
 */
export function peakLabelAt(peakIndex: number, c: number, peak: number): PeakLabel {
  const at = xAt(peakIndex, c);
  const y = Math.max(yAt(peak, chartTop(peak)) - 10, PEAK_LABEL_MIN_Y);
  return at > CHART_W / 2 ? { x: Math.min(at, RIGHT), y, anchor: 'end' } : { x: Math.max(at, LEFT), y, anchor: 'start' };
}
