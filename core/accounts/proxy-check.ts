// The proxy an account may be created with: what the add-account dialog refuses, the bridge refuses
// too, with the dialog's texts. A proxy with a host and no port, a port and no host, or details
// without a type would otherwise be stored and go out over the direct connection without a word.
import type { NewAccount } from './manage.ts';

const filled = (v: unknown): boolean => v !== undefined && v !== null && String(v).trim() !== '';

/** The refusal text, or undefined when the proxy may be used. No proxy, or an empty one, is direct. */
export function proxyProblem(proxy: NewAccount['proxy']): string | undefined {
  if (!proxy) return undefined;
  const type = typeof proxy.type === 'string' ? proxy.type : '';
  if (type === 'direct') return undefined;
  if (type.trim() === '') return filled(proxy.host) || filled(proxy.port) ? '请选择代理类型' : undefined;
  // The dialog offers only these; anything else would be stored and fail at every connection.
  if (type !== 'http' && type !== 'socks5') return '请选择代理类型';
  if (!filled(proxy.host)) return '请填写代理地址';
  const port = Number(String(proxy.port ?? '').trim());
  if (!filled(proxy.port) || !Number.isFinite(port) || port === 0) return '请填写正确的端口';
  return undefined;
}
