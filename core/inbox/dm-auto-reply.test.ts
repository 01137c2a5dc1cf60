/*
 * Runs handleInbound against a fake core with the real send replaced by a stub, so the choice of
 * script, the hourly limit and the record kept in the thread can be checked without a page. setup
 * builds accounts, scripts and threads and hands back the stub together with the list it fills.
 * Each test makes its own dmState, because the pending counts and the conversation turns live
 * there and would otherwise carry over between cases.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Script, Thread } from '../../contract/index.ts';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { handleInbound, type SendFn } from './dm-auto-reply.ts';
import type { SendResult } from './dm-send.ts';
import { dmState, inTurn } from './dm-state.ts';

const script = (id: string, keywords: string[], content: string, enabled = true): Script => ({ id, name: id, keywords, content, enabled });
/**
 * `outAt` lists the times of outgoing messages only, the one direction the hourly limit counts.
 */
const thread = (id: string, accountId: string, outAt: number[] = []): Thread => ({
  id, accountId, userName: id, unread: 0, updatedAt: 0, messages: outAt.map((at, i) => ({ id: `${id}-${i}`, dir: 'out', text: '回复', at })),
});

function setup(opts: { scripts: Script[]; perHour?: number; send?: boolean; threads?: Thread[] }) {
  const f = fakeCore({ accounts: [fakeAccount('a1'), fakeAccount('a2')] });
  const { data } = f.core.store;
  data.scripts = opts.scripts;
  data.settings.autoReplySend = opts.send ?? true;
  // Tested against undefined, not for truth, so that a limit of 0 reaches the settings and its
  // fallback can be tried.
  if (opts.perHour !== undefined) data.settings.autoReplyPerHour = opts.perHour;
  data.threads = opts.threads ?? [thread('t1', 'a1')];
  const sent: string[] = [];
  const send: SendFn = async (_c, _a, t, text) => {
    sent.push(`${t.id}:${text}`);
    return { ok: true };
  };
  return { ...f, data, sent, send, account: data.accounts[0]! };
}

describe('keyword auto-reply', () => {
  it('waits for the conversation\'s send in flight before its own', async () => {
    const f = setup({ scripts: [script('s1', ['价格'], '价格在主页')] });
    const t = f.data.threads[0]!;
    const dm = dmState();
    let release = (): void => {};
    // Takes the conversation's turn first and holds it until `release` is called, like a slow send
    // from the screen.
    const screen = inTurn(dm, t, async () => {
      await new Promise<void>((resolve) => { release = resolve; });
      f.sent.push('screen');
    });
    const auto = handleInbound(f.core, dm, f.account, t, '价格？', f.send);
    // setImmediate fires after the waiting promise callbacks have run, so a reply that ignored the
    // turn would already be in `sent`.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(f.sent, []);
    release();
    await screen;
    assert.equal(await auto, 'auto');
    assert.deepEqual(f.sent, ['screen', 't1:价格在主页']);
  });

  it('the first enabled matching script answers, keywords compared without case, and the reply is recorded', async () => {
    // The text holds "vip", which fits both s1 and s2; s1 wins by list order although its keyword
    // is in capitals.
    const f = setup({ scripts: [script('off', ['价格'], '停用的', false), script('s1', ['VIP'], '会员说明'), script('s2', ['vip', '价格'], '第二个')] });
    const t = f.data.threads[0]!;
    assert.equal(await handleInbound(f.core, dmState(), f.account, t, '怎么开vip？', f.send), 'auto');
    assert.deepEqual(f.sent, ['t1:会员说明']);
    assert.deepEqual(t.messages.map((m) => [m.id, m.dir, m.text]), [[`auto_${f.clock.now()}`, 'out', '会员说明']]);
    assert.equal(t.updatedAt, f.clock.now());
    assert.equal(await handleInbound(f.core, dmState(), f.account, t, '随便聊聊', f.send), 'none');
  });

  it('never sends a reply holding a block word (case-sensitive), nor with sending off', async () => {
    // The content is "加我QQ": "QQ" blocks it, "qq" does not, and "xx" is absent, so the third
    // refusal comes from the switch alone.
    const cases: [boolean, string, 'auto' | 'none'][] = [[true, 'QQ', 'none'], [true, 'qq', 'auto'], [false, 'xx', 'none']];
    for (const [send, word, want] of cases) {
      const f = setup({ scripts: [script('s', ['加'], '加我QQ')], send });
      // "加我" is in the content every time but only at level "warn", so the second case also shows
      // that a warning does not stop a reply.
      f.data.settings.riskWords = [{ word, level: 'block' }, { word: '加我', level: 'warn' }];
      assert.equal(await handleInbound(f.core, dmState(), f.account, f.data.threads[0]!, '加你', f.send), want, `${String(send)} ${word}`);
    }
  });

  it('counts the account\'s outgoing messages of the last hour in every conversation, and replies still on their way', async () => {
    const now = fakeCore().clock.now();
    // With a limit of 3, a message 3,600,001 ms old has left the hour, so two count and the reply
    // goes out. A limit of 0 falls back to the default: 19 pass and 20 do not. In the last case
    // one sent plus one pending reaches 2.
    const cases: [number | undefined, number[], number, 'auto' | 'none'][] = [
      [3, [now - 1000, now - 2000, now - 3000], 0, 'none'],
      [3, [now - 1000, now - 2000, now - 3_600_001], 0, 'auto'],
      [0, Array.from({ length: 19 }, () => now - 1000), 0, 'auto'],
      [0, Array.from({ length: 20 }, () => now - 1000), 0, 'none'],
      [2, [now - 1000], 1, 'none'],
    ];
    for (const [perHour, outAt, pending, want] of cases) {
      // The reply goes to the empty t1 while the count comes from t2. t3 holds the same times
      // under another account and would push the second case over its limit if it counted.
      const f = setup({ scripts: [script('s', ['在'], '在的')], perHour, threads: [thread('t1', 'a1'), thread('t2', 'a1', outAt), thread('t3', 'a2', outAt)] });
      const dm = dmState();
      if (pending) dm.autoPending.set('a1', pending);
      assert.equal(await handleInbound(f.core, dm, f.account, f.data.threads[0]!, '在吗', f.send), want, JSON.stringify([perHour, outAt.length, pending]));
    }
  });

  it('a burst of messages answered by slow sends stays within the limit', async () => {
    const f = setup({ scripts: [script('s', ['在'], '在的')], perHour: 2 });
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: SendFn = async () => {
      await gate;
      return { ok: true } satisfies SendResult;
    };
    const dm = dmState();
    const t = f.data.threads[0]!;
    // Each call runs up to its wait for the turn before the next begins, so the third finds two
    // pending and nothing recorded yet: 0 + 2 reaches the limit.
    const answers = [1, 2, 3].map(() => handleInbound(f.core, dm, f.account, t, '在吗', slow));
    release();
    assert.deepEqual(await Promise.all(answers), ['auto', 'auto', 'none']);
    // Each accepted reply gives its place back when it ends; a count left above 0 would lower the
    // account's limit for good.
    assert.equal(dm.autoPending.get('a1'), 0);
  });

  it('a failed send ends silently with "none" and records nothing', async () => {
    const f = setup({ scripts: [script('s', ['在'], '在的')] });
    const failing: SendFn = async () => ({ ok: false, error: '没找到会话：t1' });
    assert.equal(await handleInbound(f.core, dmState(), f.account, f.data.threads[0]!, '在吗', failing), 'none');
    assert.deepEqual(f.data.threads[0]!.messages, []);
  });
});
