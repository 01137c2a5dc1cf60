// An account's exit as the relay understands it, checked once when it is installed so that a bad
// setting fails loudly instead of quietly sending the account out over the direct connection.
import { isIP } from 'node:net';
import type { ProxyRule } from '../ports.ts';

export type Upstream =
  | { kind: 'direct' }
  | {
      kind: 'http' | 'socks5';
      host: string;
      port: number;
      username?: string;
      password?: string;
      bypass: BypassRule[];
    };

/** One entry of a bypass list: a host pattern with an optional port. */
export interface BypassRule {
  pattern: RegExp;
  port?: number;
}

export class ProxyRuleError extends Error {
  override name = 'ProxyRuleError';
}

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62}[A-Za-z0-9_])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62}[A-Za-z0-9_])?)*\.?$/;

export function isValidHost(host: string): boolean {
  return isIP(host) !== 0 || HOST_NAME.test(host);
}

export function upstreamFromRule(rule: ProxyRule): Upstream {
  const text = rule.rule.trim();
  if (text === 'direct://') return { kind: 'direct' };
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(.*)$/.exec(text);
  if (!match) throw new ProxyRuleError(`代理规则无效：${text}`);
  const scheme = (match[1] ?? '').toLowerCase();
  if (scheme !== 'http' && scheme !== 'socks5') throw new ProxyRuleError(`不支持的代理类型：${scheme}`);
  const rest = match[2] ?? '';
  const hostPort = /^(\[[^\]]+\]|[^:/]*):([^:/]*)\/?$/.exec(rest);
  if (!hostPort) throw new ProxyRuleError(`代理地址无效：${rest}`);
  const rawHost = hostPort[1] ?? '';
  const host = rawHost.startsWith('[') ? rawHost.slice(1, -1) : rawHost;
  if (!host || !isValidHost(host) || (rawHost.startsWith('[') && isIP(host) !== 6)) {
    throw new ProxyRuleError(`代理主机无效：${rawHost}`);
  }
  const portText = hostPort[2] ?? '';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new ProxyRuleError(`代理端口无效：${portText}`);
  return {
    kind: scheme,
    host,
    port,
    username: rule.username || undefined,
    password: rule.username ? (rule.password ?? '') : undefined,
    bypass: parseBypass(rule.bypass),
  };
}

function parseBypass(list: string): BypassRule[] {
  const rules: BypassRule[] = [];
  for (const raw of list.split(/[,;\s]+/)) {
    const token = raw.trim();
    if (!token) continue;
    // Chromium's "plain names skip the proxy" would let a page send the account straight out:
    // a name without dots is looked up and reached over this machine's own network.
    if (token === '<local>') continue;
    const m = /^(.*?)(?::(\d{1,5}))?$/.exec(token);
    const hostPattern = (m?.[1] ?? token).toLowerCase();
    if (!/^[a-z0-9_.*\-[\]:]+$/.test(hostPattern)) throw new ProxyRuleError(`代理例外规则无效：${token}`);
    const glob = hostPattern.startsWith('.') ? `*${hostPattern}` : hostPattern;
    const source = glob
      .split('*')
      .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*');
    rules.push({ pattern: new RegExp(`^${source}$`), port: m?.[2] ? Number(m[2]) : undefined });
  }
  return rules;
}

/** 127.0.0.0/8 and ::1 (also written as an IPv4-mapped address): connections that never leave the machine. */
export function isLoopbackAddress(host: string): boolean {
  const address = host.toLowerCase().replace(/^\[|\]$/g, '');
  const v4 = address.replace(/^::ffff:/, '');
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return isIP(address) === 6 && /^(0{0,4}:){2,7}0{0,3}1$|^::1$/.test(address);
}

/**
 * Whether a target skips the proxy. Only loopback addresses may: a name, whatever it looks like,
 * would be looked up here and could lead out over this machine's own network, past the exit.
 */
export function bypasses(upstream: Upstream, host: string, port: number): boolean {
  if (upstream.kind === 'direct') return true;
  if (!isLoopbackAddress(host)) return false;
  const name = host.toLowerCase();
  return upstream.bypass.some((rule) => (rule.port === undefined || rule.port === port) && rule.pattern.test(name));
}

export function sameUpstream(a: Upstream | undefined, b: Upstream | undefined): boolean {
  const key = (u: Upstream | undefined): string =>
    JSON.stringify(u ?? null, (_k, v: unknown) => (v instanceof RegExp ? v.source : v));
  return key(a) === key(b);
}

/** For log lines and error texts: never the credentials. */
export function describeUpstream(upstream: Upstream): string {
  if (upstream.kind === 'direct') return 'direct';
  const host = isIP(upstream.host) === 6 ? `[${upstream.host}]` : upstream.host;
  return `${upstream.kind}://${host}:${upstream.port}`;
}
