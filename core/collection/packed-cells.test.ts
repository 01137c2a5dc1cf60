/*
 * Round-trips cells through packCells and unpackCells, then checks that values beyond the signed
 * 32-bit range or with a fraction make packing return undefined.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { packCells, unpackCells } from './packed-cells.ts';

const LENGTH = 1000;

function pack(cells: [number, number][]): Uint8Array | undefined {
  const values = new Float64Array(LENGTH);
  for (const [i, v] of cells) values[i] = v;
  // Touched out of order and twice, as samples of one bucket leave them.
  const touched = [...cells.map(([i]) => i).reverse(), ...cells.map(([i]) => i)];
  // Ten scratch bytes per index cover the worst case: a gap and a value of five bytes each.
  return packCells(values, touched, new Uint8Array(LENGTH * 10));
}

describe('packed series cells', () => {
  it('unpack to the nonzero cells in index order, whatever their size and sign', () => {
    const cells: [number, number][] = [[0, 1], [1, -1], [7, 0], [130, 300], [131, -70_000], [998, 2_147_483_647], [999, -2_147_483_648]];
    const packed = pack(cells);
    assert.ok(packed);
    const out = new Int32Array(LENGTH * 2);
    const n = unpackCells(packed, out);
    assert.deepEqual([...out.subarray(0, n)], cells.filter(([, v]) => v !== 0).flat());
    // Index 3 packs as gap 4 from the starting -1 and value 10, index 4 as gap 1 and value 12;
    // each number is below 0x80, so one byte apiece.
    assert.equal(pack([[3, 5], [4, 6]])?.length, 4, 'small gains take two bytes a cell');
  });

  it('refuse values that a 32-bit integer cannot hold', () => {
    for (const v of [2_147_483_648, -2_147_483_649, 1.5, 1e15]) assert.equal(pack([[2, 1], [3, v]]), undefined, String(v));
  });
});
