/*
 * Runs the account operations against a fake core, then checks the account record, the stored
 * lists and what the fake engine and window host saw. Each test builds its own core, so none
 * depends on another's order. Accounts handed to `fakeCore` are changed in place, which is why the
 * tests assert on their own `a` after a call. Operations that wait on the clock are started
 * without `await`, then the fake clock is advanced, and only then is the answer awaited; awaiting
 * first would hang. The store writes a real file, which the serialising test reads back.
 */
import { strict as assert } from 'node:assert';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Comment, Notice, Thread, Video } from '../../contract/index.ts';
import { Store } from '../persistence/store.ts';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { addAccount, checkAccount, login, pauseAccount, removeAccount, updateAccount } from './manage.ts';
import { withoutSecrets } from '../public-account.ts';

const ORIGIN = 'http://127.0.0.1:9';

describe('adding an account', () => {
  it('a proxy type of blanks means direct, as the data file reads it back, so the next start repairs nothing', async () => {
    const f = fakeCore();
    // Only the trimmed type decides: two blanks trim to nothing, so the whole draft is replaced
    // and its host and port are dropped with it.
    const a = await addAccount(f.core, { name: '甲', proxy: { type: '  ', host: '127.0.0.1', port: 1080 } });
    assert.deepEqual(a.proxy, { type: 'direct' });
    const lines: string[] = [];
    // A second store opens the same data directory with a log that collects its lines; an empty
    // list means it had nothing to report about the record.
    new Store(f.core.dataDir.current, { secrets: f.core.platform.secrets, now: () => 1, log: (m) => lines.push(m) });
    assert.deepEqual(lines, []);
  });

  it('blank name and group, empty proxy type: "新账号", ungrouped, direct, offline and not polled', async () => {
    const f = fakeCore();
    const a = await addAccount(f.core, { name: '  ', group: ' ', proxy: { type: '' } });
    // Four random bytes written as hex give exactly eight digits.
    assert.match(a.id, /^[0-9a-f]{8}$/);
    assert.equal(a.name, '新账号');
    // The key itself must be missing, not merely undefined: the group is spread into the record
    // only when something is left after trimming.
    assert.ok(!('group' in a));
    assert.deepEqual(a.proxy, { type: 'direct' });
    assert.equal(a.partition, `persist:acc_${a.id}`);
    assert.deepEqual([a.online, a.paused, a.failCount, a.createdAt], [false, false, 0, f.clock.now()]);
    assert.equal(f.core.collection.chains.size, 0, 'polling starts with the first login, not here');
    assert.deepEqual(f.engine.sessionFor(a.partition).proxy?.rule, 'direct://');
  });

  it('keeps an odd proxy as sent, installs its rule for the relay to refuse, and never shows the password', async () => {
    const f = fakeCore();
    const a = await addAccount(f.core, {
      name: ' 店铺A ', group: ' 自营 ', proxy: { type: 'socks5', host: '127.0.0.1', port: 'abc', username: 'u', password: ' secret ' },
    });
    assert.deepEqual([a.name, a.group], ['店铺A', '自营']);
    // Name and group are trimmed, but a proxy with a non-blank type is copied untouched, so the
    // port stays the text "abc" and the password keeps its blanks.
    assert.deepEqual(f.core.store.data.accounts.at(-1)?.proxy, { type: 'socks5', host: '127.0.0.1', port: 'abc', username: 'u', password: ' secret ' });
    assert.equal(f.engine.sessionFor(a.partition).proxy?.rule, 'socks5://127.0.0.1:abc');
    assert.ok(!JSON.stringify(withoutSecrets(a)).includes('secret'));
    assert.equal(a.proxy.password, ' secret ', 'the record itself keeps it');
  });
});

