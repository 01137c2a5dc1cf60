// Which works the flow monitor lists, and the figures and directions it orders them by.
import type { Account, AccountView, VideoView } from '../../../../contract/index.ts';
import type { FlowRow } from '../../metrics/flow-row.ts';
import { num } from '../../metrics/series.ts';

export type SortKey = 'age' | 'views' | 'peak' | 'last24h' | 'flow' | 'last1h' | 'stall';
export type SortDir = 1 | -1;
export interface SortState {
  key: SortKey;
  dir: SortDir;
}

/**
 * Direction 1 on age puts the smallest age, the newest work, at the top.
 */
export const DEFAULT_SORT: SortState = { key: 'age', dir: 1 };

/**
 * An empty string in a field turns that filter off; the fields that are set must all match.
 */
export interface FlowFilter {
  account: string;
  group: string;
  search: string;
}

export const UNGROUPED = '未分组';

/**
 * A missing account, a group that is not a string and an empty group all fall back to UNGROUPED,
 * so each account has exactly one group name.
 */
export const groupOf = (a: Pick<Account, 'group'> | undefined): string => (a && typeof a.group === 'string' && a.group) || UNGROUPED;

/** Distinct groups in the order they first occur in the account list. */
export function groupList(accounts: readonly AccountView[]): string[] {
  return [...new Set(accounts.map(groupOf))];
}

export function accountsByGroup(accounts: readonly AccountView[]): { group: string; accounts: AccountView[] }[] {
  // Uses the same groupOf as groupList, so no account is lost or listed twice.
  return groupList(accounts).map((group) => ({ group, accounts: accounts.filter((a) => groupOf(a) === group) }));
}

export const titleOf = (v: Pick<VideoView, 'title'>): string => (typeof v.title === 'string' ? v.title : '');

/**
 * The needle must already be in lower case, since only the title is lowered here. filterRows does
 * that once for the whole list.
 */
export function keepWork(v: VideoView, accounts: ReadonlyMap<string, AccountView>, filter: FlowFilter, needle: string): boolean {
  if (filter.account && v.accountId !== filter.account) return false;
  if (filter.group && groupOf(accounts.get(v.accountId)) !== filter.group) return false;
  return !needle || titleOf(v).toLowerCase().includes(needle);
}

export function filterRows(rows: readonly FlowRow[], accounts: ReadonlyMap<string, AccountView>, filter: FlowFilter): FlowRow[] {
  const needle = filter.search.toLowerCase();
  // Returns a copy, so the result is a new array on every call. flowOrdering recognises a repeated
  // list by identity and will treat this one as different.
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

/**
 * Always returns a new object, which makes flowOrdering sort the whole list again.
 */
export function nextSort(current: SortState, clicked: SortKey): SortState {
  if (clicked === current.key) return { key: clicked, dir: current.dir === 1 ? -1 : 1 };
  // Age and stall start with the smallest figure, the other columns with the largest.
  return { key: clicked, dir: clicked === 'age' || clicked === 'stall' ? 1 : -1 };
}

/** The age column counts newest first as its natural order, so its arrow reads the other way round. */
export function sortArrow(sort: SortState): string {
  const down = sort.key === 'age' ? sort.dir === 1 : sort.dir === -1;
  return down ? ' ↓' : ' ↑';
}
