/*
 * Checks the daily report on a fake clock set to a fixed offset from UTC: its text, its time
 * setting, the timer that sends it and the test request from the settings. Works are put straight
 * into the store as samples, and the clock is either advanced, which runs timers, or set, after
 * which the test calls the check itself. Two records of a finished day matter throughout: the
 * saved dailyReportLast and the reportedDays set in memory. Both are written before delivery is
 * asked, so tests look at the mark and the shown notices separately.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Account, Sample, Settings, Video } from '../../contract/index.ts';
import { fakeClock } from '../platform/fake/clock.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import { fakeDeliveryEnv, type FakeDeliveryEnv } from '../platform/fake/delivery-env.ts';
import {
  buildDailyReport, checkDailyReport, localDateKey, reportMinute, reportTest, startDailyReportTimer, stopDailyReportTimer,
} from './daily-report.ts';
import { NOTIFY_WAIT_MS } from './delivery.ts';

// Beijing time, so that local days and UTC days differ.
const OFFSET_MIN = 480;
/** Epoch ms of a local wall time in January 2026. */
const local = (day: number, hh: number, mm = 0, ss = 0): number => Date.UTC(2026, 0, day, hh, mm, ss) - OFFSET_MIN * 60000;

interface Setup extends FakeCore {
  env: FakeDeliveryEnv;
}

/**
 * The start time is required because nearly everything here depends on the local hour; accounts
 * default to a single one.
 */
function setup(opts: { at: number; accounts?: Account[]; settings?: Partial<Settings> }): Setup {
  const f = fakeCore({ clock: fakeClock(opts.at), utcOffsetMin: OFFSET_MIN, accounts: opts.accounts ?? [fakeAccount('a1')] });
  Object.assign(f.core.store.data.settings, opts.settings ?? {});
  const env = fakeDeliveryEnv();
  f.core.alerts.env = env;
  return { ...f, env };
}

function addWork(f: FakeCore, key: string, accountId: string, samples: Sample[]): void {
  // The counters and times stay 0 because the report reads only a work's account and samples.
  const video: Video = {
    key, accountId, title: key, views: 0, init: 0, last: 0, samples, createdAt: 0, publishedAt: 0, lastChange: 0, updatedAt: 0,
  };
  f.core.store.data.videos[key] = video;
}

describe('buildDailyReport', () => {
  it('sums yesterday (local midnight to midnight), top 3 accounts one per line, digits grouped', () => {
    const accounts = ['甲', '乙', '丙', '丁', '戊'].map((name, i) => fakeAccount(`a${i}`, { name }));
    const f = setup({ at: local(6, 9), accounts });
    const y = (hh: number): number => local(5, hh);
    // The window includes its start and excludes its end: the samples one millisecond before the
    // 5th and at midnight of the 6th are left out, while w1's sample at midnight of the 5th
    // counts.
    addWork(f, 'w0', 'a0', [{ t: y(1), d: 100 }, { t: local(5, 0) - 1, d: 999999 }, { t: local(6, 0), d: 999999 }]);
    addWork(f, 'w1', 'a1', [{ t: local(5, 0), d: 1234000 }]);
    addWork(f, 'w2', 'a2', [{ t: y(23), d: 300 }]);
    // Accounts a2 and a3 tie at 300 for the third place. The sort is stable and a2 was met first,
    // so 丙 is listed and 丁 is not.
    addWork(f, 'w3', 'a3', [{ t: y(12), d: 300 }]);
    // Gains of an account that is no longer listed still count towards the total and the ranking,
    // under a generic name. The number of accounts comes from the list, so it stays 5.
    addWork(f, 'w4', 'gone', [{ t: y(12), d: 5000 }]);
    addWork(f, 'w5', 'a1', [{ t: y(13), d: 567 }]);
    assert.deepEqual(buildDailyReport(f.core), {
      title: 'Tarvell · 昨日汇总',
      body: '昨日新增播放 1,240,267 · 5 个账号\n乙 +1,234,567\n账号 +5,000\n丙 +300',
    });
  });

  it('no sample yesterday: the count of accounts, 0 included', () => {
    const f = setup({ at: local(6, 9), accounts: [fakeAccount('a'), fakeAccount('b')] });
    // The only sample falls on the 6th, which is today and outside the report, so the total is 0
    // and the short text is used.
    addWork(f, 'w', 'a', [{ t: local(6, 1), d: 50 }]);
    assert.equal(buildDailyReport(f.core).body, '昨日没有新增播放（2 个账号）');
    f.core.store.data.accounts = [];
    assert.equal(buildDailyReport(f.core).body, '昨日没有新增播放（0 个账号）');
  });

  it('the local date key has two-digit month and day', () => {
    // 00:30 on the 6th is 16:30 UTC on the 5th, so a key built from the UTC date would be a day
    // behind.
    const f = setup({ at: local(6, 0, 30) });
    assert.equal(localDateKey(f.core), '2026-01-06');
    assert.equal(localDateKey(f.core, local(5, 23, 59)), '2026-01-05');
  });
});

