// An account's network identity in its partition: one fixed browser identity and its own exit.
import type { Account, ProxyConfig } from '../../contract/index.ts';
import { BROWSER_IDENTITY } from '../collection/api.ts';
import type { Core } from '../core.ts';
import type { ProxyRule } from '../platform/ports.ts';

/** A proxy without both host and port cannot be used, so the account goes direct rather than nowhere. */
export function proxyRuleFor(proxy: ProxyConfig | undefined): ProxyRule {
  const host = typeof proxy?.host === 'string' ? proxy.host.trim() : '';
  const port = proxy?.port;
  if (!proxy || proxy.type === 'direct' || !host || typeof port !== 'number' || !Number.isInteger(port) || port <= 0) {
    return { rule: 'direct://', bypass: '<local>' };
  }
  const rule: ProxyRule = { rule: `${proxy.type}://${host}:${port}`, bypass: '<local>' };
  if (proxy.username) rule.username = proxy.username;
  if (proxy.username && proxy.password) rule.password = proxy.password;
  return rule;
}

/** Completes when the rule is in force; rejects with the engine's text. */
export async function applyProxy(core: Core, account: Account): Promise<void> {
  const session = core.platform.engine.sessionFor(account.partition);
  await session.setUserAgent(BROWSER_IDENTITY);
  await session.setProxy(proxyRuleFor(account.proxy));
}
