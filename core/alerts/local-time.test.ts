/*
 * Checks the local-time helpers against hand-computed instants, with the UTC offset passed in so
 * the machine's own time zone never matters. Fixed offsets cover date keys and minutes of the day,
 * a stepping offset covers day starts around a clock change, and the last table covers loose clock
 * text.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { clockMinutes, dateKeyAt, fixedUtcOffset, localDayStart, localMinuteOfDay, type UtcOffset } from './local-time.ts';

// Central European time: +60, and +120 from 01:00 UTC on 29 March 2026.
const SWITCH = Date.UTC(2026, 2, 29, 1, 0);
const cet: UtcOffset = (t) => (t < SWITCH ? 60 : 120);

describe('local time over an offset', () => {
  it('date key and minute of day follow the offset, including across midnight', () => {
    const beijing = fixedUtcOffset(480);
    // At +480 this instant, 16:30 UTC, reads 00:30 on the 6th, hence minute 30; at -300 it is
    // 11:30, still the 5th.
    const t = Date.UTC(2026, 0, 5, 16, 30);
    assert.equal(dateKeyAt(t, beijing), '2026-01-06');
    assert.equal(localMinuteOfDay(t, beijing), 30);
    assert.equal(dateKeyAt(t, fixedUtcOffset(-300)), '2026-01-05');
    assert.equal(dateKeyAt(Date.UTC(2026, 8, 9), fixedUtcOffset(0)), '2026-09-09');
  });

  const cases: [string, number, number, number, number][] = [
    ['midnight before the change is at +60', Date.UTC(2026, 2, 29, 12), 0, 0, Date.UTC(2026, 2, 28, 23)],
    ['09:00 on the day of the change is at +120', Date.UTC(2026, 2, 29, 12), 0, 540, Date.UTC(2026, 2, 29, 7)],
    ['yesterday\'s midnight seen from the day after', Date.UTC(2026, 2, 30, 10), 1, 0, Date.UTC(2026, 2, 28, 23)],
    ['midnight the day after the change', Date.UTC(2026, 2, 30, 10), 0, 0, Date.UTC(2026, 2, 29, 22)],
  ];
  for (const [name, t, back, minutes, expected] of cases) {
    it(`localDayStart: ${name}`, () => assert.equal(localDayStart(t, cet, back, minutes), expected));
  }

  it('"HH:MM" is read loosely', () => {
    // Nothing is clamped to a real time of day: '25:99' gives 25 × 60 + 99 = 1599.
    const cases: [unknown, number][] = [['09:30', 570], ['7', 420], ['', 0], ['x:15', 15], ['25:99', 1599], [undefined, 0], ['8:', 480]];
    for (const [text, minutes] of cases) assert.equal(clockMinutes(text), minutes, String(text));
  });
});
