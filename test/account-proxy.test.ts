// Accounts created with proxy settings that cannot work, through the real engine and relay: each
// fails with a text that says why, and none of them ever reaches a site over the direct connection.
import { strict as assert } from 'node:assert';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { addAccount, checkAccount } from '../core/accounts/manage.ts';
import { fakeCore, type FakeCore } from '../core/platform/fake/core.ts';
import { systemClock } from '../core/platform/node/clock.ts';
import { engineFixture, type EngineFixture } from './support/engine-fixture.ts';
import { startTarget, type TestTarget } from './support/target.ts';

let fx: EngineFixture;
let site: TestTarget;
let f: FakeCore;

before(async () => {
  fx = engineFixture();
  site = await startTarget({ '/favicon.ico': (_req: unknown, res: ServerResponse) => void res.writeHead(200).end('ico') });
  f = fakeCore({ config: { assistantOrigin: site.origin } });
  // Swaps the real engine and the system clock into the fake core, so the checks run through real
  // connections and real time.
  Object.assign(f.core.platform, { engine: fx.engine, clock: systemClock() });
});

after(async () => {
  // The optional calls let cleanup run when `before` failed partway and left some of these unset.
  await fx?.dispose();
  await site?.close();
});

describe('unusable proxies', () => {
  // Each case holds a name, the proxy and the expected text, which must quote the offending value.
  // Ports may be strings here so that "abc" can be tried.
  const cases: [string, { type: string; host: string; port: number | string }, RegExp][] = [
    ['port 0', { type: 'http', host: '127.0.0.1', port: 0 }, /代理设置无效：代理端口无效：0/],
    ['port 70000', { type: 'socks5', host: '127.0.0.1', port: 70000 }, /代理设置无效：代理端口无效：70000/],
    ['port "abc"', { type: 'http', host: '127.0.0.1', port: 'abc' }, /代理设置无效：代理端口无效：abc/],
    ['a host with spaces', { type: 'socks5', host: 'my proxy', port: 1080 }, /代理设置无效：代理主机无效：my proxy/],
    ['an unknown type', { type: 'ftp', host: '127.0.0.1', port: 21 }, /代理设置无效：不支持的代理类型：ftp/],
  ];
  for (const [name, proxy, text] of cases) {
    it(`${name}: the check fails saying why, and nothing reaches the site`, async () => {
      const account = await addAccount(f.core, { name, proxy });
      // The site is shared by all cases, so its request count is compared before and after the
      // check rather than with zero.
      const seen = site.seen.length;
      const answer = await checkAccount(f.core, account.id);
      assert.equal(answer.ok, false);
      assert.match(answer.error ?? '', text);
      // The reason must be on the account as well as in the answer. This reads the object
      // `addAccount` returned, so it relies on the check updating that same object.
      assert.match(account.lastError ?? '', text);
      assert.equal(account.proxyStatus, 'fail');
      assert.equal(site.seen.length, seen, 'a request left over the direct connection');
    });
  }
});
