/*
 * Runs both private-message polls against a fake core and checks what ends up in the store, in the
 * counters and in the hook. setup fills the store and answers the new-message endpoint through a
 * reply function that sees the request body, so a test can vary the answer by cursor or by round.
 * msg and page build the endpoint's form of messages and answers, while bound builds a
 * conversation that already has its session id. The polls change the stored threads in place, so
 * the assertions read those same objects afterwards.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Thread } from '../../contract/index.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import type { RecordedRequest } from '../platform/fake/engine.ts';
import { MESSAGE_API } from './dm-endpoints.ts';
import { pollDms, pollNewMsgs, UNKNOWN_SESSION, type InboundHook } from './dm-poll.ts';

const FINDER = 'v2_0123456789abcdef@finder';
/**
 * The number goes in front because a new thread's id is checked against the start of its session
 * id, so sid(2) and sid(3) must differ there.
 */
const sid = (n: number): string => `${String(n).padStart(2, '0')}${'b'.repeat(42)}@findermsg`;
/**
 * In milliseconds, like the at of a stored message; msg divides by 1000 because the endpoint's ts
 * counts seconds.
 */
const T = 1_767_600_000_000;
type Json = Record<string, unknown>;
const body = (r: RecordedRequest): Json => JSON.parse(r.body ?? '{}') as Json;

/**
 * The default reply is a successful answer without messages or cookie. The hook writes down name
 * and text, so a test can check both which messages were handed on and in what order.
 */
function setup(threads: Thread[] = [], reply: (b: Json) => unknown = () => ({ errCode: 0, data: { msg: [] } })): FakeCore & { heard: string[]; hook: InboundHook } {
  const f = fakeCore({ accounts: [fakeAccount('a1', { online: true, dmFromUser: FINDER }), fakeAccount('a2')] });
  f.core.store.data.threads.push(...threads);
  f.engine.route(`${MESSAGE_API}get-new-msg`, (r) => ({ json: reply(body(r)) }));
  const heard: string[] = [];
  return { ...f, heard, hook: (_a, t, text) => heard.push(`${t.userName}:${text}`) };
}

/**
 * extra is spread last, so it can override any default; fromUsername set to FINDER, for example,
 * turns the message into an outgoing one.
 */
const msg = (n: number, extra: Json): Json => ({ sessionId: sid(1), svrMsgId: `m${n}`, fromUsername: 'fv1_other', msgType: 1, ts: T / 1000 + n, ...extra });
const page = (list: Json[], cookie = 'c2'): Json => ({ errCode: 0, data: { msg: list, cookie } });
const bound = (extra: Partial<Thread> = {}): Thread => ({
  id: 't1', accountId: 'a1', userName: '小王', sessionId: sid(1), fromUser: FINDER, messages: [], unread: 0, updatedAt: 0, ...extra,
});

