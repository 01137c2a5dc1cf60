// The list view: every account with its status, proxy, exit, current flow and actions, filtered
// by text, status and group, with the group's own bulk actions and the environment check.
import { memo, useLayoutEffect, useMemo } from 'react';
import type { AccountView, PublicState } from '../../../../contract/index.ts';
import { Avatar } from '../../components/Avatar.tsx';
import { formatAgo, proxyLabel, usesProxy } from '../../components/format.ts';
import { useNow } from '../../components/useNow.ts';
import type { AccountActions } from './account-actions.ts';
import {
  exitLine, filterAccounts, flowByAccount, flowText, geoLine, groupsInUse, NO_FILTERS, NO_GROUP, statusTag, type Filters, type StatusFilter,
} from './account-list.ts';
import { EnvReportRow, type EnvState } from './EnvReportRow.tsx';
import { ViewSwitch, type ScreenView } from './ViewSwitch.tsx';

/**
 * The parent owns the filters and the environment checks; this view shows them and reports changes
 * through the callbacks. onFilters receives a complete Filters object, not just the changed part.
 */
interface AccountListViewProps {
  snapshot: PublicState;
  filters: Filters;
  onFilters: (filters: Filters) => void;
  actions: AccountActions;
  /**
   * Keyed by account id; an account without an entry gets no report row and an enabled check
   * button.
   */
  envChecks: ReadonlyMap<string, EnvState>;
  onEnvCheck: (id: string) => void;
  /**
   * focus tells which field the edit was started for: the group tag in a row passes 'group', the
   * rename button passes 'name'.
   */
  onEdit: (account: AccountView, focus: 'name' | 'group') => void;
  onRemove: (account: AccountView) => void;
  onAddAccount: () => void;
  onBulkAdd: () => void;
  onView: (view: ScreenView) => void;
}

/** Marked when the list has been committed for a snapshot, so a benchmark can time it in the page. */
export const LIST_COMMITTED = 'accounts-list-committed';

/**
 * Value and label pairs in the order the select shows them. The values go straight into
 * filters.status, so they must stay members of StatusFilter.
 */
const STATUS_OPTIONS: readonly [StatusFilter, string][] = [['', '全部状态'], ['on', '在线'], ['off', '待登录'], ['paused', '已暂停']];
/**
 * Maps the tone of a status tag to a CSS class; neutral adds none. A new tone from statusTag needs
 * an entry here.
 */
const TONE_CLASS = { neutral: '', live: 'up', off: 'warn' } as const;

/**
 * flow and ago arrive as finished text, so a clock tick or a new snapshot that leaves the text the
 * same does not change these props.
 */
interface RowProps {
  account: AccountView;
  flow: string;
  ago: string;
  env: EnvState | undefined;
  actions: AccountActions;
  onEnvCheck: (id: string) => void;
  onEdit: (account: AccountView, focus: 'name' | 'group') => void;
  onRemove: (account: AccountView) => void;
}

/**
 * memo skips a row whose props are all identical to the last ones. That depends on the parent
 * passing the same account object, actions and callbacks again; an inline callback created on each
 * render would redraw every row.
 */
