// The rise and crash moments of the window, the most recent first.
import { paginate } from '../../components/pager.ts';
import { formatHoursAgo } from '../../metrics/duration.ts';
import type { TurningPoint } from '../../metrics/insights-window.ts';
import { signed } from './insights-view.ts';
import { PageFooter, titleText } from './parts.tsx';

/**
 * Sets the page size for paginate; the footer gets the total number of points separately.
 */
export const TURNS_PAGE_SIZE = 10;

interface TurningCardProps {
  /**
   * Shown in the order given: nothing here sorts, so the caller must pass the most recent first.
   */
  points: readonly TurningPoint[];
  /**
   * Account id to name. An id not in the map and an empty name both show as a dash.
   */
  names: ReadonlyMap<string, string>;
  hours: number;
  m: number;
  page: number;
  onPage: (page: number) => void;
}

export function TurningCard({ points, names, hours, m, page, onPage }: TurningCardProps) {
  // Runs for an empty list too, because the footer below reads its page and total in either case
  // and is merely told to hide.
  const shown = paginate(points, page, TURNS_PAGE_SIZE);
  return (
    <div className="card" data-testid="turns">
      <div className="card-head">
        <div className="card-title">流量拐点</div>
        <div className="card-hint">近 {hours} 小时 · 起量 / 断崖，方便对照脚本节奏</div>
      </div>
      {points.length === 0 ? (
        <div className="empty-card">
          <div className="title">暂无拐点</div>
          <div className="text">这段时间内没有明显的起量或断崖。</div>
        </div>
      ) : (
        <table className="ins-table">
          <colgroup>
            <col style={{ width: '14%' }} /><col style={{ width: '10%' }} /><col style={{ width: '44%' }} />
            <col style={{ width: '18%' }} /><col style={{ width: '14%' }} />
          </colgroup>
          <thead>
            <tr><th>时间</th><th>类型</th><th>作品</th><th>账号</th><th>流速 /{m}分</th></tr>
          </thead>
          <tbody>
            {shown.items.map((p, i) => {
              const { v } = p.insight;
              const title = titleText(v);
              // This one test steers the row's colours, its data-kind and the form of the value.
              // Whatever is not a rise is drawn as a crash, so a third kind would need its own
              // branch here.
              const rise = p.kind === '起量';
              // One work can turn several times in a window, so its key alone would repeat; kind
              // and position are added to keep the row keys distinct. A rise's value goes through
              // signed, while a crash shows the rounded number as it is.
              return (
                <tr key={`${v.key}\u0000${p.kind}\u0000${i}`} data-key={v.key} data-kind={rise ? 'rise' : 'crash'}>
                  <td className="muted">{formatHoursAgo(p.age)}</td>
                  <td><span className={`tag ${rise ? 'up' : 'warn'}`}>{p.kind}</span></td>
                  <td className="ellipsis" title={title}>{title}</td>
                  <td className="ellipsis">{names.get(v.accountId) || '—'}</td>
                  <td className={`num ${rise ? 'up' : 'down'}`}>{rise ? signed(p.value, String(Math.round(p.value))) : Math.round(p.value)}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      <PageFooter page={shown.page} total={shown.total} count={points.length} onPage={onPage} hidden={points.length === 0} />
    </div>
  );
}
