/*
 * Checks when accounts are polled: first the delay arithmetic alone, then whole timer chains on a
 * fake clock, then polls on demand and the hourly flow line. The setup fixes the random source at
 * 0, so jitter disappears and request times can be compared to the millisecond. The chain cases
 * arm one or more chains, advance to a chosen moment and compare the recorded first-page requests.
 * Counting pending timers alongside shows that no stray timer outlives its chain.
 */
import { strict as assert } from 'node:assert';
import { existsSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Account } from '../../contract/index.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import type { FakeReply } from '../platform/fake/engine.ts';
import { discoveryPass } from './discovery.ts';
import { writeFlowLogIfDue } from './flow-log.ts';
import { firstDelayMs, haltPolling, nextDelayMs, pollNow, scheduleNext, startPolling, stopPolling, toggleAllPaused } from './scheduler.ts';
import { WORKS_LIST_PATH } from './works-list.ts';

const at = (hms: string): number => Date.parse(`2026-01-05T${hms}Z`);
/**
 * The moment the fake clock starts at; the chain cases depend on it when they expect a first poll
 * at T0 + 10.
 */
const T0 = at('08:00:00.000');

describe('timing', () => {
  // The expected delay is the number in the first six hex digits of the id, modulo the interval or
  // 60 s, whichever is shorter. 0x3fa2c1 is 4170433, which leaves 30433 modulo 60000 and 433
  // modulo 30000. An id that does not start with hex digits gets 0.
  const first: [string, unknown, number][] = [
    ['3fa2c1d0', 300, 30433],
    ['00000a01', 300, 10],
    ['3fa2c1d0', 30, 433],
    ['ffffffff', 3600, 0xffffff % 60000],
    ['zz12ab34', 300, 0],
  ];
  for (const [id, interval, want] of first) {
    it(`first delay of ${id} at ${String(interval)} s is ${want} ms`, () => assert.equal(firstDelayMs(id, interval), want));
  }

  // Positions add 900 ms each up to 9 s, so position 3 adds 2700 ms. In the 45 s row, 10:00:00 is
  // itself a boundary but lies under 2 s away, so the timer fires at 10:00:45.
  const next: [string, number, unknown, number, number, number][] = [
    // name, now, interval, position, random, the moment the timer fires
    ['a boundary under 2 s away is skipped', at('10:04:59.000'), 300, 0, 0, at('10:10:00.000')],
    ['a boundary 3 s away is taken', at('10:04:57.000'), 300, 0, 0, at('10:05:00.000')],
    ['jitter adds at most 1199 ms', at('10:04:57.000'), 300, 0, 0.99999, at('10:05:01.199')],
    ['position 3 staggers by 2.7 s', at('10:04:57.000'), 300, 3, 0, at('10:05:02.700')],
    ['position 10 gets the full 9 s', at('10:04:57.000'), 300, 10, 0, at('10:05:09.000')],
    ['position 40 still 9 s', at('10:04:57.000'), 300, 40, 0, at('10:05:09.000')],
    ['30 s intervals align to 30 s', at('10:00:10.000'), 30, 0, 0, at('10:00:30.000')],
    ['an hour aligns to whole hours', at('10:30:00.000'), 3600, 0, 0, at('11:00:00.000')],
    ['45 s intervals align to 45 s from the epoch', at('10:00:00.000'), 45, 0, 0, Math.ceil((at('10:00:02.000')) / 45000) * 45000],
    ['an interval under 30 s counts as 30 s', at('10:00:10.000'), 5, 0, 0, at('10:00:30.000')],
  ];
  for (const [name, now, interval, position, random, fires] of next) {
    // Adding `now` back turns the delay into the moment of firing, so the table can state clock
    // times.
    it(name, () => assert.equal(now + nextDelayMs(now, interval, position, random), fires));
  }
});

interface Chains extends FakeCore {
  accounts: Account[];
  /** Times at which each account's first page was requested. */
  polls(id: string): number[];
  reply: (partition: string) => FakeReply;
}

