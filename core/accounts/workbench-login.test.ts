/*
 * Exercises finishing and resetting a login, and the two hidden-page profile readers, on a fake
 * engine and clock. loggedIn prepares an account whose session already holds the cookie, and
 * homeShows decides what a profile scan of that session returns. Operations that sleep are started
 * first, then the clock is advanced, and only then is their promise awaited; awaiting straight
 * away would hang. The amounts advanced follow the pauses and tries of the hidden readers.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Account } from '../../contract/index.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import { PROFILE_SCAN_SCRIPT } from './page-scripts.ts';
import { fetchProfileAuto, verifyFinderName } from './profile.ts';
import { loginFromWebview, resetLogin } from './workbench-login.ts';

const ORIGIN = 'http://127.0.0.1:9';

/** Every hidden page of the core reads this profile from the assistant home. */
function homeShows(f: FakeCore, account: Account, profile: { name: string; finderId?: string; avatar?: string }): void {
  // The override sits on the session object, so it reaches pages opened later through the same
  // partition. A second call wraps the first; its onEvaluate is assigned last and replaces the
  // earlier profile.
  const session = f.engine.sessionFor(account.partition);
  const open = session.openPage.bind(session);
  session.openPage = async (opts) => {
    const page = await open(opts);
    // Only the profile scan gets an answer; other scripts evaluate to undefined. Fields left out
    // of the profile come back as "", which the readers take as nothing found.
    page.onEvaluate = (s) => (s === PROFILE_SCAN_SCRIPT ? { finderId: '', avatar: '', ...profile } : undefined);
    return page;
  };
}

/**
 * The default name 新账号 is the one the start-up profile fill treats as no real name. Other accounts
 * go before this one in the list, which the order check of the merge case relies on.
 */
async function loggedIn(over: Partial<Account> = {}, others: Account[] = []): Promise<{ f: FakeCore; a: Account }> {
  const a = fakeAccount('aaaa0001', { name: '新账号', ...over });
  const f = fakeCore({ accounts: [...others, a], config: { assistantOrigin: ORIGIN, ipEcho: [`${ORIGIN}/echo/ip`, `${ORIGIN}/echo/plain`] } });
  f.engine.route('/echo/ip', () => ({ json: { ip: '192.0.2.3' } }));
  await f.engine.sessionFor(a.partition).cookies.set({ url: `${ORIGIN}/`, name: 'sessionid', value: 's' });
  return { f, a };
}

describe('a login finished in the workbench', () => {
  it('before any cookie it changes nothing', async () => {
    const a = fakeAccount('aaaa0001');
    const f = fakeCore({ accounts: [a] });
    // A deep copy, since accounts are changed in place and comparing the object with itself would
    // prove nothing.
    const before = structuredClone(a);
    assert.deepEqual(await loginFromWebview(f.core, { id: a.id, name: '小满手作' }), { ok: false, error: '还没检测到登录' });
    assert.deepEqual(a, before);
    assert.deepEqual(await loginFromWebview(f.core, { id: 'nope' }), { ok: false, error: '账号不存在' });
  });

  it('a name the home page confirms is bound, its ID kept, and the account polled', async () => {
    const { f, a } = await loggedIn();
    const done = loginFromWebview(f.core, { id: a.id, name: ' 小满手作 ', finderId: 'sph7TzP0mLq3' });
    // No time passes, so this path cannot have waited for a hidden page, whose first scan comes
    // after a pause of at least 2000 ms. The blanks around the given name are gone from the stored
    // one.
    await f.clock.advance(0);
    assert.deepEqual(await done, { ok: true, accountId: a.id });
    assert.deepEqual([a.name, a.finderName, a.finderId, a.online, a.exitIp], ['小满手作', '小满手作', 'sph7TzP0mLq3', true, '192.0.2.3']);
    assert.ok(f.core.collection.chains.has(a.id));
  });

  it('a name that differs from the binding is checked against the home page, and the page wins', async () => {
    // Three different names are in play: 甲号 is bound, 丙号 is passed in and 乙号 is on the page. The
    // last ends up as both name and binding, and the dmFromUser kept under the old binding is
    // cleared.
    const { f, a } = await loggedIn({ name: '我的店', finderName: '甲号', dmFromUser: 'u1' });
    homeShows(f, a, { name: '乙号' });
    const done = loginFromWebview(f.core, { id: a.id, name: '丙号' });
    await f.clock.advance(3000);
    assert.equal((await done).ok, true);
    assert.deepEqual([a.name, a.finderName, a.dmFromUser], ['乙号', '乙号', undefined]);
  });

  it('without a name and with nothing readable: online and polled, no Channels name, and two such records never merge', async () => {
    const other = fakeAccount('bbbb0002', { name: '新账号', online: true });
    const { f, a } = await loggedIn({}, [other]);
    const done = loginFromWebview(f.core, { id: a.id, name: '' });
    // Long enough for both hidden readers to use up their tries, even one after the other: 6 ×
    // 2500 ms and 4 × 2000 ms make 23000.
    await f.clock.advance(40000);
    assert.deepEqual(await done, { ok: true, accountId: a.id });
    assert.equal(a.online, true);
    assert.equal(a.finderName, undefined);
    assert.deepEqual(f.core.store.data.accounts.map((x) => x.id), ['bbbb0002', 'aaaa0001']);
    assert.ok(f.core.collection.chains.has(a.id));
  });
});

