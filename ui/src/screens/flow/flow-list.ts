// Which works the flow monitor lists and in what order, and how far each moved since the list
// was drawn before.
import type { Account, AccountView, VideoView } from '../../../../contract/index.ts';
import type { FlowRow } from '../../metrics/flow-row.ts';
import { num } from '../../metrics/series.ts';

export type SortKey = 'age' | 'views' | 'peak' | 'last24h' | 'flow' | 'last1h' | 'stall';
export type SortDir = 1 | -1;
export interface SortState {
  key: SortKey;
  dir: SortDir;
}

export const DEFAULT_SORT: SortState = { key: 'age', dir: 1 };

export interface FlowFilter {
  account: string;
  group: string;
  search: string;
}

export const UNGROUPED = '未分组';

export const groupOf = (a: Pick<Account, 'group'> | undefined): string => (a && typeof a.group === 'string' && a.group) || UNGROUPED;

/** Distinct groups in the order they first occur in the account list. */
export function groupList(accounts: readonly AccountView[]): string[] {
  return [...new Set(accounts.map(groupOf))];
}

export function accountsByGroup(accounts: readonly AccountView[]): { group: string; accounts: AccountView[] }[] {
  return groupList(accounts).map((group) => ({ group, accounts: accounts.filter((a) => groupOf(a) === group) }));
}

export const titleOf = (v: Pick<VideoView, 'title'>): string => (typeof v.title === 'string' ? v.title : '');

export function keepWork(v: VideoView, accounts: ReadonlyMap<string, AccountView>, filter: FlowFilter, needle: string): boolean {
  if (filter.account && v.accountId !== filter.account) return false;
  if (filter.group && groupOf(accounts.get(v.accountId)) !== filter.group) return false;
  return !needle || titleOf(v).toLowerCase().includes(needle);
}

export function filterRows(rows: readonly FlowRow[], accounts: ReadonlyMap<string, AccountView>, filter: FlowFilter): FlowRow[] {
  const needle = filter.search.toLowerCase();
  if (!filter.account && !filter.group && !needle) return [...rows];
  return rows.filter((r) => keepWork(r.v, accounts, filter, needle));
}

export function figureOf(r: FlowRow, key: SortKey): number {
  switch (key) {
    case 'age': return r.ageH;
    case 'views': return num(r.v.views);
    case 'peak': return r.peak;
    case 'last24h': return r.last24h;
    case 'flow': return r.flow15;
    case 'last1h': return r.last1h;
    case 'stall': return r.idleSeg;
  }
}

/** Ordered by the figure in the chosen direction; equal figures put the work with more views first. */
export function sortRows(rows: FlowRow[], sort: SortState): FlowRow[] {
  return rows.sort((a, b) => {
    const d = (figureOf(a, sort.key) - figureOf(b, sort.key)) * sort.dir;
    if (d > 0) return 1;
    if (d < 0) return -1;
    return num(b.v.views) - num(a.v.views) || 0;
  });
}

export function nextSort(current: SortState, clicked: SortKey): SortState {
  if (clicked === current.key) return { key: clicked, dir: current.dir === 1 ? -1 : 1 };
  return { key: clicked, dir: clicked === 'age' || clicked === 'stall' ? 1 : -1 };
}

/** The age column counts newest first as its natural order, so its arrow reads the other way round. */
export function sortArrow(sort: SortState): string {
  const down = sort.key === 'age' ? sort.dir === 1 : sort.dir === -1;
  return down ? ' ↓' : ' ↑';
}

export interface RankState {
  positions: Map<string, number>;
  changes: Map<string, number>;
}

/** Positive: moved up by that many places. */
export function rankChanges(previous: ReadonlyMap<string, number>, order: readonly string[]): RankState {
  const positions = new Map<string, number>();
  const changes = new Map<string, number>();
  order.forEach((key, i) => {
    positions.set(key, i);
    const before = previous.get(key);
    if (before !== undefined && before !== i) changes.set(key, before - i);
  });
  return { positions, changes };
}

export function sameChanges(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}
