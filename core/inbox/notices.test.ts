/*
 * Tests the notice rules directly as pure functions, then polling, marking read and opening
 * against a fake core. The rule tests pass the fetch time in as an argument, so what a later fetch
 * would do is tried by passing a larger number. The other tests go through setup, whose engine
 * answers the notification list path with whatever reply the test supplies. After a call they look
 * at the notices in the store, the notifications shown and the page opened. Time there comes from
 * a fake clock that starts at NOW.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Notice } from '../../contract/index.ts';
import type { SystemNotice } from '../platform/ports.ts';
import { fakeClock } from '../platform/fake/clock.ts';
import { fakeDeliveryEnv } from '../platform/fake/delivery-env.ts';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import type { FakeReply } from '../platform/fake/engine.ts';
import { keptNotices, newNotices, noticeId, NOTICES_KEPT } from './notice-rules.ts';
import { NOTIFICATION_LIST_PATH, openNotice, pollNotices, readNotices } from './notices.ts';

/**
 * Serves as the time of the fetch. It lies after the usable entry times below, so a stored NOW can
 * only come from the fallback for an entry without a usable time.
 */
const NOW = 1766570000000;
const entry = (title: string, content: string, timestamp: unknown) => ({ title, content, timestamp });

describe('newNotices', () => {
  // Each row gives the time as the platform might send it and the timestamp the Notice must end up
  // with. Rows expecting NOW are those where readTime finds nothing usable. The last one is a
  // single millisecond beyond a day of 86400000 ms, just past the limit.
  const cases: { name: string; timestamp: unknown; stored: number }[] = [
    { name: 'seconds become milliseconds', timestamp: 1700000000, stored: 1700000000000 },
    { name: 'milliseconds stay', timestamp: 1700000000000, stored: 1700000000000 },
    { name: 'seconds as text', timestamp: '1700000000', stored: 1700000000000 },
    { name: 'zero', timestamp: 0, stored: NOW },
    { name: 'negative', timestamp: -5, stored: NOW },
    { name: 'not a number', timestamp: 'soon', stored: NOW },
    { name: 'missing', timestamp: undefined, stored: NOW },
    { name: 'more than a day ahead', timestamp: NOW + 86400001, stored: NOW },
  ];
  for (const c of cases) {
    it(`a timestamp: ${c.name}`, () => {
      // The title matches AUTH_PATTERN, so the entry passes the filter and only the handling of
      // its time decides the result.
      const [n] = newNotices([], 'a1', [entry('转载申请', 'x', c.timestamp)], NOW);
      assert.equal(n?.timestamp, c.stored);
    });
  }

  it('keeps only authorisation entries, the words found in the title or the content', () => {
    // The first entry has none of the words and is dropped. The second and third match by content,
    // the third with an empty title, and the fourth by title alone, which is why the expected
    // contents end with an empty string.
    const added = newNotices([], 'a1', [
      entry('系统通知', '维护公告', 1700000000),
      entry('活动', '你的作品被转载', 1700000001),
      entry('', '授权请求', 1700000002),
      entry('原创声明', '', 1700000003),
    ], NOW);
    assert.deepEqual(added.map((n) => n.content), ['你的作品被转载', '授权请求', '']);
    assert.ok(added.every((n) => n.read === false && n.accountId === 'a1'));
  });

  it('the id is the MD5 of account, time in ms, title and content', () => {
    // The entry gives seconds, while the id is built from milliseconds: 1700000000 becomes
    // 1700000000000 before it is digested.
    const [n] = newNotices([], 'a1', [entry('转载', '内容', 1700000000)], NOW);
    // md5("a11700000000000转载内容"), first 12 hex digits
    assert.equal(n?.id, noticeId('a1', 1700000000000, '转载', '内容'));
    assert.match(n?.id ?? '', /^[0-9a-f]{12}$/);
  });

  it('the same entry in seconds and in milliseconds, twice in one list or in a later fetch, is one notice', () => {
    // All three entries read as 1700000000000 and so share one id. The first call drops the
    // repeats through the ids it collects as it goes, the second call through the ids of the
    // stored notices.
    const list = [entry('转载申请', 'a', 1700000000), entry('转载申请', 'a', 1700000000000), entry('转载申请', 'a', 1700000000)];
    const first = newNotices([], 'a1', list, NOW);
    assert.equal(first.length, 1);
    assert.equal(newNotices(first, 'a1', list, NOW + 240000).length, 0);
  });

  it('an entry without a usable time or without a title is recognised at the next fetch', () => {
    // Neither time is usable, so both ids are digested without one. The second fetch runs ten
    // minutes later and would store another timestamp, yet it computes the same ids and adds
    // nothing.
    const list = [{ title: '', content: '申请转载你的作品', timestamp: undefined }, entry('授权', 'b', 'bad')];
    const first = newNotices([], 'a1', list, NOW);
    assert.equal(first.length, 2);
    assert.equal(newNotices(first, 'a1', list, NOW + 600000).length, 0);
  });

  it('the same text of two accounts is two notices', () => {
    // The account id is part of the digest, so the stored notice of a1 does not hide the same
    // entry for a2.
    const a = newNotices([], 'a1', [entry('转载', 'x', 1700000000)], NOW);
    assert.equal(newNotices(a, 'a2', [entry('转载', 'x', 1700000000)], NOW).length, 1);
  });
});

