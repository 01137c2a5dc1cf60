/*
 * Checks the row arithmetic apart from the hook, so no DOM is needed.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { visibleRange } from './useVirtualRows.ts';

describe('visible rows', () => {
  it('covers the view with the overscan on either side, clamped to the list', () => {
    assert.deepEqual(visibleRange(0, 440, 44, 10_000, 5), { start: 0, end: 15 });
    assert.deepEqual(visibleRange(44 * 1000, 440, 44, 10_000, 5), { start: 995, end: 1015 });
    // The view would reach row 10,008 and the overscan 10,013; the end stops at the list's length.
    assert.deepEqual(visibleRange(44 * 9998, 440, 44, 10_000, 5), { start: 9993, end: 10_000 });
    assert.deepEqual(visibleRange(0, 440, 44, 0, 5), { start: 0, end: 0 });
  });
});
