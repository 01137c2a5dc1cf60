// A small trend line. The drawing stretches to the element's box without keeping its aspect ratio.
import { useId } from 'react';

interface SparklineProps {
  values: readonly number[];
  width?: number;
  height?: number;
}

export function sparkPoints(values: readonly number[], width: number, height: number): string {
  const v = values.length ? values : [0, 0];
  let hi = 1;
  let lo = 0;
  for (const x of v) {
    if (x > hi) hi = x;
    if (x < lo) lo = x;
  }
  const range = Math.max(hi - lo, 1);
  const steps = Math.max(v.length - 1, 1);
  return v.map((x, j) => `${round2((j / steps) * width)},${round2(height - ((x - lo) / range) * (height - 4) - 2)}`).join(' ');
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

export function Sparkline({ values, width = 110, height = 26 }: SparklineProps) {
  const gradient = useId();
  return (
    <svg className="sparkline" width={width} height={height} viewBox={`0 0 ${width} ${height}`} preserveAspectRatio="none" aria-hidden="true">
      <defs>
        {/* In user space: a flat line has a bounding box without height, which would hide a box-relative gradient. */}
        <linearGradient id={gradient} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2={width} y2="0">
          <stop offset="0" stopColor="#22d3ee" />
          <stop offset="1" stopColor="#2dd4bf" />
        </linearGradient>
      </defs>
      <polyline points={sparkPoints(values, width, height)} fill="none" stroke={`url(#${gradient})`} strokeWidth="1.8"
        strokeLinejoin="round" strokeLinecap="round" vectorEffect="non-scaling-stroke" />
    </svg>
  );
}
