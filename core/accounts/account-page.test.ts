/*
 * Runs openAccountPage and applyEnv against the fake core, whose engine, host and views record
 * what is asked of them. The first case follows one opening from a failing proxy to the loaded
 * page and then a refused address; the second calls applyEnv directly on pages opened from a
 * session.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { BROWSER_IDENTITY } from '../browser-identity.ts';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { openAccountPage } from './account-page.ts';
import { applyEnv } from './network.ts';

const NOTICE = 'http://127.0.0.1:9/platform/notification';

describe('pages opened for an account', () => {
  it('a platform page opens in a window of its own, in the partition, even when the proxy cannot be applied', async () => {
    const a = fakeAccount('aaaa0001', { name: '店铺A', timezone: 'Asia/Tokyo', locale: 'ja-JP' });
    const f = fakeCore({ accounts: [a] });
    // openAccountPage swallows a rejection from applyProxy, so a failing setProxy must still leave
    // the answer true and the window opened.
    f.engine.sessionFor(a.partition).setProxy = () => Promise.reject(new Error('代理端口无效：0'));
    assert.equal(await openAccountPage(f.core, a, NOTICE), true);
    const [window] = f.host.open();
    assert.deepEqual([window?.spec.title, window?.spec.width, window?.spec.height, window?.spec.background], ['处理 · 店铺A', 1180, 820, '#0a0b0d']);
    const page = f.views.opened[0]!.page;
    assert.deepEqual([page.partition, page.loads], [a.partition, [NOTICE]]);
    assert.deepEqual(page.emulated.at(-1), { locale: 'ja-JP' }, 'its environment applied again after the load');
    assert.equal(await openAccountPage(f.core, a, 'javascript:alert(1)'), false);
    // The address is checked before a view is opened, so the count stays at the one window from
    // the first call.
    assert.equal(f.host.windows.length, 1);
  });

  it('the environment: identity always; languages, time zone and locale when known', async () => {
    const f = fakeCore();
    // A row holds the account, the identities and emulations its page should record, and the
    // session's languages. The locale goes ahead of zh-CN; without one the session's languages
    // stay undefined.
    const cases = [
      [fakeAccount('aaaa0001'), [{ userAgent: BROWSER_IDENTITY }], [], undefined],
      [fakeAccount('aaaa0002', { timezone: 'Europe/Berlin', locale: 'de-DE' }), [{ userAgent: BROWSER_IDENTITY, acceptLanguages: 'de-DE,zh-CN' }],
        [{ timezone: 'Europe/Berlin' }, { locale: 'de-DE' }], 'de-DE,zh-CN'],
    ] as const;
    for (const [account, identities, emulated, sessionLanguages] of cases) {
      const page = await f.engine.sessionFor(account.partition).openPage({ width: 100, height: 100 });
      await applyEnv(f.core, page, account);
      assert.deepEqual([page.identities, page.emulated], [identities, emulated]);
      assert.equal(f.engine.sessionFor(account.partition).acceptLanguages, sessionLanguages);
    }
  });
});
