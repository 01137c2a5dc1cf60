// The curve comparison: the normalise switch, the legend and the chart on the left, the pick list of
// the most viewed works on the right.
import { Pager } from '../../components/Pager.tsx';
import { paginate } from '../../components/pager.ts';
import { MAX_PICKS, type Curve } from '../../metrics/insights-window.ts';
import type { VideoInsight } from '../../metrics/insight.ts';
import { num } from '../../metrics/series.ts';
import { formatCount } from '../../components/format.ts';
import { CompareChart } from './CompareChart.tsx';
import { axisLabels, legendName } from './insights-view.ts';
import { titleText } from './parts.tsx';

/**
 * Used by paginate alone; the number of works that can be compared at once is the separate
 * MAX_PICKS.
 */
export const PICKS_PAGE_SIZE = 8;

interface CompareCardProps {
  /**
   * The legend and the chart both draw from this list in its order and with its colours, so they
   * agree. An empty list swaps the chart for a message.
   */
  curves: readonly Curve[];
  /**
   * Chooses between the two empty messages: true means works exist but gave no curve to draw,
   * false means there is no work data yet.
   */
  hasWorks: boolean;
  topWorks: readonly VideoInsight[];
  /**
   * Keys of the picked works, and the source of the count in the pick heading. It is held apart
   * from curves, so the heading counts picks and not drawn lines.
   */
  selection: readonly string[];
  /**
   * Called with the work's key on each click, lit or not. The card keeps no selection of its own;
   * the owner must work out the new one and pass it back, or nothing changes on screen.
   */
  onPick: (key: string) => void;
  normalise: boolean;
  onNormalise: (on: boolean) => void;
  hours: number;
  m: number;
  /**
   * Owned by the parent, like normalise, so that a change of window there can send the list back
   * to its first page.
   */
  page: number;
  onPage: (page: number) => void;
}

export function CompareCard({ curves, hasWorks, topWorks, selection, onPick, normalise, onNormalise, hours, m, page, onPage }: CompareCardProps) {
  // The pager below is given the page and total that paginate returns, not the page prop, so the
  // buttons and the listed items come from one calculation. The count it gets is that of all top
  // works, not of this page.
  const picks = paginate(topWorks, page, PICKS_PAGE_SIZE);
  return (
    <div className="card" data-testid="compare">
      <div className="card-head">
        <div className="card-title">流速曲线对比</div>
        <div className="card-hint">最多 {MAX_PICKS} 条 · 每格 {m} 分钟</div>
      </div>
      <div className="cmp-body">
        <div className="cmp-left">
          <div className="cmp-tools">
            <label className="cmp-switch">
              <input type="checkbox" checked={normalise} onChange={(e) => onNormalise(e.target.checked)} data-testid="normalise" />
              归一化对比
            </label>
            <div className="cmp-legend">
              {curves.map((c) => (
                <span key={c.key} className="cmp-legend-item" title={c.name}>
                  <i style={{ background: c.color }} />{legendName(c.name)}
                </span>
              ))}
            </div>
          </div>
          {curves.length > 0 ? (
            <CompareChart curves={curves} labels={axisLabels(hours)} />
          ) : (
            <div className="cmp-empty dim" data-testid="compare-empty">
              {hasWorks ? '作品没有播放量变化，暂时没有曲线可对比' : '还没有作品数据，登录并采集后即可对比曲线'}
            </div>
          )}
        </div>
        <div className="cmp-right">
          <div className="cmp-pick-head bold">选择作品 · 已选 {selection.length}/{MAX_PICKS}</div>
          {topWorks.length === 0 && <div className="dim">还没有作品数据</div>}
          <div className="cmp-picks">
            {picks.items.map((i) => {
              // Looked up by key rather than position, so a work stays lit whichever page or rank
              // it appears at. The same flag sets the class and aria-pressed, which keeps the look
              // and the announced state together.
              const lit = selection.includes(i.v.key);
              const title = titleText(i.v);
              return (
                <button key={i.v.key} type="button" className={`cmp-pick ${lit ? 'lit' : ''}`} aria-pressed={lit} data-key={i.v.key}
                  title={title} onClick={() => onPick(i.v.key)}>
                  <span className="ellipsis">{title}</span>
                  <span className="num muted">{formatCount(num(i.v.views))}</span>
                </button>
              );
            })}
          </div>
          <Pager page={picks.page} total={picks.total} count={topWorks.length} onChange={onPage} compact />
        </div>
      </div>
    </div>
  );
}
