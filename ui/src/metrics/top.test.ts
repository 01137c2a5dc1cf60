/*
 * Compares firstBy with a plain stable sort and slice over 200 generated lists, from a fixed seed
 * so that failures repeat.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { firstBy } from './top.ts';

describe('firstBy', () => {
  it('equals a stable sort and slice over random lists with many ties, for every size of k', () => {
    let seed = 3;
    const pick = (below: number): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % below;
    };
    const byValue = (a: { v: number }, b: { v: number }): number => b.v - a.v;
    for (let trial = 0; trial < 200; trial++) {
      // Six possible values force many ties, and the ids reveal any tie whose order changed.
      const list = Array.from({ length: pick(80) }, (_, id) => ({ id, v: pick(6) }));
      // k runs from 0 to two more than the list length.
      const k = pick(list.length + 3);
      assert.deepEqual(firstBy(list, byValue, k), [...list].sort(byValue).slice(0, k), `trial ${trial}, k ${k}`);
    }
    assert.deepEqual(firstBy([{ id: 0, v: 1 }], byValue, 0), []);
  });
});
