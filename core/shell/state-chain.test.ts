/*
 * Checks that a UI following the chain of state pushes holds the same state as a snapshot computed
 * from scratch. A world bundles mutable data, a clock and a chain that reads both; change() alters
 * it, the chain yields a whole snapshot or a delta, and follow() takes that through JSON with the
 * UI's own code. assertSame then compares the result with expected(), which does not use the
 * chain. Smaller tests pin the wire format and the cases that force a fresh snapshot, and the last
 * two cover overflowing sums and refused snapshots.
 */
import { strict as assert } from 'node:assert';
import { afterEach, describe, it, mock } from 'node:test';
import type { AppData, PublicState, Sample, StateDelta, Video, WireState } from '../../contract/index.ts';
import { deltaApplier } from '../../ui/src/shell/deltas.ts';
import { applyPatch } from '../../ui/src/shell/state.ts';
import { stateFollower } from '../../ui/src/shell/state-follower.ts';
import { wholeState } from '../../ui/src/shell/whole-state.ts';
import { publicState, publicTop, type SnapshotEnv } from '../collection/snapshot.ts';
import { Store } from '../persistence/store.ts';
import { fakeAccount } from '../platform/fake/core.ts';
import { stateChain, type StateChain, type StateFrame } from './state-chain.ts';
import { seededRandom } from '../../test/support/fuzz-values.ts';

const START = Date.UTC(2026, 0, 5, 8, 0, 0);
const MINUTE = 60_000;

interface World {
  data: AppData;
  now: number;
  saveError: string | undefined;
  chain: StateChain;
  expected(): PublicState;
}

/**
 * Starts with 60 s buckets over one day, which makes 1440 cells a series. The closures read w at
 * each call, so assigning to w.now, w.data or w.saveError is enough for both the chain and
 * expected() to see it.
 */
function world(): World {
  const data = Store.empty();
  data.settings.intervalSec = 60;
  data.settings.retentionDays = 1;
  data.accounts.push(fakeAccount('a1'), fakeAccount('a2'));
  const w = { data, now: START, saveError: undefined } as World;
  const env = (now: number): SnapshotEnv => ({ version: '1.0.0', now, loggingIn: new Set(), announcements: [], serverFlags: { maintenance: false, maintenanceMsg: '' } });
  // The field is left out when there is no error, rather than set to undefined, because assertSame
  // compares the lists of field names.
  const extra = (): { saveError?: string } => (w.saveError ? { saveError: w.saveError } : {});
  w.chain = stateChain({
    data: () => w.data,
    now: () => w.now,
    top: (now) => ({ ...publicTop(w.data, env(now)), ...extra() }),
  });
  w.expected = () => ({ ...publicState(w.data, env(w.now)), ...extra() });
  return w;
}

function video(key: string, accountId: string, samples: Video['samples'], now: number): Video {
  // The samples array is stored as passed, not copied, so a caller that needs its own array
  // unchanged has to clone it first.
  return { key, accountId, title: `作品${key}`, views: 100, init: 100, last: 100, samples, createdAt: now, publishedAt: now - MINUTE, lastChange: now, updatedAt: now };
}

/**
 * One applier serves both UIs of the random test in turn, so it must give the right result for
 * whichever held state it is handed.
 */
const applyDelta = deltaApplier();

/** What crosses the socket: the text the core sends, read back. */
const wire = (x: unknown): unknown => JSON.parse(JSON.stringify(x));

/** A whole snapshot as the UI takes it off the socket. */
function taken(state: WireState): PublicState {
  const held = wholeState(wire(state));
  assert.ok(held, `the whole snapshot ${state.seq} was refused`);
  return held;
}