describe('resetting a login', () => {
  it('wipes the session and returns the record to logged out', async () => {
    const { f, a } = await loggedIn({ online: true, needRelogin: true, switchedTo: 'x', avatar: 'data:,', dmCookie: 'c' });
    // Stands in for a scheduled poll. It would fire after 10 ms and fail the test, so the 100 ms
    // advanced below prove that the reset cancelled it.
    f.core.collection.chains.set(a.id, f.clock.setTimeout(() => assert.fail('polled after reset'), 10));
    assert.deepEqual(await resetLogin(f.core, a.id), { ok: true });
    await f.clock.advance(100);
    assert.equal(f.engine.sessionFor(a.partition).cleared, 1);
    assert.deepEqual([a.online, a.needRelogin, a.switchedTo, a.avatar, a.dmCookie], [false, false, undefined, undefined, undefined]);
    assert.deepEqual(await resetLogin(f.core, 'nope'), { ok: false, error: '账号不存在' });
  });
});

describe('hidden-window profile detection', () => {
  it('stores a new name (and the binding only when it had none), a new ID and the picture; logs once', async () => {
    const { f, a } = await loggedIn({ name: '新账号', finderName: '旧绑定' });
    f.engine.route('/avatar/a.jpg', () => ({ body: Buffer.from('JPG') }));
    homeShows(f, a, { name: '小满手作', finderId: 'sph7TzP0mLq3', avatar: `${ORIGIN}/avatar/a.jpg` });
    const read = fetchProfileAuto(f.core, a);
    // Exactly the first pause of the storing reader; the name shows on that scan, so no second try
    // is needed. The existing binding 旧绑定 stays, because it is filled only when empty.
    await f.clock.advance(2500);
    assert.deepEqual(await read, { changed: true, name: '小满手作' });
    assert.deepEqual([a.name, a.finderName, a.finderId], ['小满手作', '旧绑定', 'sph7TzP0mLq3']);
    assert.equal(a.avatar, `data:image/jpeg;base64,${Buffer.from('JPG').toString('base64')}`);
    assert.deepEqual(f.logLines, ['profile-auto 小满手作']);
    assert.ok(f.engine.sessionFor(a.partition).pages.every((p) => p.isClosed()));
  });

  it('the name check answers what the home page shows and changes nothing; nothing read answers ""', async () => {
    const { f, a } = await loggedIn({ name: '我的店', finderName: '甲号' });
    const before = structuredClone(a);
    homeShows(f, a, { name: '乙号' });
    const named = verifyFinderName(f.core, a);
    await f.clock.advance(2000);
    assert.equal(await named, '乙号');
    homeShows(f, a, { name: '' });
    const unnamed = verifyFinderName(f.core, a);
    // With no name to stop on, the check goes through all four tries of 2000 ms before it answers.
    // The comparison at the end covers both readings.
    await f.clock.advance(8000);
    assert.equal(await unnamed, '');
    assert.deepEqual(a, before);
  });
});
