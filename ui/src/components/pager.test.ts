/*
 * Checks the page number row with its gaps, and the clamping that keeps a requested page inside
 * the list.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { GAP, pageNumbers, paginate } from './pager.ts';

describe('paging', () => {
  // Each row is current page, total, expected entries. Seven pages are listed in full; from eight
  // on, skipped numbers become a gap.
  const numbers: [number, number, (number | typeof GAP)[]][] = [
    [5, 10, [1, GAP, 4, 5, 6, GAP, 10]],
    [1, 10, [1, 2, GAP, 10]],
    [10, 10, [1, GAP, 9, 10]],
    [3, 7, [1, 2, 3, 4, 5, 6, 7]],
    [3, 8, [1, 2, 3, 4, GAP, 8]],
  ];
  for (const [current, total, expected] of numbers) {
    it(`numbers page ${current} of ${total}`, () => assert.deepEqual(pageNumbers(current, total), expected));
  }

  it('clamps the page and slices its items', () => {
    const items = Array.from({ length: 25 }, (_, i) => i);
    // 25 items make 3 pages of 10, so page 9 falls back to page 3, which holds the last five.
    assert.deepEqual(paginate(items, 9, 10), { items: [20, 21, 22, 23, 24], total: 3, page: 3 });
    assert.deepEqual(paginate([], 1, 10), { items: [], total: 1, page: 1 });
  });
});