describe('keptNotices', () => {
  it('newest first, at most 200: an addition older than all of them drops out at once', () => {
    // The list is already full: 200 notices one second apart, with n199 the newest.
    const stored: Notice[] = Array.from({ length: NOTICES_KEPT }, (_, i) => ({
      id: `n${i}`, accountId: 'a1', title: '转载', content: String(i), timestamp: 1700000000000 + i * 1000, read: false,
    }));
    // With this one there are 201 notices. It sorts to the last place, index 200, and the slice
    // cuts it off.
    const old: Notice = { id: 'old', accountId: 'a1', title: '转载', content: 'old', timestamp: 1600000000000, read: false };
    const kept = keptNotices([...stored, old]);
    assert.equal(kept.length, NOTICES_KEPT);
    assert.ok(!kept.some((n) => n.id === 'old'));
    assert.equal(kept[0]?.id, `n${NOTICES_KEPT - 1}`);
  });
});

/**
 * Builds a core with one online account and a clock standing at NOW, routes the list path to the
 * given reply, and swaps in a delivery environment that records what is shown. Tests must hand
 * pollNotices the returned account itself, because it checks the store's account list by identity
 * and would ignore a copy.
 */
function setup(reply: (body: Record<string, unknown>) => FakeReply) {
  const account = fakeAccount('acc1', { name: '小满的厨房', online: true });
  const f = fakeCore({ accounts: [account], clock: fakeClock(NOW) });
  f.engine.route(NOTIFICATION_LIST_PATH, (req) => reply(JSON.parse(req.body ?? '{}') as Record<string, unknown>));
  const env = fakeDeliveryEnv();
  f.core.alerts.env = env;
  return { ...f, account, shown: env.shown as SystemNotice[] };
}

/**
 * The shape fetchNotices accepts: errCode 0 and an array under data.list. Anything else counts as
 * no entries.
 */
const listReply = (list: unknown[]): FakeReply => ({ json: { errCode: 0, errMsg: 'ok', data: { list, totalCount: list.length } } });

