/*
 * Tests flowOrdering against a plain model that sorts everything from scratch. The first test
 * drives one ordering through long random sequences of pushes and compares rows and moves after
 * each, so an error left in the held state shows up in a later push. The second works a small case
 * by hand. Random rows come from a seeded generator and go through the real flowRow.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { VideoView } from '../../../../contract/index.ts';
import { flowRow, type FlowRow } from '../../metrics/flow-row.ts';
import { num } from '../../metrics/series.ts';
import { figureOf, type SortKey, type SortState } from './flow-list.ts';
import { flowOrdering } from './flow-order.ts';

const HOUR = 3_600_000;
const NOW = 1000 * HOUR;
const KEYS: readonly SortKey[] = ['age', 'views', 'peak', 'last24h', 'flow', 'last1h', 'stall'];

/** Same numbers on every run, so a failure can be replayed. */
function lcg(seed: number): (below: number) => number {
  // The state lives in the closure, so each draw depends on all draws before it. Adding or
  // removing a pick call changes every later row and push.
  let s = seed;
  return (below) => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    // Gives a whole number from 0 to below - 1.
    return s % below;
  };
}

// Few distinct figures, so ties on the figure and on views are common.
function randomRow(key: string, pick: (below: number) => number): FlowRow {
  // A bucket is zero unless pick(3) gives 0, and then it holds 0 to 3, so about one in four is
  // non-zero.
  const series = Array.from({ length: 20 }, () => (pick(3) === 0 ? pick(4) : 0));
  const v: VideoView = {
    key, accountId: 'a1', title: key, views: pick(6), init: 0, flow5: 0, series,
    createdAt: 0, publishedAt: NOW - (1 + pick(3)) * HOUR, updatedAt: NOW,
  };
  return flowRow(v, NOW, 5, 6);
}

/** The straightforward way: a stable sort of the whole list. */
function fullSort(rows: readonly FlowRow[], sort: SortState): FlowRow[] {
  // Sorts a copy, as the input is still needed in its own order. Rows tied on figure and views
  // keep their input order, which flowOrdering must match by comparing places.
  return [...rows].sort((a, b) => {
    const d = (figureOf(a, sort.key) - figureOf(b, sort.key)) * sort.dir;
    if (d > 0) return 1;
    if (d < 0) return -1;
    return num(b.v.views) - num(a.v.views) || 0;
  });
}

function movesBetween(before: readonly FlowRow[], after: readonly FlowRow[]): number[] {
  const at = new Map(before.map((r, k) => [r.v.key, k]));
  return after.map((r, k) => {
    const was = at.get(r.v.key);
    // Positive means up: from place 4 to place 1 is 3. A work that was not there before counts as
    // 0.
    return was === undefined ? 0 : was - k;
  });
}

const keys = (rows: readonly FlowRow[]): string[] => rows.map((r) => r.v.key);

describe('flow ordering', () => {
  it('equals a stable sort of the whole list, and measures moves against the order before, over random pushes', () => {
    const pick = lcg(20_260_105);
    for (let trial = 0; trial < 12; trial++) {
      const order = flowOrdering();
      let serial = 0;
      // The serial keeps keys unique within a trial; moves are looked up by key, so a repeated one
      // would mix up two works.
      const fresh = (): FlowRow => randomRow(`w${serial++}`, pick);
      let input = Array.from({ length: 60 + pick(140) }, fresh);
      let sort: SortState = { key: KEYS[pick(KEYS.length)] as SortKey, dir: pick(2) ? 1 : -1 };
      let shown: FlowRow[] = [];
      for (let push = 0; push < 40; push++) {
        const kind = pick(10);
        if (kind === 0) {
          // A bucket edge: every work's row is new.
          input = input.map((r) => randomRow(r.v.key, pick));
        } else if (kind === 1) {
          // A work added, replaced by another or removed mid-list.
          const at = pick(input.length);
          const how = pick(3);
          // 0 inserts a work, 1 puts a new one in place of another, 2 removes one. With 1 the
          // length stays the same and only the differing key tells flowOrdering that this is not
          // an update in place.
          input = [...input.slice(0, at), ...(how < 2 ? [fresh()] : []), ...input.slice(at + (how > 0 ? 1 : 0))];
        } else if (kind === 2) {
          // Even when the same key and direction are drawn again, this is a new object, so the
          // whole list is sorted.
          sort = { key: KEYS[pick(KEYS.length)] as SortKey, dir: pick(2) ? 1 : -1 };
        } else {
          // The copy is essential: flowOrdering still holds the old array, and writing into it
          // would make the next call look like a repeat and return the old order.
          input = [...input];
          // Replaces up to eight rows, with the keys kept. For 60 works the limit is 15 changed
          // rows, so such a push takes the incremental path.
          for (let c = pick(8); c >= 0; c--) {
            const at = pick(input.length);
            input[at] = randomRow((input[at] as FlowRow).v.key, pick);
          }
        }
        const got = order(input, sort);
        const want = fullSort(input, sort);
        const where = `trial ${trial}, push ${push}, kind ${kind}`;
        assert.deepEqual(keys(got.rows), keys(want), where);
        assert.deepEqual([...got.moved], push === 0 ? want.map(() => 0) : movesBetween(shown, want), where);
        // The next push measures its moves against this order.
        shown = got.rows;
        if (push === 0) assert.deepEqual([...order(input, sort).moved], [...got.moved], 'a repeated render keeps its moves');
      }
    }
  });

  it('marks a rise from position 5 to 2 with 3 up, each of the three passed works with 1 down, and a new work not at all', () => {
    const order = flowOrdering();
    const sort: SortState = { key: 'views', dir: -1 };
    const row = (key: string, views: number): FlowRow => flowRow({
      key, accountId: 'a1', title: key, views, init: 0, flow5: 0, series: [0, 0, 0], createdAt: 0, publishedAt: NOW, updatedAt: NOW,
    }, NOW, 5, 6);
    const first = [row('a', 50), row('b', 40), row('c', 30), row('d', 20), row('e', 10)];
    assert.deepEqual([...order(first, sort).moved], [0, 0, 0, 0, 0]);
    // The other four rows stay the same objects, so one row of five has changed. The limit is
    // floor(5 × 0.25) = 1, which still allows the incremental path.
    const risen = [...first.slice(0, 4), row('e', 45)];
    const next = order(risen, sort);
    assert.deepEqual(keys(next.rows), ['a', 'e', 'b', 'c', 'd']);
    // e goes from place 4 to 1, giving 3; b, c and d each slip one place.
    assert.deepEqual([...next.moved], [0, 3, -1, -1, -1]);
    // The longer list forces a full sort and moves matched by key. The new work has the fewest
    // views and lands last, so nobody else shifts.
    const grown = order([...risen, row('new', 1)], sort);
    assert.deepEqual([...grown.moved], [0, 0, 0, 0, 0, 0], 'a list that gained a work, measured by key, shows no moves for the others either');
  });
});
