/*
 * Runs a state chain against the UI's own readers, with payloads turned into JSON text and back as
 * on the socket. One test checks that bucket sums beyond the number range arrive finite by all
 * three routes: first snapshot, delta, and a read of the running chain. The other gives two UIs
 * snapshots they must refuse and checks that their retries stay bounded and that they recover.
 * Both compare against publicState, which computes the dense state without the chain.
 */
import { strict as assert } from 'node:assert';
import { afterEach, describe, it, mock } from 'node:test';
import type { AppData, PublicState, Sample, Video } from '../../contract/index.ts';
import { deltaApplier } from '../../ui/src/shell/deltas.ts';
import { stateFollower } from '../../ui/src/shell/state-follower.ts';
import { wholeState } from '../../ui/src/shell/whole-state.ts';
import { publicState, publicTop, type SnapshotEnv } from '../collection/snapshot.ts';
import { Store } from '../persistence/store.ts';
import { stateChain, type StateChain, type StateFrame } from './state-chain.ts';

const START = Date.UTC(2026, 0, 5, 8, 0, 0);
const MINUTE = 60_000;
const MAX = Number.MAX_VALUE;

/** What crosses the socket: the text the core sends, read back. */
const wire = (x: unknown): unknown => JSON.parse(JSON.stringify(x));

interface World {
  data: AppData;
  now: number;
  chain: StateChain;
  expected(): PublicState;
}

/**
 * The chain and expected() look up w.data and w.now at each call, so a test changes the world by
 * assigning to them and needs no notification. The object is cast first because those closures
 * refer to it.
 */
function world(): World {
  const data = Store.empty();
  data.settings.intervalSec = 60;
  data.settings.retentionDays = 1;
  const w = { data, now: START } as World;
  const env = (now: number): SnapshotEnv => ({ version: '1.0.0', now, loggingIn: new Set(), announcements: [], serverFlags: { maintenance: false, maintenanceMsg: '' } });
  w.chain = stateChain({ data: () => w.data, now: () => w.now, top: (now) => publicTop(w.data, env(now)) });
  w.expected = () => publicState(w.data, env(w.now));
  return w;
}

function video(key: string, samples: Sample[]): Video {
  // Samples are cloned because the test later pushes into the stored list and compares it with the
  // untouched case arrays.
  return { key, accountId: 'a1', title: key, views: 1, init: 1, last: 1, samples: structuredClone(samples), createdAt: START, publishedAt: START, lastChange: START, updatedAt: START };
}

const lastCell = (state: PublicState, key: string): number | undefined => state.videos.find((v) => v.key === key)?.series.at(-1);

describe('a bucket summing past the largest number', () => {
  it('reaches the UI as the largest finite number of its sign, whole, as a delta and read off the running chain', () => {
    // These samples are 10 ms old and up, so they share the newest bucket. Two of 1e308 add up to
    // Infinity, which JSON would write as null. In the 'back' case a later -1e308 does not undo
    // that: the cell stays at the largest number.
    const huge = (d: number, n: number): Sample[] => Array.from({ length: n }, (_, i) => ({ t: START - 10 - i, d }));
    // Past the top, past the bottom, back below the top once past it, and a busy work whose series goes whole.
    const cases: [string, Sample[], number][] = [
      ['up', huge(1e308, 2), MAX],
      ['down', huge(-1e308, 2), -MAX],
      ['back', [...huge(1e308, 2), { t: START - 1, d: -1e308 }], MAX],
      ['busy', [...Array.from({ length: 900 }, (_, i) => ({ t: START - (i + 1) * MINUTE - 7, d: 1 })), ...huge(1e308, 3)], MAX],
      ['plain', [{ t: START - 5, d: 4 }], 4],
    ];
    const w = world();
    for (const [key, samples] of cases) w.data.videos[key] = video(key, samples);

    const first = w.chain.next();
    assert.equal(first.event, 'state');
    const held = wholeState(wire(first.payload));
    assert.ok(held, 'the whole snapshot is taken');
    for (const [key, , want] of cases) assert.equal(lastCell(held, key), want, key);
    assert.deepEqual(held.videos, w.expected().videos, 'the same as the dense snapshot');

    // A new gain in a bucket already past the top, and one bucket further on.
    w.data.videos.up!.samples.push({ t: START, d: 5 });
    // One minute on, the new sample is exactly 60,000 ms old and the huge ones 60,010 ms or more,
    // so they still share a bucket, now the second from the end.
    w.now += MINUTE;
    const frame = w.chain.next();
    assert.equal(frame.event, 'delta');
    const moved = deltaApplier()(held, wire(frame.payload));
    assert.ok(moved, 'the delta applies');
    assert.deepEqual(moved.videos, w.expected().videos);
    assert.equal(moved.videos.find((v) => v.key === 'up')?.series.at(-2), MAX);

    // The callback receives the frame meant for other UIs on the chain; there are none here, so it
    // is dropped.
    const read = wholeState(wire(w.chain.whole(() => {})));
    assert.deepEqual(read?.videos, w.expected().videos, 'read off the running chain');
    // Compares only the original length, since 'up' has gained a sample. Capping must happen in
    // the sums and not in the stored data.
    for (const [key, samples] of cases) assert.deepEqual(w.data.videos[key]?.samples.slice(0, samples.length), samples, `${key}: the samples stay as stored`);
  });
});

