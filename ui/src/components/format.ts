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

/**
 * A flow as the overview shows it: "+{n}" in the rising colour, "0" dim, and a fall as "-{n}" in the
 * falling colour (the platform's count can go down), never as a rising "0".
 */
export function signedFlow(n: number): { text: string; tone: 'up' | 'down' | 'dim' } {
  if (!Number.isFinite(n) || n === 0) return { text: '0', tone: 'dim' };
  return n > 0 ? { text: `+${n}`, tone: 'up' } : { text: String(n), tone: 'down' };
}
