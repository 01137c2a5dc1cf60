// The account profile table: each account's works, means, crashes, automatic score and the two
// chips of the manual tag.
import { Avatar } from '../../components/Avatar.tsx';
import type { AccountProfile } from '../../metrics/profile.ts';
import { formatCount, usesProxy } from '../../components/format.ts';
import type { QualityChange, QualityMark } from './quality.ts';
import { chipClick, scoreTone, signed } from './insights-view.ts';

interface ProfileTableProps {
  profiles: readonly AccountProfile[];
  m: number;
  /**
   * Receives the account id and whatever chipClick makes of the current mark and the clicked one.
   * The table stores nothing, so a chip lights up when new profiles arrive with the changed mark.
   */
  onTag: (id: string, tag: QualityChange) => void;
}

/**
 * The mark is what is compared with the profile's manual value and handed to chipClick; the tone
 * is a class added while the chip is lit. At most one chip can be lit, since the marks differ and
 * are compared with a single value.
 */
const CHIPS: readonly { mark: QualityMark; label: string; tip: string; tone: string }[] = [
  { mark: 'good', label: '优质', tip: '标记为优质账号，后续优先分配素材', tone: 'up' },
  { mark: 'bad', label: '待优化', tip: '标记为劣质账号', tone: 'down' },
];

/**
 * Zero is set apart from real movement: no gain in 24 hours is dimmed and no crashes show a dash.
 * The score bar is at least 3% wide, so a score of 0 still leaves a visible sliver while the
 * number beside it reads 0.
 */
function Row({ p, onTag }: { p: AccountProfile; onTag: ProfileTableProps['onTag'] }) {
  const { account } = p;
  // An empty name leaves the name line blank, but the avatar then falls back to the account id, so
  // the row can still be told apart.
  const name = typeof account.name === 'string' ? account.name : '';
  // A group that is missing, empty or not a string reads as ungrouped.
  const group = typeof account.group === 'string' && account.group ? account.group : '未分组';
  // Rounded before formatting, so formatCount is handed a whole number and not a mean with a long
  // fraction.
  const avgViews = Math.round(p.avgViews);
  return (
    <tr data-account={account.id}>
      <td>
        <div className="ins-account">
          <Avatar src={account.avatar} accountId={account.id} proxied={usesProxy(account)} fallback={name || account.id} className="ins-avatar" />
          <div className="ins-names">
            <div className="bold ellipsis" title={name}>{name}</div>
            <div className="dim ellipsis ins-group">{group}</div>
          </div>
        </div>
      </td>
      <td className="num">{p.count}</td>
      <td className="num">{formatCount(avgViews)}</td>
      <td className="num">{Math.round(p.avgPeak)}</td>
      <td className={`num ${p.last24h > 0 ? 'up' : p.last24h < 0 ? 'down' : 'dim'}`}>{signed(p.last24h, formatCount(p.last24h))}</td>
      <td className="num">{p.crashes !== 0 ? <span className="warn">{p.crashes}</span> : <span className="dim">—</span>}</td>
      <td>
        <div className="ins-score" data-tone={scoreTone(p.score)}>
          <div className="ins-score-track"><div className="ins-score-bar" style={{ width: `${Math.max(3, p.score)}%` }} /></div>
          <span className="num ins-score-value">{p.score}</span>
        </div>
      </td>
      <td>
        <div className="ins-chips">
          {CHIPS.map((c) => (
            <button key={c.mark} type="button" title={c.tip} data-mark={c.mark} aria-pressed={p.manual === c.mark}
              className={`ins-chip ${p.manual === c.mark ? `lit ${c.tone}` : ''}`} onClick={() => onTag(account.id, chipClick(p.manual, c.mark))}>
              {c.label}
            </button>
          ))}
        </div>
      </td>
    </tr>
  );
}

export function ProfileTable({ profiles, m, onTag }: ProfileTableProps) {
  // Without profiles the whole table is replaced, header included, by a hint to add an account.
  if (profiles.length === 0) {
    return (
      <div className="empty-card" data-testid="profiles-empty">
        <div className="title">还没有账号</div>
        <div className="text">添加账号并登录后，这里会自动生成每个账号的画像。</div>
      </div>
    );
  }
  // The eight column widths add up to 100% and stand in the same order as the header cells and the
  // cells of Row; a new column needs all three changed. The row key joins id and position, so a
  // repeated id does not give two rows the same key.
  return (
    <table className="ins-table" data-testid="profiles">
      <colgroup>
        <col style={{ width: '22%' }} /><col style={{ width: '7%' }} /><col style={{ width: '10%' }} /><col style={{ width: '11%' }} />
        <col style={{ width: '11%' }} /><col style={{ width: '7%' }} /><col style={{ width: '16%' }} /><col style={{ width: '16%' }} />
      </colgroup>
      <thead>
        <tr>
          <th>账号</th><th>作品</th><th>平均播放</th><th>平均峰值 /{m}分</th><th>近 24h 新增</th><th>断崖</th><th>评分</th><th>标记</th>
        </tr>
      </thead>
      <tbody>
        {profiles.map((p, i) => <Row key={`${p.account.id}\u0000${i}`} p={p} onTag={onTag} />)}
      </tbody>
    </table>
  );
}
