/*
 * Drives pollAccount against a fake core whose engine answers the works list with scripted
 * replies, then checks the requests sent, the works stored and the account's health fields. Each
 * case builds its own core, installs a route and runs polls on a fake clock moved by hand, so page
 * gaps, slow answers and timeouts are repeatable. Many routes read local variables at request
 * time, which lets a case change what the next poll sees without installing another route. The
 * cases go from paging through work keys, counts and stored records to account health.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Account, Video } from '../../contract/index.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import type { FakeReply, RecordedRequest } from '../platform/fake/engine.ts';
import { pollAccount, UNTITLED } from './poller.ts';
import { NO_LIST_TEXT, WORKS_LIST_PATH } from './works-list.ts';

/**
 * An undefined readCount leaves the field out altogether, so absent and null counts can be told
 * apart. `extra` is spread last: a `desc` in it replaces the default one whole.
 */
const work = (id: string, readCount?: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  objectId: id, desc: { description: `作品 ${id}` }, ...(readCount === undefined ? {} : { readCount }), ...extra,
});
/**
 * Ids count up from `from`, so pages built with offsets 0, 20 and 40 share no work: works(20, 20)
 * gives w20 to w39.
 */
const works = (n: number, from = 0, count = 10): Record<string, unknown>[] =>
  Array.from({ length: n }, (_, i) => work(`w${from + i}`, count));
const listAnswer = (list: unknown): FakeReply => ({ json: { errCode: 0, errMsg: '', data: { list } } });

const pageOf = (r: RecordedRequest): number => (JSON.parse(r.body ?? '{}') as { currentPage: number }).currentPage;

/** Serves the works list: `answer(partition, page)` gives the reply for each request. */
function serve(f: FakeCore, answer: (partition: string, page: number) => FakeReply): void {
  f.engine.route(WORKS_LIST_PATH, (r) => answer(r.partition, pageOf(r)));
}

/**
 * The cases read health fields straight from `accounts`. That works because the store holds these
 * same objects, and pollAccount looks its account up there by id before writing to it.
 */
function setup(...ids: string[]): FakeCore & { accounts: Account[] } {
  const accounts = (ids.length ? ids : ['a1b2c3d4']).map((id) => fakeAccount(id));
  return { ...fakeCore({ accounts }), accounts };
}

/** Runs a poll to completion on the fake clock, whatever waits it makes. */
async function poll(f: FakeCore, account: Account): Promise<boolean> {
  // Started without awaiting, because a poll that waits between pages or on a slow answer moves on
  // only as the clock is advanced. Sixty seconds outlast the 25 s request timeout together with
  // the 350 ms page gaps.
  const done = pollAccount(f.core, account);
  await f.clock.advance(60000);
  return done;
}

const videosOf = (f: FakeCore): Video[] => Object.values(f.core.store.data.videos);
const video = (f: FakeCore, key: string): Video => {
  const v = f.core.store.data.videos[key];
  assert.ok(v, `no work under ${key}`);
  return v;
};

