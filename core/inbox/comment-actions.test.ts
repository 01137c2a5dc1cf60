/*
 * Runs the reply and pin actions against a fake platform where a canned code answers each page
 * script. `setup` stores one account and one comment and hooks the pages its session opens; a test
 * starts an action, lets `settle` run the fake clock, then compares the result, the stored
 * comment, the steps and the log. Refusals are awaited without moving the clock, since they must
 * come before any wait.
 */
import { strict as assert } from 'node:assert';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Comment } from '../../contract/index.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import type { FakePage } from '../platform/fake/engine.ts';
import { WAIT } from './comment-actions.ts';
import {
  ACTION_IN_FLIGHT, BLOCKED_REPLY, commentPinReal, commentReplyReal, EMPTY_REPLY, LOGGED_OUT, NO_ACCOUNT, NO_COMMENT,
} from './comment-ops.ts';
import { DM_LOG } from './dm-log.ts';
import { inboxState, type InboxState } from './state.ts';

/**
 * Answers by step op: a fixed string, or a function called when the step runs, so that a step can
 * throw or never settle.
 */
type Codes = Partial<Record<string, string | (() => unknown)>>;

/**
 * A failure case spreads this set and replaces one code, so that code is the only difference.
 * `fill` answers ok:4 whatever text it is given.
 */
const REPLY_OK: Codes = { clickWork: 'ok', openReply: 'ok', fill: 'ok:4', send: 'ok', valueLeft: 'valueLeft=0', block: '' };
const PIN_OK: Codes = { clickWork: 'ok', pinMenu: 'ok', pinState: 'pinned' };

interface Setup extends FakeCore {
  inbox: InboxState;
  comment: Comment;
  pages(): FakePage[];
  /** The steps each page ran, with their arguments. */
  steps: { op: string; arg: Record<string, string> }[];
}

async function setup(codes: Codes, opts: { loggedIn?: boolean; content?: string } = {}): Promise<Setup> {
  const account = fakeAccount('a1', { online: true });
  const f = fakeCore({ accounts: [account] });
  const session = f.engine.sessionFor(account.partition);
  // This cookie is what makes the account count as logged in; without it a reply ends in
  // LOGGED_OUT.
  if (opts.loggedIn !== false) await session.cookies.set({ url: 'http://127.0.0.1:9/', name: 'sessionid', value: 's' });
  const comment: Comment = {
    id: 'c1', accountId: 'a1', videoKey: 'w1', videoTitle: '葱油拌面', author: '观众', content: opts.content ?? '什么时候更新下一集',
    likeCount: 0, createdAt: 1, replies: [],
  };
  f.core.store.data.comments.push(comment);
  f.core.store.data.settings.riskWords = [{ word: 'VX', level: 'block' }, { word: '价格', level: 'warn' }];
  const steps: Setup['steps'] = [];
  // Bound before the method is replaced, because the wrapper still needs it to open the fake page.
  // The hook is set before the page is handed over, so no script runs unrecorded.
  const original = session.openPage.bind(session);
  session.openPage = async (o) => {
    const page = await original(o);
    page.onEvaluate = (script) => {
      // The script must end in a call such as `)("fill", {"content":"好的"})`, which yields the op
      // `fill` and its argument as JSON. The step is recorded before it is answered, so one that
      // throws or hangs is still listed.
      const m = /\)\("(\w+)", (.*)\)$/s.exec(script);
      assert.ok(m, 'every step is the comment page script called with its op');
      steps.push({ op: m[1]!, arg: JSON.parse(m[2]!) as Record<string, string> });
      const code = codes[m[1]!];
      return typeof code === 'function' ? code() : code;
    };
    return page;
  };
  // `pages` is a function because no page is open yet when `setup` returns; `steps` is the very
  // array the hook fills.
  return { ...f, inbox: inboxState(), comment, pages: () => session.pages, steps };
}

/**
 * The job is already started when it comes in. Its waits run on the fake clock, so awaiting it
 * alone would never end; the 60000 ms must cover all page waits and, for a hanging step, its
 * deadline.
 */
async function settle<T>(f: FakeCore, job: Promise<T>): Promise<T> {
  await f.clock.advance(60000);
  return job;
}

/**
 * Cuts the 25-character prefix off each line, so that only the action text is compared. No log
 * file reads as an empty list.
 */
const dmLog = (f: FakeCore): string[] => {
  const file = join(f.root, 'data', DM_LOG);
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((l) => l.slice(25)) : [];
};