/** What a UI holds after a frame, as the UI itself takes it. */
function follow(held: PublicState | undefined, frame: StateFrame): PublicState {
  // A whole snapshot replaces whatever was held, so it also works with nothing held. A delta needs
  // a held state, and one that the applier turns down fails the test with both sequence numbers.
  if (frame.event === 'state') return taken(frame.payload);
  assert.ok(held, 'a delta reached a UI without a state');
  const next = applyDelta(held, wire(frame.payload));
  assert.ok(next, `delta ${frame.payload.base}→${frame.payload.seq} did not apply over ${held.seq}`);
  return next;
}

function assertSame(ui: PublicState, expected: PublicState, step: string): void {
  // seq is taken out because it belongs to the chain and the computed snapshot has none to compare
  // with.
  const { videos, seq: _seq, ...rest } = ui;
  const { videos: want, ...wantRest } = expected;
  // The names are compared first because the loop below visits only the expected fields and would
  // miss one left over in the UI, such as a save error that should have been cleared.
  assert.deepEqual(Object.keys(rest).sort(), Object.keys(wantRest).sort(), `${step}: fields`);
  for (const [field, value] of Object.entries(wantRest)) assert.deepEqual(rest[field as keyof typeof rest], value, `${step}: ${field}`);
  // Order is checked before content, since the next line pairs works by index and would otherwise
  // report a misplaced work as a wrong one.
  assert.deepEqual(videos.map((v) => v.key), want.map((v) => v.key), `${step}: work order`);
  want.forEach((v, i) => assert.deepEqual(videos[i], v, `${step}: work ${v.key}`));
}

/** One random change of the world; returns its name for the failure message. */
function change(w: World, rnd: () => number, serial: { n: number }): string {
  const keys = Object.keys(w.data.videos);
  // With no works left this finds nothing, so the branches that use it test the result.
  const pick = (): Video | undefined => w.data.videos[keys[Math.floor(rnd() * keys.length)] ?? ''];
  const width = w.data.settings.intervalSec * 1000;
  // One draw picks the kind of change, and the width of each band is its chance: 25% poll, 10% new
  // work, down to 2% for retention or account, with the last 30% moving the clock.
  const r = rnd();
  if (r < 0.25) {
    // One account's poll: some of its works gain (or lose) views now.
    for (const v of Object.values(w.data.videos)) {
      if (rnd() < 0.5) continue;
      // Gives -5 to 34, so a poll can also lose views or add a sample of 0.
      const d = Math.floor(rnd() * 40) - 5;
      v.samples.push({ t: w.now, d });
      v.views += d;
      v.updatedAt = w.now;
    }
    return 'poll';
  }
  if (r < 0.35) {
    // The counter only goes up, so a removed work's key is not used again by a later one.
    const key = `w${serial.n++}`;
    // Recent samples, and some near the far end of the window, about to leave it.
    const day = w.data.settings.retentionDays * 86_400_000;
    const past = Array.from({ length: Math.floor(rnd() * 4) }, () => ({ t: w.now - Math.floor(rnd() * 30 * width), d: Math.floor(rnd() * 9) + 1 }));
    if (rnd() < 0.4) past.push({ t: w.now - day + Math.floor(rnd() * 3 * width), d: 3 });
    // Now and then a sample from a clock ahead of ours, counted only once its time has come.
    if (rnd() < 0.3) past.push({ t: w.now + Math.floor(rnd() * 3 * width), d: 7 });
    // And a gain too large for the compact form the chain keeps; now and then two whose sum JSON cannot carry.
    if (rnd() < 0.1) {
      past.push({ t: w.now - width, d: 3e9 });
      // At first the two huge samples fall on either side of a bucket edge, at ages width and
      // width - 1. Once the clock moves 1 ms they are width + 1 and width old, share a bucket, and
      // their sum overflows.
      if (serial.n % 3 === 0) past.push({ t: w.now - width, d: 1e308 }, { t: w.now - width + 1, d: 1e308 });
    }
    w.data.videos[key] = video(key, rnd() < 0.5 ? 'a1' : 'a2', past, w.now);
    return 'new work';
  }
  // With no works to remove, the draw falls through to the trimming branch, which then changes
  // nothing.
  if (r < 0.42 && keys.length > 0) {
    delete w.data.videos[keys[Math.floor(rnd() * keys.length)] ?? ''];
    return 'removal';
  }
  if (r < 0.47) {
    const v = pick();
    // Drops about three in ten samples from anywhere in the list, so cells can shrink or empty
    // without the clock moving.
    if (v) v.samples = v.samples.filter(() => rnd() < 0.7);
    return 'samples trimmed';
  }
  if (r < 0.52) {
    const v = pick();
    if (v) v.title = `改名${serial.n++}`;
    return 'title';
  }
  if (r < 0.56) {
    w.data.settings.theme = w.data.settings.theme === 'dark' ? 'light' : 'dark';
    return 'theme';
  }
  if (r < 0.59) {
    w.data.settings.intervalSec = w.data.settings.intervalSec === 60 ? 120 : 60;
    return 'interval';
  }
  if (r < 0.61) {
    w.data.settings.retentionDays = w.data.settings.retentionDays === 1 ? 2 : 1;
    return 'retention';
  }
  if (r < 0.65) {
    w.saveError = w.saveError ? undefined : '保存失败';
    return 'save error';
  }
  if (r < 0.68) {
    w.data.notices.push({ id: `n${serial.n++}`, accountId: 'a1', title: 't', content: '', timestamp: w.now, read: false });
    return 'notice';
  }
  if (r < 0.7) {
    w.data.accounts[0]!.paused = !w.data.accounts[0]!.paused;
    return 'account';
  }
  // Time passes: at random, or onto one sample's bucket edge exactly, or 1 ms beyond one.
  const samples = pick()?.samples ?? [];
  const s = samples[Math.floor(rnd() * samples.length)];
  // The first moment, now or later, at which the sample's age is a whole number of buckets. With
  // 60 s buckets a sample 90 s old gives ceil(1.5) = 2, so the edge is 120 s after it, 30 s from
  // now. For a sample still in the future, the floor of 0 makes the edge its own time.
  const edge = s ? s.t + Math.max(0, Math.ceil((w.now - s.t) / width)) * width : w.now;
  // If the sample is already on an edge the clock stays put, and the step checks a push with no
  // change in the works.
  if (s && r < 0.8) w.now = Math.max(w.now, edge);
  else if (s && r < 0.88) w.now = Math.max(w.now, edge + 1);
  else w.now += Math.floor(rnd() * 3 * width);
  return `time ${w.now - START}`;
}