function setup(ids: string[] = ['00000a01']): Chains {
  const accounts = ids.map((id) => fakeAccount(id));
  const f = fakeCore({ accounts });
  // With no jitter, a poll at list position 0 lands exactly on its boundary.
  f.core.collection.random = () => 0;
  const c: Chains = {
    ...f,
    accounts,
    // A poll may request several pages; counting only page 1 gives one entry for each poll.
    polls: (id) => f.engine.requestsTo(WORKS_LIST_PATH, `persist:acc_${id}`).filter((r) => r.body?.includes('"currentPage":1')).map((r) => r.at),
    reply: () => ({ json: { errCode: 0, data: { list: [{ objectId: 'w', readCount: 1 }] } } }),
  };
  // `reply` is looked up on the object at each request, so a case can assign a new one after
  // setup.
  f.engine.route(WORKS_LIST_PATH, (r) => c.reply(r.partition));
  return c;
}

const advanceTo = async (f: FakeCore, t: number): Promise<void> => f.clock.advance(t - f.clock.now());

describe('chains', () => {
  it('a chain polls at its offset, then just after every boundary, and saves and pushes each time', async () => {
    const f = setup();
    startPolling(f.core, f.accounts[0]!);
    await advanceTo(f, at('08:11:00.000'));
    // The id's first six hex digits give 10, hence the first poll 10 ms after the start. From then
    // on the chain follows the five-minute boundaries.
    assert.deepEqual(f.polls('00000a01'), [T0 + 10, at('08:05:00.000'), at('08:10:00.000')]);
    assert.equal(f.pushes(), 3);
    // Saving finishes in its own time, so the file is read only after the store reports its writes
    // flushed.
    assert.equal(await f.core.store.flushed(), true);
    const saved = JSON.parse(readFileSync(f.core.store.file, 'utf8')) as { videos: Record<string, unknown> };
    assert.ok(saved.videos.w);
    assert.equal(f.core.collection.chains.size, 1);
  });

  it('accounts are staggered by their position in the list', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `0000${i.toString(16).padStart(2, '0')}ff`);
    const f = setup(ids);
    for (const a of f.accounts) scheduleNext(f.core, a);
    await advanceTo(f, at('08:05:30.000'));
    const offsets = ids.map((id) => (f.polls(id)[0] ?? NaN) - at('08:05:00.000'));
    // scheduleNext skips the first delay taken from the id, leaving only the stagger by position.
    // The last two accounts, at positions 10 and 11, both get the 9 s cap.
    assert.deepEqual(offsets, [0, 900, 1800, 2700, 3600, 4500, 5400, 6300, 7200, 8100, 9000, 9000]);
  });

  it('starting a chain again replaces it: never two chains for one account', async () => {
    const f = setup();
    const a = f.accounts[0]!;
    startPolling(f.core, a);
    await f.clock.advance(1000);
    startPolling(f.core, a);
    await f.clock.advance(100);
    scheduleNext(f.core, a);
    scheduleNext(f.core, a);
    // The second start and both scheduleNext calls each replace the armed timer, so one remains
    // out of four armings. A leftover would show up below as an extra poll at a boundary.
    assert.equal(f.clock.pending(), 1);
    await advanceTo(f, at('08:11:00.000'));
    assert.deepEqual(f.polls(a.id), [T0 + 10, T0 + 1010, at('08:05:00.000'), at('08:10:00.000')]);
    assert.equal(f.clock.pending(), 1);
  });

  it('a chain replaced while its timed poll runs ends when that poll finishes', async () => {
    const f = setup();
    const a = f.accounts[0]!;
    // An answer taking 5 s keeps the 08:05:00 poll running while the chain is restarted a second
    // later. When that poll ends at 08:05:05 it must see that its chain was replaced and arm
    // nothing, or two timers would be pending.
    f.reply = () => ({ json: { errCode: 0, data: { list: [] } }, delayMs: 5000 });
    scheduleNext(f.core, a);
    await advanceTo(f, at('08:05:01.000'));
    startPolling(f.core, a);
    await advanceTo(f, at('08:11:00.000'));
    assert.deepEqual(f.polls(a.id), [at('08:05:00.000'), at('08:05:01.010'), at('08:10:00.000')]);
    assert.equal(f.clock.pending(), 1);
  });

  it('stopping during a poll lets it finish and ends the chain', async () => {
    const f = setup();
    const a = f.accounts[0]!;
    f.reply = () => ({ json: { errCode: 0, data: { list: [{ objectId: 'w', readCount: 5 }] } }, delayMs: 5000 });
    scheduleNext(f.core, a);
    await advanceTo(f, at('08:05:01.000'));
    // Stopping does not cancel the request under way: its answer is still stored, as the views of
    // 5 show, but no further timer is armed.
    stopPolling(f.core, a.id);
    await advanceTo(f, at('08:20:00.000'));
    assert.deepEqual(f.polls(a.id), [at('08:05:00.000')]);
    assert.equal(f.core.store.data.videos.w?.views, 5);
    assert.equal(f.core.collection.chains.size, 0);
    assert.equal(f.clock.pending(), 0);
  });

  it('an account removed while its poll runs: the poll completes and nothing more happens', async () => {
    const f = setup(['00000a01', '00000b02']);
    const [a] = f.accounts as [Account, Account];
    f.reply = () => ({ json: { errCode: 0, data: { list: [{ objectId: 'w', readCount: 5 }] } }, delayMs: 5000 });
    const hooked: string[] = [];
    f.core.collection.hooks.refreshTray = () => hooked.push('tray');
    scheduleNext(f.core, a);
    await advanceTo(f, at('08:05:01.000'));
    // The account is taken out of the data without a call to stopPolling, so the chain itself has
    // to notice the removal when its poll ends and drop its entry without refreshing the tray.
    f.core.store.data.accounts.splice(0, 1);
    await advanceTo(f, at('08:20:00.000'));
    assert.deepEqual(f.polls(a.id), [at('08:05:00.000')]);
    assert.deepEqual(f.core.store.data.videos, {});
    assert.deepEqual(hooked, []);
    assert.equal(f.core.collection.chains.has(a.id), false);
  });

  it('an own pause keeps the chain without polling; clearing it resumes at the next boundary', async () => {
    const f = setup();
    const a = f.accounts[0]!;
    await f.engine.sessionFor(a.partition).cookies.set({ url: 'http://127.0.0.1:9/', name: 'sessionid', value: 's' });
    scheduleNext(f.core, a);
    a.paused = true;
    await advanceTo(f, at('08:12:00.000'));
    // Kept for an identity check: the discovery pass below must leave the existing chain in place,
    // not swap it for a fresh one.
    const armed = f.core.collection.chains.get(a.id);
    assert.ok(armed);
    a.paused = false;
    await discoveryPass(f.core);
    assert.equal(f.core.collection.chains.get(a.id), armed);
    await advanceTo(f, at('08:16:00.000'));
    // The boundaries at 08:05 and 08:10 passed while paused without a request, yet the timer kept
    // being armed. That is why clearing the flag is enough for 08:15 to poll.
    assert.deepEqual(f.polls(a.id), [at('08:15:00.000')]);
  });

  it('pause-all stops every chain; resume-all arms every account at the next boundary without offsets', async () => {
    const f = setup(['3fa2c1d0', '00000a01']);
    for (const a of f.accounts) startPolling(f.core, a);
    // Called before the clock moves, so neither account has made its first poll yet, and the polls
    // seen later can only come from the resume.
    toggleAllPaused(f.core, true);
    assert.deepEqual([f.core.collection.chains.size, f.clock.pending(), f.accounts.map((a) => a.paused)], [0, 0, [true, true]]);
    assert.equal(await f.core.store.flushed(), true);
    assert.equal(JSON.parse(readFileSync(f.core.store.file, 'utf8')).accounts[0].paused, true);
    await advanceTo(f, at('08:02:00.000'));
    toggleAllPaused(f.core, false);
    assert.equal(f.core.collection.chains.size, 2);
    await advanceTo(f, at('08:06:00.000'));
    // A normal start would give the first account a delay of 30.433 s. Resuming goes straight to
    // the next boundary instead, with just the 900 ms stagger for the second.
    assert.deepEqual(f.accounts.map((a) => f.polls(a.id)), [[at('08:05:00.000')], [at('08:05:00.900')]]);
    // One push for each of the two toggles and one for each of the two polls.
    assert.equal(f.pushes(), 4);
  });

  it('a changed interval keeps the armed timer and applies from the next arming', async () => {
    const f = setup();
    const a = f.accounts[0]!;
    scheduleNext(f.core, a);
    // The timer armed for 08:05 under the old interval still fires then; the arming after it uses
    // 60 s, hence 08:06 and 08:07.
    f.core.store.data.settings.intervalSec = 60;
    await advanceTo(f, at('08:07:30.000'));
    assert.deepEqual(f.polls(a.id), [at('08:05:00.000'), at('08:06:00.000'), at('08:07:00.000')]);
  });

  it('a failing poll changes nothing in the schedule', async () => {
    const f = setup();
    f.reply = () => ({ error: 'proxy down' });
    scheduleNext(f.core, f.accounts[0]!);
    await advanceTo(f, at('08:16:00.000'));
    assert.deepEqual(f.polls('00000a01'), [at('08:05:00.000'), at('08:10:00.000'), at('08:15:00.000')]);
    // The polls at 08:05, 08:10 and 08:15 make three failures in a row, the count at which the
    // path is marked as failed.
    assert.equal(f.accounts[0]!.proxyStatus, 'fail');
  });

  it('the forced-update halt stops every chain and no chain is armed again', async () => {
    const f = setup();
    const a = f.accounts[0]!;
    await f.engine.sessionFor(a.partition).cookies.set({ url: 'http://127.0.0.1:9/', name: 'sessionid', value: 's' });
    startPolling(f.core, a);
    haltPolling(f.core);
    // Each way of arming a chain is tried after the halt: a start, a plain scheduling, resume-all
    // and discovery. None may leave a timer behind.
    startPolling(f.core, a);
    scheduleNext(f.core, a);
    toggleAllPaused(f.core, false);
    await discoveryPass(f.core);
    await advanceTo(f, at('08:30:00.000'));
    // Even the first poll, due 10 ms after the start, is missing, because the halt came before the
    // clock moved.
    assert.deepEqual(f.polls(a.id), []);
    assert.equal(f.clock.pending(), 0);
  });
});