describe('paging', () => {
  // Each row gives a name, the number of works on each page served, the requests expected and the
  // works held at the end. A page shorter than 20 ends the listing, so 20, 20, 7 stops after three
  // requests; otherwise the cap of 100 works does, so the sixth full page is not asked for.
  const cases: [string, number[], number, number][] = [
    ['pages of 20, 20, 7', [20, 20, 7], 3, 47],
    ['a first page of 19', [19], 1, 19],
    ['five full pages and more on offer', [20, 20, 20, 20, 20, 20], 5, 100],
    ['a full page then an empty one', [20, 0], 2, 20],
    ['an empty list is an account without works', [0], 1, 0],
    // Faults the malformed-answer generator found: a huge page was taken whole, and a huge later
    // page overflowed the call stack when appended, failing the whole poll.
    ['a first page of 5000 ignoring the page size: the first 100 only', [5000], 1, 100],
    ['a second page of 200000: the poll holds 100 and succeeds', [20, 200000], 2, 100],
  ];
  for (const [name, sizes, requests, held] of cases) {
    it(`${name}: ${requests} requests, ${held} works`, async () => {
      const f = setup();
      // Pages past the end of `sizes` are answered with an empty list. The offset keeps ids
      // distinct across pages, so the number of stored works equals the number of items taken.
      serve(f, (_, page) => listAnswer(works(sizes[page - 1] ?? 0, (page - 1) * 20)));
      assert.equal(await poll(f, f.accounts[0]!), true);
      assert.equal(f.engine.requestsTo(WORKS_LIST_PATH).length, requests);
      assert.equal(videosOf(f).length, held);
    });
  }

  it('sends the same body on every page but the page number, 350 ms apart', async () => {
    const f = setup();
    serve(f, (_, page) => listAnswer(works(20, (page - 1) * 20)));
    await poll(f, f.accounts[0]!);
    const sent = f.engine.requestsTo(WORKS_LIST_PATH);
    const bodies = sent.map((r) => JSON.parse(r.body ?? '') as Record<string, unknown>);
    assert.deepEqual(bodies.map((b) => b.currentPage), [1, 2, 3, 4, 5]);
    // pollAccount hands over its own start time as text, and the first page goes out before the
    // clock moves, so the timestamp equals the moment recorded for the first request.
    assert.deepEqual(bodies[0], {
      pageSize: 20, currentPage: 1, userpageType: 11, timestamp: String(sent[0]!.at),
      rawKeyBuff: null, pluginSessionId: null, scene: 7, reqScene: 7,
    });
    // One timestamp serves the whole poll, although the last page leaves 1400 ms after the first.
    for (const b of bodies) assert.equal(b.timestamp, bodies[0]!.timestamp);
    const gaps = sent.slice(1).map((r, i) => r.at - sent[i]!.at);
    assert.deepEqual(gaps, [350, 350, 350, 350]);
    // Latency runs from the start of the poll to its end, page gaps included: four gaps of 350 ms,
    // with the fake answers themselves taking no time here.
    assert.equal(f.accounts[0]!.latencyMs, 1400);
    assert.equal(sent[0]!.headers.Referer, `${f.core.config.assistantOrigin}/platform/post/list`);
  });

  it('a later page that times out or fails ends the listing and the poll still succeeds', async () => {
    // The last reply carries errCode 1001, which would count as a login expiry on the first page.
    // On page two it only ends the listing, and the 20 works already fetched are applied as a
    // success.
    for (const second of [{ hang: true }, { error: 'socket hang up' }, { body: '<html>' }, { json: { errCode: 1001 } }] as FakeReply[]) {
      const f = setup();
      serve(f, (_, page) => (page === 1 ? listAnswer(works(20)) : second));
      assert.equal(await poll(f, f.accounts[0]!), true);
      assert.equal(videosOf(f).length, 20);
      assert.equal(f.accounts[0]!.online, true);
    }
  });
});

