/*
 * Exercises deltaApplier on a small held state of three works. The cases cover what an accepted
 * delta changes, what must keep its identity, and that a refused delta leaves both the held state
 * and the applier's index usable. Several deltas go through one applier in a row, because the
 * index it keeps for each list of works is carried or rebuilt between calls.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { PublicState, StateDelta, VideoView } from '../../../contract/index.ts';
import { deltaApplier } from './deltas.ts';
import { normaliseState } from './state.ts';

const LENGTH = 6;
/**
 * `flow5` is taken from the last cell, as withFields derives it, so held works already obey the
 * rule the results are checked against.
 */
const view = (key: string, series: number[], extra: Partial<VideoView> = {}): VideoView => ({
  key, accountId: 'a', title: key, views: 1, init: 1, flow5: series.at(-1) ?? 0, series, createdAt: 0, publishedAt: 0, updatedAt: 0, ...extra,
});
const held = (): PublicState => normaliseState({
  seq: 7, uptime: 1, bucketMs: 60_000,
  videos: [view('a', [0, 0, 1, 0, 2, 3]), view('b', [5, 0, 0, 0, 0, 0]), view('c', [0, 0, 0, 0, 0, 0])],
}) as PublicState;
/**
 * By default a delta that fits held(): base 7 is its seq. A case overriding one part is therefore
 * refused for that part alone.
 */
const delta = (over: Partial<StateDelta> = {}): StateDelta => ({ base: 7, seq: 8, length: LENGTH, works: [], gone: [], top: { uptime: 2 }, ...over });

describe('a delta laid over the held state', () => {
  it('shifts and sets series, keeps every work it does not name, and follows removals, new works and a new order', () => {
    const applyDelta = deltaApplier();
    const state = held();
    // 'a' shifts by 1 from [0,0,1,0,2,3] to [0,1,0,2,3,0], then cell 5 becomes 9, and flow5 with
    // it. 'b' has neither shift nor cells, so it keeps its series and its flow5 of 0; the sent 77
    // is ignored. 'n' is new and accepted because its shift equals the length: it starts from
    // zeros and gets 4 in cell 5.
    const next = applyDelta(state, delta({
      works: [{ key: 'a', s: 1, set: [5, 9] }, { key: 'b', fields: { title: '新', flow5: 77, other: 'x' } as never }, { key: 'n', fields: { accountId: 'x', title: 'n', views: 3 }, s: LENGTH, set: [5, 4] }],
    }));
    assert.ok(next);
    assert.deepEqual(next.videos.map((v) => [v.key, v.series, v.flow5, v.title]), [
      ['a', [0, 1, 0, 2, 3, 9], 9, 'a'], ['b', [5, 0, 0, 0, 0, 0], 0, '新'], ['c', [0, 0, 0, 0, 0, 0], 0, 'c'], ['n', [0, 0, 0, 0, 0, 4], 4, 'n'],
    ]);
    // Compared by reference, since screens use identity to skip works that did not change.
    assert.equal(next.videos[2], state.videos[2], 'an unnamed work keeps its identity');
    assert.equal(next.videos[1]?.series, state.videos[1]?.series, 'a change of fields keeps the series');
    assert.ok(!('other' in (next.videos[1] ?? {})), 'a field no work has stays out');
    assert.deepEqual([next.seq, next.uptime], [8, 2]);
    assert.deepEqual(state.videos[0]?.series, [0, 0, 1, 0, 2, 3], 'the held state is not touched');
    // The index kept beside the list still finds every work after removals and a reorder.
    const after = applyDelta(next, { ...delta({ base: 8, seq: 9 }), gone: ['a'], order: ['n', 'c', 'b'] });
    assert.deepEqual(after?.videos.map((v) => v.key), ['n', 'c', 'b']);
    // The list is now n, c, b, where before it was a, b, c, n. With the earlier positions 'c'
    // would be looked up at 2 and overwrite 'b'. The shift of 'n' by the whole length pushes out
    // all its cells and leaves zeros.
    const last = applyDelta(after as PublicState, delta({ base: 9, seq: 10, works: [{ key: 'c', s: 0, set: [0, 1] }, { key: 'n', s: LENGTH }] }));
    assert.deepEqual(last?.videos.map((v) => [v.key, v.series[0], v.flow5]), [['n', 0, 0], ['c', 1, 0], ['b', 5, 0]]);
  });

  it('clears the fields a delta names, lays the others over the held ones, and keeps an untouched list of works', () => {
    const applyDelta = deltaApplier();
    const state = normaliseState({ ...held(), saveError: '保存失败' }) as PublicState;
    const next = applyDelta(state, delta({ top: { uptime: 3, unreadAuth: 4 }, cleared: ['saveError'] }));
    assert.deepEqual([next?.unreadAuth, next?.uptime, 'saveError' in (next ?? {})], [4, 3, false]);
    // With no works, removals or order in the delta, the very same array is passed on.
    assert.equal(next?.videos, state.videos);
  });

  it('refuses, without touching the held state, a delta that does not fit', () => {
    const applyDelta = deltaApplier();
    const cases: [string, unknown][] = [
      ['not a record', 'x'],
      ['a gap: another base', delta({ base: 6 })],
      ['seq not after base', delta({ seq: 7 })],
      ['no length', { ...delta(), length: 0 }],
      ['works not a list', { ...delta(), works: {} }],
      ['a change without a key', delta({ works: [{ s: 1 } as never] })],
      ['a shift past the length', delta({ works: [{ key: 'a', s: LENGTH + 1 }] })],
      ['a cell outside the series', delta({ works: [{ key: 'a', set: [LENGTH, 1] }] })],
      ['a cell without its value', delta({ works: [{ key: 'a', set: [1] }] })],
      ['a value that is not a number', delta({ works: [{ key: 'a', set: [1, '5' as never] }] })],
      ['a field of the wrong type', delta({ works: [{ key: 'a', fields: { views: '1' as never } }] })],
      ['a new work without its whole series', delta({ works: [{ key: 'z', fields: { title: 'z' }, s: 1 }] })],
      ['an order that leaves a work out', delta({ order: ['a', 'b'] })],
      ['an order naming a work not held', delta({ order: ['a', 'b', 'q'] })],
      ['gone not a list', { ...delta(), gone: 'a' }],
      ['top not a record', { ...delta(), top: [] }],
    ];
    for (const [name, raw] of cases) {
      const state = held();
      // A deep copy, so that a change inside a work or its series would show as well.
      const copy = structuredClone(state);
      assert.equal(applyDelta(state, raw), undefined, name);
      assert.deepEqual(state, copy, name);
      // Uses the same state again, so the lookup goes through any index the refused delta built
      // for that list; a position left over from it would surface here.
      assert.ok(applyDelta(state, delta({ works: [{ key: 'a', s: 1 }] })), `${name}: the index is still sound`);
    }
  });
});
