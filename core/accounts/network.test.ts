import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { ProxyConfig } from '../../contract/index.ts';
import { BROWSER_IDENTITY } from '../collection/api.ts';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import type { ProxyRule } from '../platform/ports.ts';
import { applyProxy, proxyRuleFor } from './network.ts';

describe('proxy rule', () => {
  const cases: [string, ProxyConfig, ProxyRule][] = [
    ['direct', { type: 'direct' }, { rule: 'direct://', bypass: '<local>' }],
    ['http without a port goes direct', { type: 'http', host: '10.0.0.1' }, { rule: 'direct://', bypass: '<local>' }],
    ['socks5 without a host goes direct', { type: 'socks5', host: ' ', port: 1080 }, { rule: 'direct://', bypass: '<local>' }],
    ['http with host and port', { type: 'http', host: '10.0.0.1', port: 8080 }, { rule: 'http://10.0.0.1:8080', bypass: '<local>' }],
    ['socks5 with credentials', { type: 'socks5', host: 'p.example', port: 1080, username: 'u', password: 'pw' },
      { rule: 'socks5://p.example:1080', bypass: '<local>', username: 'u', password: 'pw' }],
  ];
  for (const [name, proxy, want] of cases) it(name, () => assert.deepEqual(proxyRuleFor(proxy), want));

  it('applyProxy sets the browser identity and the rule on the account session', async () => {
    const account = fakeAccount('aaaa0001', { proxy: { type: 'http', host: '127.0.0.1', port: 3128 } });
    const f = fakeCore({ accounts: [account] });
    await applyProxy(f.core, account);
    const s = f.engine.sessionFor(account.partition);
    assert.equal(s.userAgent, BROWSER_IDENTITY);
    assert.deepEqual(s.proxy, { rule: 'http://127.0.0.1:3128', bypass: '<local>' });
  });
});