describe('editing and pausing', () => {
  it('a blank name keeps the old one, an empty group removes it, an unknown id answers false', () => {
    const a = fakeAccount('aaaa0001', { name: '旧名', group: '对标' });
    const f = fakeCore({ accounts: [a] });
    // The two blanks act differently: a name that trims to nothing is skipped, while a group that
    // is sent but trims to nothing deletes the key. Leaving `group` out of the patch would change
    // nothing.
    assert.deepEqual(updateAccount(f.core, { id: a.id, name: '   ', group: '' }), { ok: true });
    assert.deepEqual([a.name, a.group], ['旧名', undefined]);
    assert.deepEqual(updateAccount(f.core, { id: 'nope', name: 'x' }), { ok: false });
  });

  it('resuming adopts the switched Channels account, resets its message binding and keeps its works', () => {
    const a = fakeAccount('aaaa0001', { name: '甲', finderName: '甲', switchedTo: '乙', paused: true, dmFromUser: 'u1', dmCookie: 'c1' });
    const f = fakeCore({ accounts: [a] });
    const data = f.core.store.data;
    data.threads.push({ id: 't1', accountId: a.id, userName: 'x', fromUser: 'u1', messages: [], unread: 0, updatedAt: 0 });
    data.videos.v1 = { key: 'v1', accountId: a.id } as Video;
    // Adoption happens only when `paused` is false and `switchedTo` is set; pausing leaves
    // `switchedTo` in place for the later resume.
    assert.deepEqual(pauseAccount(f.core, a.id, false), { ok: true });
    assert.deepEqual([a.name, a.finderName, a.paused], ['乙', '乙', false]);
    for (const k of ['switchedTo', 'dmFromUser', 'dmCookie']) assert.ok(!(k in a), k);
    assert.ok(!('fromUser' in data.threads[0]!));
    assert.ok(data.videos.v1);
    // Unlike an update, pausing an unknown id still answers ok and simply changes nothing.
    assert.deepEqual(pauseAccount(f.core, 'nope', true), { ok: true });
  });
});

describe('removing an account', () => {
  it('leaves nothing filed under it, drops its partition and chain, and keeps notices of nobody', async () => {
    const gone = fakeAccount('aaaa0001');
    const kept = fakeAccount('bbbb0002');
    const f = fakeCore({ accounts: [gone, kept] });
    const data = f.core.store.data;
    for (const a of [gone, kept]) {
      data.videos[`v-${a.id}`] = { key: `v-${a.id}`, accountId: a.id } as Video;
      data.comments.push({ id: `c-${a.id}`, accountId: a.id } as Comment);
      data.threads.push({ id: `t-${a.id}`, accountId: a.id } as Thread);
      data.notices.push({ id: `n-${a.id}`, accountId: a.id } as Notice);
    }
    // This notice has no `accountId`, so it never equals the removed id and passes the filter.
    data.notices.push({ id: 'n-none' } as Notice);
    // Stands in for a scheduled poll due after 10 ms. Advancing the clock by 100 ms below would
    // fire it if the removal had not stopped the chain.
    f.core.collection.chains.set(gone.id, f.clock.setTimeout(() => assert.fail('the chain fired'), 10));

    assert.deepEqual(await removeAccount(f.core, gone.id), { ok: true });
    await f.clock.advance(100);
    assert.deepEqual(data.accounts.map((a) => a.id), [kept.id]);
    assert.deepEqual(Object.keys(data.videos), [`v-${kept.id}`]);
    assert.deepEqual([data.comments, data.threads].map((l) => l.map((x) => x.id)), [[`c-${kept.id}`], [`t-${kept.id}`]]);
    assert.deepEqual(data.notices.map((n) => n.id), [`n-${kept.id}`, 'n-none']);
    assert.deepEqual(f.engine.removed, [gone.partition]);
    assert.deepEqual(await removeAccount(f.core, gone.id), { ok: false });
  });

  it('a write serialising the works while the account goes keeps none of its works', async () => {
    const gone = fakeAccount('aaaa0001');
    const kept = fakeAccount('bbbb0002');
    const f = fakeCore({ accounts: [gone, kept] });
    const data = f.core.store.data;
    // 20,020 works with 50 samples each make about a million samples, enough for serialising to be
    // still under way when the removal comes.
    const samples = Array.from({ length: 50 }, (_, t) => ({ t, d: t }));
    // The departing account's works come first, so the pass has taken them before the removal.
    for (const [a, count] of [[gone, 20], [kept, 20_000]] as const) {
      for (let i = 0; i < count; i++) data.videos[`${a.id}-${i}`] = { key: `${a.id}-${i}`, accountId: a.id, samples: samples.slice() } as Video;
    }
    let release = (): void => {};
    // Holds the removal at its wait for the engine until `release` is called. The second save,
    // which follows that wait, therefore cannot have run when the file is read, so the file shows
    // what the first save alone achieves.
    f.engine.removePartition = (partition) => new Promise((resolve) => {
      release = () => resolve(void f.engine.removed.push(partition));
    });
    f.core.store.save();
    // Yields three turns of the event loop so that the write gets going before the account is
    // removed.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    // Not awaited, yet everything up to the engine call runs at once: the works are deleted, the
    // save is requested and `release` is replaced by the real one before the next line.
    const removed = removeAccount(f.core, gone.id);
    assert.equal(await f.core.store.flushed(), true);
    const file = JSON.parse(readFileSync(f.core.store.file, 'utf8')) as { accounts: { id: string }[]; videos: Record<string, Video> };
    assert.deepEqual(file.accounts.map((a) => a.id), [kept.id]);
    assert.equal(Object.values(file.videos).filter((v) => v.accountId === gone.id).length, 0, 'no work of the removed account');
    release();
    assert.deepEqual(await removed, { ok: true });
  });
});

