/*
 * Plays the core to a stateFollower by hand: each getState call is parked until the test resolves
 * or rejects it, while deltas, snapshots and connection changes are pushed in between. Two things
 * are watched throughout, the number of reads still open and the seq and uptime of the state last
 * held. Together they show whether an input was applied, passed over, or answered by reading the
 * whole state again. The retry cases run on short real timers or on mocked ones.
 */
import { strict as assert } from 'node:assert';
import { describe, it, mock } from 'node:test';
import type { PublicState, StateDelta, WireState } from '../../../contract/index.ts';
import { stateFollower } from './state-follower.ts';

/**
 * setImmediate fires after pending promise callbacks have run, so the follower has handled an
 * answer by the time this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const snapshot = (seq: number, uptime: number): Partial<WireState> => ({ seq, uptime, length: 4, videos: [] });
/**
 * Moves the chain from `base` to `base + 1`; the distinct uptime tells which delta or snapshot was
 * held last.
 */
const step = (base: number, uptime: number): StateDelta => ({ base, seq: base + 1, length: 4, works: [], gone: [], top: { uptime } });

/**
 * `reads` lists the open reads, oldest first, so its length drops with each answer. The default
 * pause of a minute keeps retries out of the cases that do not test them.
 */
function setup(retryMs = 60_000) {
  const reads: { resolve: (s: unknown) => void; reject: (e: Error) => void }[] = [];
  const held: PublicState[] = [];
  const follower = stateFollower(() => new Promise((resolve, reject) => reads.push({ resolve, reject })), (s) => held.push(s), retryMs);
  const answer = async (s: unknown): Promise<void> => {
    reads.shift()?.resolve(s);
    await settle();
  };
  const fail = async (): Promise<void> => {
    reads.shift()?.reject(new Error('程序没有及时响应，请稍后重试'));
    await settle();
  };
  const now = (): [number | undefined, number | undefined] => [held.at(-1)?.seq, held.at(-1)?.uptime];
  return { follower, reads, answer, fail, now };
}

