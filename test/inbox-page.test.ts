// Replying and pinning through the simulator's comment page in real Chromium: the hidden window
// finds the work and the comment, uses the page's own controls, and the simulator's data changes.
// The core runs on a fake clock moved on in real time, so the fixed waits pass quickly.
import { strict as assert } from 'node:assert';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Comment } from '../contract/index.ts';
import type { Core } from '../core/core.ts';
import { syncComments } from '../core/inbox/comment-sync.ts';
import { commentPinReal, commentReplyReal } from '../core/inbox/comment-ops.ts';
import { inboxState } from '../core/inbox/state.ts';
import { COMMENT_FRAME_PATH, type RunningSim, type Scenario } from '../sim/index.ts';
import { startPageCore, type PageCore } from './support/page-core.ts';

/**
 * Sends replies and pins from the core to a simulated comment page, then compares the core's
 * stored copy with the simulator's own data. The simulator, the core and the inbox state are made
 * once and shared, so each test starts from what the earlier ones left. A first sync fills the
 * store before any action, and the later jobs go through `finish` as well.
 */
const MIN = 60_000;
const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);
/**
 * Five characters plus 300 repeats make 305, long enough to test looking up a comment by a long
 * text.
 */
const LONG = `很长的评论${'字'.repeat(300)}`;
/**
 * Two works with three comments and one comment give the `works: 2, comments: 4` that the first
 * sync must report.
 */
const scenario: Scenario = {
  name: 'inbox-page',
  users: [{
    id: 'u', name: '用户', accounts: [{
      id: 'acc', nickname: '本号', works: [
        { objectId: 'w1', title: '葱油拌面', ageMs: 60 * MIN, comments: [
          { id: 'c1', nickname: '甲', content: '好香啊😋 <b>不是粗体</b>', ageMs: 10 * MIN },
          { id: 'c2', nickname: '乙', content: '酱油用哪种？', ageMs: 8 * MIN },
          { id: 'c3', nickname: '丙', content: LONG, ageMs: 6 * MIN },
        ] },
        { objectId: 'w2', title: '红烧肉', ageMs: 30 * MIN, comments: [{ id: 'c4', nickname: '丁', content: '要焯水吗', ageMs: 5 * MIN }] },
      ],
    }],
  }],
};

let pc: PageCore;
let sim: RunningSim;
let core: Core;
let finish: PageCore['finish'];
const inbox = inboxState();

/**
 * Looks the comment up afresh on each call, so a value from before a sync is not reused. A missing
 * id fails the test here, which lets callers read fields without a check.
 */
const stored = (id: string): Comment => {
  const c = core.store.data.comments.find((x) => x.id === id);
  assert.ok(c, `no comment ${id}`);
  return c;
};
/**
 * Gives undefined for an unknown id. Callers read it with `?.`, so a missing comment shows up as a
 * failed comparison.
 */
const onSim = (id: string) => sim.control.comments('acc').find((c) => c.id === id);

before(async () => {
  pc = await startPageCore({ scenario, simAccount: 'acc', name: '本号', start: T0 });
  ({ sim, core, finish } = pc);
  assert.deepEqual(await finish(syncComments(core, core.store.data.accounts[0]!)), { ok: true, works: 2, comments: 4, added: 4 });
});

// `pc` is still undefined if starting the page core threw, hence the `?.`.
after(() => pc?.close());

// Without this the hanging frame set by one test would also block the page in the next.
beforeEach(() => sim.control.clearFaults());

describe('comment actions on the simulated comment page', () => {
  it('a reply typed into the page reaches the platform and comes back with the next sync', async () => {
    // The blanks around the text are deliberate: both the simulator and the stored mark must hold
    // it trimmed.
    assert.deepEqual(await finish(commentReplyReal(core, inbox, 'c2', '  生抽就行  ')), { ok: true });
    assert.deepEqual(onSim('c2')?.replies.map((r) => [r.nickname, r.content]), [['本号', '生抽就行']]);
    assert.equal(stored('c2').replied, '生抽就行');
    // The reply now has to arrive in `replies` from the platform, separately from the local
    // `replied` mark set by the action.
    assert.equal((await finish(syncComments(core, core.store.data.accounts[0]!))).ok, true);
    assert.deepEqual(stored('c2').replies.map((r) => r.content), ['生抽就行']);
    assert.equal(stored('c2').replied, '生抽就行', 'the sync keeps the mark');
  });

  it('finds a comment by its markup-like text and a long one by its text', async () => {
    assert.deepEqual(await finish(commentReplyReal(core, inbox, 'c1', '谢谢🙏')), { ok: true });
    assert.deepEqual(await finish(commentReplyReal(core, inbox, 'c3', '收到')), { ok: true });
    assert.deepEqual([onSim('c1')?.replies.length, onSim('c3')?.replies.length], [1, 1]);
  });

  it('pins and unpins through the page menu', async () => {
    assert.deepEqual(await finish(commentPinReal(core, inbox, 'c4', true)), { ok: true });
    assert.equal(onSim('c4')?.pinned, true);
    assert.equal(stored('c4').pinned, true);
    assert.deepEqual(await finish(commentPinReal(core, inbox, 'c4', false)), { ok: true });
    assert.equal(onSim('c4')?.pinned, false);
    assert.equal(stored('c4').pinned, false);
  });

  it('a reply the platform refuses is reported with the page\'s text and not recorded', async () => {
    sim.control.refuseReplies(1);
    const answer = await finish(commentReplyReal(core, inbox, 'c4', '好的'));
    assert.deepEqual(answer, { ok: false, error: '失败：操作过于频繁，请稍后再试' });
    // Holds only while no earlier test has replied to c4; the pin test touches it but leaves
    // `replied` alone.
    assert.equal(stored('c4').replied, undefined);
    assert.equal(onSim('c4')?.replies.length, 0);
  });

  it('an inner frame that never loads fails on the missing work', async () => {
    sim.control.addFault({ path: COMMENT_FRAME_PATH, kind: 'hang' });
    // c4 belongs to w2, so the error names that work's title: the search stops at the work, before
    // any comment is looked for.
    assert.deepEqual(await finish(commentReplyReal(core, inbox, 'c4', '好的')), { ok: false, error: '没找到作品：红烧肉' });
    assert.equal(stored('c4').replied, undefined);
  });

  it('a comment gone from the page fails with its text and records nothing', async () => {
    sim.control.addComments('w2', [{ id: 'c5', nickname: '戊', content: '马上就删的评论' }]);
    // This sync must come before the removal, or the core would have no record of c5 to reply to.
    assert.equal((await finish(syncComments(core, core.store.data.accounts[0]!))).ok, true);
    sim.control.removeComment('c5');
    assert.deepEqual(await finish(commentReplyReal(core, inbox, 'c5', '好的')), { ok: false, error: '没找到评论：马上就删的评论' });
    assert.equal(stored('c5').replied, undefined);
  });
});
