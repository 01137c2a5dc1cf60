/*
 * Checks the follow-up work after a poll by putting an account into a chosen state, calling
 * afterPoll directly and reading which hooks ran, in order. The hooks only write their name into a
 * list, and the two notification hooks answer with a flag the case can switch. State carries over
 * between calls in the core's sets and times, so the sequence of calls within a case is what is
 * being tested.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Account } from '../../contract/index.ts';
import { settle } from '../platform/fake/clock.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import { afterPoll } from './follow-up.ts';

function setup(): FakeCore & { account: Account; calls: string[]; shows: { ok: boolean } } {
  const account = fakeAccount('aaaa0001');
  const f = fakeCore({ accounts: [account] });
  const calls: string[] = [];
  const shows = { ok: true };
  // The names are pushed when a hook is called, not when its promise settles, so the list shows
  // call order even for the asynchronous ones.
  f.core.collection.hooks = {
    runAlerts: () => calls.push('alerts'),
    pollNotices: async () => void calls.push('notices'),
    // Resolves to the flag as it stands at the call: false means the notice was not shown and may
    // be tried again.
    notifyOffline: async () => (calls.push('offline'), shows.ok),
    notifyProxy: async () => (calls.push('proxy'), shows.ok),
    refreshTray: () => calls.push('tray'),
  };
  return { ...f, account, calls, shows };
}

/**
 * The text only has to contain the expiry mark; the words after it play no part in the match.
 */
const expired = { online: false, lastError: '登录已失效，请重新登录', proxyStatus: 'ok' } as const;
const healthy = { online: true, lastError: undefined, proxyStatus: 'ok' } as const;

describe('afterPoll', () => {
  it('a working account: alerts, a notice poll at most every 4 minutes, then the tray', async () => {
    const f = setup();
    Object.assign(f.account, healthy);
    afterPoll(f.core, f.account);
    // Exactly 240000 ms is not enough, as the elapsed time must exceed the interval. One more
    // millisecond makes it 240001 and the notices are polled again.
    await f.clock.advance(240000);
    afterPoll(f.core, f.account);
    await f.clock.advance(1);
    afterPoll(f.core, f.account);
    assert.deepEqual(f.calls, ['alerts', 'notices', 'tray', 'alerts', 'tray', 'alerts', 'notices', 'tray']);
  });

  it('a clock set back counts as time passed for the notice poll', async () => {
    const f = setup();
    Object.assign(f.account, healthy);
    afterPoll(f.core, f.account);
    // Plain subtraction would give -3600000 here and hold back notice polls for more than an hour.
    f.clock.setNow(f.clock.now() - 3600000);
    afterPoll(f.core, f.account);
    assert.equal(f.calls.filter((c) => c === 'notices').length, 2);
  });

  it('a dead session is announced once per episode; a success ends the episode', () => {
    const f = setup();
    const offline = (): number => f.calls.filter((c) => c === 'offline').length;
    Object.assign(f.account, expired);
    afterPoll(f.core, f.account);
    // The account is already in the notified set, so this call stays quiet. The healthy state
    // below takes it out, which lets the next expiry be announced.
    afterPoll(f.core, f.account);
    assert.equal(offline(), 1);
    Object.assign(f.account, healthy);
    afterPoll(f.core, f.account);
    Object.assign(f.account, expired);
    afterPoll(f.core, f.account);
    assert.equal(offline(), 2);
  });

  it('no offline notice for ordinary failures or with notifyOffline off', () => {
    const f = setup();
    // This error lacks the expiry mark, so the setting is not what keeps it quiet; the second half
    // has the mark but the setting off. The tray is refreshed in both.
    Object.assign(f.account, { online: false, lastError: 'proxy down' });
    afterPoll(f.core, f.account);
    f.core.store.data.settings.notifyOffline = false;
    Object.assign(f.account, expired);
    afterPoll(f.core, f.account);
    assert.deepEqual(f.calls, ['tray', 'tray']);
  });

  it('a failed network path is announced once until it is ok again', () => {
    const f = setup();
    // The first failure is announced, the second is held back, the ok state clears the set and the
    // last failure is announced anew: two calls.
    const seq: Partial<Account>[] = [
      { online: false, proxyStatus: 'fail' }, { online: false, proxyStatus: 'fail' }, { online: true, proxyStatus: 'ok' },
      { online: false, proxyStatus: 'fail' },
    ];
    for (const s of seq) {
      Object.assign(f.account, s);
      afterPoll(f.core, f.account);
    }
    assert.equal(f.calls.filter((c) => c === 'proxy').length, 2);
  });

  it('an offline or proxy notice that failed to show is tried again at the next poll, and once shown not again', async () => {
    // The proxy state is online, so only its network path can raise a notice.
    for (const [kind, state] of [['offline', expired], ['proxy', { online: true, proxyStatus: 'fail' }]] as const) {
      const f = setup();
      Object.assign(f.account, state);
      f.shows.ok = false;
      afterPoll(f.core, f.account);
      // No promise callback has run since the call before, so the account is still in the set and
      // no second attempt starts.
      afterPoll(f.core, f.account);
      assert.equal(f.calls.filter((c) => c === kind).length, 1, `${kind}: one attempt while the first is out`);
      // Lets the false answer arrive, which takes the account out of the set. The next attempt
      // succeeds, so the account stays in and the last call adds nothing.
      await settle();
      f.shows.ok = true;
      afterPoll(f.core, f.account);
      await settle();
      afterPoll(f.core, f.account);
      assert.equal(f.calls.filter((c) => c === kind).length, 2, kind);
    }
  });

  it('a failing step neither stops the later ones nor escapes', async () => {
    const f = setup();
    Object.assign(f.account, healthy);
    // A hook can fail in two ways that are caught in different places: this throw by the wrapper
    // around each step, the rejected promise below by the handler attached to it.
    f.core.collection.hooks.runAlerts = () => {
      throw new Error('rule bug');
    };
    f.core.collection.hooks.pollNotices = () => Promise.reject(new Error('network'));
    afterPoll(f.core, f.account);
    // The rejection is logged from a promise callback, which needs a turn before the log lines are
    // counted.
    await f.clock.advance(0);
    assert.deepEqual(f.calls, ['tray']);
    assert.equal(f.logLines.filter((l) => l.includes('failed')).length, 2);
  });

  it('without the other domains wired, the bookkeeping still runs', () => {
    const f = setup();
    f.core.collection.hooks = {};
    Object.assign(f.account, expired, { proxyStatus: 'fail' });
    afterPoll(f.core, f.account);
    // The account enters each set before its hook is looked up, so both marks are there even
    // though no notice could be sent.
    assert.deepEqual([f.core.collection.offlineNotified.has('aaaa0001'), f.core.collection.proxyNotified.has('aaaa0001')], [true, true]);
  });
});
