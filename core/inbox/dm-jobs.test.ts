/*
 * Drives the timers of startBackgroundJobs with a fake clock and an engine that records requests,
 * then reads the polling rhythm, cursors, notices and stored state from what was recorded. One
 * test switches the message jobs on, the other leaves them at their default.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { fakeDeliveryEnv } from '../platform/fake/delivery-env.ts';
import type { RecordedRequest } from '../platform/fake/engine.ts';
import { MESSAGE_API } from './dm-endpoints.ts';
import { JOB_TIMES, startBackgroundJobs } from './jobs.ts';
import { inboxState } from './state.ts';

const FINDER = 'v2_0123456789abcdef@finder';
const SID = `${'c'.repeat(44)}@findermsg`;
/**
 * A missing cookie would read as "undefined", so the '' expected for the first poll means an empty
 * cookie was really sent.
 */
const cursorOf = (r: RecordedRequest): string => String((JSON.parse(r.body ?? '{}') as { cookie?: unknown }).cookie);

describe('private-message jobs switched on', () => {
  it('polls new messages every 20 to 24 s while focused, notifies once per pass, saves the cursor, and refreshes history every 5 minutes', async () => {
    // `dmFromUser` is set so that the pass has no reason to start a bootstrap sync; p1 is online
    // but paused and must stay silent.
    const f = fakeCore({ accounts: [fakeAccount('a1', { name: '本号', online: true, dmFromUser: FINDER }), fakeAccount('p1', { online: true, paused: true })] });
    const env = fakeDeliveryEnv();
    f.core.alerts.env = env;
    f.core.store.data.threads.push({ id: 't1', accountId: 'a1', userName: '小王', sessionId: SID, fromUser: FINDER, messages: [], unread: 0, updatedAt: 0 });
    let n = 0;
    f.engine.route(`${MESSAGE_API}get-new-msg`, () => {
      n++;
      // Only the second answer carries messages, both from a sender that is not the account's own
      // id, so they count as incoming. Every answer brings a new cookie.
      const msg = n === 2 ? [1, 2].map((i) => ({ sessionId: SID, svrMsgId: `m${i}`, fromUsername: 'fv1_x', msgType: 1, ts: f.clock.now() / 1000, textMsg: { content: `消息${i}` } })) : [];
      return { json: { errCode: 0, data: { msg, cookie: `c${n}` } } };
    });
    f.engine.route(`${MESSAGE_API}get-history-msg`, () => ({ json: { errCode: 0, data: { msg: [] } } }));
    let patches = 0;
    startBackgroundJobs(f.core, inboxState(() => patches++), { dmEnabled: true });
    await f.clock.advance(60000);
    const polls = f.engine.requestsTo('get-new-msg');
    assert.equal(polls.length, 3);
    assert.ok(polls.every((r) => r.partition === 'persist:acc_a1'), 'paused accounts are left alone');
    for (let i = 1; i < polls.length; i++) {
      const gap = polls[i]!.at - polls[i - 1]!.at;
      // The gap is 20,000 ms plus a jitter under 3,000, checked on a 2-second tick, so the latest
      // pass falls on the tick at 24 s.
      assert.ok(gap >= 20000 && gap <= 24000, `gap ${gap}`);
    }
    // Each poll sends the cookie of the answer before it; the third answer's c3 is stored for the
    // next one.
    assert.deepEqual(polls.map(cursorOf), ['', 'c1', 'c2']);
    assert.equal(f.core.store.data.accounts[0]!.dmCookie, 'c3');
    assert.deepEqual(env.titles(), ['新私信 · 小王'], 'one notice for the pass that found two messages');
    assert.equal(f.core.store.data.threads[0]!.unread, 2);
    assert.ok(patches > 0);
    assert.equal(f.engine.requestsTo('get-history-msg').length, 0);
    // Completes the history interval counted from the start, since 60 s have already passed.
    await f.clock.advance(JOB_TIMES.dmHistory - 60000);
    assert.equal(f.engine.requestsTo('get-history-msg').length, 1);
    assert.equal(f.engine.requestsTo('private_msg').length + f.engine.requestsTo('get-session-info').length, 0, 'the ids are known: no bootstrap');
  });

  it('with the switch off, as shipped, no timer makes a private-message request', async () => {
    const f = fakeCore({ accounts: [fakeAccount('a1', { online: true })] });
    startBackgroundJobs(f.core, inboxState());
    await f.clock.advance(3600000);
    // The message endpoints share this path, so one count covers them all.
    assert.equal(f.engine.requestsTo('private-msg').length, 0);
    assert.equal(f.engine.existing('persist:acc_a1')?.pages.length ?? 0, 0, 'no message page was opened');
  });
});