describe('work keys', () => {
  const cover = (url: string, id?: string): Record<string, unknown> => ({
    ...(id ? { objectId: id } : {}), readCount: 1, desc: { description: 't', media: [{ coverUrl: url }] },
  });

  it('prefers the cover encfilekey, falls back to objectId, skips items with neither', async () => {
    const f = setup();
    // Only the first four items yield a key: one from its cover, then three by falling back to
    // objectId because the cover lacks encfilekey, does not parse, or is absent. The rest have
    // neither or are no objects of the expected shape, and the work wrapped in a list is not
    // unwrapped.
    serve(f, () => listAnswer([
      cover('https://finder.video.qq.com/cover?encfilekey=EFK1&token=x', 'obj1'),
      cover('https://finder.video.qq.com/cover?token=x', 'obj2'),
      cover('::not a url::', 'obj3'),
      { objectId: 'obj4', readCount: 1 },
      cover('https://finder.video.qq.com/cover?token=x'),
      { readCount: 5 },
      null, 7, 'text', [work('inside-a-list')],
    ]));
    assert.equal(await poll(f, f.accounts[0]!), true);
    assert.deepEqual(Object.keys(f.core.store.data.videos).sort(), ['EFK1', 'obj2', 'obj3', 'obj4']);
  });

  it('the same encfilekey on two accounts: the first keeps the plain key, each keeps its own history', async () => {
    const f = setup('aaaa0001', 'bbbb0002');
    const [a, b] = f.accounts as [Account, Account];
    let counts = { aaaa0001: 100, bbbb0002: 7 };
    serve(f, (partition) => {
      // The partition name carries the account id after its prefix, which is how one route can
      // answer each account with its own count.
      const id = partition.slice('persist:acc_'.length) as keyof typeof counts;
      return listAnswer([{ readCount: counts[id], desc: { media: [{ coverUrl: 'https://x.qq.com/c?encfilekey=SAME' }] } }]);
    });
    // Account a polls first and so takes the plain key. The second round runs in the opposite
    // order to show that the key depends on which account holds the record, not on who polls
    // first.
    await poll(f, a);
    await poll(f, b);
    counts = { aaaa0001: 150, bbbb0002: 9 };
    await poll(f, b);
    await poll(f, a);
    assert.deepEqual(Object.keys(f.core.store.data.videos), ['SAME', 'bbbb0002|SAME']);
    const plain = video(f, 'SAME');
    const prefixed = video(f, 'bbbb0002|SAME');
    // The increments are 150 - 100 and 9 - 7. Had both accounts shared one record, b's first poll
    // would have recorded 7 - 100 = -93.
    assert.deepEqual([plain.accountId, plain.views, plain.samples.map((s) => s.d)], ['aaaa0001', 150, [50]]);
    assert.deepEqual([prefixed.accountId, prefixed.views, prefixed.samples.map((s) => s.d)], ['bbbb0002', 9, [2]]);
  });

  it('a work listed twice in one answer is taken once, from its first listing', async () => {
    const f = setup();
    serve(f, () => listAnswer([work('dup', 100), work('other', 5), work('dup', 90, { desc: { description: 'later' } })]));
    await poll(f, f.accounts[0]!);
    // The second poll is what exposes a missing duplicate check. Without it the first poll would
    // record -10 on reaching the second listing, and each later poll would add +10 and -10
    // although nothing had changed.
    await poll(f, f.accounts[0]!);
    const v = video(f, 'dup');
    assert.deepEqual([v.views, v.title, v.samples], [100, '作品 dup', []]);
  });

  it('object ids that name members of every object are stored as works of their own', async () => {
    const f = setup();
    // A plain lookup of `constructor` or `toString` would find the inherited function and take it
    // for a stored work, hence the own-property check in the poller. Assigning to `__proto__`
    // would swap the map's prototype, hence defineProperty.
    serve(f, () => listAnswer([work('__proto__', 3), work('constructor', 4), work('toString', 5)]));
    assert.equal(await poll(f, f.accounts[0]!), true);
    const videos = f.core.store.data.videos;
    assert.equal(Object.getPrototypeOf(videos), Object.prototype);
    assert.deepEqual(Object.keys(videos), ['__proto__', 'constructor', 'toString']);
    assert.deepEqual(JSON.parse(f.core.store.serialize()).videos.constructor.views, 4);
    // Polling again must find the three stored records under the same keys instead of adding or
    // replacing any.
    await poll(f, f.accounts[0]!);
    assert.equal(Object.keys(videos).length, 3);
  });
});

