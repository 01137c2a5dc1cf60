/*
 * Exercises the comment sync from the platform's answers down to the stored list, first for one
 * account and then through the inbox sync and the background job. Each test builds a fake core,
 * routes the works list and the comment lists to canned data, starts a sync and moves the fake
 * clock so that its pauses pass. The checks then read the returned sums, the recorded requests
 * with their times, and the comments left in the store. Routes have to be in place before the sync
 * starts, since the first request may go out at once.
 */
import { strict as assert } from 'node:assert';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Account, Comment } from '../../contract/index.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import type { FakeReply, RecordedRequest } from '../platform/fake/engine.ts';
import { COMMENT_LIST, SYNC_PAUSE_MS, syncComments, WORKS_FAILED_TEXT, WORKS_LIST, type SyncResult } from './comment-sync.ts';
import { INTERACTION_API } from './endpoints.ts';
import { inboxState } from './state.ts';
import { inboxSync, NOTHING_TO_SYNC, syncAllComments } from './sync-ops.ts';

type Json = Record<string, unknown>;
const WORKS_PATH = `${INTERACTION_API}${WORKS_LIST}`;
const COMMENTS_PATH = `${INTERACTION_API}${COMMENT_LIST}`;

/**
 * The success envelope: `errCode` 0 with the payload under `data`. The failure cases below write
 * their own envelope instead.
 */
const ok = (data: unknown): FakeReply => ({ json: { errCode: 0, errMsg: '', data } });
const bodyOf = (r: RecordedRequest): Json => JSON.parse(r.body ?? '{}') as Json;
/**
 * `commentCount` is `unknown` so that a test can pass odd values; the default of 2 makes the work
 * count as having comments, whatever number its list really returns.
 */
const work = (id: string, commentCount: unknown = 2, title = `作品${id}`): Json => ({ objectId: id, commentCount, desc: { description: title } });
/**
 * `extra` is spread last, so a test can override a default field as well as add one. The creation
 * time is in seconds.
 */
const raw = (id: unknown, extra: Json = {}): Json => ({
  commentId: id, commentNickname: `观众${String(id)}`, commentContent: `评论${String(id)}`, commentLikeCount: 3,
  commentCreatetime: 1767600000, ...extra,
});

interface Platform {
  /** Works per page, page 1 first. */
  pages: Json[][];
  /** Comment list per work id; a work without an entry answers an empty list. */
  comments: Record<string, Json[]>;
}

/**
 * `reply` gets the first say on each request, and `undefined` falls through to the canned data.
 * `p` is read when the request arrives, so a test can change it between two syncs without routing
 * again. The first page's request carries no `currentPage`, hence the default of 1; a page past
 * the end answers an empty list.
 */
function serve(f: FakeCore, p: Platform, reply: (r: RecordedRequest) => FakeReply | undefined = () => undefined): void {
  f.engine.route(WORKS_PATH, (r) => reply(r) ?? ok({ list: p.pages[Number(bodyOf(r).currentPage ?? 1) - 1] ?? [] }));
  f.engine.route(COMMENTS_PATH, (r) => reply(r) ?? ok({ comment: p.comments[String(bodyOf(r).exportId)] ?? [] }));
}

function setup(accounts: Account[] = [fakeAccount('a1', { online: true })]): FakeCore {
  return fakeCore({ accounts });
}

/**
 * The job is already running when it is passed in. Time must move before the job is awaited,
 * because its pauses end only when the fake clock advances; awaiting first would hang.
 */
async function run<T>(f: FakeCore, job: Promise<T>): Promise<T> {
  await f.clock.advance(120000);
  return job;
}

const sync = (f: FakeCore, maxWorks?: number, account = f.core.store.data.accounts[0]!): Promise<SyncResult> =>
  run(f, syncComments(f.core, account, maxWorks));