describe('two UIs on one chain whose whole snapshots are refused', () => {
  afterEach(() => mock.timers.reset());

  it('read a bounded number of times, pushes or not, and follow the chain once a snapshot fits', async () => {
    // Only setTimeout is faked. setImmediate stays real because deliver and settle depend on it to
    // run pending work.
    mock.timers.enable({ apis: ['setTimeout'] });
    const RETRY_MS = 2000;
    const SPAN_MS = 10 * MINUTE;
    const w = world();
    w.data.videos.k = video('k', [{ t: START - 5, d: 4 }]);
    let refusing = true;
    let reads = 0;
    const held: (PublicState | undefined)[] = [undefined, undefined];
    // A read by one UI hands the resulting chain frame to the other, 1 - me. This is the path by
    // which two refused UIs could keep each other reading.
    const followers = [0, 1].map((me) => stateFollower(async () => {
      reads++;
      const state = wire(w.chain.whole((frame) => deliver(1 - me, frame))) as { videos: { set?: unknown[] }[] };
      // A cell JSON could not carry, as a sum past the largest number once reached the UI.
      if (refusing && state.videos[0]) state.videos[0].set = [0, null];
      return state;
    }, (s) => (held[me] = s), RETRY_MS));
    // Frames reach a UI on a later turn, as they do over the socket.
    function deliver(to: number, frame: StateFrame): void {
      // Serialised at once, so the delivered text shows the chain as it was when the frame was
      // made.
      const text = JSON.stringify(frame.payload);
      setImmediate(() => {
        const f = followers[to];
        if (frame.event === 'delta') f?.delta(JSON.parse(text));
        else f?.whole(JSON.parse(text));
      });
    }
    const settle = async (): Promise<void> => {
      for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    };
    // Pauses of 2, 4, 8, 16 and then 32 s each: about two dozen reads a UI in ten minutes.
    const bound = 2 * (5 + SPAN_MS / (16 * RETRY_MS) + 2);
    try {
      followers.forEach((f) => f.read());
      // A push after every poll, one a second for the whole span; UIs reading each other in a loop end it early.
      for (let t = 0; t < SPAN_MS && reads <= bound; t += 1000) {
        await settle();
        w.now += 1000;
        const frame = w.chain.next();
        deliver(0, frame);
        deliver(1, frame);
        mock.timers.tick(1000);
      }
      await settle();
      assert.ok(reads <= bound, `${reads} reads in ${SPAN_MS / MINUTE} minutes`);
      assert.deepEqual(held.map((s) => s === undefined), [true, true], 'no snapshot held while all are refused');

      refusing = false;
      // 32 s of fake time covers the longest retry pause, so both UIs must have read again by now,
      // whatever pause they were in.
      mock.timers.tick(16 * RETRY_MS);
      await settle();
      assert.deepEqual(held.map((s) => s !== undefined), [true, true], 'both hold a snapshot within the longest pause');
      const before = reads;
      w.data.videos.k.samples.push({ t: w.now, d: 3 });
      const frame = w.chain.next();
      deliver(0, frame);
      deliver(1, frame);
      await settle();
      assert.equal(reads, before, 'on the chain again: deltas apply without reads');
      assert.deepEqual(held.map((s) => s?.seq), [frame.payload.seq, frame.payload.seq]);
      assert.deepEqual(held[0]?.videos, w.expected().videos);
    } finally {
      followers.forEach((f) => f.dispose());
    }
  });
});
