/*
 * Runs the reply, pin and sync actions against stub calls and compares the exact toasts with the
 * answers. Replies are driven by a table with one flight per case, while a separate test overlaps
 * two replies on a shared flight. The stubs record what they are asked, so the tests also show
 * when nothing is sent at all.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Answer, RiskWord } from '../../../../contract/index.ts';
import { pinAction, replyAction, syncAction } from './inbox-actions.ts';

/**
 * One word of each level, to show that block stops a reply while warn lets it pass.
 */
const words: RiskWord[] = [{ word: '微信', level: 'block' }, { word: '价格', level: 'warn' }];

describe('inbox actions', () => {
  // Columns: case name, typed text, the send's answer or thrown error, expected result, expected
  // toasts, and number of send calls. Zero calls mark the replies that must stop before reaching
  // the platform.
  const replies: [string, string, Answer | Error, boolean, string[], number][] = [
    ['an accepted reply', ' 谢谢 ', { ok: true }, true, ['正在页面里回复…', '已回复'], 1],
    ['a warn word still goes', '价格私聊', { ok: true }, true, ['正在页面里回复…', '已回复'], 1],
    ['a refused reply', '好', { ok: false, error: '没找到评论：好' }, false, ['正在页面里回复…', '回复失败：没找到评论：好'], 1],
    ['a refusal without text', '好', { ok: false }, false, ['正在页面里回复…', '回复失败：未知原因'], 1],
    ['a failed call', '好', new Error(''), false, ['正在页面里回复…', '回复失败：主进程没有响应'], 1],
    ['a block word, any case', '加微信', { ok: true }, false, ['包含必须拦截的风险词，先改一下内容'], 0],
    ['blank text', '   ', { ok: true }, false, [], 0],
  ];
  for (const [name, text, answer, sent, toasts, calls] of replies) {
    it(`reply: ${name}`, async () => {
      const shown: string[] = [];
      const sentTexts: string[] = [];
      // A new flight for each case, so one that failed to free it could not affect the next.
      const flight = { current: false };
      const ok = await replyAction(text, words, flight, async (t) => {
        sentTexts.push(t);
        // Throwing in an async function rejects its promise, which is how a broken call looks to
        // replyAction.
        if (answer instanceof Error) throw answer;
        return answer;
      }, (t) => shown.push(t));
      assert.equal(ok, sent);
      assert.deepEqual(shown, toasts);
      assert.equal(sentTexts.length, calls);
      // The text goes out trimmed: " 谢谢 " is sent as "谢谢".
      if (calls) assert.equal(sentTexts[0], text.trim());
      // Holds for every row, the thrown error included, so no outcome blocks the next reply.
      assert.equal(flight.current, false);
    });
  }

  it('one reply at a time: a second send meanwhile only toasts', async () => {
    const shown: string[] = [];
    let release: (a: Answer) => void = () => {};
    const flight = { current: false };
    // Stays pending until release is called, which keeps the flight taken while the second reply
    // is tried.
    const first = replyAction('一', words, flight, () => new Promise<Answer>((r) => { release = r; }), (t) => shown.push(t));
    // Its send would succeed, so the false can only come from the flight check.
    assert.equal(await replyAction('二', words, flight, async () => ({ ok: true }), (t) => shown.push(t)), false);
    release({ ok: true });
    assert.equal(await first, true);
    assert.deepEqual(shown, ['正在页面里回复…', '上一条还在发送中，稍等一下', '已回复']);
  });

  it('pin asks for the opposite state and toasts the outcome', async () => {
    const shown: string[] = [];
    const asked: boolean[] = [];
    // The comma expression records the requested state and then returns the answer. The first
    // argument is the present state, so false must ask for true.
    await pinAction(false, async (p) => (asked.push(p), { ok: true }), (t) => shown.push(t));
    await pinAction(true, async (p) => (asked.push(p), { ok: false, error: '页面状态没变化' }), (t) => shown.push(t));
    assert.deepEqual(asked, [true, false]);
    assert.deepEqual(shown, ['正在置顶…', '已置顶', '正在取消置顶…', '置顶失败：页面状态没变化']);
  });

  it('a sync whose call fails says why', async () => {
    const shown: string[] = [];
    // The awaited action must not reject itself; the error ends in the toast.
    await syncAction(() => Promise.reject(new Error('连接断开')), (t) => shown.push(t));
    assert.deepEqual(shown, ['同步失败：连接断开']);
  });
});