describe('the chain of state pushes', () => {
  it('over random polls, removals, new works, settings and time, the delta over its base equals the whole snapshot', () => {
    // The seeds are fixed, so the seed and step in a failure message are enough to replay it.
    for (let seed = 1; seed <= 40; seed++) {
      const rnd = seededRandom(seed);
      const w = world();
      // A work gaining in nearly every bucket of the window, whose series a whole snapshot sends whole.
      w.data.videos.busy = video('busy', 'a1', Array.from({ length: 1400 }, (_, i) => ({ t: START - i * MINUTE - 7, d: 1 + (i % 5) })), START);
      const serial = { n: 0 };
      // A constant 0.3 selects the new-work branch each time. It gives six works on a1, each with
      // a gain of 3 about nine minutes old and another about 54 s from leaving the one-day window.
      for (let i = 0; i < 6; i++) change(w, () => 0.3, serial);
      // Nothing is held yet, so this also requires the first frame of a new chain to be a whole
      // snapshot.
      let a = follow(undefined, w.chain.next());
      // A second UI reads the whole state now and then; the first stays on the chain through the delta it causes.
      let b = taken(w.chain.whole((frame) => (a = follow(a, frame))));
      for (let step = 0; step < 60; step++) {
        const what = change(w, rnd, serial);
        const label = `seed ${seed} step ${step} (${what})`;
        if (rnd() < 0.15) {
          b = taken(w.chain.whole((frame) => (a = follow(a, frame))));
        } else {
          // Both UIs take the same frame, so b, which started from a read, must be a valid base
          // for the next delta just as a is.
          const frame = w.chain.next();
          a = follow(a, frame);
          b = follow(b, frame);
        }
        assertSame(a, w.expected(), `${label}, UI on the chain`);
        assertSame(b, w.expected(), `${label}, UI that read the whole state`);
        // A read moves the chain on as a push does: the snapshot given to b and the delta given to
        // a must end on the same number.
        assert.equal(a.seq, b.seq, label);
      }
    }
  });

  it('sends a whole snapshot with a quiet series as its nonzero cells and a busy one whole', () => {
    const w = world();
    // The last cell is 1439. A sample 3 minutes old lands in 1436; those aged 60,000 and 60,001 ms
    // both land in 1438, where 2 + 1 = 3.
    w.data.videos.k = video('k', 'a1', [{ t: START - 3 * MINUTE, d: 4 }, { t: START - MINUTE, d: 2 }, { t: START - MINUTE - 1, d: 1 }], START);
    w.data.videos.busy = video('busy', 'a1', Array.from({ length: 400 }, (_, i) => ({ t: START - i * MINUTE - 7, d: 1 })), START);
    const frame = w.chain.next();
    assert.equal(frame.event, 'state');
    const state = frame.payload as WireState;
    assert.equal(state.length, 1440);
    // set is a flat list of cell index and value in turn, and a work carries either set or series,
    // not both. With 400 filled cells 'busy' already travels as a full series.
    assert.deepEqual(state.videos.map((v) => [v.key, v.set, v.series?.length]), [['k', [1436, 4, 1438, 3], undefined], ['busy', undefined, 1440]]);
    assert.deepEqual(state.videos.map((v) => [v.key, v.set, v.series?.length]), w.chain.whole(() => {}).videos.map((v) => [v.key, v.set, v.series?.length]), 'read off the running chain alike');
  });

  it('sends nothing for the works while no sample crosses a bucket edge, and a bare shift when all cross together', () => {
    const w = world();
    // Both ages are exact multiples of a minute, so the two samples cross their next bucket edge
    // at the same instant.
    w.data.videos.k = video('k', 'a1', [{ t: START - 3 * MINUTE, d: 4 }, { t: START - MINUTE, d: 2 }], START);
    w.chain.next();
    // One millisecond short of the edge, ages 239,999 and 119,999 ms still count as 3 and 1 whole
    // minutes, so no cell moves.
    w.now += MINUTE - 1;
    const quiet = w.chain.next().payload as StateDelta;
    assert.deepEqual([quiet.works, quiet.gone, Object.keys(quiet.top)], [[], [], ['uptime']]);
    w.now += 1;
    const shifted = w.chain.next().payload as StateDelta;
    // A shift of one bucket says it all; the cells are not listed, as the values have only moved
    // along.
    assert.deepEqual(shifted.works, [{ key: 'k', s: 1 }]);
  });

  it('starts again with a whole snapshot when the bucket width or the retention changes, and then goes on with deltas', () => {
    for (const patch of [{ intervalSec: 120 }, { retentionDays: 2 }]) {
      const w = world();
      w.data.videos.k = video('k', 'a1', [{ t: START - MINUTE, d: 4 }], START);
      const first = w.chain.next();
      Object.assign(w.data.settings, patch);
      const again = w.chain.next();
      assert.equal(again.event, 'state', JSON.stringify(patch));
      // The numbering carries on across the fresh snapshot instead of starting over.
      assert.equal(again.payload.seq, (first.payload.seq ?? 0) + 1);
      assert.equal(w.chain.next().event, 'delta');
    }
  });

  it('a theme change carries only the settings; a cleared save error is named', () => {
    const w = world();
    // The error must be set before the first push, so that it is part of the base the next delta
    // is measured against.
    w.saveError = '保存失败';
    w.chain.next();
    w.data.settings.theme = w.data.settings.theme === 'dark' ? 'light' : 'dark';
    w.saveError = undefined;
    const d = w.chain.next().payload as StateDelta;
    assert.deepEqual(Object.keys(d.top).sort(), ['settings', 'uptime']);
    // JSON drops undefined fields, so a field that vanished has to be listed by name or the UI
    // would keep its old value.
    assert.deepEqual(d.cleared, ['saveError']);
  });

  it('keeps a UI coherent with an inbox patch laid beside the chain, and resends comments the UI merged', () => {
    const w = world();
    w.data.threads.push({ id: 't1', accountId: 'a1', userName: 'u', messages: [], unread: 1, updatedAt: START });
    let ui = follow(undefined, w.chain.next());
    const was = structuredClone(w.data.threads);
    w.data.threads[0]!.unread = 0;
    const patch = { threads: structuredClone(w.data.threads) };
    // Tells the chain that UIs now hold something other than its base. Without it, threads going
    // back to the base value would look unchanged, the delta would leave them out, and the UI
    // would stay at unread 0.
    w.chain.patched(patch);
    ui = applyPatch(ui, patch) as PublicState;
    // Back to what the chain's base held: the delta must still carry it, the UI holds the patched list.
    w.data.threads = was;
    ui = follow(ui, w.chain.next());
    assertSame(ui, w.expected(), 'threads back');
    // Even an empty list of changed comments counts as a merge, and the next delta then carries
    // the comments in full.
    w.chain.patched({ commentsChanged: [] });
    const d = w.chain.next().payload as StateDelta;
    assert.ok('comments' in d.top, 'comments travel whole after a merge');
  });

  it('two records under one key, or a clock set back, make the next push a whole snapshot', () => {
    const w = world();
    w.data.videos.x = video('k', 'a1', [{ t: START - MINUTE, d: 2 }], START);
    w.chain.next();
    // The two records sit under different map entries, x and y, but both carry the key 'k', so a
    // delta could not tell them apart by key.
    w.data.videos.y = video('k', 'a2', [], START);
    assert.equal(w.chain.next().event, 'state');
    delete w.data.videos.y;
    // This push gives the chain a base without the duplicate, so the snapshot asserted next can be
    // put down to the clock alone.
    w.chain.next();
    w.now -= 30 * MINUTE;
    const back = w.chain.next();
    assert.equal(back.event, 'state');
    assertSame(follow(undefined, back), w.expected(), 'after the clock went back');
  });
});