describe('counts', () => {
  /** Polls once with `first`, then with `second` as the work's readCount; answers the stored work. */
  async function twoPolls(first: unknown, second: unknown): Promise<Video> {
    const f = setup();
    // The route reads this variable at each request, so reassigning it between the polls changes
    // the second answer only.
    let count = first;
    serve(f, () => listAnswer([work('w', count)]));
    await poll(f, f.accounts[0]!);
    count = second;
    await poll(f, f.accounts[0]!);
    return video(f, 'w');
  }

  // Several of these would pass as numbers under plain coercion: null and blank texts become 0,
  // true becomes 1 and [7] becomes 7. Taken as counts, they would record false drops from the
  // stored 40.
  const missing: [string, unknown][] = [
    ['absent', undefined], ['null', null], ['empty text', ''], ['blank text', '  '], ['"abc"', 'abc'], ['-5', -5],
    ['a boolean', true], ['a list', [7]], ['an object', { n: 7 }],
  ];
  for (const [name, value] of missing) {
    it(`a readCount that is ${name} is missing, not zero: views unchanged, no sample`, async () => {
      const v = await twoPolls(40, value);
      assert.deepEqual([v.views, v.last, v.samples.length], [40, 40, 0]);
    });
  }

  it('a work first seen without a count starts at 0; its first count is one increment of that size', async () => {
    const v = await twoPolls(null, 250);
    // Creation stores 0 for the unknown count in `init`, `views` and `last`, so the first real
    // count is measured from there: 250 - 0 = 250.
    assert.deepEqual([v.init, v.views, v.last, v.samples.map((s) => s.d)], [0, 250, 250, [250]]);
  });

  const read: [string, unknown, number][] = [
    ['a numeric text', '1234', 1234],
    ['1e20', 1e20, 1e20],
    ['zero', 0, 0],
  ];
  for (const [name, value, want] of read) {
    it(`a readCount that is ${name} is read as ${want}`, async () => {
      const v = await twoPolls(10, value);
      // The expected increment is computed the way the poller does it. At 1e20 the subtraction of
      // 10 is lost to rounding, yet both sides round alike; zero gives -10, which shows that 0 is
      // read as a count and not as missing.
      assert.deepEqual([v.views, v.samples.map((s) => s.d)], [want, [want - 10]]);
    });
  }

  it('a lower count records a negative increment; an unchanged count records nothing', async () => {
    const f = setup();
    const seq = [100, 100, 80, 95];
    let i = 0;
    serve(f, () => listAnswer([work('w', seq[i])]));
    // `i` is declared outside the loop because the route reads it too, serving seq[i] to the poll
    // of that round.
    for (i = 0; i < seq.length; i++) await poll(f, f.accounts[0]!);
    const v = video(f, 'w');
    assert.deepEqual(v.samples.map((s) => s.d), [-20, 15]);
    // `init` plus all increments gives `last` as long as nothing is pruned: 100 - 20 + 15 = 95.
    assert.deepEqual([v.init, v.views, v.last], [100, 95, 95]);
  });

  it('two overlapping polls finishing out of order: the older answer or failure is not applied over the newer', async () => {
    const cases: [string, FakeReply | undefined][] = [
      ['an older answer', undefined],
      ['an older failure', { json: { errCode: 42, errMsg: '系统繁忙' } }],
    ];
    for (const [name, slowReply] of cases) {
      const f = setup();
      const counts = [10, 30, 35];
      let answered = 0;
      serve(f, () => {
        // Requests are numbered in order of arrival: 0 is the baseline poll, 1 the slow one
        // answering after 500 ms, 2 the fast one after 100 ms. The poll started last is therefore
        // applied first, and the slow one arrives with a lower start number.
        const i = answered++;
        const reply = i === 1 && slowReply ? slowReply : listAnswer([work('w', counts[i])]);
        return { ...reply, delayMs: i === 1 ? 500 : 100 };
      });
      await poll(f, f.accounts[0]!);
      const slow = pollAccount(f.core, f.accounts[0]!);
      const fast = pollAccount(f.core, f.accounts[0]!);
      await f.clock.advance(1000);
      // The overtaken poll returns the account's current `online`, which the newer poll has just
      // set to true. That is why even the older failure resolves to true.
      assert.deepEqual(await Promise.all([slow, fast]), [true, true], name);
      const v = video(f, 'w');
      // The single sample is 35 - 10. Applied late, the older count of 30 would have added 30 - 35
      // = -5 and set the views back.
      assert.deepEqual(v.samples.map((s) => s.d), [25], name);
      assert.deepEqual([v.views, v.last], [35, 35], name);
      assert.deepEqual([f.accounts[0]!.online, f.accounts[0]!.failCount, f.accounts[0]!.lastError], [true, 0, undefined], name);
    }
  });

  it('a poll started after an applied one still applies when the clock has been set back', async () => {
    const f = setup();
    let count = 10;
    serve(f, () => listAnswer([work('w', count)]));
    await poll(f, f.accounts[0]!);
    // Answers are ranked by the order in which polls started, not by clock time. Compared by time,
    // this poll would seem an hour older than the applied one and be dropped.
    f.clock.setNow(f.clock.now() - 3600000);
    count = 12;
    await poll(f, f.accounts[0]!);
    assert.equal(video(f, 'w').views, 12);
  });
});