const AccountRow = memo(function AccountRow({ account: a, flow, ago, env, actions, onEnvCheck, onEdit, onRemove }: RowProps) {
  const tag = statusTag(a);
  const exit = exitLine(a);
  const geo = geoLine(a);
  // A row can be two table rows, the account and its environment report, hence the fragment.
  // switchedTo takes precedence in the status cell: while it is set, the login button and the last
  // error are hidden, and its button resumes collection through setPaused(id, false). The report
  // row depends on a report or an error being present and not on running, so an earlier result can
  // stay visible during a new check.
  return (
    <>
      <tr data-account={a.id}>
        <td>
          <div className="acc-who">
            <Avatar src={a.avatar} accountId={a.id} proxied={usesProxy(a)} fallback={a.name} />
            <div className="acc-names">
              <div className="bold ellipsis" title={a.name}>{a.name}</div>
              <div className="dim mono acc-small">{a.finderId || a.id}</div>
              {a.finderName && a.finderName !== a.name && <div className="dim acc-small">视频号：{a.finderName}</div>}
              <button type="button" className="tag dim acc-group" title="点击修改分组" onClick={() => onEdit(a, 'group')}>{a.group || '未分组'}</button>
            </div>
          </div>
        </td>
        <td>
          <span className={`tag ${TONE_CLASS[tag.tone]}`} data-testid="status">{tag.text}</span>
          {a.switchedTo && (
            <>
              <div className="warn acc-small">会话已切到「{a.switchedTo}」，为避免数据串号已停采</div>
              <button type="button" className="btn small primary" title="这条记录改用新视频号继续采集（原有数据会跟过来）"
                onClick={() => actions.setPaused(a.id, false)}>改用新视频号继续</button>
            </>
          )}
          {!a.switchedTo && a.needRelogin && !a.online && (
            <button type="button" className="btn small primary" onClick={() => actions.resetLogin(a.id)}>重新扫码</button>
          )}
          {!a.switchedTo && !a.online && a.lastError && (
            <div className={`acc-small ${a.needRelogin ? 'warn' : 'dim'}`}>{a.lastError}</div>
          )}
        </td>
        <td>
          <div className="ellipsis">{proxyLabel(a.proxy)}</div>
          <div className={`acc-small mono ${exit.alarm ? 'down' : 'dim'}`}>{exit.text}</div>
          {geo && <div className="acc-small dim">{geo}</div>}
        </td>
        <td className="mono bold">{flow}</td>
        <td className="muted">{ago}</td>
        <td className="acc-ops">
          <button type="button" className="btn small" title="立即刷新" onClick={() => actions.refresh(a.id)}>↻</button>
          <button type="button" className="btn small" title={a.paused ? '继续采集' : '暂停采集'} onClick={() => actions.setPaused(a.id, !a.paused)}>{a.paused ? '▶' : '⏸'}</button>
          <button type="button" className="btn small" title="检测代理 / 出口 IP" onClick={() => actions.check(a.id)}>◎</button>
          <button type="button" className="btn small" title="看平台从这个账号的页面里能看到什么" disabled={env?.running} onClick={() => onEnvCheck(a.id)}>
            {env?.running ? '检测中…' : '环境检测'}
          </button>
          <button type="button" className="btn small" onClick={() => actions.login(a.id)}>打开</button>
          <button type="button" className="btn small" onClick={() => actions.resetLogin(a.id)}>重登</button>
          <button type="button" className="btn small" onClick={() => onEdit(a, 'name')}>改名</button>
          <button type="button" className="btn small" title="打开该账号的浏览器数据目录" onClick={() => actions.openDir(a.id)}>目录</button>
          <button type="button" className="btn small" onClick={() => onRemove(a)}>删除</button>
        </td>
      </tr>
      {env && (env.report || env.error) && <EnvReportRow report={env.report} error={env.error} />}
    </>
  );
});

/**
 * Derives everything it shows from the snapshot and the filters and holds no state of its own
 * beyond what useNow may keep. Typing in a filter goes up through onFilters and comes back as new
 * props, which recompute the shown list; the rows then get their flow and age as text and their
 * check by account id.
 */
