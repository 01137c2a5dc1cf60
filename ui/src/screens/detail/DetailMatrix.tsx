// One row per hour and one cell per bucket, newest hour first.
import { Fragment } from 'react';
import type { DetailFigures } from '../../metrics/detail.ts';
import { cellLook, cellTrend, LEGEND, matrixLayout, matrixRows, rowLines, type MatrixCell } from './matrix.ts';

const ARROWS = { up: '↗', down: '↘', flat: '→' } as const;

function Cell({ cell, peak }: { cell: MatrixCell | undefined; peak: number }) {
  if (!cell) return <div className="dm-cell empty" />;
  const look = cellLook(cell.value, peak);
  const previous = cell.previous > 0 ? `+${cell.previous}` : '0';
  return (
    <div className={`dm-cell ${look?.deep ? 'deep' : ''} ${look?.amber ? 'amber' : ''}`} style={look ? { background: look.background } : undefined}
      title={`${cell.label}  +${cell.value}（上一段 ${previous}）`} data-value={cell.value}>
      {cell.value > 0 ? cell.value : '·'}
    </div>
  );
}

export function DetailMatrix({ fig, hours }: { fig: DetailFigures; hours: number }) {
  const rows = matrixRows(fig, hours);
  const layout = matrixLayout(fig.p, fig.m);
  const columns = `${hours >= 24 ? 88 : 56}px repeat(${layout.perLine}, minmax(30px, 1fr) 12px) 60px`;
  return (
    <div className="dm" data-testid="detail-matrix">
      <div className="dm-scroll">
        <div className="dm-grid dm-head" style={{ gridTemplateColumns: columns }}>
          <div>时间</div>
          {layout.heads.map((h) => <Fragment key={h}><div className="dm-colhead">{h}</div><div /></Fragment>)}
          <div className="dm-sum">合计</div>
        </div>
        {rows.map((r) => (
          <div key={r.label} className="dm-row" data-row={r.label}>
            {rowLines(r, layout, fig.m, hours).map((line) => (
              <div key={line.label} className="dm-grid dm-line" style={{ gridTemplateColumns: columns }}>
                <div className={`dm-label ${line.first ? 'muted' : 'dim'}`}>{line.label}</div>
                {line.cells.map((c, k) => {
                  const trend = k < line.cells.length - 1 ? cellTrend(c, line.cells[k + 1]) : undefined;
                  return (
                    <Fragment key={k}>
                      <Cell cell={c} peak={fig.peak} />
                      <div className={`dm-arrow ${trend ?? ''}`}>{trend ? ARROWS[trend] : ''}</div>
                    </Fragment>
                  );
                })}
                {line.first
                  ? <div className={`dm-sum num ${r.sum > 0 ? 'bold' : 'dim'}`}>{r.sum > 0 ? `+${r.sum}` : '—'}</div>
                  : <div />}
              </div>
            ))}
          </div>
        ))}
      </div>
      <div className="dm-legend dim">
        <span>少</span>
        {LEGEND.map((c) => <span key={c} className="dm-swatch" style={{ background: c }} />)}
        <span>多 · 峰值 {fig.peak}</span>
      </div>
    </div>
  );
}
