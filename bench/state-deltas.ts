// State pushes as deltas, the core's side: 100 accounts × 100 works (10,000 works × 864 buckets),
// each account polled once per 5-minute interval at its own offset, every work with 300 samples.
// Each push after one account's poll (about 80 of its works changed, the works of the accounts whose
// samples just crossed a bucket edge shifted) is built as a delta and, in the same run, the way it
// used to be: the whole snapshot built and serialised. Also one change of settings (the theme).
// The whole snapshot itself is built both ways too: dense, every series as a number per bucket (the
// way it used to be sent), and as it is sent now, each series as its nonzero cells; for each, what
// the core spends building and serialising it and what the receiver spends parsing and laying it out.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { pathToFileURL } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import type { AppData, PublicState, VideoView } from '../contract/index.ts';
import { bucketMsFor, seriesLength } from '../core/collection/series.ts';
import { publicState, publicTop, type SnapshotEnv } from '../core/collection/snapshot.ts';
import { Store } from '../core/persistence/store.ts';
import { fakeAccount } from '../core/platform/fake/core.ts';
import { stateChain, type StateChain, type StateFrame } from '../core/shell/state-chain.ts';
import { median, p90 } from './stats.ts';
import { seededRandom } from '../test/support/fuzz-values.ts';
import { normaliseState } from '../ui/src/shell/state.ts';
import { wholeState } from '../ui/src/shell/whole-state.ts';

const START = Date.UTC(2026, 0, 5, 8, 0, 0);

export interface DeltaWorld {
  data: AppData;
  chain: StateChain;
  /** Another chain over the same works, as a fresh start of the program has. */
  newChain(): StateChain;
  now(): number;
  /** The next account's poll: its works gain views at its moment, and the clock stands just after it. */
  poll(): void;
  whole(): PublicState;
}

export interface WorldShape {
  accounts: number;
  worksPer: number;
  samplesPer: number;
  intervalMs: number;
}

const TEN_THOUSAND: WorldShape = { accounts: 100, worksPer: 100, samplesPer: 300, intervalMs: 300_000 };
/** Fifty accounts polled every 30 s on a fresh data file: 1-minute buckets, 4320 per series, few samples. */
const FIFTY_FRESH: WorldShape = { accounts: 50, worksPer: 100, samplesPer: 5, intervalMs: 30_000 };
/**
 * The same with 300 samples a work: two polls to a bucket, so as each poll's samples cross an edge
 * every bucket of the account's works pairs other samples, and their series change throughout.
 */
const FIFTY_FULL: WorldShape = { ...FIFTY_FRESH, samplesPer: 300 };

export function deltaWorld(shape: WorldShape = TEN_THOUSAND): DeltaWorld {
  const { accounts, worksPer, samplesPer, intervalMs } = shape;
  const rnd = seededRandom(7);
  const data = Store.empty();
  data.settings.intervalSec = intervalMs / 1000;
  data.settings.retentionDays = 3;
  const base = Math.floor(START / intervalMs) * intervalMs;
  const offset = (i: number): number => Math.floor((i * intervalMs) / accounts);
  for (let i = 0; i < accounts; i++) {
    const account = fakeAccount(`acc${String(i).padStart(4, '0')}`, { name: `账号${i}`, online: true });
    data.accounts.push(account);
    for (let k = 0; k < worksPer; k++) {
      const key = `export/${account.id}/${k}`;
      const samples = Array.from({ length: samplesPer }, (_, n) => ({ t: base - (samplesPer - n) * intervalMs + offset(i), d: 1 + Math.floor(rnd() * 50) }));
      const views = samples.reduce((sum, s) => sum + s.d, 1000);
      data.videos[key] = {
        key, accountId: account.id, title: `作品标题 ${i}-${k} · 一段比较长的描述文字用来模拟真实的标题长度`, views, init: 1000, last: views, samples,
        createdAt: base - samplesPer * intervalMs, publishedAt: base - samplesPer * intervalMs, lastChange: base, updatedAt: base,
      };
    }
  }
  let now = base;
  let next = 0;
  const env = (at: number): SnapshotEnv => ({ version: '1.0.0', now: at, loggingIn: new Set(), announcements: [], serverFlags: { maintenance: false, maintenanceMsg: '' } });
  const newChain = (): StateChain => stateChain({ data: () => data, now: () => now, top: (at) => publicTop(data, env(at)) });
  const chain = newChain();
  return {
    data, chain, newChain, now: () => now,
    poll() {
      const i = next % accounts;
      const t = base + Math.floor(next / accounts) * intervalMs + offset(i);
      next++;
      for (const v of Object.values(data.videos)) {
        if (v.accountId !== data.accounts[i]?.id || rnd() < 0.2) continue;
        const d = 1 + Math.floor(rnd() * 50);
        v.samples.push({ t, d });
        v.views += d;
        v.last = v.views;
        v.updatedAt = t;
      }
      // The push goes out 250 ms after the poll's change, the poll having taken a moment itself.
      now = t + 400;
    },
    whole: () => publicState(data, env(now)),
  };
}