describe('pollNotices', () => {
  it('asks for the first 20, stores the new ones and shows one notification for the fetch', async () => {
    const bodies: Record<string, unknown>[] = [];
    const f = setup((body) => {
      bodies.push(body);
      // Two entries match and the third does not. They arrive oldest first, so the reversed titles
      // expected from the store show that it is sorted by time.
      return listReply([entry('转载申请', '申请转载', 1766560000), entry('疑似搬运', '搬运提醒', 1766561000), entry('系统', '维护', 1766562000)]);
    });
    await pollNotices(f.core, f.account);
    assert.deepEqual(
      { page: bodies[0]?.currentPage, size: bodies[0]?.pageSize, reqType: bodies[0]?.reqType, scene: bodies[0]?.scene, ts: bodies[0]?.timestamp },
      { page: 1, size: 20, reqType: 1, scene: 7, ts: String(NOW) },
    );
    const [req] = f.engine.requestsTo(NOTIFICATION_LIST_PATH);
    assert.equal(req?.headers.Referer, 'http://127.0.0.1:9/platform/notification');
    assert.deepEqual(f.core.store.data.notices.map((n) => n.title), ['疑似搬运', '转载申请']);
    assert.deepEqual(f.shown.map((n) => [n.title, n.body]), [['搬运授权消息', '小满的厨房 有 2 条新授权/搬运消息']]);
    assert.ok(f.pushes() > 0);

    // Nothing new on the next fetch: no save, no notification.
    await pollNotices(f.core, f.account);
    // Both ids are known by now, so pollNotices returns before it saves or announces; the counts
    // stay at one and two.
    assert.equal(f.shown.length, 1);
    assert.equal(f.core.store.data.notices.length, 2);
  });

  it('with authNotify off the notices are stored but nothing is shown', async () => {
    const f = setup(() => listReply([entry('授权', 'x', 1766560000)]));
    // The setting is read only after the notices are stored and broadcast, so it silences the
    // notification and nothing else.
    f.core.store.data.settings.authNotify = false;
    await pollNotices(f.core, f.account);
    assert.equal(f.core.store.data.notices.length, 1);
    assert.equal(f.shown.length, 0);
  });

  // The ways a fetch can yield nothing. A list of junk still passes as a list: its items turn into
  // entries with empty texts, which match none of the words and are dropped.
  const failures: { name: string; reply: FakeReply }[] = [
    { name: 'a transport error', reply: { error: 'connect ECONNREFUSED' } },
    { name: 'an answer that is not JSON', reply: { body: '<html>' } },
    { name: 'a failure code', reply: { json: { errCode: 300330, errMsg: 'login' } } },
    { name: 'a success without a list', reply: { json: { errCode: 0, data: { list: 'none' } } } },
    { name: 'a list of junk', reply: listReply([null, 7, 'x', [1]]) },
  ];
  for (const c of failures) {
    it(`${c.name} changes nothing and does not throw`, async () => {
      const f = setup(() => c.reply);
      await pollNotices(f.core, f.account);
      assert.equal(f.core.store.data.notices.length, 0);
      assert.equal(f.shown.length, 0);
    });
  }

  it('an account removed while the request was out gets no notices', async () => {
    const f = setup(() => ({ ...listReply([entry('授权', 'x', 1766560000)]), delayMs: 1000 }));
    // Not awaited here, since the account has to disappear while the request is still out. The
    // reply is held for 1000 ms of fake time, so the poll can finish only after the advance below.
    const poll = pollNotices(f.core, f.account);
    f.core.store.data.accounts = [];
    await f.clock.advance(1000);
    await poll;
    assert.equal(f.core.store.data.notices.length, 0);
  });
});

describe('readNotices and openNotice', () => {
  const seeded = () => {
    const f = setup(() => listReply([]));
    const at = (i: number): Notice => ({ id: `n${i}`, accountId: 'acc1', title: '转载', content: String(i), timestamp: NOW - i, read: false });
    // n4 belongs to an account that is not in the store, and the last record repeats the id n1.
    // The timestamps fall by 1 ms from n1 on, so the list is in kept order apart from that copy.
    f.core.store.data.notices = [at(1), at(2), at(3), { ...at(4), accountId: 'gone' }, { ...at(1), content: 'a copy under the same id' }];
    return f;
  };
  // Ids in stored order, with a repeated id listed once for each unread copy.
  const unread = (f: ReturnType<typeof seeded>) => f.core.store.data.notices.filter((n) => !n.read).map((n) => n.id);

  it('marks the listed ids, all, or nothing', () => {
    const f = seeded();
    // Without ids and without all, nothing is marked, but the answer is still ok.
    assert.deepEqual(readNotices(f.core, {}), { ok: true });
    assert.deepEqual(unread(f), ['n1', 'n2', 'n3', 'n4', 'n1']);
    readNotices(f.core, { ids: ['n2', 'nope'] });
    assert.deepEqual(unread(f), ['n1', 'n3', 'n4', 'n1']);
    readNotices(f.core, { all: true });
    assert.deepEqual(unread(f), []);
  });

  it('opens the notification page in a window of the account and marks the notice read, every copy of its id', async () => {
    const f = seeded();
    assert.deepEqual(await openNotice(f.core, 'n1'), { ok: true });
    assert.deepEqual(unread(f), ['n2', 'n3', 'n4']);
    const win = f.host.windows.at(-1);
    assert.equal(win?.spec.title, '处理 · 小满的厨房');
    assert.deepEqual(f.views.opened.at(-1)?.page.loads, ['http://127.0.0.1:9/platform/notification']);
    assert.equal(f.views.opened.at(-1)?.page.partition, 'persist:acc_acc1');
  });

  it('an unknown notice answers false; a notice of a removed account is still marked read', async () => {
    const f = seeded();
    assert.deepEqual(await openNotice(f.core, 'nope'), { ok: false });
    // Both calls answer false, but only this one changes the store: the notice is marked before
    // its account is looked up, whereas an unknown id returns earlier.
    assert.deepEqual(await openNotice(f.core, 'n4'), { ok: false });
    assert.deepEqual(unread(f), ['n1', 'n2', 'n3', 'n1']);
  });
});
