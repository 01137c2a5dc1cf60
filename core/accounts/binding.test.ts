/*
 * Exercises the merging of a second login into an existing record, the copying of cookies between
 * partitions, and the reset of message binding, with a new fake core for each case. Assertions
 * look at the same account objects, cookie jars and threads that were handed in, so they depend on
 * the binding functions changing those in place.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Thread, Video } from '../../contract/index.ts';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { fakeDeliveryEnv } from '../platform/fake/delivery-env.ts';
import { copySessionCookies, mergeIntoExisting, resetDmBinding } from './binding.ts';

const URL_ = 'http://127.0.0.1:9/';

describe('one record per Channels account', () => {
  it('a second login of the same Channels account moves into the first record, which survives online', async () => {
    // The two records meet on finderName: both carry 小满手作 although the first is named 我的店. The
    // name and group of the first record must survive, while the online state and finderId come
    // over from the second.
    const first = fakeAccount('aaaa0001', { name: '我的店', group: '自营', finderName: '小满手作', needRelogin: true, switchedTo: '别的' });
    const second = fakeAccount('bbbb0002', { name: '小满手作', finderName: '小满手作', finderId: 'sph7TzP0mLq3', online: true });
    const f = fakeCore({ accounts: [first, second] });
    const env = fakeDeliveryEnv();
    f.core.alerts.env = env;
    f.core.store.data.videos.v1 = { key: 'v1', accountId: first.id } as Video;
    const jar = f.engine.sessionFor(second.partition).cookies;
    await jar.set({ url: URL_, name: 'sessionid', value: 'fresh', httpOnly: true, expirationDate: 2e9 });
    // Without an expirationDate this is a session cookie, which the jar reports with expires -1.
    await jar.set({ url: URL_, name: 'wxuin', value: '42', domain: '.127.0.0.1' });

    const survivor = await mergeIntoExisting(f.core, second);
    assert.equal(survivor, first);
    assert.deepEqual(f.core.store.data.accounts, [first]);
    assert.deepEqual(
      [first.id, first.name, first.group, first.online, first.needRelogin, first.switchedTo, first.finderId],
      ['aaaa0001', '我的店', '自营', true, false, undefined, 'sph7TzP0mLq3'],
    );
    const copied = await f.engine.sessionFor(first.partition).cookies.get();
    assert.deepEqual(copied.map((c) => [c.name, c.value, c.httpOnly, c.expires]), [['sessionid', 'fresh', true, 2e9], ['wxuin', '42', false, -1]]);
    assert.ok(f.core.store.data.videos.v1, 'the works stay');
    assert.deepEqual(env.shown.map((n) => [n.title, n.body]), [
      ['已合并到已有记录', '视频号「小满手作」已经有一条记录了，这次登录已并到「我的店」（同步了 2 项会话数据）。'],
    ]);
  });

  it('nothing merges without a Channels name or without another record of it', async () => {
    const a = fakeAccount('aaaa0001');
    const b = fakeAccount('bbbb0002');
    const c = fakeAccount('cccc0003', { finderName: '独一个' });
    const f = fakeCore({ accounts: [a, b, c] });
    assert.equal(await mergeIntoExisting(f.core, a), undefined, 'two records without a name are never merged');
    assert.equal(await mergeIntoExisting(f.core, c), undefined);
    assert.equal(f.core.store.data.accounts.length, 3);
  });

  it('copying skips cookies without a domain and ones the jar refuses, then flushes', async () => {
    const f = fakeCore();
    const from = f.engine.sessionFor('persist:acc_aaaa0001').cookies;
    const to = f.engine.sessionFor('persist:acc_bbbb0002').cookies;
    // Pushed straight into the array, so the jar holds these cookies without going through set; b
    // has an empty domain and must be skipped.
    from.cookies.push(
      { name: 'a', value: '1', domain: '127.0.0.1', path: '/', secure: false, httpOnly: false },
      { name: 'b', value: '2', domain: '', path: '/', secure: false, httpOnly: false },
      { name: 'refused', value: '3', domain: '127.0.0.1', path: '/x', secure: true, httpOnly: false },
    );
    // Bound before to.set is replaced, so the wrapper reaches the earlier method instead of
    // calling itself.
    const set = to.set.bind(to);
    to.set = async (init) => (init.name === 'refused' ? Promise.reject(new Error('no')) : set(init));
    // Of three cookies, b is skipped and refused is rejected, so the count is 1; one rejection
    // must not fail the whole copy.
    assert.equal(await copySessionCookies(f.core, 'persist:acc_aaaa0001', 'persist:acc_bbbb0002'), 1);
    assert.deepEqual(to.cookies.map((c) => c.name), ['a']);
    assert.equal(to.flushes, 1);
    assert.equal(await copySessionCookies(f.core, 'not-a-partition', 'persist:acc_bbbb0002'), 0);
  });
});

describe('message binding', () => {
  it('a record without sender id and cursor is left alone; otherwise both go and its threads forget their sender', () => {
    const bare = fakeAccount('aaaa0001');
    // A dmCookie alone is enough to make the reset apply.
    const bound = fakeAccount('bbbb0002', { dmCookie: 'cur' });
    const f = fakeCore({ accounts: [bare, bound] });
    const threads = f.core.store.data.threads;
    threads.push({ id: 't1', accountId: bare.id, fromUser: 'x' } as Thread, { id: 't2', accountId: bound.id, fromUser: 'y' } as Thread);
    resetDmBinding(f.core, bare);
    resetDmBinding(f.core, bound);
    assert.deepEqual(threads.map((t) => t.fromUser), ['x', undefined]);
    // The key itself must be gone, not merely set to undefined.
    assert.ok(!('dmCookie' in bound));
    // One line in total, so the reset of bare logged nothing.
    assert.deepEqual(f.logLines, [`dm-binding reset ${bound.name}`]);
  });
});
