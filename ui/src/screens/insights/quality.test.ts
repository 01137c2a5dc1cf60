/*
 * Checks how pending tag changes are laid over the stored map and when they are dropped again. The
 * first two tests call the merge alone with single inputs. The last one plays a sequence on one
 * shared pending map, alternating clicks and snapshots, so its steps depend on their order.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { settleQualityChanges, withQualityChanges, type QualityChange } from './quality.ts';

describe('quality tags', () => {
  it('sets, replaces and removes an account\'s entry in a copy of the stored map', () => {
    const stored = { a1: 'good', a2: 'bad' } as const;
    // Each case holds the stored value, the changes and the merged map. A stored value that is no
    // plain map counts as empty, and an entry with an unknown mark such as "excellent" is dropped
    // even when there are no changes.
    const cases: [unknown, [string, QualityChange][], Record<string, string>][] = [
      [stored, [['a3', 'good']], { a1: 'good', a2: 'bad', a3: 'good' }],
      [stored, [['a1', 'bad']], { a1: 'bad', a2: 'bad' }],
      [stored, [['a2', '']], { a1: 'good' }],
      [stored, [['nobody', '']], { a1: 'good', a2: 'bad' }],
      [undefined, [['a1', 'good']], { a1: 'good' }],
      ['not a map', [['a1', 'bad']], { a1: 'bad' }],
      [{ a1: 'excellent', a2: 'bad' }, [], { a2: 'bad' }],
    ];
    for (const [current, changes, want] of cases) {
      assert.deepEqual(withQualityChanges(current, new Map(changes)), want, JSON.stringify([current, changes]));
    }
    assert.deepEqual(stored, { a1: 'good', a2: 'bad' }, 'the stored map is left alone');
  });

  it('cannot reach the prototype through an account id', () => {
    const out = withQualityChanges({}, new Map([['__proto__', 'good']]));
    assert.equal(Object.getPrototypeOf(out), Object.prototype);
    // A plain assignment to this key would run the inherited setter, which ignores a string, and
    // no own property would exist. The descriptor looks at own properties only, so it proves the
    // entry was stored as data.
    assert.equal(Object.getOwnPropertyDescriptor(out, '__proto__')?.value, 'good');
  });

  it('keeps a change made before the snapshot shows the previous one', () => {
    const pending = new Map<string, QualityChange>([['a1', 'good']]);
    // The second click comes while the snapshot still has the old map: both tags go out.
    pending.set('a2', 'bad');
    assert.deepEqual(withQualityChanges({}, pending), { a1: 'good', a2: 'bad' });
    // A snapshot with the first change settles it and keeps the second pending.
    settleQualityChanges({ a1: 'good' }, pending);
    assert.deepEqual([...pending], [['a2', 'bad']]);
    pending.set('a1', '');
    // a2 now matches its stored tag and is settled. a1 is still stored as "good", which differs
    // from the pending "", so the removal has to wait.
    settleQualityChanges({ a1: 'good', a2: 'bad' }, pending);
    assert.deepEqual([...pending], [['a1', '']], 'a removal stays pending until the entry is gone');
    // A missing entry counts as "", so the pending removal of a1 now matches and goes.
    settleQualityChanges({ a2: 'bad' }, pending);
    assert.equal(pending.size, 0);
  });
});
