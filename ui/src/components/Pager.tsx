/*
 * Draws the controls for moving between pages and reports the wanted page through a callback; the
 * current page stays with the caller. A single page or none draws nothing.
 */
import { GAP, pageNumbers } from './pager.ts';

interface PagerProps {
  page: number;
  total: number;
  count: number;
  onChange: (page: number) => void;
  unit?: string;
  compact?: boolean;
}

export function Pager({ page, total, count, onChange, unit = '条', compact = false }: PagerProps) {
  if (total <= 1) return null;
  // Keeps a stale page in range after the list shrinks: page 9 of 5 shows as 5, and the back
  // button then asks for 4.
  const at = Math.min(total, Math.max(1, page));
  const prev = <button type="button" className="btn small" title="上一页" disabled={at <= 1} onClick={() => onChange(at - 1)}>‹</button>;
  const next = <button type="button" className="btn small" title="下一页" disabled={at >= total} onClick={() => onChange(at + 1)}>›</button>;
  if (compact) {
    return <div className="pager">{prev}<span className="num">{at}/{total}</span>{next}</div>;
  }
  return (
    <div className="pager">
      <span className="muted">共 {count} {unit} · 第 {at}/{total} 页</span>
      {prev}
      {pageNumbers(at, total).map((n, i) =>
        n === GAP
          ? <span key={`gap${i}`} className="dim">…</span>
          : <button key={n} type="button" className={`btn small ${n === at ? 'active' : ''}`} title={`第 ${n} 页`} onClick={() => onChange(n)}>{n}</button>,
      )}
      {next}
    </div>
  );
}
