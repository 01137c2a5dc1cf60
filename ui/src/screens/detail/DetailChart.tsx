// The flow per bucket as a line over its area, in the 900 × 280 drawing space.
import { useId } from 'react';
import type { DetailFigures } from '../../metrics/detail.ts';
import { areaPath, BASE, CHART_H, CHART_W, chartTop, LEFT, linePath, peakLabelAt, RIGHT, ticks, xAt, yAt } from './chart-geometry.ts';
import { axisLabels, timeLabel } from './detail-windows.ts';

export function DetailChart({ fig, hours }: { fig: DetailFigures; hours: number }) {
  const fade = useId();
  const top = chartTop(fig.peak);
  const labels = axisLabels(hours);
  const peakAt = fig.peakIndex >= 0 ? peakLabelAt(fig.peakIndex, fig.c, fig.peak) : undefined;
  return (
    <div className="dc" data-testid="detail-chart">
      <svg className="dc-svg" viewBox={`0 0 ${CHART_W} ${CHART_H}`} preserveAspectRatio="none" width="100%" height={CHART_H} role="img">
        <defs>
          <linearGradient id={fade} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="var(--accent)" stopOpacity="0.3" />
            <stop offset="1" stopColor="var(--accent)" stopOpacity="0" />
          </linearGradient>
        </defs>
        {ticks(top).map((t) => (
          <g key={t}>
            <line x1={LEFT} x2={RIGHT} y1={yAt(t, top)} y2={yAt(t, top)} className={t === 0 ? 'dc-zero' : 'dc-grid'} />
            <text x={LEFT - 6} y={yAt(t, top) + 4} textAnchor="end" className="dc-tick">{t}</text>
          </g>
        ))}
        {fig.c > 0 && (
          <>
            <path d={areaPath(fig.values, top)} fill={`url(#${fade})`} />
            <path d={linePath(fig.values, top)} className="dc-line" fill="none" />
          </>
        )}
        {fig.values.map((v, j) => (v > 0
          ? <circle key={j} cx={xAt(j, fig.c)} cy={yAt(v, top)} r="3" className="dc-dot" data-value={v} />
          : null))}
        {peakAt && (
          <text x={peakAt.x} y={peakAt.y} textAnchor={peakAt.anchor} className="dc-peak">峰值 +{fig.peak} · {timeLabel(fig.times[fig.peakIndex] as number, hours)}</text>
        )}
        <line x1={LEFT} x2={RIGHT} y1={BASE} y2={BASE} className="dc-zero" />
      </svg>
      <div className="dc-axis dim">
        {labels.map((l) => <span key={l}>{l}</span>)}
      </div>
    </div>
  );
}
