// Private messages against the simulator in real Chromium, with the feature switched on for the
// test only: conversations are discovered by driving the message pages, then kept current through
// the message endpoints; texts and images sent from the inbox reach the simulator's conversation;
// the keyword auto-reply answers within its hourly limit. With the switch off, as shipped, an hour
// of jobs makes no private-message request at all. The core runs on a fake clock moved on in real
// time, so the pages' fixed waits pass quickly.
import { strict as assert } from 'node:assert';
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Account, Thread } from '../contract/index.ts';
import type { Core } from '../core/core.ts';
import { handleInbound } from '../core/inbox/dm-auto-reply.ts';
import { DM_LOG } from '../core/inbox/dm-log.ts';
import { dmSendImage, dmSendReal, IMAGE_EMPTY, IMAGE_TOO_LARGE, NOT_AN_IMAGE } from '../core/inbox/dm-ops.ts';
import { syncDms } from '../core/inbox/dm-page-sync.ts';
import { pollDms, pollNewMsgs, type InboundHook } from '../core/inbox/dm-poll.ts';
import { startBackgroundJobs } from '../core/inbox/jobs.ts';
import { inboxState } from '../core/inbox/state.ts';
import type { FakeClock } from '../core/platform/fake/clock.ts';
import { MESSAGE_BASE, MESSAGE_FRAME_PATH, type RunningSim, type Scenario, type SimConversation } from '../sim/index.ts';
import { startPageCore, type PageCore } from './support/page-core.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
/**
 * Two conversations lie in the default tab and one in the private tab, so finding all three takes
 * a visit to both. 小王 also holds a message of our own, which gives the tests both directions.
 */
const scenario: Scenario = {
  name: 'dm-page',
  users: [{
    id: 'u', name: '用户', accounts: [{
      id: 'acc', nickname: '本号', works: [], conversations: [
        { nickname: '小王', messages: [{ text: '你好，想问下怎么买', ageMs: 30 * MIN }, { text: '主页有链接', fromMe: true, ageMs: 25 * MIN }] },
        { nickname: '阿梅', messages: [{ text: '全集在哪看？', ageMs: 10 * MIN }] },
        { nickname: '老顾客', tab: 'private', messages: [{ text: '上次的菜谱很好用', ageMs: 5 * MIN }] },
      ],
    }],
  }],
};

/**
 * One core and one simulator serve the whole suite, and the tests build on each other in order:
 * the second finds the threads, the later ones send to them, revoke their ids and count their
 * messages. Running one alone or moving it breaks what follows.
 */
let pc: PageCore;
let sim: RunningSim;
let clock: FakeClock;
let core: Core;
let root: string;
let account: Account;
/**
 * Wraps the core calls that wait on the fake clock, which has to be moved on while they run; a
 * plain await on such a call could hang.
 */
let finish: PageCore['finish'];
/**
 * Shared by the syncs and sends of this suite, as within one running program; the last test makes
 * a fresh one for its jobs.
 */
const inbox = inboxState();

const book = () => sim.control.messages();
/**
 * The simulator's side of a conversation, looked up anew on each call so that ids changed by a
 * revocation are seen. An unknown name fails here with a clear message.
 */
const simConversation = (name: string): SimConversation => {
  const c = book().conversations('acc').find((x) => x.nickname === name);
  assert.ok(c, `no conversation ${name}`);
  return c;
};
/**
 * The core's stored side of the same conversation, matched by the user's name, which is therefore
 * unique in the scenario.
 */
const thread = (name: string): Thread => {
  const t = core.store.data.threads.find((x) => x.userName === name);
  assert.ok(t, `no thread ${name}`);
  return t;
};
/**
 * Marks direction and content in one string: '>主页有链接' is ours, '<全集在哪看？' is theirs, and an image
 * without text shows as its type, such as '>[image/png]'.
 */
const simTexts = (name: string): string[] => simConversation(name).messages.map((m) => `${m.fromMe ? '>' : '<'}${m.text || `[${m.image?.mime ?? ''}]`}`);
const noHook: InboundHook = () => {};