describe('comment sync', () => {
  // Each row holds a name, the sizes of the pages served and the number of works requests
  // expected. A full page is 20 works: only a full one leads to another request, and five pages is
  // the ceiling.
  const paging: [string, number[], number][] = [
    ['a first page of exactly 20 asks for page 2', [20, 3], 2],
    ['a first page of 19 does not', [19], 1],
    ['five full pages stop at five', [20, 20, 20, 20, 20, 20], 5],
    ['an empty further page ends the list', [20, 0, 20], 2],
  ];
  for (const [name, sizes, requests] of paging) {
    it(name, async () => {
      const f = setup();
      let n = 0;
      // The ids run on across the pages, and a comment count of 0 keeps the comment lists out of
      // the test, so only paging is measured.
      serve(f, { pages: sizes.map((size) => Array.from({ length: size }, () => work(`w${n++}`, 0))), comments: {} });
      assert.deepEqual(await sync(f), { ok: true, works: 0, comments: 0, added: 0 });
      assert.equal(f.engine.requestsTo(WORKS_PATH).length, requests);
    });
  }

  it('sends the interaction envelope with the comment referer and paces every request', async () => {
    const f = setup();
    // 21 works with a limit of 3: page 2 is still requested although page 1 alone would fill the
    // limit, and then just three comment lists follow.
    serve(f, { pages: [Array.from({ length: 20 }, (_, i) => work(`w${i}`)), [work('w20')]], comments: {} });
    await sync(f, 3);
    const requests = f.engine.requests;
    assert.deepEqual(requests.map((r) => new URL(r.url).pathname), [WORKS_PATH, WORKS_PATH, COMMENTS_PATH, COMMENTS_PATH, COMMENTS_PATH]);
    const first = bodyOf(requests[0]!);
    // Strict equality on the whole body, so an extra or missing field fails, `currentPage`
    // included. The timestamp must be the moment the request was sent, as a string.
    assert.deepEqual(first, {
      pageSize: 20, onlyUnread: false, needAllCommentCount: true, userpageType: 13, forMcn: false,
      lastBuff: '', timestamp: String(requests[0]!.at), _log_finder_uin: '', _log_finder_id: '', rawKeyBuff: '',
      pluginSessionId: null, scene: 7, reqScene: 7,
    });
    assert.equal(bodyOf(requests[1]!).currentPage, 2);
    // Spreading the body over itself leaves only the three named fields really compared; the rest
    // matches whatever it holds.
    assert.deepEqual(bodyOf(requests[2]!), { ...bodyOf(requests[2]!), exportId: 'w0', commentSelection: false, forMcn: false });
    assert.ok(requests.every((r) => r.headers.Referer === 'http://127.0.0.1:9/micro/interaction/comment'));
    const gaps = requests.slice(1).map((r, i) => r.at - requests[i]!.at);
    // No pause after the first page; one after each further page and after each comment list.
    assert.deepEqual(gaps, [0, SYNC_PAUSE_MS, SYNC_PAUSE_MS, SYNC_PAUSE_MS]);
  });

  it('counts only works with comments against the limit; an empty object id counts and gives nothing', async () => {
    const f = setup();
    // 23 works, split into 20 and 3. The first two have no comments (a count of 0 and no count)
    // and don't use up the limit; the third has a count but an empty id.
    const list = [work('none', 0), { objectId: 'missing', desc: {} }, { ...work(''), objectId: '' }, ...Array.from({ length: 20 }, (_, i) => work(`w${i}`))];
    serve(f, { pages: [list.slice(0, 20), list.slice(20)], comments: Object.fromEntries(list.map((w) => [String(w.objectId), [raw(`c-${String(w.objectId)}`)]])) });
    const result = await sync(f, 15);
    const asked = f.engine.requestsTo(COMMENTS_PATH).map((r) => bodyOf(r).exportId);
    // Of the limit of 15, the empty id takes one place without a request, which leaves 14 for w0
    // to w13.
    assert.deepEqual(asked, Array.from({ length: 14 }, (_, i) => `w${i}`));
    assert.deepEqual(result, { ok: true, works: 15, comments: 14, added: 14 });
  });

  it('reads each comment defensively and keeps its text exactly as written', async () => {
    const f = setup();
    const long = '长'.repeat(10000);
    // Five raw comments go in and three come out: the empty id and the absent one are dropped,
    // while the numeric id 12345 is kept as a string.
    serve(f, {
      pages: [[work('w1', 5, '  标题  ')]],
      comments: {
        w1: [
          raw('c1', { commentContent: '😀🎉 四字节', commentHeadurl: 'http://wx.qlogo.cn/a.png' }),
          raw('', { commentContent: '没有 id' }),
          raw(undefined),
          raw(12345, { commentContent: '<img src=x onerror=alert(1)><script>alert(1)</script>', commentHeadurl: 'javascript:alert(1)' }),
          raw('c3', { commentContent: long, commentNickname: '', commentCreatetime: 0, commentLikeCount: '7', levelTwoComment: [{ commentId: 9, commentContent: '回复' }] }),
        ],
      },
    });
    const result = await sync(f);
    assert.deepEqual(result, { ok: true, works: 1, comments: 3, added: 3 });
    const [c1, c2, c3] = f.core.store.data.comments as [Comment, Comment, Comment];
    // Strict equality also tells a missing key from one set to `undefined`, so a fresh record must
    // not carry `replied`, `repliedAt` or `pinned` at all. The other values show the conversions:
    // trimmed title, https avatar, seconds turned into milliseconds.
    assert.deepEqual(c1, {
      id: 'c1', accountId: 'a1', videoKey: 'w1', videoTitle: '标题', author: '观众c1', avatar: 'https://wx.qlogo.cn/a.png',
      content: '😀🎉 四字节', likeCount: 3, createdAt: 1767600000000, replies: [],
    });
    assert.equal(c2.id, '12345');
    assert.equal(c2.content, '<img src=x onerror=alert(1)><script>alert(1)</script>');
    assert.equal(c2.avatar, undefined, 'a script address is no picture');
    assert.equal(c3.content, long);
    assert.equal(c3.author, '匿名');
    assert.equal(c3.likeCount, 7);
    // The lower bound is 1767600000000, the same moment as the default time in `raw`; the upper
    // one is the fake clock after the run.
    assert.ok(c3.createdAt >= Date.UTC(2026, 0, 5, 8) && c3.createdAt <= f.clock.now(), 'a zero time becomes the time of the sync');
    assert.deepEqual(c3.replies, [{ id: '9', author: '', content: '回复', at: 0 }]);
  });

  it('a second sync keeps the local marks, replaces the replies whole and reports only what changed', async () => {
    const f = setup();
    const p: Platform = { pages: [[work('w1')]], comments: { w1: [raw('c1', { levelTwoComment: [{ commentId: 'r1', commentContent: '旧' }] }), raw('c2')] } };
    serve(f, p);
    await sync(f);
    // These are the records in the store itself, so changing them stands for a reply and a pin
    // made between two syncs. `pinned: false` is set on purpose: a mark must survive because it is
    // defined, not because it is true.
    const [c1, c2] = f.core.store.data.comments as [Comment, Comment];
    Object.assign(c1, { replied: '谢谢', repliedAt: 5, pinned: true });
    c2.pinned = false;
    // The order is turned round and c0 added, so the run's order (c2, c1, c0) differs from the
    // stored one (c1, c2, c0) and the two checks below can't be confused.
    p.comments.w1 = [raw('c2', { commentLikeCount: 9 }), raw('c1', { levelTwoComment: [{ commentId: 'r2', commentContent: '新' }] }), raw('c0')];
    const changed: Comment[] = [];
    assert.deepEqual(await run(f, syncComments(f.core, f.core.store.data.accounts[0]!, 50, changed)), { ok: true, works: 1, comments: 3, added: 1 });
    assert.deepEqual(changed.map((c) => c.id), ['c2', 'c1', 'c0'], 'changed and new records, in the run\'s order');
    // The merge compares records as JSON text, where key order matters, so this also holds it to
    // putting the marks back in the same order.
    const unchanged: Comment[] = [];
    await run(f, syncComments(f.core, f.core.store.data.accounts[0]!, 50, unchanged));
    assert.deepEqual(unchanged, [], 'a sync that changes nothing has nothing to send');
    // Read again from the store: the merge puts a new object in the place of a known comment, so
    // `c1` and `c2` from above are stale by now.
    const [n1, n2] = f.core.store.data.comments as [Comment, Comment];
    assert.deepEqual(f.core.store.data.comments.map((c) => c.id), ['c1', 'c2', 'c0'], 'known comments keep their place');
    assert.deepEqual([n1.replied, n1.repliedAt, n1.pinned, n2.pinned], ['谢谢', 5, true, false]);
    assert.deepEqual(n1.replies.map((r) => r.content), ['新']);
    assert.equal(n2.likeCount, 9);
  });

  it('keeps comments of other accounts and comments the platform no longer returns', async () => {
    const f = setup();
    const other: Comment = { id: 'x', accountId: 'b', videoKey: 'v', videoTitle: 't', author: 'a', content: '', likeCount: 0, createdAt: 1, replies: [] };
    f.core.store.data.comments.push(other);
    // The merge walks only the fresh records, so a stored id that isn't among them is never
    // touched.
    serve(f, { pages: [[work('w1')]], comments: { w1: [raw('c1')] } });
    await sync(f);
    assert.deepEqual(f.core.store.data.comments.map((c) => c.id), ['x', 'c1']);
  });

  it('two overlapping runs and a reply meanwhile lose nothing', async () => {
    // A run that replaced the list with the copy it started from would drop c9 and the reply mark.
    const f = setup();
    const p: Platform = { pages: [[work('w1')]], comments: { w1: [raw('c1')] } };
    serve(f, p);
    await sync(f);
    // The slow run's comment list takes 5000 ms. Advancing 100 ms is enough to get that request
    // under way before the routes are replaced for the quick run.
    f.engine.route(COMMENTS_PATH, () => ({ ...ok({ comment: [raw('c1'), raw('c2')] }), delayMs: 5000 }));
    const slow = syncComments(f.core, f.core.store.data.accounts[0]!);
    await f.clock.advance(100);
    serve(f, { pages: [[work('w1')]], comments: { w1: [raw('c1'), raw('c9')] } });
    const quick = syncComments(f.core, f.core.store.data.accounts[0]!);
    await f.clock.advance(1000);
    assert.equal((await quick).ok, true);
    const c1 = f.core.store.data.comments.find((c) => c.id === 'c1')!;
    Object.assign(c1, { replied: '收到', repliedAt: 42, pinned: true });
    // Only now does the slow run merge, into a list that holds c1 with its marks and c9. It finds
    // c1 known and appends c2, which gives `added: 1` and the order c1, c9, c2.
    await f.clock.advance(10000);
    assert.deepEqual(await slow, { ok: true, works: 1, comments: 2, added: 1 });
    assert.deepEqual(f.core.store.data.comments.map((c) => c.id), ['c1', 'c9', 'c2']);
    const after = f.core.store.data.comments[0]!;
    assert.deepEqual([after.replied, after.repliedAt, after.pinned], ['收到', 42, true]);
  });

  // Each row holds a name, the platform's reply and the error text expected: the platform's own
  // message where there is one, the general text where it is empty.
  const failures: [string, FakeReply, string][] = [
    ['an errCode with its text', { json: { errCode: 300330, errMsg: 'cookie invalid' } }, 'cookie invalid'],
    ['an errCode without text', { json: { errCode: -1, errMsg: '' } }, WORKS_FAILED_TEXT],
    ['a transport failure', { error: 'socket hang up' }, 'socket hang up'],
    ['a body that is not JSON', { body: '<html>login</html>' }, '返回内容不是 JSON：<html>login</html>'],
  ];
  for (const [name, reply, error] of failures) {
    it(`a first works page failing with ${name} merges nothing`, async () => {
      const f = setup();
      f.engine.route(WORKS_PATH, () => reply);
      assert.deepEqual(await sync(f), { ok: false, error });
      assert.equal(f.engine.requestsTo(COMMENTS_PATH).length, 0);
    });
  }

  it('an account removed while its sync runs gets none of its comments back', async () => {
    const f = setup();
    const account = f.core.store.data.accounts[0]!;
    // The hook empties the account list and then returns `undefined`, so the comments still arrive
    // as normal. The sync therefore has to look for the account again after the answer, not just
    // at the start.
    serve(f, { pages: [[work('w1', 1)]], comments: { w1: [raw('c1')] } }, (r) => {
      // The person removes the account while the platform is still answering.
      if (r.url.includes(COMMENT_LIST)) f.core.store.data.accounts = [];
      return undefined;
    });
    const result = await sync(f, undefined, account);
    assert.equal(result.ok, false);
    assert.deepEqual(f.core.store.data.comments, []);
  });

  it('a failing comment list or later works page is skipped without a pause', async () => {
    const f = setup();
    // Three things in one run: page 2 fails, so the 20 works of page 1 stand; w0 fails but still
    // counts in `works: 2`; w1 brings the one comment.
    serve(f, { pages: [Array.from({ length: 20 }, (_, i) => work(`w${i}`))], comments: { w1: [raw('c1')] } }, (r) => {
      if (bodyOf(r).currentPage === 2) return { error: 'reset' };
      if (bodyOf(r).exportId === 'w0') return { json: { errCode: 1, errMsg: 'x' } };
      return undefined;
    });
    const result = await sync(f, 2);
    assert.deepEqual(result, { ok: true, works: 2, comments: 1, added: 1 });
    const [, , w0, w1] = f.engine.requests;
    // The pause belongs to a list that succeeded, so w1 is requested at the same fake moment at
    // which w0 failed.
    assert.equal(w1!.at - w0!.at, 0);
  });
});

