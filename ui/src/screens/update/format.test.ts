/*
 * Checks the size and time texts at their edges: input that yields no text, unit changes and
 * rounding.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { announcementTime, formatFileSize, formatReleaseTime } from './format.ts';

const MIB = 1024 * 1024;

describe('installer size', () => {
  // The unit is chosen before rounding, so one byte under a MiB reads "1024 KB" rather than "1.0
  // MB". Decimals stop at 100 MB.
  const cases: [unknown, string][] = [
    [0, ''], [-5, ''], [Number.NaN, ''], ['12', ''],
    [1000, '1 KB'], [1, '1 KB'], [1536, '2 KB'], [MIB - 1, '1024 KB'],
    [MIB, '1.0 MB'], [1.5 * MIB, '1.5 MB'], [99.94 * MIB, '99.9 MB'], [100 * MIB, '100 MB'], [150 * MIB, '150 MB'], [1024 * MIB, '1024 MB'],
  ];
  for (const [bytes, want] of cases) it(`${String(bytes)} bytes → "${want}"`, () => assert.equal(formatFileSize(bytes), want));
});

describe('release time', () => {
  it('shows a parsable time in local time, and anything else as it came', () => {
    // Built from local parts (month 0 is January), so the expected text holds in any time zone.
    const d = new Date(2026, 0, 5, 7, 3);
    assert.equal(formatReleaseTime(d.toISOString()), '2026-01-05 07:03');
    assert.equal(formatReleaseTime(''), '');
    assert.equal(formatReleaseTime('下周一'), '下周一');
  });

  it('cuts announcement times to the minute', () => {
    // The text is cut, not converted: no zone shift, and 59 seconds do not round up.
    assert.equal(announcementTime('2026-12-01T08:30:59.000Z'), '2026-12-01 08:30');
    assert.equal(announcementTime(''), '');
  });
});
