// Bulk add: one proxy per line, each line becoming one account. The preview shows every line with
// the proxy read from it or the reason it was refused; only the valid lines are ever created.
import type { NewAccountRequest } from './add-account.ts';

export type BareType = 'http' | 'socks5';

export interface ParsedProxy {
  type: BareType;
  host: string;
  port: number;
  username?: string;
  password?: string;
}

export type LineResult = { line: number; text: string } & ({ ok: true; proxy: ParsedProxy } | { ok: false; error: string });

const SCHEMES: Readonly<Record<string, BareType>> = { http: 'http', socks5: 'socks5' };
const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function portOf(text: string): number | string {
  if (!/^\d{1,5}$/.test(text)) return '端口应为 1–65535 的数字';
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : '端口应为 1–65535 的数字';
}

function withCredentials(proxy: ParsedProxy, username: string, password: string): ParsedProxy {
  return { ...proxy, ...(username ? { username } : {}), ...(password ? { password } : {}) };
}

/** "host:port" and "host:port:user:pass" (the password is everything after the third colon). */
function parseBare(text: string, type: BareType): ParsedProxy | string {
  const parts = text.split(':');
  if (parts.length !== 2 && parts.length < 4) return '格式应为 host:port 或 host:port:用户名:密码';
  const [host = '', portText = '', username = ''] = parts;
  const password = parts.slice(3).join(':');
  if (!HOST.test(host)) return `代理地址不合法：${host || '（空）'}`;
  const port = portOf(portText);
  if (typeof port === 'string') return port;
  if (parts.length >= 4 && !username) return '用户名为空';
  return withCredentials({ type, host, port }, username, password);
}

/** "scheme://user:pass@host:port"; the password may hold ":" and "@" (the last "@" ends it). */
function parseUrl(text: string, scheme: string, rest: string): ParsedProxy | string {
  const type = SCHEMES[scheme.toLowerCase()];
  if (!type) return `不支持的代理类型：${scheme}`;
  const at = rest.lastIndexOf('@');
  const address = at >= 0 ? rest.slice(at + 1) : rest;
  const userInfo = at >= 0 ? rest.slice(0, at) : '';
  const hostPort = address.replace(/\/$/, '');
  const colon = hostPort.lastIndexOf(':');
  if (colon < 0) return '缺少端口';
  const host = hostPort.slice(0, colon);
  if (!HOST.test(host)) return `代理地址不合法：${host || '（空）'}`;
  const port = portOf(hostPort.slice(colon + 1));
  if (typeof port === 'string') return port;
  const split = userInfo.indexOf(':');
  const username = split >= 0 ? userInfo.slice(0, split) : userInfo;
  const password = split >= 0 ? userInfo.slice(split + 1) : '';
  if (at >= 0 && !username) return '用户名为空';
  return withCredentials({ type, host, port }, username, password);
}

export function parseProxyLine(raw: string, bareType: BareType): ParsedProxy | string {
  const text = raw.trim();
  if (/\s/.test(text)) return '行内不能有空格';
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(.*)$/.exec(text);
  return scheme ? parseUrl(text, scheme[1] ?? '', scheme[2] ?? '') : parseBare(text, bareType);
}

const sameProxy = (a: ParsedProxy, b: ParsedProxy): boolean =>
  a.type === b.type && a.host.toLowerCase() === b.host.toLowerCase() && a.port === b.port && (a.username ?? '') === (b.username ?? '');

/** Every non-blank line, numbered as typed. A repeated proxy is refused: two accounts would share one exit. */
export function parseBulk(input: string, bareType: BareType): LineResult[] {
  const results: LineResult[] = [];
  input.split(/\r?\n/).forEach((raw, index) => {
    const text = raw.trim();
    if (!text) return;
    const line = index + 1;
    const parsed = parseProxyLine(text, bareType);
    if (typeof parsed === 'string') {
      results.push({ line, text, ok: false, error: parsed });
      return;
    }
    const earlier = results.find((r) => r.ok && sameProxy(r.proxy, parsed));
    if (earlier) results.push({ line, text, ok: false, error: `与第 ${earlier.line} 行重复` });
    else results.push({ line, text, ok: true, proxy: parsed });
  });
  return results;
}

/** The accounts the valid lines become, named "{prefix}{n}" in order (no prefix: the core's default name). */
export function bulkRequests(results: readonly LineResult[], prefix: string, group: string): NewAccountRequest[] {
  const p = prefix.trim();
  const g = group.trim();
  return results.flatMap((r) => (r.ok ? [r.proxy] : [])).map((proxy, i) => ({
    name: p ? `${p}${i + 1}` : '',
    ...(g ? { group: g } : {}),
    proxy: { ...proxy },
  }));
}

/** How the preview names a parsed proxy; the password never shows. */
export function describeProxy(p: ParsedProxy): string {
  return `${p.type.toUpperCase()} · ${p.host}:${p.port}${p.username ? ` · ${p.username} / ${p.password ? '••••' : '无密码'}` : ''}`;
}
