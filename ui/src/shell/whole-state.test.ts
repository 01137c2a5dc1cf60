/*
 * Checks both outcomes of expanding a whole snapshot. Well-formed input must give full series,
 * whether a work sends cells or the series itself. Each malformed input must give undefined, and
 * is then pushed through a follower that already holds a good state, to show that the state
 * survives and one new read replaces it.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { PublicState, WireState, WireVideo, WorkFields } from '../../../contract/index.ts';
import { normaliseState } from './state.ts';
import { stateFollower } from './state-follower.ts';
import { wholeState } from './whole-state.ts';

const LENGTH = 6;
/**
 * `set` is a flat list of index and value pairs: [0, 5] puts 5 in cell 0. `extra` is spread last,
 * so a case can override any field, `set` included.
 */
const sparse = (key: string, set: number[], extra: Partial<WorkFields> = {}): WireVideo => ({
  key, accountId: 'a', title: key, views: 1, init: 1, createdAt: 0, publishedAt: 0, updatedAt: 0, set, ...extra,
});
/**
 * Normalising an empty object supplies the remaining top-level fields; `over` comes last so that a
 * case can break one of them.
 */
const wire = (over: Partial<WireState> = {}): WireState => ({
  ...(normaliseState({}) as PublicState), seq: 4, uptime: 9, bucketMs: 60_000, length: LENGTH,
  videos: [sparse('a', [2, 1, 4, 2, 5, 3]), sparse('b', [0, 5]), sparse('c', [])], ...over,
});
/**
 * The valid work in front proves that one bad work refuses the entire snapshot instead of being
 * dropped from it.
 */
const withWork = (work: unknown): unknown => ({ ...wire(), videos: [sparse('a', [5, 1]), work] });

describe('a whole snapshot with its series sent sparsely', () => {
  it('lays every series out at the snapshot length, with the last cell as the flow and only the fields a work has', () => {
    // For 'a' the pairs put 1 in cell 2, 2 in cell 4 and 3 in cell 5, giving [0, 0, 1, 0, 2, 3]
    // and a flow of 3.
    const state = wholeState(wire({ videos: [sparse('a', [2, 1, 4, 2, 5, 3], { other: 'x' } as never), sparse('b', [0, 5]), sparse('c', [])] }));
    assert.ok(state);
    assert.deepEqual(state.videos.map((v) => [v.key, v.series, v.flow5]), [
      ['a', [0, 0, 1, 0, 2, 3], 3], ['b', [5, 0, 0, 0, 0, 0], 0], ['c', [0, 0, 0, 0, 0, 0], 0],
    ]);
    assert.ok(!('other' in (state.videos[0] ?? {})) && !('set' in (state.videos[0] ?? {})), 'nothing but the fields of a work');
    assert.ok(!('length' in state), 'the length is the series\' own');
    assert.deepEqual([state.seq, state.uptime, state.bucketMs], [4, 9, 60_000]);
    // `set` has to be cleared here, since a work carrying both forms is refused.
    const busy = wholeState(withWork({ ...sparse('z', []), set: undefined, series: [1, 2, 3, 4, 5, 6] }));
    assert.deepEqual(busy?.videos.map((v) => [v.key, v.series, v.flow5]), [['a', [0, 0, 0, 0, 0, 1], 1], ['z', [1, 2, 3, 4, 5, 6], 6]], 'a series sent whole');
  });

  it('is refused whole when it does not fit: the held state stays and the whole state is read again', async () => {
    const cases: [string, unknown][] = [
      ['not a record', 'x'],
      ['no length', { ...wire(), length: undefined }],
      ['a length of 0', wire({ length: 0 })],
      ['a length that is not a count', wire({ length: 2.5 })],
      ['a length as text', { ...wire(), length: '6' }],
      ['works not a list', { ...wire(), videos: {} }],
      ['a work that is not a record', withWork(7)],
      ['a work without a key', withWork({ ...sparse('z', []), key: undefined })],
      ['neither cells nor a series', withWork({ ...sparse('z', []), set: undefined })],
      ['both cells and a series', withWork({ ...sparse('z', []), series: [0, 0, 0, 0, 0, 1] })],
      ['a whole series of another length', withWork({ ...sparse('z', []), set: undefined, series: [0, 0, 0, 0, 1] })],
      ['a whole series with a value that is not a number', withWork({ ...sparse('z', []), set: undefined, series: [0, 0, 0, 0, 0, null] })],
      ['a whole series without a key', withWork({ ...sparse('z', []), key: 3, set: undefined, series: [0, 0, 0, 0, 0, 1] })],
      ['cells not a list', withWork(sparse('z', 'x' as never))],
      ['an odd count of cells', withWork(sparse('z', [1, 2, 3]))],
      ['a cell at the length', withWork(sparse('z', [LENGTH, 1]))],
      ['a cell before the start', withWork(sparse('z', [-1, 1]))],
      ['a cell between two buckets', withWork(sparse('z', [1.5, 1]))],
      ['a value that is not a number', withWork(sparse('z', [1, '5' as never]))],
      ['a value that JSON made null', withWork(sparse('z', [1, null as never]))],
      ['a field of the wrong type', withWork(sparse('z', [1, 2], { views: '1' as never }))],
      ['cells past a length shorter than their series', wire({ length: 3 })],
    ];
    for (const [name, raw] of cases) {
      assert.equal(wholeState(raw), undefined, name);
      // Each read parks its resolver here, so the length counts the reads and the test decides
      // when an answer arrives.
      const reads: ((s: unknown) => void)[] = [];
      const held: PublicState[] = [];
      const follower = stateFollower(() => new Promise((resolve) => reads.push(resolve)), (s) => held.push(s), 60_000);
      follower.whole(wire());
      const kept = held.at(-1);
      // A deep copy, because comparing the held object with itself would miss a change made in
      // place.
      const copy = structuredClone(kept);
      follower.whole(raw);
      assert.deepEqual([held.length, held.at(-1)], [1, copy], `${name}: the held state is untouched`);
      assert.equal(reads.length, 1, `${name}: the whole state is read again`);
      // The answer's seq of 8 differs from the 4 already held, so the last check can tell them
      // apart.
      reads.shift()?.(wire({ seq: 8 }));
      // Promise callbacks run before setImmediate, so the follower has handled the answer by then.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(held.at(-1)?.seq, 8, `${name}: the answer is held`);
      follower.dispose();
    }
  });
});
