/*
 * Checks which messages raise a conversation's unread count and reach the auto-reply hook, using a
 * fake core whose endpoints answer from closures. A rig binds one conversation to one account;
 * each case stores messages in it, lets the history refresh or the new-message poll bring messages
 * back, and compares the stored ids, the unread count and the texts the hook heard. Both paths
 * work on the same thread object, so a case can run one after the other and see what the first
 * left behind. Several cases take their times from the rig's clock, which is why they fill in the
 * messages only once the rig exists.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Thread } from '../../contract/index.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import type { RecordedRequest } from '../platform/fake/engine.ts';
import { sentLastHour } from './dm-auto-reply.ts';
import { MESSAGE_API } from './dm-endpoints.ts';
import { pollDms, pollNewMsgs } from './dm-poll.ts';

const FINDER = 'v2_0123456789abcdef@finder';
const NEW_FINDER = 'v2_ffffffffffffffff@finder';
const SID = `01${'b'.repeat(42)}@findermsg`;
type Json = Record<string, unknown>;
const body = (r: RecordedRequest): Json => JSON.parse(r.body ?? '{}') as Json;
/**
 * The endpoint stamps whole seconds, so a message comes back up to 999 ms earlier than `at`. The
 * default sender is not the account's id, which makes the message incoming; passing `FINDER` makes
 * it one of ours.
 */
const entry = (id: string, text: string, at: number, from = 'fv1_x'): Json => ({ sessionId: SID, svrMsgId: id, fromUsername: from, msgType: 1, ts: Math.floor(at / 1000), textMsg: { content: text } });
const answer = (msg: Json[], cookie = 'next'): Json => ({ errCode: 0, data: { msg, cookie } });

interface Rig extends FakeCore {
  thread: Thread;
  heard: string[];
  history: () => Promise<number>;
  poll: () => Promise<number>;
}

/** One bound conversation; the endpoints answer whatever `history` and `fresh` hold at the time. */
function rig(thread: Partial<Thread>, history: () => Json[], fresh: () => Json[] = () => [], account: Json = {}): Rig {
  // With a cursor already set, a poll continues from it and may report new messages. `account` is
  // spread last so that a case can blank the cursor or change the account's id.
  const f = fakeCore({ accounts: [fakeAccount('a1', { online: true, dmFromUser: FINDER, dmCookie: 'c0', ...account })] });
  const t: Thread = { id: 't1', accountId: 'a1', userName: '小王', sessionId: SID, fromUser: FINDER, unread: 0, updatedAt: 0, messages: [], ...thread };
  f.core.store.data.threads.push(t);
  // The closures run at each request, not here, so a case may name a `const` such as `hist` or `T`
  // that it declares after calling `rig`; reading it earlier would throw.
  f.engine.route(`${MESSAGE_API}get-history-msg`, () => ({ json: answer(history()) }));
  f.engine.route(`${MESSAGE_API}get-new-msg`, () => ({ json: answer(fresh()) }));
  const heard: string[] = [];
  const hook = (_a: unknown, _t: unknown, text: string): void => void heard.push(text);
  const a = f.core.store.data.accounts[0]!;
  return {
    ...f, thread: t, heard,
    history: async () => (await pollDms(f.core, a, hook)).newIn,
    poll: async () => (await pollNewMsgs(f.core, a, hook)).newIn,
  };
}