describe('inbox sync and the comment job', () => {
  const two = (): Account[] => [fakeAccount('a1', { online: true, name: '甲' }), fakeAccount('b2', { online: true, name: '乙' })];
  // Fails every request made from one account's partition and lets the others through to the
  // canned data.
  const failFor = (partition: string) => (r: RecordedRequest): FakeReply | undefined =>
    r.partition === partition ? { json: { errCode: 300330, errMsg: '登录失效' } } : undefined;

  it('without an account to sync says so', async () => {
    // One account is online but paused, the other isn't online, so neither qualifies when no id is
    // given.
    const f = setup([fakeAccount('a1', { online: true, paused: true }), fakeAccount('b2')]);
    assert.deepEqual(await inboxSync(f.core, inboxState()), { ok: false, added: 0, total: 0, works: 0, error: NOTHING_TO_SYNC });
  });

  it('with an id syncs that account even when paused and offline, and saves and patches', async () => {
    const f = setup([fakeAccount('a1', { paused: true })]);
    serve(f, { pages: [[work('w1')]], comments: { w1: [raw('c1'), raw('c2')] } });
    const inbox = inboxState();
    assert.deepEqual(await run(f, inboxSync(f.core, inbox, 'a1')), { ok: true, added: 2, total: 2, works: 1, error: '' });
    assert.deepEqual([...inbox.changedComments.keys()], ['c1', 'c2'], 'the new comments go out in the inbox patch');
    // Wait for the store's write to finish before reading the file, or the data may not be on disk
    // yet.
    assert.equal(await f.core.store.flushed(), true);
    assert.ok(readFileSync(join(f.root, 'data', 'data.json'), 'utf8').includes('"c2"'));
  });

  it('one failing account of two is a note; both failing is a failure', async () => {
    const f = setup(two());
    serve(f, { pages: [[work('w1')]], comments: { w1: [raw('c1')] } }, failFor('persist:acc_b2'));
    // `error` is filled although `ok` is true, so a caller must judge by `ok`; the text names the
    // account that failed.
    assert.deepEqual(await run(f, inboxSync(f.core, inboxState())), { ok: true, added: 1, total: 1, works: 1, error: '乙：登录失效' });
    serve(f, { pages: [], comments: {} }, () => ({ json: { errCode: 1, errMsg: '' } }));
    assert.deepEqual(await run(f, inboxSync(f.core, inboxState())), {
      ok: false, added: 0, total: 0, works: 0, error: `甲：${WORKS_FAILED_TEXT}；乙：${WORKS_FAILED_TEXT}`,
    });
  });

  it('the job skips a run while one is in progress, goes past a failing account and logs its sums', async () => {
    const f = setup(two());
    serve(f, { pages: [[work('w1')]], comments: { w1: [raw('c1'), raw('c2')] } }, failFor('persist:acc_a1'));
    const inbox = inboxState();
    const first = syncAllComments(f.core, inbox, 15);
    // Awaited without moving the clock, so this call has to return by itself while `first` is
    // still under way. The two works requests counted below are then one per account, both from
    // the first run.
    await syncAllComments(f.core, inbox, 15);
    await run(f, first);
    assert.equal(f.engine.requestsTo(WORKS_PATH).length, 2, 'the second run returned at once');
    assert.equal(inbox.commentBusy, false);
    // a1 fails and gets its own line, b2 is still synced, and the sums cover only what b2 brought.
    assert.deepEqual(f.logLines.filter((l) => l.startsWith('comment-sync')), ['comment-sync a1 failed: 登录失效', 'comment-sync added=2 total=2']);
    assert.equal(inbox.changedComments.size, 2);
  });

  it('the job does not save or push when nothing came back', async () => {
    const f = setup();
    // The run succeeds but its single work has no comments. A save would have created data.json,
    // so the missing file shows that none took place.
    serve(f, { pages: [[work('w1', 0)]], comments: {} });
    const inbox = inboxState();
    await run(f, syncAllComments(f.core, inbox, 15));
    assert.equal(inbox.changedComments.size, 0);
    assert.equal(existsSync(join(f.root, 'data', 'data.json')), false);
  });
});