describe('records', () => {
  it('a new work without any title is untitled; a title that disappears keeps the stored one', async () => {
    const f = setup();
    // A description of blanks counts as no title, so the placeholder is stored when the record is
    // created. On an existing record a missing title leaves the stored one alone, which the third
    // answer checks.
    let item: Record<string, unknown> = { objectId: 'w', readCount: 1, desc: { description: '   ' } };
    serve(f, () => listAnswer([item]));
    await poll(f, f.accounts[0]!);
    assert.equal(video(f, 'w').title, UNTITLED);
    item = { objectId: 'w', readCount: 1, object: { title: '  真标题\n第二行  ' } };
    await poll(f, f.accounts[0]!);
    // Only the outer blanks are trimmed; the line break inside the title stays.
    assert.equal(video(f, 'w').title, '真标题\n第二行');
    item = { objectId: 'w', readCount: 1, title: '' };
    await poll(f, f.accounts[0]!);
    assert.equal(video(f, 'w').title, '真标题\n第二行');
  });

  it('titles of any size and content are kept as given', async () => {
    const f = setup();
    const long = '长'.repeat(10000);
    serve(f, () => listAnswer([
      work('long', 1, { desc: { description: long } }),
      work('emoji', 1, { desc: { description: '🎉 新品 👨‍👩‍👧' } }),
    ]));
    await poll(f, f.accounts[0]!);
    assert.equal(video(f, 'long').title, long);
    assert.equal(video(f, 'emoji').title, '🎉 新品 👨‍👩‍👧');
  });

  it('takes the first usable title candidate in order', async () => {
    const f = setup();
    // The candidates ahead of the expected one fail in different ways: a number, a blank text and
    // an empty text. The later ones are usable, so picking any of them would show a wrong order.
    serve(f, () => listAnswer([{
      objectId: 'w', readCount: 1, desc: { description: 5, title: ' ' }, objectDesc: { description: '', title: 'third-choice' },
      object: { title: 'later' }, feedDesc: 'later', title: 'later',
    }]));
    await poll(f, f.accounts[0]!);
    assert.equal(video(f, 'w').title, 'third-choice');
  });

  const DAY = 86400000;
  // Each row gives a name, the raw createTime built from the current clock, and the expected
  // publish time. Whole seconds are floored first, since a value in seconds cannot carry the
  // milliseconds of `now`.
  const publish: [string, (now: number) => unknown, (now: number) => number | 'first-sight'][] = [
    ['seconds', (now) => Math.floor((now - DAY) / 1000), (now) => Math.floor((now - DAY) / 1000) * 1000],
    ['the same instant in milliseconds', (now) => Math.floor((now - DAY) / 1000) * 1000, (now) => Math.floor((now - DAY) / 1000) * 1000],
    ['seconds as text', (now) => String(Math.floor((now - DAY) / 1000)), (now) => Math.floor((now - DAY) / 1000) * 1000],
    ['text that is no number', () => 'yesterday', () => 'first-sight'],
    ['negative', () => -1700000000, () => 'first-sight'],
    ['two days ahead', (now) => (now + 2 * DAY) / 1000, () => 'first-sight'],
  ];
  for (const [name, raw, want] of publish) {
    it(`a createTime in ${name}`, async () => {
      const f = setup();
      const now = f.clock.now();
      serve(f, () => listAnswer([work('w', 1, { createTime: raw(now) })]));
      await poll(f, f.accounts[0]!);
      const v = video(f, 'w');
      const expected = want(now);
      // For an unreadable or far-future time applyWorks stores its own `now` in both fields, so
      // equality with `createdAt` proves the fallback.
      assert.equal(v.publishedAt, expected === 'first-sight' ? v.createdAt : expected);
    });
  }

  it('an existing record: publish time overwritten only when read, missing first-sight times filled', async () => {
    const f = setup();
    const t0 = f.clock.now();
    // A time of 0 does not count as a time, so `createdAt` and `lastChange` are filled from
    // `updatedAt`, the latest moment the record is known to have existed. The count equals `last`,
    // so no change overwrites `lastChange` afterwards.
    f.core.store.data.videos.w = {
      key: 'w', accountId: 'a1b2c3d4', title: 'old', views: 5, init: 5, last: 5, samples: [],
      createdAt: 0, publishedAt: 1700000000000, lastChange: 0, updatedAt: t0 - 1000,
    };
    let createTime: unknown = 'junk';
    serve(f, () => listAnswer([work('w', 5, { createTime })]));
    await poll(f, f.accounts[0]!);
    let v = video(f, 'w');
    assert.deepEqual([v.publishedAt, v.createdAt, v.lastChange], [1700000000000, t0 - 1000, t0 - 1000]);
    createTime = 1710000000;
    await poll(f, f.accounts[0]!);
    v = video(f, 'w');
    assert.equal(v.publishedAt, 1710000000000);
  });

  it('prunes samples older than the retention window (the edge stays); unlisted works are untouched', async () => {
    const f = setup();
    f.core.store.data.settings.retentionDays = 1;
    const now = f.clock.now();
    const win = 86400000;
    // With one day of retention the ages are one millisecond over the window, exactly the window,
    // and 5 ms. Only an age greater than the window is dropped, so the second sample stays.
    const old = [{ t: now - win - 1, d: 1 }, { t: now - win, d: 2 }, { t: now - 5, d: 3 }];
    const base = { accountId: 'a1b2c3d4', title: 't', views: 9, init: 0, last: 9, createdAt: 1, publishedAt: 1, lastChange: 1, updatedAt: 1 };
    f.core.store.data.videos.listed = { ...base, key: 'listed', samples: [...old] };
    f.core.store.data.videos.gone = { ...base, key: 'gone', samples: [...old] };
    serve(f, () => listAnswer([work('listed', 9)]));
    // Awaited without moving the clock, so the pass runs at the very `now` the samples were built
    // from. One millisecond later the edge sample would be pruned as well.
    const done = pollAccount(f.core, f.accounts[0]!);
    await done;
    assert.deepEqual(video(f, 'listed').samples.map((s) => s.d), [2, 3]);
    // The update pass visits only the works in the answer, so a work no longer listed keeps even
    // its expired samples.
    assert.deepEqual(video(f, 'gone').samples.map((s) => s.d), [1, 2, 3]);
  });

  it('an account removed while its request waits gets no works written', async () => {
    const f = setup();
    serve(f, () => ({ ...listAnswer([work('w', 1)]), delayMs: 1000 }));
    const done = pollAccount(f.core, f.accounts[0]!);
    // The removal has to fall between the request and its answer, which is why the `poll` helper
    // is not used here. The poller looks the account up again after the wait, finds none and
    // returns false.
    f.core.store.data.accounts = [];
    await f.clock.advance(2000);
    assert.equal(await done, false);
    assert.deepEqual(f.core.store.data.videos, {});
  });
});

