// Start-up looks at several accounts at once; the bound on how many, and the list order of what it
// answers, must hold however the browser's answers interleave.
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { pollableAccounts, STARTUP_PARALLEL } from './startup-sessions.ts';

describe('start-up sessions', () => {
  it('keeps at most the bound in flight and answers the pollable accounts in list order', async () => {
    const accounts = Array.from({ length: 3 * STARTUP_PARALLEL + 1 }, (_, i) => fakeAccount(`cccc00${String(i).padStart(2, '0')}`, { online: true }));
    const f = fakeCore({ accounts });
    let inFlight = 0;
    let most = 0;
    for (const [i, account] of accounts.entries()) {
      const session = f.engine.sessionFor(account.partition);
      // Later accounts answer sooner, so finishing order is not list order.
      session.setProxy = async () => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        await f.clock.sleep(1000 - i * 10);
        inFlight -= 1;
      };
      if (i % 3 !== 0) await session.cookies.set({ url: 'http://127.0.0.1:9/', name: 'sessionid', value: account.id });
    }
    const answer = pollableAccounts(f.core);
    for (let t = 0; t < 5; t++) await f.clock.advance(1000);
    const pollable = await answer;
    assert.equal(most, STARTUP_PARALLEL);
    assert.deepEqual(pollable.map((a) => a.id), accounts.filter((_, i) => i % 3 !== 0).map((a) => a.id));
    assert.ok(accounts.filter((_, i) => i % 3 === 0).every((a) => a.online === false && a.lastError === '未登录'));
  });
});