export function AccountListView(props: AccountListViewProps) {
  const { snapshot, filters, onFilters, actions, envChecks, onEnvCheck, onEdit, onRemove, onAddAccount, onBulkAdd, onView } = props;
  // One current time is shared by all rows, so their ages are measured from the same moment.
  const now = useNow(snapshot);
  const accounts = snapshot.accounts;
  const shown = useMemo(() => filterAccounts(accounts, filters), [accounts, filters]);
  // Taken from all accounts rather than the shown ones, so the group choices do not shrink while
  // another filter is active.
  const groups = useMemo(() => groupsInUse(accounts), [accounts]);
  // Depends on the videos alone, so typing in the search field does not add up the flows again.
  const flows = useMemo(() => flowByAccount(snapshot.videos), [snapshot.videos]);
  // The targets of the group buttons. Starting from NO_FILTERS drops the search text and the
  // status, so a bulk action also reaches members of the group that those filters hide from the
  // table. With no group chosen the list is empty and the buttons are not drawn.
  const group = useMemo(() => (filters.group ? filterAccounts(accounts, { ...NO_FILTERS, group: filters.group }) : []), [accounts, filters.group]);
  // Merges one changed field into the current filters, so choosing a status keeps the search text
  // and the group.
  const set = (patch: Partial<Filters>): void => onFilters({ ...filters, ...patch });
  // A layout effect runs once the DOM holds the new rows and before the browser paints, so the
  // mark does not include painting. With the snapshot as its dependency, a render caused by a
  // filter or a clock tick sets no new mark.
  useLayoutEffect(() => {
    // Marks of the same name pile up, so the old one is cleared first and a lookup by name finds
    // just the latest commit.
    performance.clearMarks(LIST_COMMITTED);
    performance.mark(LIST_COMMITTED);
  }, [snapshot]);

  // The empty card depends on the accounts themselves, not on the filtered list: when filters
  // match nothing, the table header stays and the count reads 0. An account missing from the flow
  // map is shown with a flow of 0. The bulk buttons call the action once per account of the group,
  // in list order. Rows are keyed by account id, so filtering keeps the remaining rows'
  // components.
  return (
    <div className="acc-list">
      <div className="acc-toolbar">
        <ViewSwitch view="list" onView={onView} />
        <input className="field acc-search" placeholder="搜索账号昵称 / 视频号 ID" value={filters.search} onChange={(e) => set({ search: e.target.value })} />
        <select className="field" aria-label="状态" value={filters.status} onChange={(e) => set({ status: e.target.value as StatusFilter })}>
          {STATUS_OPTIONS.map(([value, label]) => <option key={value} value={value}>{label}</option>)}
        </select>
        <select className="field" aria-label="分组" value={filters.group} onChange={(e) => set({ group: e.target.value })}>
          <option value="">全部分组</option>
          <option value={NO_GROUP}>未分组</option>
          {groups.map((g) => <option key={g} value={g}>{g}</option>)}
        </select>
        {filters.group && (
          <>
            <button type="button" className="btn small" onClick={() => group.forEach((a) => actions.refresh(a.id))}>刷新本组</button>
            <button type="button" className="btn small" onClick={() => group.forEach((a) => actions.setPaused(a.id, true))}>暂停本组</button>
            <button type="button" className="btn small" onClick={() => group.forEach((a) => actions.setPaused(a.id, false))}>继续本组</button>
          </>
        )}
        <span className="acc-grow" />
        <button type="button" className="btn" onClick={onBulkAdd}>批量添加</button>
        <button type="button" className="btn primary" onClick={onAddAccount}>＋ 添加账号</button>
        <span className="muted" data-testid="account-count">共 {shown.length} 个账号</span>
      </div>
      {accounts.length === 0 ? (
        <div className="card empty-card">
          <div className="title">还没有账号</div>
          <div className="text">每个账号使用独立的登录环境，代理可选。</div>
          <button type="button" className="btn primary" onClick={onAddAccount}>＋ 添加账号</button>
        </div>
      ) : (
        <div className="card acc-table-card">
          <table className="acc-table">
            <thead>
              <tr><th>账号</th><th>状态</th><th>代理 / 出口 IP</th><th>当前流速</th><th>最近更新</th><th className="right">操作</th></tr>
            </thead>
            <tbody>
              {shown.map((a) => (
                <AccountRow key={a.id} account={a} flow={flowText(flows.get(a.id) ?? 0, snapshot.bucketMs)} ago={formatAgo(a.lastOk, now)}
                  env={envChecks.get(a.id)} actions={actions} onEnvCheck={onEnvCheck} onEdit={onEdit} onRemove={onRemove} />
              ))}
            </tbody>
          </table>
        </div>
      )}
      <div className="dim acc-note">每个账号使用独立的 Chromium 会话（Cookie / 缓存互不相通）；代理只决定出口 IP，不配置也是独立会话。</div>
    </div>
  );
}
