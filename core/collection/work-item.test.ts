import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { toTimestamp } from './work-item.ts';

describe('toTimestamp', () => {
  const now = Date.UTC(2026, 0, 5, 8, 0, 0);
  const sec = Math.floor(now / 1000) - 3600;
  const cases: [string, unknown, number][] = [
    ['seconds', sec, sec * 1000],
    ['milliseconds', sec * 1000, sec * 1000],
    ['seconds as text', String(sec), sec * 1000],
    ['0', 0, now],
    ['a negative value', -5, now],
    ['text that is no number', 'soon', now],
    ['null', null, now],
    ['a time too early to be real', 999, now],
    ['two days ahead', now + 2 * 86400000, now],
    ['just under a day ahead', now + 86400000, now + 86400000],
  ];
  for (const [name, value, want] of cases) {
    it(`${name} → ${want === now ? 'the current time' : want}`, () => assert.equal(toTimestamp(value, now), want));
  }
});