describe('the new-message poll', () => {
  it('stores text, tags other types, skips the rest, and hands each new incoming message on once', async () => {
    const f = setup([bound()], () => page([
      msg(1, { textMsg: { content: ' 你好 ' } }),
      msg(2, { msgType: 3 }),
      msg(3, { msgType: 9 }),
      msg(4, { rawContent: '原文' }),
      msg(5, { fromUsername: FINDER, textMsg: { content: '回你了' } }),
    ]));
    const a1 = f.core.store.data.accounts[0]!;
    // With a stored cursor the answer counts as news. Without one the poll would treat it as
    // backlog.
    a1.dmCookie = 'c1';
    const result = await pollNewMsgs(f.core, a1, f.hook);
    // m1, m2 and m4 come in and m5 goes out; m3 yields no text, so neither counter includes it.
    assert.deepEqual(result, { newIn: 3, newOut: 1, sessions: 1, cookieChanged: true });
    const t = f.core.store.data.threads[0]!;
    assert.deepEqual(t.messages.map((m) => `${m.id}:${m.dir}:${m.text}`), ['m1:in:你好', 'm2:in:[图片]', 'm4:in:原文', 'm5:out:回你了']);
    assert.equal(t.unread, 0, 'the conversation was answered last');
    assert.deepEqual(f.heard, ['小王:你好', '小王:[图片]', '小王:原文']);
    assert.equal(a1.dmCookie, 'c2');
    assert.equal(body(f.engine.requests[0]!)._log_finder_id, FINDER);
    // The reply is the same for any cursor, so this round brings m1 to m5 again.
    await pollNewMsgs(f.core, a1, f.hook);
    assert.equal(t.messages.length, 4, 'the same ids again are duplicates');
    assert.equal(body(f.engine.requests[1]!).cookie, 'c2');
  });

  it('takes the same text twice within 30 s once, and 31 s apart twice; keeps the newest 200', async () => {
    // The first poll sends an empty cursor and gets the three equal texts; its answer sets the
    // cursor to c2, which selects the long page for the second poll.
    const f = setup([bound()], (b) => (b.cookie === '' ? page([
      msg(0, { svrMsgId: 'x1', ts: T / 1000, textMsg: { content: '在吗' } }),
      msg(0, { svrMsgId: 'x2', ts: T / 1000 + 29, textMsg: { content: '在吗' } }),
      msg(0, { svrMsgId: 'x3', ts: T / 1000 + 60, textMsg: { content: '在吗' } }),
    ]) : page(Array.from({ length: 205 }, (_, i) => msg(100 + i, { textMsg: { content: `第${i}条` } })), 'c3')));
    const a1 = f.core.store.data.accounts[0]!;
    await pollNewMsgs(f.core, a1, f.hook);
    // x2 comes 29 s after x1 and is dropped; x3 comes 31 s after x2 and 60 s after x1, so it
    // stays.
    assert.deepEqual(f.core.store.data.threads[0]!.messages.map((m) => m.id), ['x1', 'x3']);
    await pollNewMsgs(f.core, a1, f.hook);
    const kept = f.core.store.data.threads[0]!.messages;
    // Two stored messages and 205 new ones make 207, so seven have to go, and the newest, index
    // 204, must still be last.
    assert.equal(kept.length, 200);
    assert.equal(kept.at(-1)?.text, '第204条');
  });

  it('stores a new cursor from an empty list, adopts a page-found thread by name, and names unknown sessions', async () => {
    const pageFound: Thread = { id: 'dm_a1_x', accountId: 'a1', userName: '阿梅', messages: [{ id: 'dm_a1_x-p', dir: 'in', text: '全集在哪', at: T }], unread: 1, updatedAt: T };
    // Same name but another account, and stored ahead of pageFound, so a search by name that
    // ignored the account would find this one first.
    const other: Thread = { id: 'dm_a2_x', accountId: 'a2', userName: '阿梅', messages: [], unread: 0, updatedAt: 0 };
    // The empty first round leaves a cursor behind, which makes the messages of the second round
    // news instead of backlog.
    let round = 0;
    const f = setup([other, pageFound], () => (round++ === 0 ? page([], 'c9') : page([
      msg(1, { sessionId: sid(2), textMsg: { content: '全集在哪' } }),
      msg(2, { sessionId: sid(3), textMsg: { content: '你好' } }),
    ])));
    f.engine.route(`${MESSAGE_API}get-session-info`, (r) => {
      // Details come back for sid(2) alone, so sid(3) has to be stored without a known name.
      const ids = body(r).sessionId as string[];
      return { json: { errCode: 0, data: { sessionInfo: ids.filter((s) => s === sid(2)).map((s) => ({ sessionId: s, username: 'fv1_amei', nickname: '阿梅', headImgUrl: 'http://img.example/a.png' })) } } };
    });
    const a1 = f.core.store.data.accounts[0]!;
    assert.deepEqual(await pollNewMsgs(f.core, a1, f.hook), { newIn: 0, newOut: 0, sessions: 0, cookieChanged: true });
    assert.equal(a1.dmCookie, 'c9');
    const result = await pollNewMsgs(f.core, a1, f.hook);
    assert.equal(result.newIn, 1, 'the page\'s preview and the endpoint\'s message are one message');
    const threads = f.core.store.data.threads;
    assert.equal(threads.length, 3);
    // The preview's id has given way to m1, and the avatar's address has changed from http to
    // https.
    assert.deepEqual([pageFound.sessionId, pageFound.toUser, pageFound.avatar, pageFound.messages.map((m) => m.id)], [sid(2), 'fv1_amei', 'https://img.example/a.png', ['m1']]);
    assert.equal(pageFound.unread, 1);
    // The id is dm_ followed by the first 16 characters of the session id: 03 and fourteen times
    // b.
    assert.deepEqual([threads[2]!.id, threads[2]!.userName, threads[2]!.accountId], [`dm_03${'b'.repeat(14)}`, UNKNOWN_SESSION, 'a1']);
    assert.deepEqual(other.messages, [], 'the other account\'s conversation of the same name is untouched');
    assert.deepEqual(result.latest, { userName: UNKNOWN_SESSION, text: '你好' });
  });

  it('a failing request rejects; the caller decides', async () => {
    const f = setup();
    f.engine.route(`${MESSAGE_API}get-new-msg`, () => ({ error: 'connection reset' }));
    await assert.rejects(pollNewMsgs(f.core, f.core.store.data.accounts[0]!, f.hook), /connection reset/);
  });
});

describe('the history refresh', () => {
  it('refreshes bound conversations only, merges by id, and one failing conversation does not stop the others', async () => {
    // t1 has a stored message, t2 will fail, t3 has no session id and t4 is read for the first
    // time.
    const f = setup([
      bound({ messages: [{ id: 'm1', dir: 'in', text: '旧的', at: T }] }),
      bound({ id: 't2', userName: '坏的', sessionId: sid(2) }),
      bound({ id: 't3', userName: '未绑定', sessionId: undefined }),
      bound({ id: 't4', userName: '阿梅', sessionId: sid(4) }),
    ]);
    f.engine.route(`${MESSAGE_API}get-history-msg`, (r) => {
      const [s] = body(r).sessionId as string[];
      if (s === sid(2)) return { error: 'timeout' };
      if (s === sid(1)) return { json: page([msg(1, { textMsg: { content: '改过的' } }), msg(2, { msgType: 3 }), msg(3, { textMsg: { content: '新的' } })]) };
      return { json: page([msg(7, { sessionId: sid(4), fromUsername: FINDER, textMsg: { content: '我说的' } })]) };
    });
    const result = await pollDms(f.core, f.core.store.data.accounts[0]!, f.hook);
    // t1 and t4 count as updated; the one new incoming message is m3, because m1 was already
    // stored.
    assert.deepEqual(result, { updated: 2, newIn: 1 });
    const [t1, , , t4] = f.core.store.data.threads;
    assert.deepEqual(t1!.messages.map((m) => `${m.id}:${m.text}`), ['m1:改过的', 'm3:新的'], 'no tags in the history; fetched replace stored');
    assert.equal(t1!.unread, 1);
    assert.deepEqual(t4!.messages.map((m) => m.dir), ['out']);
    assert.deepEqual(f.heard, ['小王:新的']);
    // t1, t2 and t4 were asked, so the failure of t2 came before t4 and did not end the loop; t3
    // was left out.
    assert.equal(f.engine.requestsTo('get-history-msg').length, 3);
  });
});
