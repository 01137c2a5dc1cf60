// Up to four flow curves over one another, each an area fading to the zero line under its line. The
// drawing stretches to its box; the texts stand over it at the same places so they are not stretched.
import { useId } from 'react';
import type { Curve } from '../../metrics/insights-window.ts';
import { areaPath, AXIS_X, CMP_H, CMP_LEFT, CMP_W, CMP_RIGHT, curvePoints, gridValues, linePath, scaleOf, yAt } from './compare-geometry.ts';

/**
 * The curves need no key here: gradients and groups are keyed by position, and each path finds its
 * gradient by the same index.
 */
interface CompareChartProps {
  curves: readonly Pick<Curve, 'name' | 'color' | 'values'>[];
  labels: readonly [string, string, string];
}

/**
 * Same order as labels and AXIS_X: entry i of all three describes one label, so they must be
 * changed together.
 */
const ANCHORS = ['start', 'middle', 'end'] as const;
/**
 * Turns drawing units into a share of the box, so the HTML texts follow the stretched drawing. A
 * tick's right offset is 1000 - 46 + 6 = 960, or 96%, which ends its text 6 units left of the
 * plot.
 */
const pct = (n: number, of: number): string => `${(n / of) * 100}%`;

export function CompareChart({ curves, labels }: CompareChartProps) {
  // Gradient ids are global to the page; this prefix keeps two charts from filling their areas
  // with each other's colours.
  const id = useId();
  // One scale serves all curves, so their heights compare directly. With peaks of 40 and 100 the
  // top is 100, and the 40 is drawn at y = 14 + 0.6 × 222 = 147.2.
  const scale = scaleOf(curves.map((c) => c.values));
  return (
    <div className="cmp-chart" data-testid="compare-chart">
      <svg className="cmp-svg" viewBox={`0 0 ${CMP_W} ${CMP_H}`} preserveAspectRatio="none" width="100%" height={CMP_H} role="img">
        <defs>
          {curves.map((c, i) => (
            <linearGradient key={i} id={`${id}-${i}`} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" stopColor={c.color} stopOpacity="0.22" />
              <stop offset="1" stopColor={c.color} stopOpacity="0" />
            </linearGradient>
          ))}
        </defs>
        {gridValues(scale).map((v, i) => (
          <line key={i} x1={CMP_LEFT} x2={CMP_W - CMP_RIGHT} y1={yAt(v, scale)} y2={yAt(v, scale)} className={v === 0 ? 'cmp-zero' : 'cmp-grid'} />
        ))}
        {curves.map((c, i) => {
          // Thinned and right-aligned: 1000 values give a step of 4, so 250 points plus the last
          // value, 251 in all, which is what data-points reports.
          const points = curvePoints(c.values, scale);
          return (
            <g key={i} data-curve={i} data-points={points.length}>
              <path d={areaPath(points, scale)} fill={`url(#${id}-${i})`} />
              <path d={linePath(points)} fill="none" stroke={c.color} strokeWidth="1.8" strokeLinejoin="round" vectorEffect="non-scaling-stroke" />
            </g>
          );
        })}
      </svg>
      {gridValues(scale).map((v, i) => (
        <span key={i} className="cmp-tick" style={{ right: pct(CMP_W - CMP_LEFT + 6, CMP_W), top: pct(yAt(v, scale), CMP_H) }}>{Math.round(v)}</span>
      ))}
      {labels.map((l, i) => (
        <span key={i} className={`cmp-axis ${ANCHORS[i]}`} style={{ left: pct(AXIS_X[i] as number, CMP_W) }}>{l}</span>
      ))}
    </div>
  );
}
