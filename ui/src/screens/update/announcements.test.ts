/*
 * Checks the life of the read list as plain data: parsed from stored text, pruned against the
 * current announcements, then used to pick the unread ones and extended when they are marked read.
 * Storage itself is not touched; the functions take and return arrays. The last case covers how a
 * level becomes a style class.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Announcement } from '../../../../contract/index.ts';
import { levelClass, markAllRead, parseSeen, pruneSeen, unreadOf } from './announcements.ts';

const ann = (id: number, level = 'info'): Announcement => ({ id, title: `公告${id}`, body: '', level, createdAt: '' });

describe('the read list', () => {
  // JSON reads 1e999 as Infinity, so the finite check drops it, while 3.5 stays because ids need
  // not be whole.
  const cases: [string | undefined, number[]][] = [
    [undefined, []], ['', []], ['not json', []], ['{"a":1}', []], ['[1,"2",null,3.5,1e999]', [1, 3.5]], ['[4,5]', [4, 5]],
  ];
  for (const [raw, want] of cases) it(`${String(raw)} reads as ${JSON.stringify(want)}`, () => assert.deepEqual(parseSeen(raw), want));

  it('forgets ids no longer listed and says so', () => {
    // Id 1 is dropped as no longer listed; id 4 is listed but unread, so pruning must not add it.
    assert.deepEqual(pruneSeen([1, 2, 3], [ann(2), ann(3), ann(4)]), { seen: [2, 3], changed: true });
    assert.deepEqual(pruneSeen([2], [ann(2)]), { seen: [2], changed: false });
  });

  it('keeps the read list while there are no announcements: before the first answer and while the backend is away', () => {
    assert.deepEqual(pruneSeen([1, 2, 3], []), { seen: [1, 2, 3], changed: false });
  });

  it('three unread: the first shows, and marking read takes all three', () => {
    const current = [ann(1), ann(2), ann(3)];
    assert.deepEqual(unreadOf(current, []).map((a) => a.id), [1, 2, 3]);
    const seen = markAllRead([], current);
    assert.deepEqual(seen, [1, 2, 3]);
    assert.deepEqual(unreadOf(current, seen), []);
    // Id 4 arrives after the marking, so it alone is unread.
    assert.deepEqual(unreadOf([...current, ann(4)], seen).map((a) => a.id), [4]);
  });

  it('styles only "warn" and "danger"; anything else is information', () => {
    assert.deepEqual(['warn', 'danger', 'info', '', 'WARN', 'critical'].map(levelClass), ['warn', 'danger', 'info', 'info', 'info', 'info']);
  });
});
