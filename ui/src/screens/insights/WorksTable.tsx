// The works of the window, most views gained first, a page at a time, with an account filter.
import type { AccountView } from '../../../../contract/index.ts';
import { paginate } from '../../components/pager.ts';
import { formatHoursAgo } from '../../metrics/duration.ts';
import type { WorkRow } from '../../metrics/insights-window.ts';
import { num } from '../../metrics/series.ts';
import { formatCount } from '../../components/format.ts';
import { signed } from './insights-view.ts';
import { accountName, PageFooter, titleText } from './parts.tsx';

export const WORKS_PAGE_SIZE = 10;

interface WorksCardProps {
  /**
   * Already filtered by account and put in order by the caller; this card does no more than cut
   * out a page. Passing unfiltered rows would leave the select and the table in disagreement.
   */
  rows: readonly WorkRow[];
  accounts: readonly AccountView[];
  /**
   * Looked up by account id for the table cells, with a dash for an unknown or empty name. The
   * select's options get their text from accountName instead.
   */
  names: ReadonlyMap<string, string>;
  hours: number;
  m: number;
  /**
   * The account being filtered on; '' matches the first option and means all accounts.
   */
  account: string;
  onAccount: (id: string) => void;
  page: number;
  onPage: (page: number) => void;
}

/**
 * One element shared by every cell without a figure. React elements are immutable descriptions, so
 * the same one can appear many times.
 */
const dash = <span className="dim">—</span>;

export function WorksCard({ rows, accounts, names, hours, m, account, onAccount, page, onPage }: WorksCardProps) {
  // Pages over the filtered rows, so the footer's count follows the account filter, while the
  // number in the "all accounts" option stays that of all accounts.
  const shown = paginate(rows, page, WORKS_PAGE_SIZE);
  // The seven column widths add up to 100% and follow the order of the header and the row cells.
  // The page size in the hint is read from the constant, so the text follows when it changes.
  return (
    <div className="card" data-testid="works">
      <div className="card-head">
        <div className="card-title">作品明细</div>
        <select className="field ins-select" title="按账号筛选作品" value={account} onChange={(e) => onAccount(e.target.value)} data-testid="works-account">
          <option value="">全部账号（{accounts.length}）</option>
          {accounts.map((a, i) => <option key={`${a.id}\u0000${i}`} value={a.id}>{accountName(a)}</option>)}
        </select>
        <div className="card-hint">近 {hours} 小时新增播放降序 · 每页 {WORKS_PAGE_SIZE} 条</div>
      </div>
      {rows.length === 0 ? (
        <div className="empty-card">
          <div className="title">还没有作品</div>
          <div className="text">添加账号并登录后，采集到的作品会显示在这里。</div>
        </div>
      ) : (
        <table className="ins-table">
          <colgroup>
            <col style={{ width: '32%' }} /><col style={{ width: '14%' }} /><col style={{ width: '11%' }} /><col style={{ width: '11%' }} />
            <col style={{ width: '11%' }} /><col style={{ width: '8%' }} /><col style={{ width: '13%' }} />
          </colgroup>
          <thead>
            <tr><th>作品</th><th>账号</th><th>播放</th><th>近 {hours}h</th><th>峰值 /{m}分</th><th>断崖</th><th>起量点</th></tr>
          </thead>
          <tbody>
            {shown.items.map((r) => {
              // The row mixes two sources: views, crashes and the rise time come from the insight,
              // while the gain and the peak are the row's own.
              const { v } = r.insight;
              const title = titleText(v);
              // Zero gain, peak or crashes show the dash. A gain can also be negative: -5 takes
              // the "down" class, 5 takes "up". riseAgo is compared with undefined, so a rise 0
              // hours ago still counts as one and is not dimmed.
              return (
                <tr key={v.key} data-key={v.key}>
                  <td className="ellipsis" title={title}>{title}</td>
                  <td className="ellipsis">{names.get(v.accountId) || '—'}</td>
                  <td className="num">{formatCount(num(v.views))}</td>
                  <td className="num">{r.sum !== 0 ? <span className={`bold ${r.sum > 0 ? 'up' : 'down'}`}>{signed(r.sum, formatCount(r.sum))}</span> : dash}</td>
                  <td className="num">{r.peak !== 0 ? formatCount(r.peak) : dash}</td>
                  <td className="num">{r.insight.crashes !== 0 ? <span className="warn">{r.insight.crashes}</span> : dash}</td>
                  <td className={r.insight.riseAgo === undefined ? 'dim' : 'muted'}>{formatHoursAgo(r.insight.riseAgo)}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      <PageFooter page={shown.page} total={shown.total} count={rows.length} onPage={onPage} hidden={rows.length === 0} />
    </div>
  );
}