describe('report time setting', () => {
  // A blank or missing value takes the default 09:00, which is 540. An hour alone counts as full
  // hours, 7 × 60 = 420. Results outside the day are clamped: 25:99 to the last minute, 1439, and
  // -3:00 to 0.
  const cases: [unknown, number][] = [['09:00', 540], ['', 540], [undefined, 540], ['20:15', 1215], ['7', 420], ['25:99', 1439], ['-3:00', 0]];
  for (const [value, minute] of cases) {
    it(`${JSON.stringify(value)} → minute ${minute}`, () => assert.equal(reportMinute(value), minute));
  }
});

describe('checkDailyReport on its timer', () => {
  it('started at 10:30 with no report today: the first check, 5 s later, sends it as caught up', async () => {
    const f = setup({ at: local(6, 10, 30) });
    startDailyReportTimer(f.core);
    // One millisecond short of the first check nothing may go out. At 10:30 the report is 90
    // minutes past its time, well over the two-minute allowance, hence the suffix.
    await f.clock.advance(4999);
    assert.equal(f.env.shown.length, 0);
    await f.clock.advance(1);
    assert.deepEqual(f.env.titles(), ['Tarvell · 昨日汇总（启动补发）']);
    assert.equal(f.core.store.data.settings.dailyReportLast, '2026-01-06');
    await f.clock.advance(3600000);
    assert.equal(f.env.shown.length, 1);
    stopDailyReportTimer(f.core);
    // Stopping must leave neither the first timeout nor the repeating interval behind.
    assert.equal(f.clock.pending(), 0);
  });

  it('running at 09:00: out within 30 s after 09:00, without the suffix, once; again the next day', async () => {
    const f = setup({ at: local(6, 8, 58) });
    startDailyReportTimer(f.core);
    // Checks run at 08:58:05 and every 30 seconds after, so the last one before nine is at
    // 08:59:35 and the report goes out at 09:00:05. Five seconds late is still on time, so there
    // is no suffix.
    await f.clock.advance(local(6, 9) - f.clock.now() - 1);
    assert.equal(f.env.shown.length, 0);
    await f.clock.advance(30000);
    assert.deepEqual(f.env.titles(), ['Tarvell · 昨日汇总']);
    await f.clock.advance(local(7, 9, 0, 30) - f.clock.now());
    assert.deepEqual(f.env.titles(), ['Tarvell · 昨日汇总', 'Tarvell · 昨日汇总']);
    assert.equal(f.core.store.data.settings.dailyReportLast, '2026-01-07');
  });

  it('the day is done once it is handed to delivery, whatever delivery does', () => {
    // Both rows keep delivery from showing the notice while the check itself runs normally.
    const cases: [string, (f: Setup) => void][] = [
      ['the main window in front', (f) => void (f.env.focused = true)],
      ['quiet hours', (f) => Object.assign(f.core.store.data.settings, { quietStart: '08:00', quietEnd: '12:00' })],
    ];
    for (const [name, hold] of cases) {
      const f = setup({ at: local(6, 9, 0, 10) });
      hold(f);
      checkDailyReport(f.core);
      assert.equal(f.env.shown.length, 0, name);
      assert.equal(f.core.store.data.settings.dailyReportLast, '2026-01-06', name);
      f.env.focused = false;
      f.core.store.data.settings.quietStart = '';
      // The second check stops at the day's mark before delivery is asked, so a report held back
      // once is given up for that day.
      checkDailyReport(f.core);
      assert.equal(f.env.shown.length, 0, `${name}: not again that day`);
    }
  });

  it('the switch turned on at 15:00 on a day without report: the next check sends it as caught up', () => {
    const f = setup({ at: local(6, 15), settings: { dailyReport: false } });
    checkDailyReport(f.core);
    // With the switch off the check returns before marking the day. That is why turning it on at
    // 15:00 still finds the report due, six hours late.
    assert.equal(f.core.store.data.settings.dailyReportLast, undefined);
    f.core.store.data.settings.dailyReport = true;
    checkDailyReport(f.core);
    assert.deepEqual(f.env.titles(), ['Tarvell · 昨日汇总（启动补发）']);
  });

  it('the report time moved from 09:00 to 20:00 after today\'s report: no second one today', () => {
    const f = setup({ at: local(6, 9, 1) });
    checkDailyReport(f.core);
    f.core.store.data.settings.dailyReportTime = '20:00';
    // 20:00:10 is past the new time, so only the mark left by the morning's report prevents a
    // second one.
    f.clock.setNow(local(6, 20, 0, 10));
    checkDailyReport(f.core);
    assert.equal(f.env.shown.length, 1);
  });

  it('a clock set back and forward across midnight sends one report per day; a mark from a clock far ahead is no mark', () => {
    const f = setup({ at: local(6, 9, 1) });
    checkDailyReport(f.core);
    f.clock.setNow(local(7, 9, 1));
    checkDailyReport(f.core);
    // The mark now names the 7th, tomorrow as seen from the 6th, so the 6th counts as reported.
    // Going forward again finds the 7th already done.
    f.clock.setNow(local(6, 9, 30));
    checkDailyReport(f.core);
    f.clock.setNow(local(7, 9, 40));
    checkDailyReport(f.core);
    assert.equal(f.env.shown.length, 2, 'one report for the 6th and one for the 7th');
    f.clock.setNow(local(8, 9, 1));
    checkDailyReport(f.core);
    assert.equal(f.env.shown.length, 3, 'the 8th as usual');

    // Set back two days, past the one-day allowance, and forward again: neither day is sent twice.
    f.clock.setNow(local(6, 10));
    checkDailyReport(f.core);
    f.clock.setNow(local(8, 10));
    checkDailyReport(f.core);
    assert.equal(f.env.shown.length, 3, 'the 6th and the 8th were reported already');

    // A fresh core has an empty set of reported days, so only the saved mark is judged. The 1st of
    // March is beyond tomorrow, so it is ignored and then overwritten with today.
    const ahead = setup({ at: local(6, 9, 1), settings: { dailyReportLast: '2026-03-01' } });
    checkDailyReport(ahead.core);
    assert.equal(ahead.env.shown.length, 1);
    assert.equal(ahead.core.store.data.settings.dailyReportLast, '2026-01-06');
  });

  it('2 minutes late is on time, later is caught up', () => {
    // The comparison is strict: exactly 120000 ms late is still on time, and one millisecond more
    // adds the suffix.
    const cases: [number, string][] = [[120000, 'Tarvell · 昨日汇总'], [120001, 'Tarvell · 昨日汇总（启动补发）']];
    for (const [late, title] of cases) {
      const f = setup({ at: local(6, 9) + late });
      checkDailyReport(f.core);
      assert.deepEqual(f.env.titles(), [title]);
    }
  });

  it('the day follows the local date, not the UTC one', () => {
    // 00:30 local on the 6th is still the 5th in UTC: before 09:00 nothing is due.
    const f = setup({ at: local(6, 0, 30), settings: { dailyReportLast: '2026-01-05' } });
    checkDailyReport(f.core);
    assert.equal(f.env.shown.length, 0);
    // Exactly 09:00 is already due, because the check returns only while now is before the target.
    f.clock.setNow(local(6, 9));
    checkDailyReport(f.core);
    assert.equal(f.core.store.data.settings.dailyReportLast, '2026-01-06');
  });
});