describe('replying on the platform', () => {
  it('drives the page in a hidden window of the account, then records the trimmed reply', async () => {
    const f = await setup(REPLY_OK);
    const started = f.clock.now();
    const answer = commentReplyReal(f.core, f.inbox, 'c1', '  谢谢支持  ');
    assert.deepEqual(await settle(f, answer), { ok: true });
    const [page] = f.pages();
    assert.deepEqual(page?.opts, { width: 1320, height: 900 });
    assert.deepEqual(page?.loads, ['http://127.0.0.1:9/platform/comment']);
    assert.match(page?.identities[0]?.userAgent ?? '', /Chrome\/130\.0\.0\.0/);
    assert.equal(page?.isClosed(), true);
    assert.deepEqual(f.steps, [
      { op: 'clickWork', arg: { title: '葱油拌面' } },
      { op: 'openReply', arg: { text: '什么时候更新下一集' } },
      { op: 'fill', arg: { content: '谢谢支持' } },
      { op: 'send', arg: {} },
      { op: 'valueLeft', arg: {} },
      { op: 'block', arg: {} },
    ]);
    assert.equal(f.comment.replied, '谢谢支持');
    // Fake time moves only through `advance` and the steps themselves take none, so the reply is
    // stamped at exactly the start plus the five waits.
    assert.equal(f.comment.repliedAt, started + WAIT.load + WAIT.work + WAIT.open + WAIT.fill + WAIT.send);
    assert.deepEqual([...f.inbox.changedComments.values()].map((c) => c.replied), ['谢谢支持'], 'the marked comment goes out in the inbox patch');
    assert.deepEqual(dmLog(f), ['reply clickWork=ok', 'reply open=ok', 'reply fill=ok:4', 'reply send=ok', 'reply after=valueLeft=0']);
  });

  // Each row is a name, the codes and the error shown. A missing row, an unloaded frame and a
  // throwing script all end in the same message. The comment text set below is longer than 20
  // characters, and the error quotes just its first 20.
  const failures: [string, Codes, string][] = [
    ['no works row holds the title', { ...REPLY_OK, clickWork: 'no-work' }, '没找到作品：葱油拌面'],
    ['the inner frame never loaded', { ...REPLY_OK, clickWork: 'no-doc' }, '没找到作品：葱油拌面'],
    ['the page script threw', { ...REPLY_OK, clickWork: () => { throw new Error('boom'); } }, '没找到作品：葱油拌面'],
    ['the comment is not on the page', { ...REPLY_OK, openReply: 'no-comment' }, '没找到评论：这是一条超过二十个字的很长很长的评论内容'],
    ['there is no reply box', { ...REPLY_OK, fill: 'no-input' }, '回复框写入失败：no-input'],
    ['there is no send control', { ...REPLY_OK, send: 'no-send' }, '没找到发送按钮'],
    ['the platform refused it', { ...REPLY_OK, block: '失败：操作太频繁' }, '失败：操作太频繁'],
    ['a phone check came up', { ...REPLY_OK, block: '需要手机号验证' }, '需要手机号验证'],
    ['the text stayed in the box', { ...REPLY_OK, valueLeft: 'valueLeft=4' }, '页面没接受这次回复'],
  ];
  for (const [name, codes, error] of failures) {
    it(`fails when ${name}, records nothing and closes the window`, async () => {
      const f = await setup(codes, { content: '这是一条超过二十个字的很长很长的评论内容啊，后面还有' });
      assert.deepEqual(await settle(f, commentReplyReal(f.core, f.inbox, 'c1', '好的')), { ok: false, error });
      assert.equal(f.comment.replied, undefined);
      assert.equal(f.pages()[0]?.isClosed(), true);
      assert.equal(f.inbox.changedComments.size, 0);
    });
  }

  it('a page that hangs on a step fails after the step deadline', async () => {
    // This promise never settles, so only the step deadline can end it; the outcome reads like a
    // comment that was not found.
    const f = await setup({ ...REPLY_OK, openReply: () => new Promise(() => {}) });
    assert.deepEqual(await settle(f, commentReplyReal(f.core, f.inbox, 'c1', '好的')), { ok: false, error: '没找到评论：什么时候更新下一集' });
    assert.equal(f.pages()[0]?.isClosed(), true);
  });

  const refusals: [string, (f: Setup) => void, string, string][] = [
    ['an unknown comment', () => {}, 'nope', NO_COMMENT],
    ['a removed account', (f) => { f.core.store.data.accounts = []; }, 'c1', NO_ACCOUNT],
  ];
  for (const [name, change, id, error] of refusals) {
    it(`refuses ${name} without a window`, async () => {
      const f = await setup(REPLY_OK);
      change(f);
      // Awaited without `settle`: a wait placed ahead of these checks would leave the test
      // hanging.
      assert.deepEqual(await commentReplyReal(f.core, f.inbox, id, '好的'), { ok: false, error });
      assert.deepEqual(await commentPinReal(f.core, f.inbox, id, true), { ok: false, error });
      assert.equal(f.pages().length, 0);
    });
  }

  // The stored block word is VX and the text holds vx, so the match must ignore case.
  const texts: [string, string, string][] = [
    ['an empty reply', '', EMPTY_REPLY],
    ['a reply of spaces only', ' \n\t ', EMPTY_REPLY],
    ['a reply with a block word in another case', '加我 vx 聊', BLOCKED_REPLY],
  ];
  for (const [name, text, error] of texts) {
    it(`refuses ${name} before anything is sent`, async () => {
      const f = await setup(REPLY_OK);
      assert.deepEqual(await commentReplyReal(f.core, f.inbox, 'c1', text), { ok: false, error });
      assert.equal(f.pages().length, 0);
    });
  }

  it('a warn word does not stop a reply', async () => {
    const f = await setup(REPLY_OK);
    assert.deepEqual(await settle(f, commentReplyReal(f.core, f.inbox, 'c1', '价格私聊')), { ok: true });
  });

  it('refuses an account without a session, recording nothing', async () => {
    const f = await setup(REPLY_OK, { loggedIn: false });
    assert.deepEqual(await commentReplyReal(f.core, f.inbox, 'c1', '好的'), { ok: false, error: LOGGED_OUT });
    assert.equal(f.pages().length, 0);
    assert.equal(f.comment.replied, undefined);
  });

  it('a second action on the same comment meanwhile is refused; the first one still lands', async () => {
    const f = await setup({ ...REPLY_OK, ...PIN_OK });
    // Not awaited, so the reply is still in flight for the next two calls. Reply and pin share one
    // guard per comment, and a refused call opens no page of its own.
    const first = commentReplyReal(f.core, f.inbox, 'c1', '第一条');
    assert.deepEqual(await commentReplyReal(f.core, f.inbox, 'c1', '第二条'), { ok: false, error: ACTION_IN_FLIGHT });
    assert.deepEqual(await commentPinReal(f.core, f.inbox, 'c1', true), { ok: false, error: ACTION_IN_FLIGHT });
    assert.deepEqual(await settle(f, first), { ok: true });
    assert.equal(f.pages().length, 1);
    assert.equal(f.comment.replied, '第一条');
    assert.deepEqual(await settle(f, commentPinReal(f.core, f.inbox, 'c1', true)), { ok: true }, 'free again afterwards');
  });

  it('records on the comment as it is when the page is done, also when a sync replaced it meanwhile', async () => {
    const f = await setup(REPLY_OK);
    const answer = commentReplyReal(f.core, f.inbox, 'c1', '好的');
    await f.clock.advance(1000);
    const fresh: Comment = { ...f.comment, likeCount: 8 };
    // The copy keeps the id c1 but is a new object in a new array. An action that wrote to the
    // comment it found at the start would mark the old object, and `fresh` would stay without a
    // reply.
    f.core.store.data.comments = [fresh];
    assert.deepEqual(await settle(f, answer), { ok: true });
    assert.equal(fresh.replied, '好的');
  });
});

