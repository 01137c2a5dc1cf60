/*
 * Checks both hour-based texts at the points where the unit changes or rounding decides.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { formatDuration, formatHoursAgo } from './duration.ts';

describe('duration texts', () => {
  // Half a minute, 1/120 h, rounds up to 1, and 60 h is 2.5 days, shown as 3.
  const durations: [number | undefined, string][] = [
    [0, '—'], [undefined, '—'], [-2, '—'], [Number.NaN, '—'],
    [0.5, '30 分钟'], [1 / 120, '1 分钟'], [2.0, '2 小时'], [13.46, '13.5 小时'], [47.9, '47.9 小时'],
    [49, '2 天'], [60, '3 天'],
  ];
  for (const [h, text] of durations) {
    it(`formatDuration(${h}) is "${text}"`, () => assert.equal(formatDuration(h), text));
  }

  // Unlike a duration, 0 is a valid moment here and reads as 0 minutes ago.
  const agos: [number | undefined, string][] = [
    [undefined, '—'], [0, '0 分钟前'], [0.25, '15 分钟前'], [2, '2 小时前'], [1.25, '1.3 小时前'], [72, '3 天前'],
  ];
  for (const [h, text] of agos) {
    it(`formatHoursAgo(${h}) is "${text}"`, () => assert.equal(formatHoursAgo(h), text));
  }
});