describe('pollNow and the flow log', () => {
  it('pollNow polls even a paused account, saves, pushes, and writes no flow line', async () => {
    const f = setup();
    const a = f.accounts[0]!;
    a.paused = true;
    // No file exists yet, so finding one afterwards proves that pollNow saved.
    assert.equal(existsSync(f.core.store.file), false);
    assert.equal(await pollNow(f.core, a), true);
    assert.equal(f.core.store.data.videos.w?.views, 1);
    assert.equal(await f.core.store.flushed(), true);
    assert.ok(existsSync(f.core.store.file));
    assert.equal(f.pushes(), 1);
    assert.deepEqual(f.logLines.filter((l) => l.startsWith('flow ')), []);
  });

  it('a refresh before start-up has set the account\'s exit sets it first instead of recording a failed poll', async () => {
    const f = setup();
    const a = f.accounts[0]!;
    // As the relay does: a session whose exit is not set yet is refused.
    f.reply = (partition) => (f.engine.sessionFor(partition).proxy ? { json: { errCode: 0, data: { list: [{ objectId: 'w', readCount: 1 }] } } } : { status: 502 });
    // Had the request gone out before the exit was set, the 502 would have failed the poll,
    // leaving an error text and a count of 1.
    assert.equal(await pollNow(f.core, a), true);
    assert.equal(a.lastError, undefined);
    assert.equal(a.failCount, 0);
  });

  it('a clock set back counts as time passed for the hourly flow line', () => {
    const f = setup();
    const a = f.accounts[0]!;
    writeFlowLogIfDue(f.core, a);
    f.clock.setNow(f.clock.now() - 7200000);
    // The clock now stands two hours before the first line, which counts as due. The next call
    // comes at the same instant and writes nothing, so three calls give two lines.
    writeFlowLogIfDue(f.core, a);
    writeFlowLogIfDue(f.core, a);
    assert.equal(f.logLines.filter((l) => l.startsWith('flow ')).length, 2);
  });

  it('timed polls write the flow line at most once an hour per account', async () => {
    const f = setup();
    const a = f.accounts[0]!;
    // Grows by one with each request, so `w` records an increment on every poll after the first.
    // `still` keeps its count and adds no samples, leaving all twelve in the second line to `w`.
    let count = 10;
    f.reply = () => ({ json: { errCode: 0, data: { list: [{ objectId: 'w', readCount: count++ }, { objectId: 'still', readCount: 3 }] } } });
    scheduleNext(f.core, a);
    await advanceTo(f, at('09:06:00.000'));
    const lines = f.logLines.filter((l) => l.startsWith('flow '));
    // Polls at 08:05 … 09:05: lines at 08:05 (the first of the run) and at 09:05, with the twelve
    // increments from 08:10 on.
    assert.deepEqual(lines, [`flow ${a.name} works=2 samples1h=0 zero1h=0`, `flow ${a.name} works=2 samples1h=12 zero1h=0`]);
  });
});
