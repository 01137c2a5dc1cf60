/*
 * Drives sendDm against a fake engine whose message page answers each step script with a short
 * code, as the real page does for dmStep. The clock is fake too, so the long waits of the page
 * path pass only when run advances it. Each case gives sendDm a thread with or without
 * identifiers, then checks the answer, the recorded requests or clicks, and the log file, which
 * shows which of the two paths was taken.
 */
import { strict as assert } from 'node:assert';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Thread } from '../../contract/index.ts';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import type { FakePage } from '../platform/fake/engine.ts';
import { MESSAGE_API } from './dm-endpoints.ts';
import { DM_LOG } from './dm-log.ts';
import { sendDm } from './dm-send.ts';
import { dmState, type Slots } from './dm-state.ts';

const FINDER = 'v2_0123456789abcdef@finder';
const SID = `${'e'.repeat(44)}@findermsg`;
/**
 * Reads the step back from the tail that dmScript appends, such as `)("click",
 * {"scope":"frame","text":"私信"})`. The `s` flag lets the argument span lines and `$` ties the
 * match to the final call. A script of another shape gives an empty op, which the fake page
 * answers with an empty string.
 */
const stepOf = (script: string): { op: string; arg: Record<string, unknown> } => {
  const m = /\)\("(\w+)", (\{.*\})\)$/s.exec(script);
  return m ? { op: m[1]!, arg: JSON.parse(m[2]!) as Record<string, unknown> } : { op: '', arg: {} };
};
const thread = (extra: Partial<Thread> = {}): Thread => ({ id: 't1', accountId: 'a1', userName: '小王', messages: [], unread: 0, updatedAt: 0, ...extra });

/** A message page that knows the conversations named and answers the send with `failure` shown. */
function setup(names: string[], failure = '') {
  const f = fakeCore({ accounts: [fakeAccount('a1')] });
  const session = f.engine.sessionFor('persist:acc_a1');
  const clicks: string[] = [];
  session.onOpenPage = (page: FakePage) => {
    page.onEvaluate = (script) => {
      const { op, arg } = stepOf(script);
      if (op === 'click') {
        // Misses are recorded as well as hits, so a test can count the retries.
        clicks.push(String(arg.text));
        return ['私信', '打招呼消息', ...names].includes(String(arg.text)) ? 'ok' : 'nf';
      }
      if (op === 'hasFrame') return true;
      if (op === 'fill') return `ok:${String(arg.text).length}`;
      if (op === 'send') {
        // Stands for the request the real page makes on its own send. It has to go through the
        // session, because pageSendDm reads the identifiers from the requests it observes there.
        session.emitPageRequest({ method: 'POST', url: `${f.core.config.assistantOrigin}${MESSAGE_API}send-private-msg`, body: JSON.stringify({ msgPack: { sessionId: SID, fromUsername: FINDER, toUsername: 'fv1_wang_at_page' } }) });
        return 'ok';
      }
      if (op === 'failText') return failure;
      if (op === 'echo') return '好的\n发送';
      return '';
    };
  };
  return { ...f, clicks, log: () => readFileSync(join(f.core.dataDir.current, DM_LOG), 'utf8') };
}

async function run<T>(f: ReturnType<typeof setup>, job: Promise<T>): Promise<T> {
  let done = false;
  void job.finally(() => {
    done = true;
  });
  // The job sleeps on the fake clock, so it moves only while this loop advances time: one second a
  // turn, up to 300 seconds.
  for (let i = 0; i < 300 && !done; i++) await f.clock.advance(1000);
  return job;
}

/**
 * New slots for each call, so no case waits for a slot another one holds.
 */
const slots = (): Slots => dmState().pageSends;

describe('sending a private message', () => {
  it('without the identifiers goes straight to the page, and takes the identifiers the page sent', async () => {
    const f = setup(['小王']);
    const answer = await run(f, sendDm(f.core, f.core.store.data.accounts[0]!, thread(), '好的', slots()));
    assert.deepEqual(answer, { ok: true, echoed: '好的\n发送', ctx: { sessionId: SID, toUser: 'fv1_wang_at_page', fromUser: FINDER } });
    assert.equal(f.engine.requests.length, 0, 'no request of the fast path');
    assert.match(f.log(), /fast send failed: 缺少会话上下文 -> fallback page/);
    assert.match(f.log(), /echo=好的 \| 发送/);
  });

  it('fails with the page\'s whole failure line', async () => {
    const f = setup(['小王'], '发送失败：对方设置了拒收');
    assert.deepEqual(await run(f, sendDm(f.core, f.core.store.data.accounts[0]!, thread(), '好的', slots())), { ok: false, error: '发送失败：对方设置了拒收' });
  });

  it('looks in the private-message tab when the greeting tab lacks the conversation, then gives up by name', async () => {
    const f = setup([]);
    const answer = await run(f, sendDm(f.core, f.core.store.data.accounts[0]!, thread({ userName: '未知会话' }), '好的', slots()));
    assert.deepEqual(answer, { ok: false, error: '没找到会话：未知会话' });
    const named = f.clicks.filter((c) => c === '未知会话').length;
    // Only clicks on the conversation's name are counted; the tab clicks between them carry other
    // texts.
    assert.equal(named, 12, '4 tries, the tab switch, then 8');
    assert.match(f.log(), /not in 打招呼, try 私信 tab/);
  });

  it('takes the fast path when the conversation is bound, and falls back when the endpoint refuses', async () => {
    const f = setup(['小王']);
    let refuse = false;
    f.engine.route(`${MESSAGE_API}send-private-msg`, () => ({ json: refuse ? { errCode: 300402, errMsg: '' } : { errCode: 0 } }));
    const bound = thread({ sessionId: SID, toUser: 'fv1_x', fromUser: FINDER });
    // The last character lies outside the basic plane and takes two UTF-16 units, so this also
    // checks that the text is sent uncut. An answer without ctx is the mark of the fast path.
    assert.deepEqual(await run(f, sendDm(f.core, f.core.store.data.accounts[0]!, bound, '在的𠮷', slots())), { ok: true });
    const pack = (JSON.parse(f.engine.requests[0]!.body ?? '{}') as { msgPack: { textMsg: { content: string }; msgType: number } }).msgPack;
    assert.deepEqual([pack.msgType, pack.textMsg.content], [1, '在的𠮷']);
    // From here the endpoint answers a non-zero code with a blank errMsg, so the logged reason is
    // the SEND_ANSWER_BAD text.
    refuse = true;
    assert.equal((await run(f, sendDm(f.core, f.core.store.data.accounts[0]!, bound, '在的', slots()))).ok, true);
    assert.match(f.log(), /fast send failed: 发送接口返回异常 -> fallback page/);
  });
});
