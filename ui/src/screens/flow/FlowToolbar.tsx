/*
 * Draws the filter bar above the flow list: a group picker, an account picker, a title search, the
 * count and an export button. It holds no state: values come in through props and each edit goes
 * straight back out through a callback, so the parent must feed the new value in again for the
 * field to change.
 */
import type { AccountView } from '../../../../contract/index.ts';
import { accountsByGroup, groupList } from './flow-list.ts';

interface FlowToolbarProps {
  accounts: readonly AccountView[];
  /**
   * An empty string is the 全部分组 choice. Otherwise this is a name from groupList, which can be 未分组.
   */
  group: string;
  onGroup: (group: string) => void;
  /**
   * Also empty for all accounts. The account picker offers every account whatever group is chosen,
   * so the two filters can contradict each other.
   */
  account: string;
  onAccount: (id: string) => void;
  search: string;
  onSearch: (text: string) => void;
  count: number;
  onExport: () => void;
}

export function FlowToolbar(p: FlowToolbarProps) {
  return (
    <div className="flow-toolbar">
      <select className="field" value={p.group} onChange={(e) => p.onGroup(e.target.value)} aria-label="分组" data-testid="group-filter">
        <option value="">全部分组</option>
        {groupList(p.accounts).map((g) => <option key={g} value={g}>{g}</option>)}
      </select>
      <select className="field" value={p.account} onChange={(e) => p.onAccount(e.target.value)} aria-label="账号" data-testid="account-filter">
        <option value="">全部账号</option>
        {accountsByGroup(p.accounts).map(({ group, accounts }) => (
          <optgroup key={group} label={group}>
            {accounts.map((a) => <option key={a.id} value={a.id}>{typeof a.name === 'string' && a.name ? a.name : a.id}</option>)}
          </optgroup>
        ))}
      </select>
      <input className="field flow-search" type="search" placeholder="搜索作品标题" value={p.search}
        onChange={(e) => p.onSearch(e.target.value)} aria-label="搜索作品标题" />
      <div className="flow-count dim">共 {p.count} 个作品 · 点击行看 3 天详情</div>
      <button type="button" className="btn" onClick={p.onExport}>导出当前列表</button>
    </div>
  );
}
