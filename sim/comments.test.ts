/*
 * Exercises the comment endpoints, the comment page and the control routes of one running
 * simulator over raw HTTP. The tests share the server and a session cookie for the account `acc`.
 * Before each test the simulator is reset and a new login made, so replies, pins and removals from
 * one test don't reach the next. Changes go in through the platform's paths or through
 * `sim.control`, and are then read back from the list or the control side.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { COMMENT_FRAME_PATH, COMMENT_PAGE_PATH } from './routes/comment-pages.ts';
import { COMMENT_LIST_PATH, CREATE_COMMENT_PATH, INTERACTION_POST_LIST, SET_TOP_PATH } from './routes/interaction-api.ts';
import { startSim } from './server.ts';
import { rawRequest } from './testing/raw-http.ts';
import type { RunningSim } from './server.ts';
import type { Scenario } from './scenario.ts';

const MIN = 60_000;
/**
 * Ages count back from the simulator's time. `c3` gives none, so it is created at the current
 * moment and is the newest, and its `noId` drops the id from the list answer. `w9` belongs to the
 * second account, which lets a test ask for a work the session doesn't own.
 */
const scenario: Scenario = {
  name: 'comments',
  users: [{
    id: 'u', name: '用户', accounts: [
      {
        id: 'acc', nickname: '本号', works: [
          { objectId: 'w1', title: '有评论', ageMs: 60 * MIN, comments: [
            { id: 'c1', nickname: '甲', content: '第一条😀', ageMs: 10 * MIN, replies: [{ nickname: '本号', content: '谢谢', ageMs: 5 * MIN }] },
            { id: 'c2', nickname: '乙', content: '<script>x</script>', ageMs: 2 * MIN, headurl: 'http://pic/a.png' },
            { id: 'c3', nickname: '丙', content: '没有 id', noId: true },
          ] },
          { objectId: 'w2', title: '没评论', ageMs: 30 * MIN },
        ],
      },
      { id: 'other', nickname: '别的号', works: [{ objectId: 'w9', title: '别人的', comments: [{ id: 'c9', nickname: '丁', content: '别处' }] }] },
    ],
  }],
};

type Json = Record<string, unknown>;

