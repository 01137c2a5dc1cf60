// The bridge's addAccount refuses what the add-account dialog refuses, creating nothing, instead of
// storing a proxy that goes out over the direct connection.
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { fakeCore } from '../platform/fake/core.ts';
import { fakeShell } from '../platform/fake/shell.ts';
import { registerAccountOperations } from './accounts.ts';
import { createApp } from './startup.ts';

describe('addAccount over the bridge', () => {
  // The proxy is typed `unknown` so that shapes the contract would not allow, such as a port given
  // as text, can be listed.
  const refused: [string, unknown, string][] = [
    ['a host and no port', { type: 'socks5', host: '127.0.0.1' }, '请填写正确的端口'],
    ['a port and no host', { type: 'http', port: 8080 }, '请填写代理地址'],
    ['port 0 as text', { type: 'http', host: '127.0.0.1', port: '0' }, '请填写正确的端口'],
    ['a host and port without a type', { type: '', host: '127.0.0.1', port: 1080 }, '请选择代理类型'],
  ];
  for (const [name, proxy, error] of refused) {
    it(`refuses ${name} and creates nothing`, async () => {
      const f = fakeCore();
      const app = createApp({ core: f.core, shell: fakeShell(), version: '0.1.0', exit: () => {} });
      // Registering the operations is enough here: they are called through the table, with no
      // start-up sequence and no server.
      registerAccountOperations(app);
      // The refusal comes inside `result`, so for the bridge the call itself succeeded.
      assert.deepEqual(await app.table.call('addAccount', { name: '甲', proxy }), { result: { ok: false, error } });
      // The answer alone would not show that nothing was stored. Each case has a core of its own,
      // so the count starts at zero.
      assert.equal(f.core.store.data.accounts.length, 0);
    });
  }

  it('creates an account with a usable proxy, and a direct one without any', async () => {
    const f = fakeCore();
    const app = createApp({ core: f.core, shell: fakeShell(), version: '0.1.0', exit: () => {} });
    registerAccountOperations(app);
    await app.table.call('addAccount', { name: '甲', proxy: { type: 'socks5', host: '127.0.0.1', port: 1080 } });
    await app.table.call('addAccount', { name: '乙' });
    assert.deepEqual(f.core.store.data.accounts.map((a) => [a.name, a.proxy.type]), [['甲', 'socks5'], ['乙', 'direct']]);
    // Shows that the proxy was also set on the account's session, not merely saved with the
    // account.
    assert.equal(f.engine.sessionFor(f.core.store.data.accounts[0]!.partition).proxy?.rule, 'socks5://127.0.0.1:1080');
  });
});
