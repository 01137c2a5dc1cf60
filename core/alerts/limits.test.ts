/*
 * Checks the rules that decide whether a notice may be shown: quiet hours, the reading of the
 * cooldown and cap settings, the switch for each kind, and judgeNotice, which combines them with
 * focus and spacing. judgeNotice takes a limiter state and, on a pass, hands back the next one,
 * which the caller must carry into the following call. Time, minute of day and focus are passed
 * in, so no fake clock is needed.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { defaultSettings, type Settings } from '../../contract/index.ts';
import { cooldownMs, hourlyCap, isQuiet, judgeNotice, kindEnabled, openLimiter, type Hold, type NoticeState } from './limits.ts';
import { clockMinutes } from './local-time.ts';

const at = (hhmm: string): number => clockMinutes(hhmm);

describe('quiet hours', () => {
  // Columns: start, end, now, quiet or not. The start minute is quiet, the end minute is not. A
  // start later than the end runs over midnight, so 22:00 to 07:00 covers both 23:30 and 06:59.
  // Equal ends, or a blank one on either side, mean no quiet hours rather than a whole day.
  const cases: [string, string, string, boolean][] = [
    ['22:00', '07:00', '23:30', true],
    ['22:00', '07:00', '06:59', true],
    ['22:00', '07:00', '07:00', false],
    ['22:00', '07:00', '21:59', false],
    ['22:00', '07:00', '22:00', true],
    ['13:00', '14:00', '13:00', true],
    ['13:00', '14:00', '14:00', false],
    ['09:00', '09:00', '09:00', false],
    ['09:00', '09:00', '03:00', false],
    ['22:00', '', '23:00', false],
    ['', '07:00', '03:00', false],
    ['  ', '07:00', '03:00', false],
    // Loose reading: "7" is 07:00, a non-numeric part is 0, an end past the day is never reached.
    ['7', '9', '08:00', true],
    ['ab:cd', '01:00', '00:30', true],
    ['25:99', '07:00', '03:00', true],
    ['25:99', '07:00', '08:00', false],
  ];
  for (const [start, end, now, quiet] of cases) {
    it(`${start || '""'}–${end || '""'} at ${now}: ${quiet ? 'quiet' : 'not quiet'}`, () => {
      assert.equal(isQuiet(start, end, at(now)), quiet);
    });
  }

  it('ends that are not text are no quiet hours', () => {
    // Read as hours, 22 and 7 would make 23:00 quiet, so false shows that numbers are not
    // converted.
    assert.equal(isQuiet(22, 7, at('23:00')), false);
    assert.equal(isQuiet(undefined, null, at('23:00')), false);
  });
});

describe('limit settings with odd values', () => {
  // Columns: name, cooldown in minutes, hourly cap, expected milliseconds, expected notices per
  // hour. Zero and negatives part ways: 0 takes the default of 10 minutes, while -5 is raised to 1
  // minute, 60000 ms.
  const cases: [string, unknown, unknown, number, number][] = [
    ['defaults', 10, 12, 600000, 12],
    ['0 counts as the default', 0, 0, 600000, 12],
    ['negative is at least 1', -5, -3, 60000, 1],
    ['not a number takes the default', 'abc', 'abc', 600000, 12],
    ['blank takes the default', '', ' ', 600000, 12],
    ['numeric text is read', '3', '2', 180000, 2],
    ['missing takes the default', undefined, undefined, 600000, 12],
  ];
  for (const [name, cooldown, cap, ms, perHour] of cases) {
    it(name, () => {
      const s = { ...defaultSettings(), alertCooldownMin: cooldown, notifyPerHour: cap } as Settings;
      assert.equal(cooldownMs(s), ms);
      assert.equal(hourlyCap(s), perHour);
    });
  }
});

describe('kind switches', () => {
  it('each kind follows its own switch; only exactly false turns it off; unknown kinds are off', () => {
    const s = defaultSettings();
    const kinds = ['drop', 'viral', 'newvideo', 'offline', 'proxy', 'auth', 'daily', 'dm', 'stagnant'];
    for (const k of kinds) assert.equal(kindEnabled(k, s), true, k);
    // 0 is falsy but not false, so dm stays on and is absent from the list below. The daily kind
    // is governed by dailyReport.
    const off = { ...s, notifyDrop: false, dailyReport: false, notifyDm: 0 } as unknown as Settings;
    assert.deepEqual(kinds.filter((k) => !kindEnabled(k, off)), ['drop', 'daily']);
    assert.equal(kindEnabled('stall', s), false);
    // A plain object inherits toString, so a bare property lookup would find something under this
    // name; as an unknown kind it must still be off.
    assert.equal(kindEnabled('toString', s), false);
  });
});

describe('judgeNotice', () => {
  const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
  const noon = { minuteOfDay: 12 * 60, windowHasFocus: false };

  /** Sends notices at the given offsets (ms after T0) and keys; answers the hold of each (undefined: shown). */
  function run(sends: [number, string][], settings: Settings = defaultSettings(), start: NoticeState = openLimiter()): (Hold | undefined)[] {
    let state = start;
    return sends.map(([offset, key]) => {
      const j = judgeNotice(state, { kind: 'drop', key }, settings, { ...noon, now: T0 + offset });
      if (!j.pass) return j.hold;
      state = j.next;
      return undefined;
    });
  }

  it('spacing: 29 s after the last shown notice is held back, 30 s is shown', () => {
    assert.deepEqual(run([[0, 'a'], [29000, 'b']]), [undefined, 'spacing']);
    assert.deepEqual(run([[0, 'a'], [30000, 'b']]), [undefined, undefined]);
  });

  it('cooldown of 10 minutes: the same key 9 minutes later is held back, 10 minutes later shown', () => {
    // The held send at 9 minutes does not restart the cooldown, or the one at 10 minutes would be
    // held too.
    assert.deepEqual(run([[0, 'k'], [9 * 60000, 'k'], [10 * 60000, 'k']]), [undefined, 'cooldown', undefined]);
  });

  it('cooldown 0 counts as 10 minutes, a negative one as 1 minute', () => {
    const zero = { ...defaultSettings(), alertCooldownMin: 0 };
    assert.deepEqual(run([[0, 'k'], [9 * 60000, 'k']], zero), [undefined, 'cooldown']);
    const negative = { ...defaultSettings(), alertCooldownMin: -4 };
    assert.deepEqual(run([[0, 'k'], [60000, 'k']], negative), [undefined, undefined]);
  });

  it('cap 12: the 13th notice in a window is held back; the first more than an hour after the window opened starts a new one', () => {
    const sends: [number, string][] = Array.from({ length: 13 }, (_, i) => [i * 60000, `k${i}`]);
    // The 13 sends fall on minutes 0 to 12 with keys of their own, so neither spacing nor cooldown
    // interferes. The window opened at 0 still holds at exactly 3600000 ms; 1 ms later a new one
    // opens, and the last send waits 30 s more to clear spacing.
    const held = run([...sends, [3600000, 'at-the-hour'], [3600001, 'after-the-hour'], [3630001, 'next']]);
    assert.deepEqual(held.slice(0, 12), new Array(12).fill(undefined));
    assert.deepEqual(held.slice(12), ['cap', 'cap', undefined, undefined]);
  });

  it('the window is fixed, not sliding, and opens with a notice rather than on the clock hour', () => {
    // In the first run c comes 1 ms past the hour and opens a new window, where d is the second of
    // 2. In the second run b opens the window, c fills it and d is over the cap.
    const cap2 = { ...defaultSettings(), notifyPerHour: 2 };
    const m = 60000;
    // A sliding hour would hold the last one back (two shown in the 60 minutes before it).
    assert.deepEqual(run([[0, 'a'], [59 * m, 'b'], [60 * m + 1, 'c'], [60 * m + 31000, 'd']], cap2), [undefined, undefined, undefined, undefined]);
    // The window opened at 90 minutes still holds at 140; one on the clock hour would have reset at 120.
    assert.deepEqual(run([[0, 'a'], [90 * m, 'b'], [130 * m, 'c'], [140 * m, 'd']], cap2), [undefined, undefined, undefined, 'cap']);
  });

  it('cap "abc" counts as 12', () => {
    const sends: [number, string][] = Array.from({ length: 13 }, (_, i) => [i * 30000, `k${i}`]);
    assert.equal(run(sends, { ...defaultSettings(), notifyPerHour: 'abc' } as unknown as Settings).filter((h) => h === 'cap').length, 1);
  });

  it('a held-back notice leaves the limiter as it was', () => {
    const first = judgeNotice(openLimiter(), { kind: 'drop', key: 'a' }, defaultSettings(), { ...noon, now: T0 });
    assert.ok(first.pass);
    const settings = { ...defaultSettings(), quietStart: '12:00', quietEnd: '13:00' };
    // One hold each for spacing, quiet hours and focus. The last two are tried 60 s on, when
    // spacing has passed and cannot be the reason. All start from first.next, so a change made to
    // it in place would show in the later check.
    for (const [s, moment] of [
      [defaultSettings(), { ...noon, now: T0 + 10000 }],
      [settings, { ...noon, now: T0 + 60000 }],
      [defaultSettings(), { ...noon, windowHasFocus: true, now: T0 + 60000 }],
    ] as const) {
      const j = judgeNotice(first.next, { kind: 'drop', key: 'b' }, s, moment);
      assert.equal(j.pass, false);
    }
    // 30 s after the first shown one, a new key passes: the held ones started no spacing of their own.
    const later = judgeNotice(first.next, { kind: 'drop', key: 'b' }, defaultSettings(), { ...noon, now: T0 + 30000 });
    assert.ok(later.pass);
    assert.equal(later.next.hourCount, 2);
  });

  // After the jump the time since the last notice is -3600000 ms, which a plain "less than 30 s"
  // test would hold back until the clock had caught up.
  it('a clock set back counts as time passed: spacing, cooldown and the hourly window open at once', () => {
    const cap1 = { ...defaultSettings(), notifyPerHour: 1 };
    const hour = 3600000;
    // Shown at T0, then the clock goes back an hour: the same key, another key, and a full window all pass.
    assert.deepEqual(run([[0, 'k'], [-hour, 'k']]), [undefined, undefined], 'cooldown and spacing');
    assert.deepEqual(run([[0, 'a'], [-hour, 'b']], cap1), [undefined, undefined], 'hourly window');
    // After the jump, the limits count from the new time again.
    assert.deepEqual(run([[0, 'a'], [-hour, 'b'], [-hour + 10000, 'c'], [-hour + 60000, 'b']]), [undefined, undefined, 'spacing', 'cooldown']);
  });

  it('the checks come in their order: switch before quiet before focus before spacing', () => {
    const s = { ...defaultSettings(), notifyDrop: false, quietStart: '00:00', quietEnd: '23:59' };
    // Last shown at T0 and judged at T0, so spacing is ready to hold. In the first check below
    // switch, quiet hours, focus and spacing all apply at once; each further one removes the
    // reason just named, which uncovers the next.
    const busy: NoticeState = { ...openLimiter(), lastGlobal: T0 };
    const hold = (settings: Settings, focus: boolean): Hold | undefined => {
      const j = judgeNotice(busy, { kind: 'drop', key: 'x' }, settings, { now: T0, minuteOfDay: 600, windowHasFocus: focus });
      return j.pass ? undefined : j.hold;
    };
    assert.equal(hold(s, true), 'switch');
    assert.equal(hold({ ...s, notifyDrop: true }, true), 'quiet');
    assert.equal(hold({ ...s, notifyDrop: true, quietStart: '' }, true), 'focus');
    assert.equal(hold({ ...s, notifyDrop: true, quietStart: '', notifyOnlyWhenIdle: false }, true), 'spacing');
  });
});
