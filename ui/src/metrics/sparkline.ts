// The trend line's geometry. A series that goes below zero is drawn around a zero line in the middle:
// scaled from its lowest value, a series of zeros with one fall sat along the top edge and the fall
// read as a spike.
export interface SparkGeometry {
  points: string;
  /** y of the value 0 when some value is negative; undefined when the line never goes below 0. */
  zeroY: number | undefined;
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

export function sparkGeometry(values: readonly number[], width: number, height: number): SparkGeometry {
  const v = values.length ? values : [0, 0];
  let hi = 1;
  let lo = 0;
  for (const x of v) {
    if (x > hi) hi = x;
    if (x < lo) lo = x;
  }
  if (lo < 0) {
    const reach = Math.max(hi, -lo);
    hi = reach;
    lo = -reach;
  }
  const range = Math.max(hi - lo, 1);
  const steps = Math.max(v.length - 1, 1);
  const yOf = (x: number): number => round2(height - ((x - lo) / range) * (height - 4) - 2);
  return {
    points: v.map((x, j) => `${round2((j / steps) * width)},${yOf(x)}`).join(' '),
    zeroY: lo < 0 ? yOf(0) : undefined,
  };
}
