// Number, time and proxy texts shared by the screens.
import type { Account, ProxyConfig } from '../../../contract/index.ts';

const COUNT = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 3 });

export function formatCount(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) ? COUNT.format(n) : '0';
}

export function formatAgo(instant: number | undefined, now: number): string {
  if (!instant || !Number.isFinite(instant)) return '—';
  const s = Math.round((now - instant) / 1000);
  if (s < 60) return '刚刚';
  if (s < 3600) return `${Math.floor(s / 60)} 分钟前`;
  if (s < 86_400) return `${Math.floor(s / 3600)} 小时前`;
  return `${Math.floor(s / 86_400)} 天前`;
}

export function usesProxy(a: Pick<Account, 'proxy'>): boolean {
  return !!a.proxy && a.proxy.type !== 'direct';
}

export function proxyLabel(p: ProxyConfig | undefined): string {
  if (!p || p.type === 'direct' || !p.host) return '直连 · 独立会话';
  return `${String(p.type).toUpperCase()} · ${p.host}:${p.port ?? ''}`;
}

/** "+{n}" for a gain above 0, else "0": the form of flows on the overview. */
export const plusOrZero = (n: number): string => (n > 0 ? `+${n}` : '0');