describe('following the chain of states', () => {
  it('a missed delta sends for the whole state once; deltas before its answer are passed over; then it follows deltas again', async () => {
    const { follower, reads, answer, now } = setup();
    follower.read();
    await answer(snapshot(1, 10));
    follower.delta(step(1, 11));
    assert.deepEqual(now(), [2, 11]);
    // Held is seq 2 and this one starts at 3, so it does not fit and sends for the whole state.
    follower.delta(step(3, 13));
    assert.equal(reads.length, 1, 'the gap is seen');
    follower.delta(step(4, 14));
    assert.equal(reads.length, 1, 'one read at a time');
    assert.deepEqual(now(), [2, 11], 'nothing applied over a gap');
    await answer(snapshot(5, 15));
    // Snapshot 5 already contains the steps passed over, and the chain goes on from there.
    follower.delta(step(5, 16));
    assert.deepEqual([now(), reads.length], [[6, 16], 0]);
    // Its seq 6 is the one held, so it is dropped before the base is compared; otherwise base 5
    // against 6 would look like a gap and cause a read.
    follower.delta(step(5, 16));
    assert.equal(reads.length, 0, 'a delta held already changes nothing');
  });

  it('a read after a gap that fails is tried again until the chain is caught, even with no further delta', async () => {
    const { follower, reads, answer, fail, now } = setup(5);
    follower.read();
    await answer(snapshot(1, 10));
    follower.delta(step(3, 13));
    await fail();
    const deadline = Date.now() + 2000;
    // The retry runs on a real timer of 5 ms; the deadline turns a retry that never comes into a
    // failed assertion instead of a hang.
    while (reads.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    assert.equal(reads.length, 1, 'read again without waiting for a delta');
    await answer(snapshot(4, 14));
    follower.delta(step(4, 15));
    assert.deepEqual(now(), [5, 15]);
    follower.dispose();
  });

  it('a malformed delta counts as a missed one', async () => {
    // Both records name the held base 1, so it is their shape that gets them refused.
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
    // Takes the follower off the chain without reading; the delta after it then starts the first
    // read, although its base 1 equals the held seq.
    follower.connection(false);
    follower.delta(step(1, 11));
    assert.deepEqual(now(), [1, 10]);
    follower.connection(true);
    assert.equal(reads.length, 2, 'the reconnect reads, and so does the delta that did not fit');
    await answer(snapshot(1, 20));
    // Answers the reconnect's own read, which simply adopts the same snapshot again.
    await answer(snapshot(1, 20));
    follower.delta(step(1, 21));
    assert.deepEqual(now(), [2, 21]);
  });

  it('a whole snapshot that does not fit is passed over and read again: pushed at once, as an answer after a pause', async () => {
    // With a length of 4 the last cell is 3, so cell 4 makes the whole snapshot unfit.
    const bad = { ...snapshot(5, 50), videos: [{ key: 'k', set: [4, 1] }] };
    const { follower, reads, answer, now } = setup(5);
    follower.read();
    await answer(snapshot(1, 10));
    follower.whole(bad);
    assert.deepEqual([now(), reads.length], [[1, 10], 1], 'a pushed one: the held state stays, and the whole state is read');
    // The refused answer starts the pause, so no read is open right after it.
    await answer(bad);
    assert.deepEqual([now(), reads.length], [[1, 10], 0], 'an answer that does not fit is not read again at once');
    const deadline = Date.now() + 2000;
    while (reads.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    assert.equal(reads.length, 1, 'read again after the pause');
    follower.delta(step(1, 11));
    assert.deepEqual(now(), [1, 10], 'off the chain until a whole snapshot fits');
    await answer(snapshot(6, 60));
    follower.delta(step(6, 61));
    assert.deepEqual(now(), [7, 61]);
    follower.dispose();
  });

  it('while answers are refused or fail, pauses double up to a bound, pushes wait for them, and a fit starts them over', async () => {
    // Only setTimeout is mocked; settle relies on setImmediate, which must stay real for answers
    // to get through.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const bad = { ...snapshot(5, 50), videos: [{ key: 'k', set: [4, 1] }] };
      const { follower, reads, answer, fail, now } = setup(10);
      // Advances the mocked clock one millisecond at a time until a read opens and returns how
      // long that took. The cap of 1000 ends the loop if none ever does.
      const pause = (): number => {
        let waited = 0;
        while (reads.length === 0 && waited < 1000) {
          mock.timers.tick(1);
          waited++;
        }
        return waited;
      };
      follower.read();
      const pauses: number[] = [];
      for (let n = 0; n < 7; n++) {
        // Rounds 2 and 5 fail and the rest are refused, so both paths must share one growing
        // pause.
        await (n % 3 === 2 ? fail() : answer(bad));
        // Neither push may start a read while the pause runs; if one did, pause() would return 0
        // for this round.
        follower.delta(step(1, 11));
        follower.whole(bad);
        pauses.push(pause());
      }
      // Doubling from 10 stops at 16 times the first pause, hence 160 from the fifth round on.
      assert.deepEqual(pauses, [10, 20, 40, 80, 160, 160, 160]);
      await answer(snapshot(6, 60));
      follower.delta(step(7, 71));
      assert.equal(reads.length, 1, 'on the chain, a gap reads at once');
      await answer(bad);
      // The snapshot that fitted set the pause back to its start, so this refusal waits 10 again
      // and not 160.
      assert.equal(pause(), 10);
      await answer(snapshot(8, 80));
      assert.deepEqual(now(), [8, 80]);
      follower.dispose();
    } finally {
      mock.timers.reset();
    }
  });

  it('a whole snapshot pushed starts the chain again, and a patch keeps its place on it', async () => {
    const { follower, now } = setup();
    // No read comes first: a pushed snapshot alone puts the follower on the chain at 9. The patch
    // must leave seq at 9, or the delta from 9 would count as a gap.
    follower.whole(snapshot(9, 90));
    follower.patch({ threads: [] });
    follower.delta(step(9, 91));
    assert.deepEqual(now(), [10, 91]);
  });
});