describe('only really new messages raise unread and reach the auto-reply', () => {
  it('messages first read from the page come back from the history with their own ids', async () => {
    const f = rig({ messages: [] }, () => []);
    const T = f.clock.now();
    // Ids starting with `t1-` are the form the page sync gives, and for those the merge compares
    // direction and text but not time. The history stamps them 600 s and 500 s earlier, and they
    // are still replaced in place rather than added.
    f.thread.messages = [{ id: `t1-${T}-0`, dir: 'in', text: '多少钱', at: T }, { id: `t1-${T}-1`, dir: 'out', text: '私聊', at: T }];
    f.thread.unread = 1;
    f.engine.route(`${MESSAGE_API}get-history-msg`, () => ({ json: answer([entry('s1', '多少钱', T - 600000), entry('s2', '私聊', T - 500000, FINDER)]) }));
    assert.equal(await f.history(), 0);
    assert.deepEqual(f.heard, []);
    assert.equal(f.thread.unread, 1);
    assert.deepEqual(f.thread.messages.map((m) => `${m.id}:${m.dir}`).sort(), ['s1:in', 's2:out']);
  });

  it('the platform copy of a message we sent replaces it and counts once against the hour', async () => {
    // These are the two id forms the merge takes for a message sent from here: the `auto_` prefix
    // and a UUID. The platform's copy is stamped about 2 s earlier, well inside the 300 s allowed;
    // were both kept, the hourly count would be 2.
    for (const local of ['auto_1', '3b241101-e2bb-4255-8caf-4136c566a962']) {
      const f = rig({}, () => []);
      const T = f.clock.now();
      f.thread.messages = [{ id: 's1', dir: 'in', text: '价格', at: T - 5000 }, { id: local, dir: 'out', text: '价格在主页', at: T }];
      f.engine.route(`${MESSAGE_API}get-history-msg`, () => ({ json: answer([entry('s1', '价格', T - 5000), entry('s2', '价格在主页', T - 2000, FINDER)]) }));
      await f.history();
      assert.deepEqual(f.thread.messages.map((m) => m.id), ['s1', 's2'], local);
      assert.equal(sentLastHour(f.core.store.data.threads, 'a1', f.clock.now()), 1);
    }
  });

  it('a conversation past the kept 200 does not get its trimmed messages back as new', async () => {
    let n = 0;
    // Each poll hands out one message not seen before, with the next number and a time later than
    // the whole history.
    const f = rig({}, () => hist, () => [entry(`n${++n}`, `新${n}`, T + n * 1000)]);
    const T = f.clock.now();
    // The last of the 210 lies at T - 1,640,000 ms, so the history stays older than what the polls
    // add.
    const hist = Array.from({ length: 210 }, (_, i) => entry(`h${i}`, `价格${i}`, T - 10_000_000 + i * 40000));
    // One stored message keeps the first refresh from counting as a backlog, which would report
    // nothing as new.
    f.thread.messages = [{ id: 'h0', dir: 'in', text: '价格0', at: T - 10_000_000 }];
    // In round 0 `h0` is known by its id and the other 209 are new; trimming then leaves the
    // newest 200. Later refreshes bring the trimmed ones again, but they are older than the first
    // message of a full conversation and are passed over. Each round's poll adds one, hence 209 +
    // 3 unread.
    for (let round = 0; round < 3; round++) {
      assert.equal(await f.history(), round === 0 ? 209 : 0, `round ${round}`);
      f.heard.length = 0;
      await f.poll();
      assert.equal(f.thread.messages.length, 200);
    }
    assert.equal(f.thread.unread, 209 + 3);
  });

  it('a text repeated within 30 s, dropped by the poll, is not added back by the history', async () => {
    const f = rig({}, () => both, () => both);
    const T = f.clock.now();
    // The ids differ and the times are 29 s apart, so only the 30 s window on equal text drops
    // `x2`. The history then finds `x1` by its id and drops `x2` by the same window.
    const both = [entry('x1', '在吗', T), entry('x2', '在吗', T + 29000)];
    f.thread.messages = [{ id: 'x0', dir: 'in', text: '你好', at: T - 60000 }];
    assert.equal(await f.poll(), 1);
    assert.equal(await f.history(), 0);
    assert.deepEqual(f.thread.messages.map((m) => m.id), ['x0', 'x1']);
    assert.deepEqual(f.heard, ['在吗']);
  });
});

describe('the account\'s own id', () => {
  it('a message from the new id is ours even where the conversation holds the old one, and the refresh sends the new id', async () => {
    // The account holds the new id while the conversation still has the old one from the rig's
    // defaults. If direction were read against the conversation's id alone, our own text would be
    // taken for a customer's and reach the hook.
    const f = rig({}, () => [], () => [entry('s9', '价格请私聊', T, NEW_FINDER)], { dmFromUser: NEW_FINDER });
    const T = f.clock.now();
    f.thread.messages = [{ id: 's8', dir: 'in', text: '价格', at: T - 1000 }];
    await f.poll();
    assert.deepEqual(f.thread.messages.map((m) => m.dir), ['in', 'out']);
    assert.deepEqual(f.heard, []);
    assert.equal(f.thread.fromUser, NEW_FINDER);
    await f.history();
    assert.equal(body(f.engine.requestsTo('get-history-msg')[0]!)._log_finder_id, NEW_FINDER);
  });
});

describe('a backlog is stored as read history', () => {
  it('the first poll without a cursor and the first refresh of an empty conversation hand nothing on', async () => {
    const cases: { name: string; account: Json; run: (f: Rig) => Promise<number> }[] = [
      { name: 'poll without a cursor', account: { dmCookie: '' }, run: (f) => f.poll() },
      { name: 'first history refresh', account: {}, run: (f) => f.history() },
    ];
    for (const c of cases) {
      // The same two messages serve both endpoints, so the cases differ only in what makes the
      // read a first one: a blank cursor for the poll, an empty conversation for the refresh.
      const list = (): Json[] => [entry('o1', '在吗', 1_700_000_000_000), entry('o2', '多少钱', 1_700_000_100_000)];
      const f = rig({}, list, list, c.account);
      assert.equal(await c.run(f), 0, c.name);
      assert.deepEqual([f.thread.messages.length, f.thread.unread, f.heard.length], [2, 0, 0], c.name);
    }
  });
});