describe('health', () => {
  // Each row gives a name, the reply, and either 'expired' or the exact text expected in
  // `lastError`. Expiry follows from a listed code or from a telling word in the message, whatever
  // the code. In the megabyte row two characters plus 118 make the 120 that are kept.
  const failures: [string, FakeReply, 'expired' | string][] = [
    ['errCode 300333', { json: { errCode: 300333, errMsg: '' } }, 'expired'],
    ['errCode 1001', { json: { errCode: 1001 } }, 'expired'],
    ['errCode -1', { json: { errCode: -1, data: null } }, 'expired'],
    ['errCode "300330" as text', { json: { errCode: '300330' } }, 'expired'],
    ['an errMsg that mentions 登录', { json: { errCode: 5, errMsg: '请先登录' } }, 'expired'],
    ['an errMsg with 过期', { json: { errCode: 5, errMsg: 'cookie 已过期' } }, 'expired'],
    ['another code with a plain errMsg', { json: { errCode: 42, errMsg: '系统繁忙' } }, '系统繁忙'],
    // Found by the malformed-answer generator: a megabyte of errMsg became the saved lastError.
    ['an errMsg of a megabyte is cut to its first 120 characters', { json: { errCode: 42, errMsg: `繁忙${'x'.repeat(1 << 20)}` } }, `繁忙${'x'.repeat(118)}`],
    ['a blank errMsg counts as none', { json: { errCode: 42, errMsg: '   ' } }, NO_LIST_TEXT],
    ['neither list nor errMsg', { json: { errCode: 42 } }, NO_LIST_TEXT],
    ['data null', { json: { errCode: 0, data: null } }, NO_LIST_TEXT],
    ['list that is not a list', { json: { errCode: 0, data: { list: { 0: 'a' } } } }, NO_LIST_TEXT],
    ['an answer that is not an object', { json: [1, 2] }, NO_LIST_TEXT],
    ['a transport error', { error: 'connect ECONNREFUSED 127.0.0.1:9' }, 'connect ECONNREFUSED 127.0.0.1:9'],
    ['an HTML page', { body: '<html>login</html>' }, '返回内容不是 JSON：<html>login</html>'],
    ['no answer within 25 s', { hang: true }, '请求超时'],
  ];
  for (const [name, reply, want] of failures) {
    it(`${name} → ${want === 'expired' ? 'login expiry' : `ordinary failure "${want}"`}`, async () => {
      const f = setup();
      const account = f.accounts[0]!;
      // Starting from a healthy account shows which fields a failure leaves alone: latency is
      // written on success only, and a first ordinary failure changes neither `online` nor
      // `proxyStatus`.
      Object.assign(account, { online: true, proxyStatus: 'ok', latencyMs: 7 });
      serve(f, () => reply);
      assert.equal(await poll(f, account), false);
      assert.equal(account.failCount, 1);
      assert.equal(typeof account.lastCheck, 'number');
      assert.equal(account.latencyMs, 7);
      if (want === 'expired') {
        assert.deepEqual([account.needRelogin, account.online, account.proxyStatus, account.lastError], [true, false, 'ok', '登录已失效，请重新登录']);
      } else {
        assert.deepEqual([account.needRelogin, account.online, account.proxyStatus, account.lastError], [undefined, true, 'ok', want]);
      }
    });
  }

  it('failCount counts both kinds: an ordinary failure after two expiries goes offline with a failed path', async () => {
    const f = setup();
    const account = f.accounts[0]!;
    let reply: FakeReply = { json: { errCode: 300330 } };
    serve(f, () => reply);
    await poll(f, account);
    await poll(f, account);
    // The account began without a `proxyStatus`, so this 'ok' was set by the expiry itself, which
    // marks the login as bad but not the path.
    assert.equal(account.proxyStatus, 'ok');
    reply = { error: 'proxy down' };
    await poll(f, account);
    // Two expiries plus one ordinary failure reach the threshold of three, and only the ordinary
    // kind then marks the path as failed.
    assert.deepEqual([account.failCount, account.online, account.proxyStatus, account.lastError], [3, false, 'fail', 'proxy down']);
    reply = listAnswer([]);
    assert.equal(await poll(f, account), true);
    // Success deletes `lastError` instead of setting it to undefined, hence the `in` check.
    // `lastOk` equals `lastCheck` because the clock does not move between the two readings.
    assert.deepEqual(
      [account.failCount, account.online, account.proxyStatus, account.needRelogin, 'lastError' in account, account.lastOk],
      [0, true, 'ok', false, false, account.lastCheck],
    );
  });

  it('two ordinary failures keep the account online', async () => {
    const f = setup();
    const account = f.accounts[0]!;
    // Set by hand because an ordinary failure below the third leaves `online` as it finds it; only
    // then does a final true show that nothing switched it off.
    account.online = true;
    serve(f, () => ({ error: 'timeout' }));
    await poll(f, account);
    await poll(f, account);
    assert.deepEqual([account.failCount, account.online, account.proxyStatus], [2, true, undefined]);
  });

  it('a partition name the engine refuses is an ordinary failure, not a throw', async () => {
    const f = setup();
    const account = f.accounts[0]!;
    account.partition = 'persist:acc_../../etc';
    // The session is requested inside the poller's try block, so a refused partition name takes
    // the ordinary failure path. No request or wait follows, so the clock need not be advanced.
    assert.equal(await pollAccount(f.core, account), false);
    assert.match(account.lastError ?? '', /not a partition/);
  });
});
