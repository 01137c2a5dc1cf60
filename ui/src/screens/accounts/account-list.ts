// The accounts screen's figures and texts, from the snapshot alone: filters, status tags, tooltips,
// the current flow per account.
import type { AccountView, VideoView } from '../../../../contract/index.ts';
import { bucketWidth } from '../../metrics/windows.ts';

export type StatusFilter = '' | 'on' | 'off' | 'paused';
/** "" all groups, NO_GROUP accounts without one, otherwise a group name. */
export type GroupFilter = string;
export const NO_GROUP = '__none__';

export interface Filters {
  search: string;
  status: StatusFilter;
  group: GroupFilter;
}

export const NO_FILTERS: Filters = { search: '', status: '', group: '' };

export function filterAccounts(accounts: readonly AccountView[], f: Filters): AccountView[] {
  const needle = f.search.trim().toLowerCase();
  return accounts.filter((a) => {
    if (needle && ![a.name, a.finderId, a.id].some((v) => typeof v === 'string' && v.toLowerCase().includes(needle))) return false;
    if (f.status === 'on' && a.online !== true) return false;
    if (f.status === 'off' && a.online === true) return false;
    if (f.status === 'paused' && a.paused !== true) return false;
    if (f.group === NO_GROUP && a.group) return false;
    if (f.group && f.group !== NO_GROUP && a.group !== f.group) return false;
    return true;
  });
}

/** Groups in use, in order of first appearance. */
export function groupsInUse(accounts: readonly AccountView[]): string[] {
  const seen: string[] = [];
  for (const a of accounts) if (a.group && !seen.includes(a.group)) seen.push(a.group);
  return seen;
}

export type Tone = 'neutral' | 'live' | 'off';

export function statusTag(a: AccountView): { text: string; tone: Tone } {
  if (a.switchedTo) return { text: '视频号已切换', tone: 'off' };
  if (a.paused) return { text: '已暂停', tone: 'neutral' };
  if (a.online) return { text: '在线', tone: 'live' };
  if (a.needRelogin) return { text: '需重登', tone: 'off' };
  return { text: '待登录', tone: 'off' };
}

export function tabTooltip(a: AccountView): string {
  const status = a.online ? '在线' : a.paused ? '已暂停' : a.needRelogin ? '登录已失效，需重新扫码' : '待登录';
  return `${a.group || '未分组'} · ${status} · 双击改名`;
}

export const removeQuestion = (name: string): string => `确定删除「${name}」？会同时清除该账号的登录态与本地流速数据。`;

/** Sum of each account's works' flow in the bucket ending at the snapshot. */
export function flowByAccount(videos: readonly VideoView[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const v of videos) sums.set(v.accountId, (sums.get(v.accountId) ?? 0) + (Number.isFinite(v.flow5) ? v.flow5 : 0));
  return sums;
}

export function flowText(sum: number, bucketMs: number): string {
  const minutes = Math.max(1, Math.round(bucketWidth(bucketMs) / 60000));
  return `${sum > 0 ? `+${sum}` : '0'} /${minutes}分`;
}

/** The exit line below the proxy: IP, latency and a failed proxy. */
export function exitLine(a: AccountView): { text: string; alarm: boolean } {
  const alarm = a.proxyStatus === 'fail';
  const latency = typeof a.latencyMs === 'number' ? ` · ${a.latencyMs}ms` : '';
  return { text: `${a.exitIp || 'IP 未检测'}${latency}${alarm ? ' · 代理异常' : ''}`, alarm };
}

export function geoLine(a: AccountView): string {
  if (!a.timezone) return '';
  return a.locale ? `${a.timezone} · ${a.locale}` : a.timezone;
}