describe('pinning on the platform', () => {
  // Columns are the name, the direction, the state read back and whether that is success. Pinning
  // fails only on `normal`, so a vanished or unreadable entry passes; unpinning fails on `pinned`.
  const outcomes: [string, boolean, string, boolean][] = [
    ['pinned after pinning', true, 'pinned', true],
    ['gone after pinning', true, 'gone', true],
    ['unreadable after pinning', true, '', true],
    ['still normal after pinning', true, 'normal', false],
    ['normal after unpinning', false, 'normal', true],
    ['still pinned after unpinning', false, 'pinned', false],
  ];
  for (const [name, pin, state, ok] of outcomes) {
    it(`judges the page ${name}`, async () => {
      const f = await setup({ ...PIN_OK, pinState: state });
      const answer = await settle(f, commentPinReal(f.core, f.inbox, 'c1', pin));
      assert.deepEqual(answer, ok ? { ok: true } : { ok: false, error: '页面状态没变化' });
      // The stored comment starts without `pinned`: a failure leaves it undefined, while a
      // successful unpin writes false.
      assert.equal(f.comment.pinned, ok ? pin : undefined);
      const label = pin ? '置顶' : '取消置顶';
      assert.deepEqual(f.steps.map((s) => s.op), ['clickWork', 'pinMenu', 'pinState']);
      assert.equal(f.steps[1]?.arg.label, label);
      assert.deepEqual(dmLog(f), [`pin ${label}=ok`, `pin state=${state}`]);
      assert.equal(f.pages()[0]?.isClosed(), true);
    });
  }

  // The menu step's code is passed on unchanged as the error, and the pin is not recorded.
  it('a missing menu entry fails with its code', async () => {
    const f = await setup({ ...PIN_OK, pinMenu: 'no-menu:置顶' });
    assert.deepEqual(await settle(f, commentPinReal(f.core, f.inbox, 'c1', true)), { ok: false, error: 'no-menu:置顶' });
    assert.equal(f.comment.pinned, undefined);
  });
});
