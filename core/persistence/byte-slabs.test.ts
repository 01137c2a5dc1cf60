/*
 * Exercises the slab store through its public face: texts are put, replaced and freed through
 * plain holder objects, then read back from the holders. A holder carries the state between calls,
 * so a text must be read through it after any move. Byte counts are checked against the store's
 * own live and reserved totals.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ByteSlabs, type SlabHolder } from './byte-slabs.ts';

const holder = (): SlabHolder => ({ bytes: Buffer.alloc(0), slab: undefined });
/**
 * Padding counts characters, while the slabs count UTF-8 bytes at three per '样': size 5000 with
 * the prefix "0:0:" gives 4 + 4996 * 3 = 14992 bytes.
 */
const text = (i: number, round: number, size: number): string => `${i}:${round}:`.padEnd(size, '样');

describe('byte slabs', () => {
  it('keeps every text intact and the space bounded while texts are replaced over and over', () => {
    const slabs = new ByteSlabs();
    const holders = Array.from({ length: 400 }, holder);
    const expect: string[] = [];
    for (let round = 0; round < 60; round++) {
      for (const [i, h] of holders.entries()) {
        // Some texts move every round, others seldom, so slabs end up with live and dead texts mixed.
        if (round > 0 && i % 7 !== round % 7 && i % 3 !== 0) continue;
        // In round 0 the holder has no slab yet, so this returns without doing anything.
        slabs.free(h);
        expect[i] = text(i, round, 2000 + (i % 5) * 1500);
        slabs.put(h, expect[i]);
      }
    }
    for (const [i, h] of holders.entries()) assert.equal(h.bytes.toString('utf8'), expect[i]);
    const { live, reserved } = { live: slabs.live, reserved: slabs.reserved };
    assert.equal(live, holders.reduce((n, h) => n + h.bytes.length, 0));
    // Each slab is at least half live, save the one being filled.
    assert.ok(reserved <= 2 * live + (1 << 20), `${reserved} reserved for ${live} live`);
  });

  it('leaves bytes already handed out as they were when their text moves or goes', () => {
    const slabs = new ByteSlabs();
    const holders = Array.from({ length: 300 }, holder);
    for (const [i, h] of holders.entries()) slabs.put(h, text(i, 0, 5000));
    // These are the Buffer views themselves. A move gives the holder a new Buffer, so this list
    // keeps pointing at the old slabs.
    const handedOut = holders.map((h) => h.bytes);
    // Freeing most of the early slabs' texts moves the rest of theirs elsewhere.
    for (const [i, h] of holders.entries()) if (i % 4 !== 0) slabs.free(h);
    // New texts are written after the moves, so a slab whose space was reused would show up as
    // changed bytes below.
    for (let i = 0; i < 300; i++) slabs.put(holder(), text(i, 1, 5000));
    for (const [i, bytes] of handedOut.entries()) assert.equal(bytes.toString('utf8'), text(i, 0, 5000));
    for (const [i, h] of holders.entries()) if (i % 4 === 0) assert.equal(h.bytes.toString('utf8'), text(i, 0, 5000));
  });

  it('gives a long text room of its own and frees it with the text', () => {
    const slabs = new ByteSlabs();
    const h = holder();
    slabs.put(h, 'x'.repeat(600_000));
    assert.equal(slabs.reserved, 600_000);
    slabs.free(h);
    // The second call finds no slab on the holder and returns, so the live count is not lowered
    // twice.
    slabs.free(h);
    assert.deepEqual([slabs.live, slabs.reserved], [0, 0]);
  });
});