export interface StateDeltaFigures {
  works: number;
  buckets: number;
  intervalSec: number;
  samplesPer: number;
  wholeMiB: number;
  wholeBuildMs: number;
  wholeSerialiseMs: number;
  /** The receiver's JSON.parse and check of the dense snapshot. */
  wholeParseMs: number;
  sparseMiB: number;
  /** Built by a chain that starts with it, as at start-up. */
  sparseBuildMs: number;
  sparseSerialiseMs: number;
  /** The receiver's JSON.parse and layout of every series at its length. */
  sparseParseMs: number;
  /** Built by a running chain for a UI that reads the whole state (a reconnect, a gap). */
  sparseReadMs: number;
  pollBytesMedian: number;
  pollBytesMax: number;
  pollBuildMsMedian: number;
  pollBuildMsP90: number;
  pollBuildMsMax: number;
  pollSerialiseMsMedian: number;
  themeBytes: number;
  themeBuildMs: number;
  /** What the chain keeps of the state sent last. */
  keptMiB: number;
}

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function heldBytes(): number {
  // More than one pass: what an earlier shape left is only found in full by the later ones.
  for (let i = 0; i < 3; i++) collect();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

const frameText = (frame: StateFrame): string => JSON.stringify(frame);

/** Both ways must arrive at the same works; every hundredth is compared in full. */
function sameWorks(sparse: readonly VideoView[] | undefined, dense: readonly VideoView[] | undefined): void {
  if (!sparse || !dense || sparse.length !== dense.length) throw new Error('the sparse snapshot did not arrive whole');
  for (let i = 0; i < dense.length; i += 100) {
    if (!isDeepStrictEqual(sparse[i], dense[i])) throw new Error(`work ${i} differs between the sparse and the dense snapshot`);
  }
}

export function benchStateDeltas(shape: WorldShape = TEN_THOUSAND, polls = 100): StateDeltaFigures {
  const world = deltaWorld(shape);
  world.poll();
  const before = heldBytes();
  const firstEvent = world.chain.next().event;
  const keptMiB = (heldBytes() - before) / 1048576;
  const works = Object.keys(world.data.videos).length;
  const builds: number[] = [];
  const serialises: number[] = [];
  const bytes: number[] = [];
  let whole = { bytes: 0, build: [] as number[], serialise: [] as number[], parse: [] as number[] };
  const sparse = { bytes: 0, build: [] as number[], serialise: [] as number[], parse: [] as number[], read: [] as number[] };
  let reader: StateChain | undefined;
  for (let p = 0; p < polls; p++) {
    world.poll();
    const t0 = performance.now();
    const frame = world.chain.next();
    const t1 = performance.now();
    const text = frameText(frame);
    const t2 = performance.now();
    if (frame.event !== 'delta') throw new Error(`push ${p} was a whole snapshot`);
    builds.push(t1 - t0);
    serialises.push(t2 - t1);
    bytes.push(Buffer.byteLength(text));
    // The way it used to be, at the same moment on the same data, now and then (it is slow).
    if (p % 25 === 0) {
      const w0 = performance.now();
      const state = world.whole();
      const w1 = performance.now();
      const wholeText = JSON.stringify({ event: 'state', payload: state });
      const w2 = performance.now();
      const dense = normaliseState((JSON.parse(wholeText) as { payload: unknown }).payload);
      const w3 = performance.now();
      whole = { bytes: Buffer.byteLength(wholeText), build: [...whole.build, w1 - w0], serialise: [...whole.serialise, w2 - w1], parse: [...whole.parse, w3 - w2] };
      if (reader) {
        const r0 = performance.now();
        reader.whole(() => {});
        sparse.read.push(performance.now() - r0);
      }
      reader = world.newChain();
      const s0 = performance.now();
      const started = reader.next();
      const s1 = performance.now();
      const sparseText = JSON.stringify(started);
      const s2 = performance.now();
      const laidOut = wholeState((JSON.parse(sparseText) as { payload: unknown }).payload);
      const s3 = performance.now();
      sameWorks(laidOut?.videos, dense?.videos);
      sparse.bytes = Buffer.byteLength(sparseText);
      sparse.build.push(s1 - s0);
      sparse.serialise.push(s2 - s1);
      sparse.parse.push(s3 - s2);
    }
  }
  world.data.settings.theme = world.data.settings.theme === 'dark' ? 'light' : 'dark';
  const s0 = performance.now();
  const theme = world.chain.next();
  const s1 = performance.now();
  if (firstEvent !== 'state' || theme.event !== 'delta') throw new Error('the chain did not start with a whole snapshot and go on with deltas');
  return {
    works, samplesPer: shape.samplesPer, buckets: seriesLength(Number(world.data.settings.retentionDays), bucketMsFor(world.data.settings.intervalSec)), intervalSec: shape.intervalMs / 1000, wholeMiB: whole.bytes / 1048576, wholeBuildMs: median(whole.build), wholeSerialiseMs: median(whole.serialise),
    wholeParseMs: median(whole.parse), sparseMiB: sparse.bytes / 1048576, sparseBuildMs: median(sparse.build), sparseSerialiseMs: median(sparse.serialise),
    sparseParseMs: median(sparse.parse), sparseReadMs: median(sparse.read),
    pollBytesMedian: median(bytes), pollBytesMax: Math.max(...bytes),
    pollBuildMsMedian: median(builds), pollBuildMsP90: p90(builds), pollBuildMsMax: Math.max(...builds), pollSerialiseMsMedian: median(serialises),
    themeBytes: Buffer.byteLength(frameText(theme)), themeBuildMs: s1 - s0, keptMiB,
  };
}

export function printStateDeltaFigures(f: StateDeltaFigures): void {
  const wholeBytes = f.wholeMiB * 1048576;
  const wholeMs = f.wholeBuildMs + f.wholeSerialiseMs;
  const kib = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`state push: ${f.works} works × ${f.buckets} buckets with ${f.samplesPer} samples each, polled every ${f.intervalSec} s, one account's poll per push`);
  console.log(`  push after a poll: median ${kib(f.pollBytesMedian)}, largest ${kib(f.pollBytesMax)} (whole snapshot ${f.wholeMiB.toFixed(1)} MiB, ratio ${(f.pollBytesMax / wholeBytes).toFixed(4)}; goal ≤ 0.05)`);
  console.log(`  push after a theme change: ${kib(f.themeBytes)} (whole snapshot ${f.wholeMiB.toFixed(1)} MiB, ratio ${(f.themeBytes / wholeBytes).toFixed(5)}; goal ≤ 0.05)`);
  console.log(`  core per push: delta build median ${f.pollBuildMsMedian.toFixed(1)} ms, p90 ${f.pollBuildMsP90.toFixed(1)} ms, largest ${f.pollBuildMsMax.toFixed(1)} ms, serialise median ${f.pollSerialiseMsMedian.toFixed(2)} ms (whole build ${f.wholeBuildMs.toFixed(0)} ms + serialise ${f.wholeSerialiseMs.toFixed(0)} ms, ratio ${((f.pollBuildMsMedian + f.pollSerialiseMsMedian) / wholeMs).toFixed(3)}); theme change ${f.themeBuildMs.toFixed(1)} ms`);
  const sparseBytes = f.sparseMiB * 1048576;
  const sparseMs = f.sparseBuildMs + f.sparseSerialiseMs;
  console.log(`  whole snapshot, series sparse: ${f.sparseMiB.toFixed(1)} MiB (dense ${f.wholeMiB.toFixed(1)} MiB, ratio ${(sparseBytes / wholeBytes).toFixed(3)}); core build ${f.sparseBuildMs.toFixed(0)} ms, with the chain's record of what it sent, + serialise ${f.sparseSerialiseMs.toFixed(0)} ms (dense ${wholeMs.toFixed(0)} ms without that record, ratio ${(sparseMs / wholeMs).toFixed(3)}); receiver parse + layout ${f.sparseParseMs.toFixed(0)} ms (dense parse ${f.wholeParseMs.toFixed(0)} ms, ratio ${(f.sparseParseMs / f.wholeParseMs).toFixed(3)}); read off a running chain ${f.sparseReadMs.toFixed(0)} ms`);
  console.log(`  kept by the core between pushes: ${f.keptMiB.toFixed(1)} MiB (the nonzero cells of every series sent, as typed arrays)`);
}

/** The 10,000 works of the goals, and fifty accounts at the shortest interval. */
export function benchAllStateDeltas(): StateDeltaFigures[] {
  return [benchStateDeltas(TEN_THOUSAND), benchStateDeltas(FIFTY_FRESH, 200), benchStateDeltas(FIFTY_FULL, 200)];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) benchAllStateDeltas().forEach(printStateDeltaFigures);
