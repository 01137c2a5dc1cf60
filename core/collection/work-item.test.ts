/*
 * Pins which raw values count as a time, with `now` fixed so the limits fall exactly.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { readTime } from './work-item.ts';

describe('readTime', () => {
  const now = Date.UTC(2026, 0, 5, 8, 0, 0);
  const sec = Math.floor(now / 1000) - 3600;
  // 999 is taken as seconds and gives 999000 ms, far below 1e12, so it is refused; the last row
  // lies exactly on the inclusive one-day limit.
  const cases: [string, unknown, number | undefined][] = [
    ['seconds', sec, sec * 1000],
    ['milliseconds', sec * 1000, sec * 1000],
    ['seconds as text', String(sec), sec * 1000],
    ['0', 0, undefined],
    ['a negative value', -5, undefined],
    ['text that is no number', 'soon', undefined],
    ['null', null, undefined],
    ['a time too early to be real', 999, undefined],
    ['two days ahead', now + 2 * 86400000, undefined],
    ['just under a day ahead', now + 86400000, now + 86400000],
  ];
  for (const [name, value, want] of cases) {
    it(`${name} → ${want ?? 'no time'}`, () => assert.equal(readTime(value, now), want));
  }
});