const MAX = Number.MAX_VALUE;
const lastCell = (state: PublicState, key: string): number | undefined => state.videos.find((v) => v.key === key)?.series.at(-1);

describe('a bucket summing past the largest number', () => {
  it('reaches the UI as the largest finite number of its sign, whole, as a delta and read off the running chain', () => {
    // Ages start at 10 ms and rise by 1 ms, which keeps them all in the newest bucket. Two of
    // 1e308 already pass the largest number, about 1.8e308.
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
    // Cloned because video() keeps the array it is given, and the push into 'up' below would
    // otherwise alter the case it is compared with at the end.
    for (const [key, samples] of cases) w.data.videos[key] = video(key, 'a1', structuredClone(samples), START);

    const first = w.chain.next();
    assert.equal(first.event, 'state');
    const held = taken(first.payload);
    for (const [key, , want] of cases) assert.equal(lastCell(held, key), want, key);
    assert.deepEqual(held.videos, w.expected().videos, 'the same as the dense snapshot');

    // A new gain in a bucket already past the top, and one bucket further on.
    w.data.videos.up!.samples.push({ t: START, d: 5 });
    // The added sample is now exactly one minute old, in the same bucket as the huge ones, so the
    // gain of 5 lands on a cell already at its cap and must leave it there.
    w.now += MINUTE;
    const frame = w.chain.next();
    assert.equal(frame.event, 'delta');
    const moved = deltaApplier()(held, wire(frame.payload));
    assert.ok(moved, 'the delta applies');
    assert.deepEqual(moved.videos, w.expected().videos);
    assert.equal(moved.videos.find((v) => v.key === 'up')?.series.at(-2), MAX);

    const read = taken(w.chain.whole(() => {}));
    assert.deepEqual(read.videos, w.expected().videos, 'read off the running chain');
    for (const [key, samples] of cases) assert.deepEqual(w.data.videos[key]?.samples.slice(0, samples.length), samples, `${key}: the samples stay as stored`);
  });
});

