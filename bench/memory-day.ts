// Fifty accounts polled for one simulated day with the simulator's clock running fast, through the
// real engine: does the core's memory settle, or does something keep what it no longer needs?
// Resident memory and heap are sampled over the run; the second half must not grow.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startPolling, stopPolling } from '../core/collection/scheduler.ts';
import { browserPss, minus, settledPss, type Pss } from './engine-memory.ts';
import { pollWatch } from './soak/poll-watch.ts';
import { seedSteadyData } from './soak/steady-data.ts';
import { startSoakWorld } from './soak/world.ts';
import { statSync } from 'node:fs';
import type { FastClock } from '../core/platform/fake/fast-clock.ts';
import { chromium } from 'playwright-core';
import { findBrowser } from '../core/platform/chromium/browser-path.ts';
import { isRoot, launchOptions } from '../core/platform/chromium/launch-options.ts';

const HOUR = 3_600_000;
/** Midnight UTC, a boundary of every bucket width. */
const START = Date.UTC(2026, 0, 5, 0, 0, 0);
/**
 * Polls land in the first seconds after every five-minute boundary (stagger and random delay under
 * 11 s, a poll's requests a few more). Around them time runs at this speed, slow enough that their
 * deadlines keep a real margin; the quiet rest of each five minutes is jumped over once the polls
 * are done, so that a simulated day takes a few real minutes.
 */
const WARP = { speed: 48, periodMs: 300_000, busyFromMs: -1000, busyToMs: 30_000, firstPollsMs: 60_000 };
const SAMPLE_EVERY_SIM_MS = 10 * 60_000;
/** Works per account in the seeded data file, each with a full window of samples. */
const WORKS_PER_ACCOUNT = 100;
const GOALS = { rssMiB: 300, browserOverBareMiB: 100 };
const MIB = 1048576;

interface MemorySample {
  at: number;
  rssMiB: number;
  heapMiB: number;
  externalMiB: number;
  arrayBuffersMiB: number;
  /** Resident memory neither heap nor external: the allocator's own and what it keeps after frees. */
  otherMiB: number;
  /** Samples of view counts in the data: the user's data, which grows by design until the retention window is full. */
  dataSamples: number;
}

export interface MemoryDayFigures {
  accounts: number;
  hours: number;
  realMinutes: number;
  polls: number;
  failedPolls: number;
  reasons: string;
  samples: MemorySample[];
  rss: Halves;
  heap: Halves;
  external: Halves;
  arrayBuffers: Halves;
  other: Halves;
  /** The data file at the start and at the end, MiB. */
  fileMiB: { start: number; end: number };
  /** Works the simulator lists that were seeded, and how many of them polls moved. */
  listed: { seeded: number; polled: number };
  bareBrowser: Pss;
  browserAtEnd: Pss;
}

interface Halves {
  firstHalf: number;
  lastHalf: number;
  max: number;
  /** Least-squares slope over the last half, MiB per simulated hour. */
  lastHalfSlopePerHour: number;
}

const mean = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

function slope(points: readonly { x: number; y: number }[]): number {
  const mx = mean(points.map((p) => p.x));
  const my = mean(points.map((p) => p.y));
  const num = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0);
  const den = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  return den > 0 ? num / den : 0;
}

function halves(samples: readonly MemorySample[], pick: (s: MemorySample) => number, middle: number): Halves {
  const first = samples.filter((s) => s.at < middle);
  const last = samples.filter((s) => s.at >= middle);
  return {
    firstHalf: mean(first.map(pick)),
    lastHalf: mean(last.map(pick)),
    max: Math.max(...samples.map(pick)),
    lastHalfSlopePerHour: slope(last.map((s) => ({ x: (s.at - middle) / HOUR, y: pick(s) }))),
  };
}

/** The browser alone with the engine's flags and nothing open: what the engine's browser is measured against. */
async function bareBrowserPss(): Promise<Pss> {
  const browser = await chromium.launch(launchOptions({ executablePath: findBrowser(), runningAsRoot: isRoot() }));
  try {
    return await settledPss();
  } finally {
    await browser.close();
  }
}

/** How often a quiet stretch that still has a poll running is looked at again, in real ms. */
const RECHECK_MS = 20;

/**
 * Jumps over the quiet stretch of every period once its busy stretch is over and no poll is still
 * running (a jump would fire a running poll's deadline, and its chain would miss the next boundary);
 * answers a stop.
 */
function skipQuietStretches(clock: FastClock, pollsRunning: () => number): () => void {
  let timer: NodeJS.Timeout | undefined;
  const busyFrom = WARP.periodMs + WARP.busyFromMs;
  const step = (): void => {
    const now = clock.now();
    const pos = (now - START) % WARP.periodMs;
    const quiet = now >= START + WARP.firstPollsMs && pos >= WARP.busyToMs && pos < busyFrom;
    if (quiet && pollsRunning() > 0) {
      timer = setTimeout(step, RECHECK_MS);
      return;
    }
    if (quiet) clock.advance(busyFrom - pos);
    const at = (clock.now() - START) % WARP.periodMs;
    const busyLeft = at < WARP.busyToMs ? WARP.busyToMs - at : WARP.periodMs - at + WARP.busyToMs;
    timer = setTimeout(step, Math.max(busyLeft, START + WARP.firstPollsMs - clock.now()) / WARP.speed);
  };
  step();
  return () => clearTimeout(timer);
}