describe('checking an account', () => {
  it('any HTTP answer counts as reachable; the exit address and its geography are stored', async () => {
    const a = fakeAccount('aaaa0001', { lastError: '旧错误' });
    const f = fakeCore({
      accounts: [a],
      config: { assistantOrigin: ORIGIN, ipEcho: [`${ORIGIN}/echo/ip`, `${ORIGIN}/echo/plain`] },
    });
    f.engine.route('/favicon.ico', () => ({ status: 500, body: 'oops', delayMs: 120 }));
    f.engine.route('/echo/ip', () => ({ json: { ip: '192.0.2.5' } }));
    const answer = checkAccount(f.core, a.id);
    // The reply comes after 120 ms, so advancing by 200 passes it, while the measured latency
    // stays 120.
    await f.clock.advance(200);
    assert.deepEqual(await answer, { ok: true, latency: 120, exitIp: '192.0.2.5' });
    // A successful check leaves the earlier `lastError` as it was.
    assert.deepEqual([a.proxyStatus, a.latencyMs, a.exitIp, a.lastError], ['ok', 120, '192.0.2.5', '旧错误']);
    assert.equal(f.engine.requestsTo('/favicon.ico')[0]?.partition, a.partition);
  });

  it('a transport failure or the time-out is reported and kept, without touching online', async () => {
    for (const [reply, text] of [[{ error: 'ECONNREFUSED' }, '检测失败：ECONNREFUSED'], [{ hang: true }, '检测失败：请求超时']] as const) {
      const a = fakeAccount('aaaa0001', { online: true, exitIp: '192.0.2.1' });
      const f = fakeCore({ accounts: [a], config: { assistantOrigin: ORIGIN } });
      f.engine.route('/favicon.ico', () => reply);
      const answer = checkAccount(f.core, a.id);
      // The deadline of 12000 ms ends the hanging request before the request's own limit of 13000,
      // so the text is the deadline's.
      await f.clock.advance(13000);
      assert.deepEqual(await answer, { ok: false, error: text });
      // The failure returns before the exit address is looked up, so the last known one survives.
      assert.deepEqual([a.proxyStatus, a.lastError, a.online, a.exitIp], ['fail', text, true, '192.0.2.1']);
      assert.equal(typeof a.lastCheck, 'number');
    }
    assert.deepEqual(await checkAccount(fakeCore().core, 'nope'), { ok: false, error: '账号不存在' });
  });
});

describe('the login operation', () => {
  it('with relogin wipes the session, the avatar and the message binding before the window opens', async () => {
    const a = fakeAccount('aaaa0001', { online: true, avatar: 'data:image/png;base64,AA==', dmFromUser: 'u', finderName: '甲' });
    const f = fakeCore({ accounts: [a] });
    const session = f.engine.sessionFor(a.partition);
    await session.cookies.set({ url: `${ORIGIN}/`, name: 'sessionid', value: 's' });
    assert.deepEqual(await login(f.core, a.id, true), { ok: true });
    assert.equal(session.cleared, 1);
    // `finderName` outlives the wipe; on finishing, the login compares it with the scanned
    // nickname to notice a different Channels account.
    assert.deepEqual([a.online, a.avatar, a.dmFromUser, a.finderName], [false, undefined, undefined, '甲']);
    // Opening the window marks a login in progress only for an account that is offline, so the
    // wipe has to clear `online` first.
    assert.ok(f.core.accounts.loginSessions.has(a.id), 'offline now, so its login is in progress');
    assert.equal(f.host.open()[0]?.spec.title, `登录 · ${a.name}`);
    assert.deepEqual(await login(f.core, 'nope', false), { ok: false, error: '账号不存在' });
  });
});
