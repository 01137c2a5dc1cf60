// The overview: four summary cards and one row per account with its trend and its flow of the
// last 15 minutes.
import { memo, useMemo, useState, type ReactNode } from 'react';
import type { AccountView, PublicState } from '../../../../contract/index.ts';
import { Avatar } from '../../components/Avatar.tsx';
import { FLOW_EXPLAINER, FLOW_HINT } from '../../components/flow-explainer.ts';
import { InfoDot } from '../../components/InfoDot.tsx';
import { Sparkline } from '../../components/Sparkline.tsx';
import { cachedOverviewFigures, type AccountFlow } from '../../metrics/overview.ts';
import { bucketLabel } from '../../metrics/windows.ts';
import { formatAgo, formatCount, proxyLabel, signedFlow, usesProxy } from '../../components/format.ts';
import { useNow } from '../../components/useNow.ts';
import { NoticesPanel } from '../notices/NoticesPanel.tsx';
import './overview.css';

interface OverviewProps {
  snapshot: PublicState;
  onAddAccount: () => void;
  /**
   * Handed on to the memoised rows, which compare it by identity: a parent that passes a new
   * function on every render makes all rows redraw.
   */
  onLogin: (accountId: string) => void;
  toast: (text: string) => void;
}

/**
 * One shared object for accounts without figures. A literal written at the row would be a new
 * object on each render and defeat the row's memo.
 */
const NO_FLOW: AccountFlow = { flow: 0, trend: [0, 0] };

/**
 * The text and the tone are decided separately. Being paused wins the text, but the tone still
 * follows the login: a paused account that is online reads 已暂停 in the "up" tone, and one that is
 * offline reads the same in "warn". Anything other than true counts as offline.
 */
function statusTag(a: AccountView): { text: string; tone: 'up' | 'warn' } {
  const tone = a.online === true ? 'up' : 'warn';
  if (a.paused === true) return { text: '已暂停', tone };
  return { text: a.online === true ? '在线' : '待登录', tone };
}

// Kept while its account and figures keep their identity, so a push redraws only the accounts it changed.
const AccountRow = memo(function AccountRow({ account, flow, onLogin }: { account: AccountView; flow: AccountFlow; onLogin: (id: string) => void }) {
  // A name that is not a string becomes empty, and that same value serves as the avatar's
  // fallback, the text and the tooltip.
  const name = typeof account.name === 'string' ? account.name : '';
  const tag = statusTag(account);
  const shown = signedFlow(flow.flow);
  // The login button depends on online alone, so a paused account that is offline still offers it.
  // The second line shows the account's own id when finderId is empty.
  return (
    <tr data-account={account.id}>
      <td>
        <div className="ov-account">
          <Avatar src={account.avatar} accountId={account.id} proxied={usesProxy(account)} fallback={name} />
          <div className="ov-names">
            <div className="bold ellipsis" title={name}>{name}</div>
            <div className="dim ellipsis ov-id">{account.finderId || account.id}</div>
          </div>
        </div>
      </td>
      <td className="muted ellipsis">{proxyLabel(account.proxy)}</td>
      <td><Sparkline values={flow.trend} /></td>
      <td className={`mono bold ${shown.tone}`} data-testid="account-flow">{shown.text}</td>
      <td>
        <div className="ov-status">
          <span className={`tag ${tag.tone}`}>{tag.text}</span>
          {account.online !== true && (
            <button type="button" className="btn small" onClick={() => onLogin(account.id)}>登录</button>
          )}
        </div>
      </td>
    </tr>
  );
});

export function OverviewScreen({ snapshot, onAddAccount, onLogin, toast }: OverviewProps) {
  const now = useNow(snapshot);
  // The function is passed uncalled, so React runs it once on mount and keeps the function it
  // returns. Calling it in the render body instead would make a new one each time and lose
  // whatever it had cached.
  const [figuresOf] = useState(cachedOverviewFigures);
  // Computed once per snapshot object; a render with the same snapshot takes the previous figures.
  const figures = useMemo(() => figuresOf(snapshot), [figuresOf, snapshot]);
  const total = signedFlow(figures.totalFlow);

  // This early return has to stay below the hooks, as React needs the same hooks in the same order
  // on every render. Without accounts the notices panel is left out as well.
  if (snapshot.accounts.length === 0) {
    return (
      <div className="card empty-card">
        <div className="title">还没有添加账号</div>
        <div className="text">添加第一个视频号后，这里会显示每个账号的实时流速。</div>
        <button type="button" className="btn primary" onClick={onAddAccount}>＋ 添加账号</button>
      </div>
    );
  }

  // Built on each render from figures that are already memoised. Only the flow card carries a
  // tone, and there "dim" is turned into no class, so that a total with that tone is shown at
  // normal strength. The ids serve as React keys and as data-card attributes, so they must stay
  // distinct.
  const cards: { heading: string; value: ReactNode; line: string; tone?: string; id: string }[] = [
    { id: 'accounts', heading: '账号总数', value: snapshot.accounts.length, line: `${figures.online} 个在线` },
    {
      id: 'flow',
      heading: '当前总流速',
      value: <>{total.text}<small className="dim">（近 15 分钟）</small></>,
      line: '所有账号合计',
      tone: total.tone === 'dim' ? '' : total.tone,
    },
    { id: 'works', heading: '监控作品', value: figures.works, line: '最近一次采集' },
    { id: 'views', heading: '累计播放', value: formatCount(figures.totalViews), line: '当前作品合计' },
  ];

  // A row's key joins the account id and its position, which keeps keys distinct when an id occurs
  // twice. The price is that an account which changes position gets a new key and its row is
  // mounted afresh. Figures are looked up by id alone, so rows with the same id show the same
  // flow.
  return (
    <div className="overview">
      <div className="ov-cards">
        {cards.map((c) => (
          <div key={c.id} className="card ov-card" data-card={c.id}>
            <div className="ov-card-head muted">{c.heading}</div>
            <div className={`ov-card-value num ${c.tone ?? ''}`}>{c.value}</div>
            <div className="ov-card-line dim">{c.line}</div>
          </div>
        ))}
      </div>
      <div className="card">
        <div className="card-head">
          <div className="card-title">账号流速</div>
          <div className="card-hint">每 {bucketLabel(snapshot.bucketMs)}统计 · 最后采集 {formatAgo(figures.lastCollection, now)}</div>
          <InfoDot hint={FLOW_HINT} items={FLOW_EXPLAINER} />
          <button type="button" className="btn small primary ov-add" onClick={onAddAccount}>＋ 添加账号</button>
        </div>
        <table className="ov-table">
          <colgroup>
            <col style={{ width: '30%' }} /><col style={{ width: '22%' }} /><col style={{ width: '18%' }} />
            <col style={{ width: '12%' }} /><col style={{ width: '18%' }} />
          </colgroup>
          <thead>
            <tr><th>账号</th><th>代理</th><th>趋势</th><th>近15分</th><th>状态</th></tr>
          </thead>
          <tbody>
            {snapshot.accounts.map((a, i) => (
              <AccountRow key={`${a.id}\u0000${i}`} account={a} flow={figures.byAccount.get(a.id) ?? NO_FLOW} onLogin={onLogin} />
            ))}
          </tbody>
        </table>
      </div>
      <NoticesPanel snapshot={snapshot} toast={toast} />
    </div>
  );
}
