// The flow monitor's table: a sticky header with the sortable columns and the rows drawn only where
// the scroll box shows them.
import { memo, useRef } from 'react';
import type { AccountView } from '../../../../contract/index.ts';
import { MiniBars } from '../../components/MiniBars.tsx';
import { useVirtualRows } from '../../components/useVirtualRows.ts';
import { formatDuration } from '../../metrics/duration.ts';
import type { FlowRow } from '../../metrics/flow-row.ts';
import { num, seriesOf } from '../../metrics/series.ts';
import { formatAgo, formatCount } from '../../components/format.ts';
import { sortArrow, titleOf, type SortKey, type SortState } from './flow-list.ts';

/**
 * In pixels. The same number sets a row's offset, the height of the body and the range of rows to
 * draw, so a row of another height would leave gaps or overlaps.
 */
export const ROW_HEIGHT = 44;
const HEADER_HEIGHT = 36;
/**
 * Counts buckets, not minutes: 12 bars make an hour with 5-minute buckets and two hours with
 * 10-minute ones.
 */
const BARS = 12;

interface Column {
  label: string;
  /**
   * Left out for a column that cannot be sorted; its header is then plain text instead of a
   * button.
   */
  sort?: SortKey;
  className?: string;
}

/**
 * The order must match the cells written out in Row, since nothing else ties a heading to its
 * cell. Labels also serve as React keys and have to differ.
 */
const COLUMNS: readonly Column[] = [
  { label: '#', className: 'c-pos' },
  { label: '账号' },
  { label: '作品' },
  { label: '发布', sort: 'age' },
  { label: '播放', sort: 'views', className: 'c-num' },
  { label: '峰值', sort: 'peak', className: 'c-num' },
  { label: '近24h', sort: 'last24h', className: 'c-num' },
  { label: '近15分', sort: 'flow', className: 'c-num' },
  { label: '近1小时', sort: 'last1h' },
  { label: '状态', sort: 'stall' },
  { label: '更新' },
];

/**
 * What the drawn rows have in common, passed as one object so that the memo on Row has a single
 * identity to compare.
 */
export interface RowContext {
  accounts: ReadonlyMap<string, AccountView>;
  stale: boolean;
  m: number;
  now: number;
  onOpen: (r: FlowRow) => void;
}

/** A gain as the table shows it: "+n" above 0, the placeholder at 0, and a loss as it is. */
function Gain({ n, zero, bold = false }: { n: number; zero: string; bold?: boolean }) {
  // The caller picks the placeholder: a dash for 24 hours, "0" for 15 minutes and "+0" for the
  // last hour.
  if (n === 0) return <span className="dim">{zero}</span>;
  return <span className={`${n > 0 ? 'up' : 'down'} ${bold ? 'bold' : ''}`}>{n > 0 ? '+' : ''}{formatCount(n)}</span>;
}

/**
 * The order of the tests sets the precedence: stale data overrides the rest, and a stalled work is
 * never shown as rising even if its 15-minute sum is above 0. An idleSeg of 6 with 5-minute
 * buckets reads as 30 minutes in the tooltip.
 */
function Status({ r, stale, m }: { r: FlowRow; stale: boolean; m: number }) {
  if (stale) return <span className="tag">未采集</span>;
  if (r.stalled) return <span className="tag warn" title={`已 ${r.idleSeg * m} 分钟没有新增播放`}>停滞</span>;
  if (r.sum15 > 0) return <span className="tag up">在涨</span>;
  return <span className="tag dim">平稳</span>;
}

/**
 * memo compares the four props shallowly. A row is drawn again when its FlowRow object, its place,
 * its move or the shared context is a different one.
 */
