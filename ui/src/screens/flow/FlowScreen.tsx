// The flow monitor: every tracked work with its flow figures, filtered, searched and sorted, with
// stalled works and moves up and down the list marked.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { AccountView, PublicState, VideoView } from '../../../../contract/index.ts';
import { downloadText } from '../../components/download.ts';
import { FLOW_EXPLAINER, FLOW_HINT } from '../../components/flow-explainer.ts';
import { InfoDot } from '../../components/InfoDot.tsx';
import { cachedFlowRows, flowTotals, isStale, lastCollection, type FlowRow } from '../../metrics/flow-row.ts';
import { flooredNow, windowSizes } from '../../metrics/windows.ts';
import { formatAgo, formatCount } from '../../components/format.ts';
import { useNow } from '../../components/useNow.ts';
import { flowCsv, flowCsvName } from './flow-csv.ts';
import { DEFAULT_SORT, filterRows, nextSort, type SortKey, type SortState } from './flow-list.ts';
import { flowOrdering } from './flow-order.ts';
import { FlowTable, type RowContext } from './FlowTable.tsx';
import { FlowToolbar } from './FlowToolbar.tsx';
import './flow.css';

interface FlowScreenProps {
  snapshot: PublicState;
  /**
   * A request from outside to show one account; undefined means there is none. The screen copies
   * it into its own filter, so the user can change the account afterwards.
   */
  focusAccount: string | undefined;
  onFocusTaken: () => void;
  onOpenDetail: (v: VideoView) => void;
  onAddAccount: () => void;
}

/**
 * Performance marks around one recomputation of the list (its start, and its commit to the screen),
 * so a benchmark can time it in the page. Each replaces the one before, so they do not pile up.
 */
export const RECOMPUTE_START = 'flow-recompute-start';
export const RECOMPUTE_DONE = 'flow-recompute';

function mark(name: string): void {
  performance.clearMarks(name);
  performance.mark(name);
}

/**
 * Data passes through a chain of memoised steps: snapshot to rows, rows to the filtered list, then
 * to the sorted list and its totals. A step reruns only when its own inputs change, so typing in
 * the search box starts at the filter and leaves the flow figures alone.
 */
export function FlowScreen({ snapshot, focusAccount, onFocusTaken, onOpenDetail, onAddAccount }: FlowScreenProps) {
  const now = useNow(snapshot);
  const [account, setAccount] = useState('');
  const [group, setGroup] = useState('');
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<SortState>(DEFAULT_SORT);

  // Reports the request as taken right after copying it, so that the caller can reset it. If it
  // stayed set, a new onFocusTaken function would run the effect again and overwrite an account
  // chosen since.
  useEffect(() => {
    if (focusAccount === undefined) return;
    setAccount(focusAccount);
    onFocusTaken();
  }, [focusAccount, onFocusTaken]);

  const { videos, accounts, bucketMs } = snapshot;
  const { m, stall } = windowSizes(bucketMs);
  // The rows depend on this value and not on now, so a tick of the clock that leaves it unchanged
  // does not compute the list again.
  const floored = flooredNow(now, m);
  const accountsById = useMemo(() => new Map<string, AccountView>(accounts.map((a) => [a.id, a])), [accounts]);
  // useState calls cachedFlowRows as its initialiser and keeps the function it returns while the
  // screen is mounted. Calling it in the render body would give a new function each time and
  // defeat the memo below.
  const [rowsOf] = useState(cachedFlowRows);
  const allRows = useMemo(() => {
    mark(RECOMPUTE_START);
    return rowsOf(videos, floored, m, stall);
  }, [rowsOf, videos, floored, m, stall]);
  const listed = useMemo(() => filterRows(allRows, accountsById, { account, group, search }), [allRows, accountsById, account, group, search]);
  const [order] = useState(flowOrdering);
  // moved is indexed by place in rows, so the two must come from the same call and be passed on
  // together.
  const { rows, moved } = useMemo(() => order(listed, sort), [order, listed, sort]);
  // The totals cover the filtered list, so the hint follows the chosen account, group and search.
  // The last collection below is taken from the whole snapshot instead, and a filter cannot make
  // the data look stale.
  const totals = useMemo(() => flowTotals(rows), [rows]);
  const last = useMemo(() => lastCollection(videos), [videos]);
  const stale = isStale(last, floored);

  // Effects run after React has committed the new rows, so this mark falls after the rendering
  // work.
  useEffect(() => mark(RECOMPUTE_DONE), [rows]);

  // The updater form reads the current sort from React, so the callback needs no dependencies and
  // keeps its identity.
  const onSort = useCallback((key: SortKey) => setSort((s) => nextSort(s, key)), []);
  const onOpen = useCallback((r: FlowRow) => onOpenDetail(r.v), [onOpenDetail]);
  // Drawn rows are memoised and compare this object by identity, so a fresh one on each render
  // would redraw them all. A change of now does replace it, which keeps the "updated" column
  // current.
  const ctx = useMemo<RowContext>(() => ({ accounts: accountsById, stale, m, now, onOpen }), [accountsById, stale, m, now, onOpen]);
  // Exports the list as filtered and sorted, including rows the table has not drawn because they
  // are scrolled out of view.
  const exportList = (): void => {
    downloadText(flowCsv(rows, accountsById, m), flowCsvName(Date.now()), 'text/csv;charset=utf-8');
  };

  // Stale data hides the stalled count, since works cannot be told to stand still without new
  // figures. An empty list has two texts: no videos at all offers to add an account, while videos
  // hidden by the filter only suggest changing it.
  return (
    <div className="flow">
      <FlowToolbar accounts={accounts} group={group} onGroup={setGroup} account={account} onAccount={setAccount}
        search={search} onSearch={setSearch} count={rows.length} onExport={exportList} />
      <div className="card flow-card">
        <div className="card-head">
          <div className="card-title">作品流速明细</div>
          <div className="card-hint" data-testid="flow-hint">
            近 15 分钟 +{formatCount(totals.sum15)} · 近 1 小时 +{formatCount(totals.last1h)}
            {!stale && totals.stalled > 0 && <span className="warn"> · 停滞 {totals.stalled} 个</span>}
          </div>
          <InfoDot hint={FLOW_HINT} items={FLOW_EXPLAINER} />
        </div>
        {stale && (
          <div className="flow-notice stale" role="alert">
            <div className="bold">数据已停止更新</div>
            <div>最后采集 {formatAgo(last, now)}，流速统计已暂停。请让软件保持运行（点窗口的 × 只是缩到托盘，别点托盘里的「退出」）。</div>
          </div>
        )}
        {rows.length > 0 && !totals.anyPeak && (
          <div className="flow-notice quiet">
            已采集 {rows.length} 个作品，但播放量暂时没有变化，所以流速、峰值、近 1 小时都是 0。 作品一开始涨播放，这些列会自动填上。
          </div>
        )}
        {rows.length === 0 ? (
          <div className="empty-card" data-testid="flow-empty">
            <div className="title">还没有匹配的作品</div>
            {videos.length === 0 ? (
              <>
                <div className="text">添加账号并登录后，采集到的作品会显示在这里。</div>
                <button type="button" className="btn primary" onClick={onAddAccount}>＋ 添加账号</button>
              </>
            ) : (
              <div className="text">当前筛选条件没有结果，换个账号或清空搜索试试。</div>
            )}
          </div>
        ) : (
          <FlowTable rows={rows} moved={moved} sort={sort} onSort={onSort} ctx={ctx} />
        )}
      </div>
    </div>
  );
}