describe('simulated interaction endpoints and comment page', () => {
  let sim: RunningSim;
  let cookie = '';
  before(async () => {
    // A clock that stands still at a fixed start makes creation times exact. Months count from 0
    // in `Date.UTC`, so 2 is March.
    sim = await startSim({ scenario, clock: { manual: true, start: Date.UTC(2026, 2, 1) } });
  });
  after(() => sim.close());
  beforeEach(() => {
    sim.control.reset();
    cookie = `sessionid=${sim.control.login('acc').cookies.sessionid}`;
  });
  // Answers the parsed envelope whatever its `errCode`, so refusals can be checked as well; `data`
  // below takes the payload out of it.
  const post = async (path: string, body: Json, withCookie = true): Promise<Json> =>
    (await rawRequest(sim.origin, { path, body, cookie: withCookie ? cookie : undefined })).json as Json;
  const data = (answer: Json): Json => answer.data as Json;

  it('lists works with their comment counts, replies included', async () => {
    const list = data(await post(INTERACTION_POST_LIST, { pageSize: 20, userpageType: 13 })).list as Json[];
    // `w2` comes first because it is 30 minutes old against 60 for `w1`. The 4 is three comments
    // plus the one reply under `c1`.
    assert.deepEqual(list.map((w) => [w.objectId, w.commentCount]), [['w2', 0], ['w1', 4]]);
  });

  it('answers a work\'s comments newest first with their replies, as written', async () => {
    const comments = data(await post(COMMENT_LIST_PATH, { exportId: 'w1' })).comment as Json[];
    // Newest first by age: `c3` at 0 minutes, `c2` at 2, `c1` at 10. The undefined entry is `c3`,
    // listed without its id.
    assert.deepEqual(comments.map((c) => c.commentId), [undefined, 'c2', 'c1']);
    assert.equal(comments[1]?.commentContent, '<script>x</script>');
    assert.equal(comments[1]?.commentHeadurl, 'http://pic/a.png');
    assert.deepEqual((comments[2]?.levelTwoComment as Json[]).map((r) => r.commentContent), ['谢谢']);
    // The list gives times in whole seconds, while the simulator keeps milliseconds.
    assert.equal(comments[2]?.commentCreatetime, Math.floor((Date.UTC(2026, 2, 1) - 10 * MIN) / 1000));
  });

  // Each row holds the test name, path, body, whether the cookie is sent, and the expected
  // `errCode`. The blank reply is two spaces, so a check for the empty string alone would not
  // refuse it.
  const refusals: [string, string, Json, boolean, number][] = [
    ['no session', COMMENT_LIST_PATH, { exportId: 'w1' }, false, 300330],
    ['another account\'s work', COMMENT_LIST_PATH, { exportId: 'w9' }, true, 300002],
    ['a reply to a comment that is gone', CREATE_COMMENT_PATH, { exportId: 'w1', replyCommentId: 'nope', content: 'x' }, true, 300404],
    ['an empty reply', CREATE_COMMENT_PATH, { exportId: 'w1', replyCommentId: 'c1', content: '  ' }, true, 300002],
    ['a pin without a state', SET_TOP_PATH, { exportId: 'w1', commentId: 'c1' }, true, 300002],
  ];
  for (const [name, path, body, withCookie, code] of refusals) {
    it(`refuses ${name}`, async () => {
      assert.equal((await post(path, body, withCookie)).errCode, code);
    });
  }

  it('a reply sent by the page shows up as a reply on the next list; a refusal is answered once', async () => {
    // Sets a count of one, which the first reply uses up; the identical second request then
    // succeeds.
    sim.control.refuseReplies(1);
    const refused = await post(CREATE_COMMENT_PATH, { exportId: 'w1', replyCommentId: 'c2', content: '好的' });
    assert.deepEqual([refused.errCode, refused.errMsg], [300901, '操作过于频繁，请稍后再试']);
    assert.equal((await post(CREATE_COMMENT_PATH, { exportId: 'w1', replyCommentId: 'c2', content: '好的' })).errCode, 0);
    assert.equal((await post(SET_TOP_PATH, { exportId: 'w1', commentId: 'c2', top: true })).errCode, 0);
    const c2 = sim.control.comments('acc').find((c) => c.id === 'c2');
    // One reply is stored after two attempts, so the refused one left no trace. It carries the
    // account's own nickname, 本号.
    assert.deepEqual([c2?.pinned, c2?.replies.map((r) => [r.nickname, r.content])], [true, [['本号', '好的']]]);
    const listed = (data(await post(COMMENT_LIST_PATH, { exportId: 'w1' })).comment as Json[]).find((c) => c.commentId === 'c2');
    assert.equal(listed?.topFlag, 1);
    assert.equal(sim.control.removeComment('c2'), true);
    assert.equal(sim.control.comments('acc').some((c) => c.id === 'c2'), false);
  });

  it('serves the page behind the login, with the comments as data the frame script draws as text', async () => {
    // Without a cookie the page answers a redirect instead of the shell.
    assert.equal((await rawRequest(sim.origin, { path: COMMENT_PAGE_PATH })).status, 302);
    const shell = await rawRequest(sim.origin, { path: COMMENT_PAGE_PATH, cookie });
    assert.match(shell.text, /<iframe id="interaction-frame"/);
    const frame = await rawRequest(sim.origin, { path: COMMENT_FRAME_PATH, cookie });
    assert.equal(frame.status, 200);
    assert.ok(!frame.text.includes('<script>x</script>'), 'comment text never lands in the markup as markup');
    assert.ok(frame.text.includes('\\u003cscript>x\\u003c/script>'));
  });

  it('takes comments and refusals over the control routes, and refuses bad input', async () => {
    const add = await rawRequest(sim.origin, { path: '/__sim/comments', body: { objectId: 'w2', comments: [{ nickname: '新', content: '新评论' }] } });
    assert.equal(add.status, 200);
    assert.equal(sim.control.comments('acc').filter((c) => c.objectId === 'w2').length, 1);
    // In turn: an unknown work, comments that aren't an array, and a comment without text whose
    // replies are a number.
    for (const body of [{ objectId: 'nope', comments: [] }, { objectId: 'w2', comments: 'x' }, { objectId: 'w2', comments: [{ replies: 3 }] }]) {
      assert.equal((await rawRequest(sim.origin, { path: '/__sim/comments', body })).status, 400, JSON.stringify(body));
    }
    assert.equal((await rawRequest(sim.origin, { path: '/__sim/comments/refuse', body: { times: 2, errMsg: '风控拦截' } })).status, 200);
    assert.equal((await post(CREATE_COMMENT_PATH, { exportId: 'w1', replyCommentId: 'c1', content: 'x' })).errMsg, '风控拦截');
    const listed = await rawRequest(sim.origin, { path: '/__sim/comments?accountId=acc' });
    // Three comments from the scenario plus the one added above. Here the reply under `c1` isn't
    // counted, unlike in the works list's `commentCount`.
    assert.equal(((listed.json as Json).comments as Json[]).length, 4);
  });
});