describe('two UIs on one chain whose whole snapshots are refused', () => {
  afterEach(() => mock.timers.reset());

  it('read a bounded number of times, pushes or not, and follow the chain once a snapshot fits', async () => {
    // Faking setTimeout alone lets ten minutes of retry pauses pass in quick steps, while the real
    // setImmediate still delivers frames.
    mock.timers.enable({ apis: ['setTimeout'] });
    const RETRY_MS = 2000;
    const SPAN_MS = 10 * MINUTE;
    const w = world();
    w.data.videos.k = video('k', 'a1', [{ t: START - 5, d: 4 }], START);
    let refusing = true;
    let reads = 0;
    const held: (PublicState | undefined)[] = [undefined, undefined];
    // Each follower reads through chain.whole, which also produces a frame for the other one. A UI
    // without a snapshot may answer such a frame with a read of its own, and the bound below
    // limits that exchange.
    const followers = [0, 1].map((me) => stateFollower(async () => {
      reads++;
      const state = wire(w.chain.whole((frame) => deliver(1 - me, frame))) as { videos: { set?: unknown[] }[] };
      // A cell JSON could not carry, as a sum past the largest number once reached the UI.
      if (refusing && state.videos[0]) state.videos[0].set = [0, null];
      return state;
    }, (s) => (held[me] = s), RETRY_MS));
    // Frames reach a UI on a later turn, as they do over the socket.
    function deliver(to: number, frame: StateFrame): void {
      const text = JSON.stringify(frame.payload);
      setImmediate(() => {
        const f = followers[to];
        if (frame.event === 'delta') f?.delta(JSON.parse(text));
        else f?.whole(JSON.parse(text));
      });
    }
    const settle = async (): Promise<void> => {
      // One turn is not enough: a delivered frame can start a read, whose frame is delivered on a
      // further turn.
      for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    };
    // Pauses of 2, 4, 8, 16 and then 32 s each: about two dozen reads a UI in ten minutes.
    const bound = 2 * (5 + SPAN_MS / (16 * RETRY_MS) + 2);
    try {
      followers.forEach((f) => f.read());
      // A push after every poll, one a second for the whole span; UIs reading each other in a loop end it early.
      for (let t = 0; t < SPAN_MS && reads <= bound; t += 1000) {
        // Lets the reads and frames of the previous second finish before the clock and the chain
        // move on.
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
      // Sixteen times the retry step is the longest pause, so each follower's pending retry fires
      // within this one tick.
      mock.timers.tick(16 * RETRY_MS);
      await settle();
      assert.deepEqual(held.map((s) => s !== undefined), [true, true], 'both hold a snapshot within the longest pause');
      const before = reads;
      w.data.videos.k.samples.push({ t: w.now, d: 3 });
      const frame = w.chain.next();
      deliver(0, frame);
      deliver(1, frame);
      await settle();
      // The counter must not move here: a read would mean a UI had failed to apply the delta and
      // asked for the whole state again.
      assert.equal(reads, before, 'on the chain again: deltas apply without reads');
      assert.deepEqual(held.map((s) => s?.seq), [frame.payload.seq, frame.payload.seq]);
      assert.deepEqual(held[0]?.videos, w.expected().videos);
    } finally {
      // Runs on failure too, so that no follower is left active after the test.
      followers.forEach((f) => f.dispose());
    }
  });
});
