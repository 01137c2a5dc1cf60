// The soak's verdict is only as good as this comparison: it must see every way a count can go
// missing between the platform and the record.
import { strict as assert } from 'node:assert';
import { it } from 'node:test';
import type { AppData, Video } from '../../contract/index.ts';
import type { WorkInfo } from '../../sim/index.ts';
import { compareTruth } from './truth.ts';

/**
 * The key a record must carry follows from `cover`: with the default, work `a` is looked up as
 * `Ka`, while any other cover makes it plain `a`. An undefined count leaves `readCount` out
 * altogether, which is how a hidden count reaches the comparison.
 */
const work = (objectId: string, readCount: number | undefined, cover: WorkInfo['cover'] = 'encfilekey'): WorkInfo => ({
  objectId, accountId: 'sim', title: objectId, titleField: 'desc.description', cover, encfilekey: `K${objectId}`, publishedAt: 0,
  ...(readCount === undefined ? {} : { readCount }), curve: { kind: 'stall', base: 0 },
});
/**
 * `last` is derived from the increments, so init 100 with [10, 40] gives 150. `extra` is spread
 * last and can override any field, such as the owning account.
 */
const video = (key: string, init: number, ds: number[], extra: Partial<Video> = {}): Video => {
  const last = init + ds.reduce((a, b) => a + b, 0);
  return {
    key, accountId: 'acc1', title: key, views: last, init, last, samples: ds.map((d, i) => ({ t: i + 1, d })),
    createdAt: 0, publishedAt: 0, lastChange: 0, updatedAt: 0, ...extra,
  };
};
/**
 * The cast holds only while `compareTruth` reads nothing but `videos`; two records with the same
 * key would collapse into the later one.
 */
const data = (videos: Video[]): AppData =>
  ({ accounts: [], videos: Object.fromEntries(videos.map((v) => [v.key, v])), notices: [], comments: [], threads: [], scripts: [], alertedKeys: [], settings: {} }) as unknown as AppData;

/**
 * Lost is |final − init − Σd|: 150 − 100 − 10 = 40 for the unrecorded increment. The pruned case
 * empties `samples` after `last` was computed, so `last` still reads 150 and only the sum shows
 * the 50 lost. A missing work loses its whole count, at least 1.
 */
const cases: [string, WorkInfo[], Video[], { lost: number; missing: number; checked: number }][] = [
  ['every increment recorded, a caught-up one included', [work('a', 150)], [video('Ka', 100, [10, 40])], { lost: 0, missing: 0, checked: 1 }],
  ['negative increments count like any other', [work('a', 90)], [video('Ka', 100, [20, -30])], { lost: 0, missing: 0, checked: 1 }],
  ['an increment never recorded', [work('a', 150)], [video('Ka', 100, [10])], { lost: 40, missing: 0, checked: 1 }],
  ['a sample pruned away', [work('a', 150)], [{ ...video('Ka', 100, [50]), samples: [] }], { lost: 50, missing: 0, checked: 1 }],
  ['a listed work with no record', [work('a', 7)], [], { lost: 7, missing: 1, checked: 1 }],
  ['a work keyed by object id, and one held under the account prefix', [work('a', 5, 'plain'), work('b', 6)], [video('a', 5, []), video('acc1|Kb', 1, [5])], { lost: 0, missing: 0, checked: 2 }],
  ['a hidden count is not checked', [work('a', undefined)], [], { lost: 0, missing: 0, checked: 0 }],
  ['a record of another account does not stand in', [work('a', 5)], [video('Ka', 5, [], { accountId: 'other' })], { lost: 5, missing: 1, checked: 1 }],
];

it('counts lost increments and missing works', () => {
  for (const [name, listed, videos, want] of cases) {
    // Records are matched on `acc1`, the program's id; the `sim` account id on the works plays no
    // part.
    const t = compareTruth(data(videos), [{ id: 'acc1', listed }]);
    assert.deepEqual({ lost: t.lostIncrements, missing: t.missingWorks, checked: t.worksChecked }, want, name);
  }
});

it('checks only the 100 works a poll lists', () => {
  const listed = Array.from({ length: 120 }, (_, i) => work(`w${i}`, 10));
  // Only the first 100 have records, so checking the other 20 as well would give 120 checked and
  // 20 × 10 = 200 lost.
  const held = listed.slice(0, 100).map((w) => video(`K${w.objectId}`, 10, []));
  const t = compareTruth(data(held), [{ id: 'acc1', listed }]);
  assert.deepEqual([t.worksChecked, t.lostIncrements], [100, 0]);
});
