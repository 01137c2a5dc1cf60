/*
 * Runs the start-up wait on a fake clock against routes that answer the address lookup, and checks
 * when it ends, which address the account is left with and which notices were shown. A table takes
 * an account with a recorded address through three courses of its proxy; the last case starts
 * without one.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { fakeDeliveryEnv } from '../platform/fake/delivery-env.ts';
import type { FakeReply } from '../platform/fake/engine.ts';
import { waitForStableExit } from './stable-exit.ts';

const ORIGIN = 'http://127.0.0.1:9';

describe('waiting for a stable exit at start-up', () => {
  // The proxy's exit as time goes on (ms since the wait began), and what the wait must end with.
  const cases: [string, (at: number) => FakeReply, number, string | undefined, string[]][] = [
    ['the recorded exit back after 9 s: done at the next try, quietly', (at) => (at < 9000 ? { error: 'ECONNREFUSED' } : { json: { ip: '192.0.2.1' } }), 9000, '192.0.2.1', []],
    ['another exit for the whole 30 s: done after 30 s with the notice', () => ({ json: { ip: '198.51.100.9' } }), 30000, '198.51.100.9', ['出口 IP 变化']],
    ['nothing answers: done after 30 s without a notice, the recorded exit kept', () => ({ error: 'ECONNREFUSED' }), 30000, '192.0.2.1', []],
  ];
  // Tries come every 3000 ms from 0. The first row fails at 0, 3000 and 6000 and matches at 9000;
  // the others try ten times, last at 27000, and end when the clock reaches 30000 and the loop
  // condition fails.
  for (const [name, exit, doneAfter, ip, notices] of cases) {
    it(name, async () => {
      const account = fakeAccount('aaaa0001', { name: '店铺A', exitIp: '192.0.2.1' });
      const f = fakeCore({ accounts: [account], config: { ipEcho: [`${ORIGIN}/echo/ip`, `${ORIGIN}/echo/plain`] } });
      const env = fakeDeliveryEnv();
      f.core.alerts.env = env;
      const start = f.clock.now();
      f.engine.route('/echo/ip', (req) => exit(req.at - start));
      f.engine.route('/echo/plain', () => ({ error: 'ECONNREFUSED' }));
      let doneAt: number | undefined;
      // Not awaited here, because the wait sleeps on the fake clock and goes on only when advance
      // moves it. The 40000 ms below reach past the limit, so a late end would show as a wrong
      // doneAt.
      void waitForStableExit(f.core, account).then(() => (doneAt = f.clock.now() - start));
      await f.clock.advance(40000);
      assert.equal(doneAt, doneAfter);
      assert.equal(account.exitIp, ip);
      assert.deepEqual(env.titles(), notices);
      if (notices.length) assert.equal(env.shown[0]?.body, '店铺A 的出口 IP 从 192.0.2.1 变成 198.51.100.9，容易触发微信异地登录。');
      assert.ok(f.engine.requestsTo('/echo/').every((r) => r.partition === account.partition));
    });
  }

  it('without a recorded exit, the first address found is taken at once', async () => {
    const account = fakeAccount('aaaa0001');
    const f = fakeCore({ accounts: [account], config: { ipEcho: [`${ORIGIN}/echo/ip`, `${ORIGIN}/echo/plain`] } });
    f.engine.route('/echo/ip', () => ({ json: { ip: '203.0.113.7' } }));
    // Can be awaited without moving the clock: the first try returns before any sleep, hence the
    // +0ms below.
    await waitForStableExit(f.core, account);
    assert.equal(account.exitIp, '203.0.113.7');
    assert.deepEqual(f.logLines, [`exit-ip check ${account.name} want=-`, `exit-ip ok ${account.name} 203.0.113.7 +0ms`]);
  });
});
