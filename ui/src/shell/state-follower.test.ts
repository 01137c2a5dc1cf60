import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { PublicState, StateDelta } from '../../../contract/index.ts';
import { stateFollower } from './state-follower.ts';

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const snapshot = (seq: number, uptime: number): Partial<PublicState> => ({ seq, uptime, videos: [] });
const step = (base: number, uptime: number): StateDelta => ({ base, seq: base + 1, length: 4, works: [], gone: [], top: { uptime } });

function setup() {
  const reads: ((s: unknown) => void)[] = [];
  const held: PublicState[] = [];
  const follower = stateFollower(() => new Promise((resolve) => reads.push(resolve)), (s) => held.push(s), 60_000);
  const answer = async (s: unknown): Promise<void> => {
    reads.shift()?.(s);
    await settle();
  };
  const now = (): [number | undefined, number | undefined] => [held.at(-1)?.seq, held.at(-1)?.uptime];
  return { follower, reads, answer, now };
}

describe('following the chain of states', () => {
  it('a missed delta sends for the whole state once; deltas before its answer are passed over; then it follows deltas again', async () => {
    const { follower, reads, answer, now } = setup();
    follower.read();
    await answer(snapshot(1, 10));
    follower.delta(step(1, 11));
    assert.deepEqual(now(), [2, 11]);
    follower.delta(step(3, 13));
    assert.equal(reads.length, 1, 'the gap is seen');
    follower.delta(step(4, 14));
    assert.equal(reads.length, 1, 'one read at a time');
    assert.deepEqual(now(), [2, 11], 'nothing applied over a gap');
    await answer(snapshot(5, 15));
    follower.delta(step(5, 16));
    assert.deepEqual([now(), reads.length], [[6, 16], 0]);
    follower.delta(step(5, 16));
    assert.equal(reads.length, 0, 'a delta held already changes nothing');
  });

  it('a malformed delta counts as a missed one', async () => {
    for (const raw of [null, { ...step(1, 11), works: 'x' }, { base: 1 }]) {
      const { follower, reads, answer, now } = setup();
      follower.read();
      await answer(snapshot(1, 10));
      follower.delta(raw);
      assert.equal(reads.length, 1, JSON.stringify(raw));
      assert.deepEqual(now(), [1, 10]);
    }
  });

  it('after a reconnect no delta is laid over the state of the old connection, even one whose base matches', async () => {
    const { follower, reads, answer, now } = setup();
    follower.read();
    await answer(snapshot(1, 10));
    follower.connection(false);
    follower.delta(step(1, 11));
    assert.deepEqual(now(), [1, 10]);
    follower.connection(true);
    assert.equal(reads.length, 2, 'the reconnect reads, and so does the delta that did not fit');
    await answer(snapshot(1, 20));
    await answer(snapshot(1, 20));
    follower.delta(step(1, 21));
    assert.deepEqual(now(), [2, 21]);
  });

  it('a whole snapshot pushed starts the chain again, and a patch keeps its place on it', async () => {
    const { follower, now } = setup();
    follower.whole(snapshot(9, 90));
    follower.patch({ threads: [] });
    follower.delta(step(9, 91));
    assert.deepEqual(now(), [10, 91]);
  });
});