before(async () => {
  pc = await startPageCore({ scenario, simAccount: 'acc', name: '本号', start: T0 });
  // The parentheses are required, because a statement that starts with a brace would be read as a
  // block.
  ({ sim, clock, core, root, account, finish } = pc);
});

after(() => pc?.close());

describe('private messages against the simulated message pages', { timeout: 300000 }, () => {
  // Has to come before the discovery test, since it asserts that no thread is stored at all.
  it('a message page that never shows its list processes no conversation and changes nothing', async () => {
    book().setListHidden('acc', true);
    try {
      // A list that never appears counts as a sync that found nothing, not as a failure.
      assert.deepEqual(await finish(syncDms(core, inbox.dm, account)), { ok: true, sessions: 0 });
      assert.equal(core.store.data.threads.length, 0);
    } finally {
      // Restored even when an assertion fails, or the later tests would meet a hidden list as
      // well.
      book().setListHidden('acc', false);
    }
  });

  it('discovers the conversations of both tabs and their identifiers through the page', async () => {
    assert.deepEqual(await finish(syncDms(core, inbox.dm, account)), { ok: true, sessions: 3 });
    const finderId = book().finderIdOf('acc');
    assert.equal(account.dmFromUser, finderId);
    // The stored order is also checked: the default tab's two conversations come before the one
    // from the private tab.
    assert.deepEqual(core.store.data.threads.map((t) => t.userName), ['小王', '阿梅', '老顾客']);
    for (const name of ['小王', '阿梅', '老顾客']) {
      const t = thread(name);
      const c = simConversation(name);
      assert.equal(t.sessionId, c.sessionId, `${name}: the session id the page used`);
      assert.equal(t.toUser, c.username);
      assert.equal(t.fromUser, finderId);
    }
    const log = readFileSync(join(core.dataDir.current, DM_LOG), 'utf8');
    assert.match(log, /nav 私信=ok/);
    assert.match(log, /tab 打招呼=ok/);
    assert.match(log, /apiSessions=3/);
    assert.match(log, /done sessions=3/);
  });

  it('then keeps them current through the endpoints, storing each message once', async () => {
    const heard: string[] = [];
    // The hook notes whatever the poll reports as incoming; the check further down uses
    // `includes`, so it does not matter what this first poll put there.
    const first = await finish(pollNewMsgs(core, account, (_a, t, text) => heard.push(`${t.userName}:${text}`)));
    assert.equal(first.cookieChanged, true);
    assert.equal(first.sessions, 3);
    // The older message comes first: 30 minutes old and incoming, then 25 minutes old and ours.
    assert.deepEqual(thread('小王').messages.map((m) => `${m.dir}:${m.text}`), ['in:你好，想问下怎么买', 'out:主页有链接']);
    assert.deepEqual(thread('老顾客').messages.map((m) => m.text), ['上次的菜谱很好用']);
    book().receive('acc', simConversation('阿梅').sessionId, '第二集更新了吗', clock.now());
    const second = await finish(pollNewMsgs(core, account, (_a, t, text) => heard.push(`${t.userName}:${text}`)));
    // Just the new message counts. The older one in the same conversation was stored by the first
    // poll and must not be counted or stored again.
    assert.equal(second.newIn, 1);
    assert.deepEqual(second.latest, { userName: '阿梅', text: '第二集更新了吗' });
    assert.ok(heard.includes('阿梅:第二集更新了吗'));
    assert.deepEqual(thread('阿梅').messages.map((m) => m.text), ['全集在哪看？', '第二集更新了吗']);
    // Reads the same three conversations through the other endpoint. Finding nothing new shows
    // that messages are recognised as the same across both ways of fetching them.
    const history = await finish(pollDms(core, account, noHook));
    assert.deepEqual(history, { updated: 3, newIn: 0 }, 'the history holds nothing the poll missed');
  });

  it('sends a text with 4-byte characters over the fast path, and two sends at once arrive in order', async () => {
    // The blanks around the text are there to be cut off: the simulator and the stored thread both
    // end up with 好的😀𠮷.
    assert.deepEqual(await finish(dmSendReal(core, inbox.dm, thread('小王').id, '  好的😀𠮷  ')), { ok: true });
    // Both sends start before either has finished, so the order checked below comes from the core
    // and not from the test awaiting them one by one.
    const [a, b] = await finish(Promise.all([
      dmSendReal(core, inbox.dm, thread('小王').id, '第一条'),
      dmSendReal(core, inbox.dm, thread('小王').id, '第二条'),
    ]));
    assert.deepEqual([a, b], [{ ok: true }, { ok: true }]);
    assert.deepEqual(simTexts('小王').slice(-3), ['>好的😀𠮷', '>第一条', '>第二条']);
    assert.deepEqual(thread('小王').messages.slice(-3).map((m) => m.text), ['好的😀𠮷', '第一条', '第二条']);
  });

  it('a revoked session id makes the fast path fail; the page sends it and rebinds the conversation, losing nothing', async () => {
    const before = thread('阿梅').messages.length;
    // The simulator now knows the conversation by the returned id, while the stored thread still
    // holds the old one. That mismatch is what makes the fast path fail.
    const fresh = book().revokeSession('acc', simConversation('阿梅').sessionId);
    const answer = await finish(dmSendReal(core, inbox.dm, thread('阿梅').id, '在主页合集里'));
    assert.equal(answer.ok, true);
    assert.deepEqual(simTexts('阿梅').at(-1), '>在主页合集里');
    assert.equal(thread('阿梅').sessionId, fresh);
    // Exactly one more: the failed attempt and the page's successful one together leave a single
    // stored message.
    assert.equal(thread('阿梅').messages.length, before + 1);
    assert.match(readFileSync(join(core.dataDir.current, DM_LOG), 'utf8'), /fast send failed: session not found -> fallback page/);
  });

  it('a revoked finder id gets nothing from the poll and loses nothing; the next page sync learns the new one', async () => {
    const stored = core.store.data.threads.map((t) => t.messages.length);
    const fresh = book().revokeFinderId('acc');
    // The poll does not throw here. Its result is all zeros, and the error code shows up only in
    // the log line checked next.
    assert.deepEqual(await finish(pollNewMsgs(core, account, noHook)), { newIn: 0, newOut: 0, sessions: 0, cookieChanged: false });
    assert.match(readFileSync(join(core.dataDir.current, DM_LOG), 'utf8'), /poll 本号 fromUser=y list=0 newIn=0 cookie=n err=300401/);
    assert.deepEqual(core.store.data.threads.map((t) => t.messages.length), stored);
    assert.deepEqual(await finish(syncDms(core, inbox.dm, account)), { ok: true, sessions: 3 });
    assert.equal(account.dmFromUser, fresh);
    assert.ok(core.store.data.threads.every((t) => t.fromUser === fresh));
    // The sync replaces the identifiers on the existing threads and leaves their messages alone,
    // so the counts match those taken before the revocation.
    assert.deepEqual(core.store.data.threads.map((t) => t.messages.length), stored, 'bound conversations keep the endpoints\' messages');
    // Polling a message that arrived later proves that the newly learned id really works, beyond
    // merely being stored.
    book().receive('acc', simConversation('小王').sessionId, '还在吗', clock.now());
    assert.equal((await finish(pollNewMsgs(core, account, noHook))).newIn, 1);
  });

  it('sends an image through the page\'s upload; files that are no image, empty or huge are refused before any window', async () => {
    const dir = join(root, 'pictures');
    // Each file tests one rule: an upper-case extension is accepted, and a text file named .png is
    // refused, which takes a look at the content and not just the name.
    const files = { png: join(dir, '截图.PNG'), text: join(dir, 'notes.png'), empty: join(dir, 'empty.jpg'), huge: join(dir, 'huge.jpg') };
    mkdirSync(dir, { recursive: true });
    writeFileSync(files.png, PNG);
    writeFileSync(files.text, 'not a picture');
    writeFileSync(files.empty, '');
    writeFileSync(files.huge, '');
    // Truncating to a larger size extends the file, giving it a length of 50 MiB without writing
    // that much data.
    truncateSync(files.huge, 50 * 1024 * 1024);
    const pick = (path: string) => ({ showOpen: async () => path });
    const id = thread('老顾客').id;
    for (const [path, error] of [[files.text, NOT_AN_IMAGE], [files.empty, IMAGE_EMPTY], [files.huge, IMAGE_TOO_LARGE]] as const) {
      // Awaited without finish, so a refusal has to come back without waiting for the fake clock
      // to move.
      assert.deepEqual(await dmSendImage(core, inbox.dm, pick(path), id), { ok: false, error });
    }
    assert.deepEqual(await finish(dmSendImage(core, inbox.dm, pick(files.png), id)), { ok: true });
    const last = simConversation('老顾客').messages.at(-1);
    assert.deepEqual(last?.image, { mime: 'image/png', name: '截图.PNG', bytes: PNG.length });
    // The thread keeps a placeholder text for a picture, while the name, type and byte count are
    // checked on the simulator's side above.
    assert.equal(thread('老顾客').messages.at(-1)?.text, '[图片]');
  });

  it('a matching keyword script answers an incoming message once, and no more than the hourly limit allows', async () => {
    // Puts two hours between the sends of the earlier tests and the replies counted here, more
    // than the hour the limit looks at.
    await clock.advance(2 * HOUR);
    const { data } = core.store;
    data.scripts = [{ id: 's1', name: '价格', keywords: ['价格'], content: '价格在主页置顶', enabled: true }];
    data.settings.autoReplySend = true;
    data.settings.autoReplyPerHour = 2;
    const replies: Promise<string>[] = [];
    // Collects the promises, because the hook type returns nothing and the poll therefore cannot
    // hand the answers back to the test.
    const hook: InboundHook = (a, t, text) => replies.push(handleInbound(core, inbox.dm, a, t, text));
    const sid = (name: string) => simConversation(name).sessionId;
    book().receive('acc', sid('小王'), '请问价格多少', clock.now());
    await finish(pollNewMsgs(core, account, hook));
    // The second poll meets the same message again. Had the hook fired twice, `replies` would hold
    // two answers and the comparison with a single 'auto' would fail.
    await finish(pollNewMsgs(core, account, hook));
    assert.deepEqual(await finish(Promise.all(replies)), ['auto'], 'the same message is answered once');
    assert.equal(simTexts('小王').at(-1), '>价格在主页置顶');
    // Cleared in place, as the hook goes on pushing into this array.
    replies.length = 0;
    book().receive('acc', sid('阿梅'), '价格呢？', clock.now());
    book().receive('acc', sid('老顾客'), '价格贵吗', clock.now());
    await finish(pollNewMsgs(core, account, hook));
    // The limit is 2 and one reply is already used, so of these two messages one gets 'auto' and
    // the other 'none'. Sorting keeps the check independent of which one came first.
    assert.deepEqual((await finish(Promise.all(replies))).sort(), ['auto', 'none'], 'two replies in the hour at most');
    // Counted in the simulator across all conversations, so it measures what was really sent: one
    // reply from the first round and one from the second.
    const autos = book().conversations('acc').flatMap((c) => c.messages).filter((m) => m.fromMe && m.text === '价格在主页置顶');
    assert.equal(autos.length, 2);
  });

  it('with the switch off, as shipped, an hour of jobs makes no private-message request', async () => {
    // Removes the many private-message requests of the earlier tests, which would otherwise be
    // counted against the jobs.
    sim.control.clearRequests();
    startBackgroundJobs(core, inboxState());
    // Sixty steps of one minute rather than a single jump, so that work started by one timer can
    // go on before the next minute falls due.
    for (let i = 0; i < 60; i++) await clock.advance(MIN);
    const privateRequests = sim.control.requests((r) => r.path.startsWith(MESSAGE_BASE) || r.path === MESSAGE_FRAME_PATH);
    // Compares the list of paths instead of its length, so a failure names the requests that were
    // made.
    assert.deepEqual(privateRequests.map((r) => r.path), []);
  });
});