const Row = memo(function Row({ r, index, change, ctx }: { r: FlowRow; index: number; change: number; ctx: RowContext }) {
  const title = titleOf(r.v);
  const name = ctx.accounts.get(r.v.accountId)?.name;
  // Follows the precedence in Status, so the row loses its stalled look as soon as the data is
  // stale. Below, false becomes undefined so that React leaves the data-stalled attribute out.
  const stalled = r.stalled && !ctx.stale;
  return (
    <div role="row" className={`ft-row ${stalled ? 'stalled' : ''}`} style={{ transform: `translateY(${index * ROW_HEIGHT}px)` }}
      data-key={r.v.key} data-stalled={stalled || undefined} onClick={() => ctx.onOpen(r)}>
      <div role="cell" className="c-pos dim num">{index + 1}</div>
      <div role="cell" className="ellipsis" title={typeof name === 'string' ? name : undefined}>{typeof name === 'string' && name ? name : '—'}</div>
      <div role="cell" className="ellipsis c-title" title={title}>{title}</div>
      <div role="cell" className="muted">{formatDuration(r.ageH)}</div>
      <div role="cell" className="c-num num">{formatCount(num(r.v.views))}</div>
      <div role="cell" className="c-num num">{r.peak === 0 ? <span className="dim">—</span> : formatCount(r.peak)}</div>
      <div role="cell" className="c-num num"><Gain n={r.last24h} zero="—" /></div>
      <div role="cell" className="c-num num" title={`近 15 分钟 +${formatCount(r.sum15)} · 本段（最近 ${ctx.m} 分钟）+${formatCount(r.flow5)}`}>
        <Gain n={r.sum15} zero="0" bold />
      </div>
      <div role="cell" className="c-hour num">
        <span className="c-hour-sum"><Gain n={r.last1h} zero="+0" bold /></span>
        <MiniBars values={seriesOf(r.v).slice(-BARS)} />
        {change !== 0 && (
          <span className={`rank ${change > 0 ? 'up' : 'down'}`} data-testid="rank">{change > 0 ? `↑${change}` : `↓${-change}`}</span>
        )}
      </div>
      <div role="cell"><Status r={r} stale={ctx.stale} m={ctx.m} /></div>
      <div role="cell" className="muted">{formatAgo(num(r.v.updatedAt), ctx.now)}</div>
    </div>
  );
});

interface FlowTableProps {
  rows: readonly FlowRow[];
  /** Kept stable between renders by the caller, so rows that did not change are not drawn again. */
  ctx: RowContext;
  /** By place in `rows`: how many places the row moved up since the list was drawn before. */
  moved: Int32Array;
  sort: SortState;
  onSort: (key: SortKey) => void;
}

export function FlowTable({ rows, moved, sort, onSort, ctx }: FlowTableProps) {
  const box = useRef<HTMLDivElement>(null);
  // Gives the range of places to draw, with end exclusive, from the scroll box and the fixed
  // heights.
  const { start, end } = useVirtualRows(box, rows.length, ROW_HEIGHT, HEADER_HEIGHT);
  const visible = [];
  for (let i = start; i < end; i++) {
    const r = rows[i] as FlowRow;
    // The index is the place in the full list, not among the drawn rows, so the number, the offset
    // and the lookup in moved stay right while scrolling. The key belongs to the work, so React
    // keeps a row's element when sorting moves it.
    visible.push(<Row key={r.v.key} r={r} index={i} change={moved[i] ?? 0} ctx={ctx} />);
  }
  // Only part of the rows is in the page, so aria-rowcount states the full number and the body
  // takes the full height: 1000 rows make 44,000 pixels, and the scrollbar behaves as if they were
  // all there.
  return (
    <div className="ft-scroll" ref={box} role="table" aria-rowcount={rows.length} data-testid="flow-table">
      <div role="row" className="ft-head">
        {COLUMNS.map((c) => {
          const tooltip = c.sort === 'flow' ? `近 15 分钟新增播放合计（滚动窗口，比单个 ${ctx.m} 分钟段更稳）` : undefined;
          // c.sort is tested first so that a column without a sort key can never be taken for the
          // active one. The aria-sort below uses the same test, which keeps the arrow and the
          // announced order together.
          const label = `${c.label}${c.sort && c.sort === sort.key ? sortArrow(sort) : ''}`;
          return (
            <div key={c.label} role="columnheader" className={c.className} title={tooltip}
              aria-sort={c.sort && c.sort === sort.key ? (sort.dir === 1 ? 'ascending' : 'descending') : undefined}>
              {c.sort ? <button type="button" className="ft-sort" onClick={() => onSort(c.sort as SortKey)}>{label}</button> : label}
            </div>
          );
        })}
      </div>
      <div className="ft-body" style={{ height: rows.length * ROW_HEIGHT }}>{visible}</div>
    </div>
  );
}
