/*
 * Runs the page-driven sync against a fake page that answers its scripts with fixed rows, session
 * details and bubbles. Clicks make the page emit its own requests, and the sync learns the
 * account's id and the conversation's session id from these, so the cases cover the path from a
 * click to a stored conversation. The sync sleeps on the fake clock: a case starts it without
 * awaiting, advances the clock, and only then awaits the answer.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Thread } from '../../contract/index.ts';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import type { FakePage } from '../platform/fake/engine.ts';
import { pageThreadId, sessionThreadId } from './dm-fields.ts';
import { SYNC_RUNNING, syncDms } from './dm-page-sync.ts';
import { UNKNOWN_SESSION } from './dm-poll.ts';
import { dmState } from './dm-state.ts';

const FINDER = 'v2_0123456789abcdef@finder';
const SID = `${'d'.repeat(44)}@findermsg`;
/**
 * One character over the limit of 24.
 */
const LONG = '名'.repeat(25);

/** The step a script asks the page for: the op and argument it was called with. */
function stepOf(script: string): { op: string; arg: Record<string, unknown> } {
  // Relies on a step's script ending in a call such as `)("click", {...})`. A script of another
  // shape gives an empty op, which the fake page answers with undefined.
  const m = /\)\("(\w+)", (\{.*\})\)$/s.exec(script);
  return m ? { op: m[1]!, arg: JSON.parse(m[2]!) as Record<string, unknown> } : { op: '', arg: {} };
}

function setup(threads: Thread[]) {
  const f = fakeCore({ accounts: [fakeAccount('a1', { online: true }), fakeAccount('a2')] });
  f.core.store.data.threads.push(...threads);
  const session = f.engine.sessionFor('persist:acc_a1');
  let opened = '';
  session.onOpenPage = (page: FakePage) => {
    page.onEvaluate = (script) => {
      const { op, arg } = stepOf(script);
      switch (op) {
        case 'click':
          // Only the click in the top scope sends the account's id; the later click on the same
          // text inside the frame sends nothing.
          if (arg.text === '私信' && arg.scope === 'top') session.emitPageRequest({ method: 'POST', url: `${f.core.config.assistantOrigin}/cgi-bin/private-msg/get-session-info`, body: `{"_log_finder_id":"${FINDER}"}` });
          if (arg.text === '小王') {
            opened = '小王';
            session.emitPageRequest({ method: 'POST', url: `${f.core.config.assistantOrigin}/cgi-bin/private-msg/get-history-msg`, body: `{"sessionId":["${SID}"]}` });
          }
          return 'ok';
        case 'rows':
          return [{ lines: ['小王', '好的', '12:30'], img: 'http://img.example/w.png' }, { lines: [LONG, 'x', '昨天'], img: '' }, { lines: ['阿梅', '在吗', '3月5日'], img: 'javascript:alert(1)' }];
        case 'sessionInfo':
          return [{ sessionId: SID, username: 'fv1_from_info', nickname: '小王' }];
        // An empty frame log makes the sync fall back on the request bodies seen by the session's
        // observer.
        case 'frameLog':
          return { length: 0, bodies: [] };
        case 'bubbles':
          // The conversation's name and '发送' are among the bubbles to show that the sync leaves
          // them out; one incoming and one outgoing message remain.
          return opened === '小王' ? [{ text: '你好', out: false }, { text: '小王', out: false }, { text: '发送', out: false }, { text: '好的', out: true }] : [];
        default:
          return undefined;
      }
    };
  };
  return f;
}

describe('the page-driven discovery', () => {
  it('opens the first rows, skipping long names, binds the conversation by the session id the page sent, and leaves other accounts alone', async () => {
    const other: Thread = { id: 'dm_a2_x', accountId: 'a2', userName: '小王', messages: [], unread: 0, updatedAt: 0 };
    const f = setup([other]);
    const a1 = f.core.store.data.accounts[0]!;
    const done = syncDms(f.core, dmState(), a1, 2);
    // Small steps let the sync set its next sleep in between. Its fixed waits with one row opened
    // come to 15 + 9 + 6 + 6 + 5.2 = 41.2 s, well within the 200 s.
    for (let i = 0; i < 200; i++) await f.clock.advance(1000);
    assert.deepEqual(await done, { ok: true, sessions: 1 }, 'the long name counts against the limit');
    assert.equal(a1.dmFromUser, FINDER);
    const [first, mine] = f.core.store.data.threads;
    assert.equal(first, other, 'the other account\'s conversation stays first and untouched');
    assert.deepEqual(other.messages, []);
    assert.equal(mine?.id, pageThreadId('a1', '小王'));
    assert.equal(mine?.sessionId, SID);
    assert.equal(mine?.toUser, `fv1_${'d'.repeat(44)}@findermsgstranger`, 'derived from the page\'s session id, not the session info');
    assert.equal(mine?.fromUser, FINDER);
    assert.equal(mine?.avatar, 'https://img.example/w.png');
    assert.deepEqual(mine?.messages.map((m) => `${m.dir}:${m.text}`), ['in:你好', 'out:好的']);
    assert.equal(mine?.unread, 1);
    assert.equal(f.core.store.data.threads.length, 2);
    assert.equal(f.engine.existing('persist:acc_a1')?.pages[0]?.isClosed(), true, 'the window is gone');
  });

  it('runs once per account at a time, and joins the conversation a poll bound meanwhile instead of adding a second', async () => {
    const f = setup([]);
    const a1 = f.core.store.data.accounts[0]!;
    const dm = dmState();
    const done = syncDms(f.core, dm, a1, 1);
    // One second in, the first sync is still in its 15 s load wait and holds the account.
    await f.clock.advance(1000);
    assert.deepEqual(await syncDms(f.core, dm, a1, 1), { ok: false, error: SYNC_RUNNING });
    // Another conversation of the account, with a session of its own and an old id; only its
    // `fromUser` may change.
    const stale: Thread = { id: 'dm_other', accountId: 'a1', userName: '老顾客', sessionId: `${'e'.repeat(44)}@findermsg`, fromUser: 'v2_formerid0000@finder', messages: [], unread: 0, updatedAt: 0 };
    f.core.store.data.threads.push(stale);
    // The name is the placeholder, so the sync does not find this conversation by name and creates
    // one for '小王'. At the end the shared session id joins the two: this one takes the name and
    // keeps its own message and unread count.
    const polled: Thread = { id: sessionThreadId(SID), accountId: 'a1', userName: UNKNOWN_SESSION, sessionId: SID, unread: 1, updatedAt: 0,
      messages: [{ id: 's1', dir: 'in', text: '你好', at: 1000 }] };
    f.core.store.data.threads.push(polled);
    for (let i = 0; i < 200; i++) await f.clock.advance(1000);
    assert.deepEqual(await done, { ok: true, sessions: 1 });
    assert.deepEqual(f.core.store.data.threads.map((t) => [t.id, t.userName, t.messages.map((m) => m.id)]), [[stale.id, '老顾客', []], [polled.id, '小王', ['s1']]]);
    assert.deepEqual([stale.fromUser, polled.fromUser], [FINDER, FINDER], 'the id learnt anew reaches every conversation of the account');
    assert.equal(polled.unread, 1);
    assert.equal(dm.pageSyncing.size, 0);
  });
});
