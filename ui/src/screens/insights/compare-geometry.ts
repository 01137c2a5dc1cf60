// The comparison chart's drawing space is 1000 × 260, stretched to its box. Curves are aligned at
// the right edge (the newest bucket is "now") and long ones are thinned to about 240 points.
export const CMP_W = 1000;
export const CMP_H = 260;
export const CMP_LEFT = 46;
export const CMP_RIGHT = 14;
export const CMP_TOP = 14;
export const CMP_BOTTOM = 24;
/** Where the three axis labels stand: left margin, centre, right end. */
export const AXIS_X = [CMP_LEFT, 523, 986] as const;
const MAX_POINTS = 240;

export interface Scale {
  /** Positions along the axis: the longest curve's length, at least 2. */
  L: number;
  /** The value at the top of the chart, at least 1. */
  A: number;
}

export function scaleOf(curves: readonly (readonly number[])[]): Scale {
  let L = 2;
  let A = 1;
  for (const c of curves) {
    L = Math.max(L, c.length);
    for (const v of c) if (v > A) A = v;
  }
  return { L, A };
}

export const xAt = (i: number, s: Scale): number => CMP_LEFT + (i / (s.L - 1)) * (CMP_W - CMP_LEFT - CMP_RIGHT);
export const yAt = (v: number, s: Scale): number => CMP_TOP + (1 - v / s.A) * (CMP_H - CMP_TOP - CMP_BOTTOM);

/** The grid values from the top down. */
export const gridValues = (s: Scale): number[] => [1, 0.75, 0.5, 0.25, 0].map((k) => k * s.A);

/** The indices drawn of a curve of n values: every s-th, and the last one. */
export function thinnedIndices(n: number): number[] {
  const step = Math.max(1, Math.floor(n / MAX_POINTS));
  const out: number[] = [];
  for (let i = 0; i < n; i += step) out.push(i);
  if (n > 0 && (n - 1) % step !== 0) out.push(n - 1);
  return out;
}

const r1 = (n: number): number => Math.round(n * 10) / 10;

/** The points of a curve, in the chart's space, right-aligned on the axis. */
export function curvePoints(values: readonly number[], s: Scale): [number, number][] {
  const offset = s.L - values.length;
  return thinnedIndices(values.length).map((i) => [r1(xAt(offset + i, s)), r1(yAt(values[i] as number, s))]);
}

export function linePath(points: readonly [number, number][]): string {
  return points.map(([x, y], j) => `${j === 0 ? 'M' : 'L'}${x},${y}`).join(' ');
}

/** The area between the zero line and the curve. */
export function areaPath(points: readonly [number, number][], s: Scale): string {
  if (points.length === 0) return '';
  const zero = r1(yAt(0, s));
  const first = points[0] as [number, number];
  const last = points.at(-1) as [number, number];
  return `M${first[0]},${zero} ${linePath(points).replace(/^M/, 'L')} L${last[0]},${zero} Z`;
}
