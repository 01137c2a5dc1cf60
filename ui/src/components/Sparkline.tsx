// A small trend line. The drawing stretches to the element's box without keeping its aspect ratio.
// Below the zero line, when the series goes there, the line turns to the falling colour.
import { useId } from 'react';
import { sparkGeometry } from '../metrics/sparkline.ts';

interface SparklineProps {
  values: readonly number[];
  width?: number;
  height?: number;
}

export function Sparkline({ values, width = 110, height = 26 }: SparklineProps) {
  const id = useId();
  const { points, zeroY } = sparkGeometry(values, width, height);
  const line = { fill: 'none', strokeWidth: 1.8, strokeLinejoin: 'round', strokeLinecap: 'round', vectorEffect: 'non-scaling-stroke' } as const;
  return (
    <svg className="sparkline" width={width} height={height} viewBox={`0 0 ${width} ${height}`} preserveAspectRatio="none" aria-hidden="true">
      <defs>
        {/* In user space: a flat line has a bounding box without height, which would hide a box-relative gradient. */}
        <linearGradient id={`${id}g`} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2={width} y2="0">
          <stop offset="0" stopColor="#22d3ee" />
          <stop offset="1" stopColor="#2dd4bf" />
        </linearGradient>
        {zeroY !== undefined && (
          <clipPath id={`${id}below`}><rect x="0" y={zeroY} width={width} height={height - zeroY} /></clipPath>
        )}
      </defs>
      {zeroY !== undefined && (
        <line x1="0" x2={width} y1={zeroY} y2={zeroY} className="spark-zero" vectorEffect="non-scaling-stroke" data-testid="spark-zero" />
      )}
      <polyline points={points} stroke={`url(#${id}g)`} {...line} />
      {zeroY !== undefined && <polyline points={points} className="spark-below" clipPath={`url(#${id}below)`} {...line} />}
    </svg>
  );
}