describe('reportTest', () => {
  it('with the switch off and in quiet hours it is shown and counted; the day stays as it was', async () => {
    // 23:00 lies inside quiet hours that run across midnight, and the switch is off; a test
    // request has to get past both.
    const f = setup({ at: local(6, 23), settings: { dailyReport: false, quietStart: '22:00', quietEnd: '07:00', dailyReportLast: '2026-01-01' } });
    addWork(f, 'w', 'a1', [{ t: local(5, 12), d: 42 }]);
    const answer = await reportTest(f.core);
    assert.deepEqual(answer, { ok: true, sent: true, supported: true, title: 'Tarvell · 昨日汇总', body: '昨日新增播放 42 · 1 个账号\n账号a1 +42' });
    assert.equal(f.env.shown.length, 1);
    assert.equal(f.core.alerts.unread, 1);
    assert.equal(f.core.store.data.settings.dailyReportLast, '2026-01-01');
    // A test must leave no trace in the limiter, or trying the report out could hold back a real
    // notice later.
    assert.equal(f.core.alerts.limiter.keyAt.size, 0);
  });

  it('reports what the system made of it: no notifier, a failure, or no answer within the bound', async () => {
    // A failing or silent notifier still counts as supported, since neither shows that the system
    // lacks one. Only an explicit answer says that.
    const cases: [string, FakeDeliveryEnv['answer'], { sent: boolean; supported: boolean }][] = [
      ['no notifier', async () => ({ shown: false, supported: false }), { sent: false, supported: false }],
      ['the notifier fails', () => Promise.reject(new Error('exit 1')), { sent: false, supported: true }],
      ['the notifier hangs', () => new Promise(() => {}), { sent: false, supported: true }],
    ];
    for (const [name, answer, expected] of cases) {
      const f = setup({ at: local(6, 12) });
      f.env.answer = answer;
      let settled: Awaited<ReturnType<typeof reportTest>> | undefined;
      // Not awaited, because with the hanging notifier the answer comes only once the fake clock
      // has moved by the waiting bound, which happens on the next line.
      void reportTest(f.core).then((a) => (settled = a));
      await f.clock.advance(NOTIFY_WAIT_MS);
      assert.ok(settled, `${name}: answered within the bound`);
      assert.deepEqual({ sent: settled.sent, supported: settled.supported }, expected, name);
      assert.equal(settled.body, '昨日没有新增播放（1 个账号）');
    }
  });
});