export async function benchMemoryDay(opts: { accounts?: number; hours?: number } = {}): Promise<MemoryDayFigures> {
  const accounts = opts.accounts ?? 50;
  const hours = opts.hours ?? 24;
  const bareBrowser = await bareBrowserPss();
  const world = await startSoakWorld({ accounts, hours, speed: WARP.speed, start: START });
  const { clock, core } = world;
  try {
    const seeded = seedSteadyData(core, world.sim, { worksPerAccount: WORKS_PER_ACCOUNT, everyMs: WARP.periodMs, start: START });
    core.store.save();
    if (!(await core.store.flushed())) throw new Error(`cannot write ${core.store.file}`);
    const fileMiB = (): number => statSync(core.store.file).size / MIB;
    const fileAtStart = fileMiB();
    const watch = pollWatch(core, () => {});
    const samples: MemorySample[] = [];
    const take = (): void => {
      const m = process.memoryUsage();
      let dataSamples = 0;
      for (const video of Object.values(core.store.data.videos)) dataSamples += video.samples.length;
      samples.push({
        at: clock.now(), rssMiB: m.rss / MIB, heapMiB: m.heapUsed / MIB, externalMiB: m.external / MIB,
        arrayBuffersMiB: m.arrayBuffers / MIB, otherMiB: (m.rss - m.heapTotal - m.external) / MIB, dataSamples,
      });
    };
    const startedReal = performance.now();
    for (const account of world.accounts) startPolling(core, account);
    // Every poll ends in a state push, which is where the watch counts it.
    const stopWarp = skipQuietStretches(clock, () => core.collection.pollsStarted - watch.polls);
    take();
    await new Promise<void>((resolve) => {
      const end = START + hours * HOUR;
      const tick = clock.setInterval(() => {
        // The simulator's request log only grows, and it is not the core's.
        world.sim.control.clearRequests();
        take();
        if (clock.now() >= end) {
          clock.clearInterval(tick);
          resolve();
        }
      }, SAMPLE_EVERY_SIM_MS);
    });
    stopWarp();
    for (const account of world.accounts) stopPolling(core, account.id);
    const realMinutes = (performance.now() - startedReal) / 60000;
    // Polls still running end within their deadlines; the browser then has no page open.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const browserAtEnd = browserPss();
    const middle = START + (hours * HOUR) / 2;
    let polled = 0;
    for (const key of seeded.listedKeys) if ((core.store.data.videos[key]?.updatedAt ?? 0) > START) polled++;
    return {
      accounts, hours, realMinutes, polls: watch.polls, failedPolls: watch.failed, samples,
      reasons: [...watch.reasons].map(([k, n]) => `${k} ${n}`).join(', ') || 'none',
      rss: halves(samples, (s) => s.rssMiB, middle), heap: halves(samples, (s) => s.heapMiB, middle),
      external: halves(samples, (s) => s.externalMiB, middle), arrayBuffers: halves(samples, (s) => s.arrayBuffersMiB, middle),
      other: halves(samples, (s) => s.otherMiB, middle),
      fileMiB: { start: fileAtStart, end: fileMiB() }, listed: { seeded: seeded.listedKeys.size, polled },
      bareBrowser, browserAtEnd,
    };
  } finally {
    for (const account of world.accounts) stopPolling(core, account.id);
    await world.close();
  }
}

export function printMemoryDayFigures(f: MemoryDayFigures): void {
  const line = (name: string, h: Halves): string =>
    `${name} first half ${h.firstHalf.toFixed(0)} MiB, last half ${h.lastHalf.toFixed(0)} MiB (ratio ${(h.lastHalf / h.firstHalf).toFixed(3)}), at most ${h.max.toFixed(0)} MiB, last-half slope ${h.lastHalfSlopePerHour.toFixed(2)} MiB per simulated hour`;
  const over = minus(f.browserAtEnd, f.bareBrowser);
  console.log(`memory over a day: ${f.accounts} accounts, ${f.hours} simulated hours in ${f.realMinutes.toFixed(1)} real minutes (${WARP.speed}× around the polls, the quiet minutes between them jumped over), ${f.polls} polls (${f.failedPolls} failed: ${f.reasons})`);
  console.log(`  core ${line('resident', f.rss)} (goal < ${GOALS.rssMiB} MiB and no growth in the last half)`);
  console.log(`  core ${line('heap used', f.heap)}`);
  console.log(`  core ${line('external', f.external)}`);
  console.log(`  core ${line('array buffers', f.arrayBuffers)}`);
  console.log(`  core ${line('resident less heap and external (allocator)', f.other)}`);
  const first = f.samples[0];
  const last = f.samples.at(-1);
  if (first && last) {
    console.log(`  data: started from a full one-day window, ${first.dataSamples} view-count samples at the start, ${last.dataSamples} at the end; data file ${f.fileMiB.start.toFixed(1)} MiB at the start, ${f.fileMiB.end.toFixed(1)} MiB at the end; ${f.listed.polled} of ${f.listed.seeded} seeded listed works moved by polls`);
  }
  console.log(`  browser with no page open ${f.browserAtEnd.totalMiB.toFixed(0)} MiB (anon ${f.browserAtEnd.anonMiB.toFixed(0)}), bare ${f.bareBrowser.totalMiB.toFixed(0)} MiB (anon ${f.bareBrowser.anonMiB.toFixed(0)}): ${over.totalMiB.toFixed(0)} MiB over it, anon ${over.anonMiB.toFixed(0)} MiB (goal ≤ ${GOALS.browserOverBareMiB} MiB; the file-backed share moves with other browsers on the machine, the anon figure does not)`);
  console.log('  the core here runs in the benchmark\'s process beside the simulator and the exit proxy, so its figures include theirs');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // node --import tsx bench/memory-day.ts [--accounts N] [--hours H]
  const { values } = parseArgs({ options: { accounts: { type: 'string', default: '50' }, hours: { type: 'string', default: '24' } } });
  printMemoryDayFigures(await benchMemoryDay({ accounts: Number(values.accounts), hours: Number(values.hours) }));
}
