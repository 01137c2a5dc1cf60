// Fifty accounts polled for one simulated day with the simulator's clock running fast, through the
// real engine: does the core's memory settle, or does something keep what it no longer needs?
// The core runs in a process of its own (bench/soak/core-alone.ts) that loads a data file already
// in its steady state; this process runs the simulator and the exit proxy and follows the core's
// clock. Resident memory and heap are sampled over the run; the second half must not grow.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { Store } from '../core/persistence/store.ts';
import { findBrowser } from '../core/platform/chromium/browser-path.ts';
import { isRoot, launchOptions } from '../core/platform/chromium/launch-options.ts';
import { fakeSecrets } from '../core/platform/fake/secrets.ts';
import { startSim } from '../sim/index.ts';
import { browserPss, minus, type Pss } from './engine-memory.ts';
import type { CoreRunResult, FromCore, MemorySample, ToCore, Warp } from './soak/core-alone.ts';
import { simAccountId, soakScenario } from './soak/scenario.ts';
import { compiled } from './soak/compiled.ts';
import { followingClock } from './soak/shared-clock.ts';
import { seedSteadyData } from './soak/steady-data.ts';
import { soakAccounts, soakExitProxy } from './soak/world.ts';

const HOUR = 3_600_000;
/** Midnight UTC, a boundary of every bucket width. */
const START = Date.UTC(2026, 0, 5, 0, 0, 0);
/**
 * Polls land in the first seconds after every five-minute boundary (stagger and random delay under
 * 11 s, a poll's requests a few more). Around them time runs at this speed; the quiet rest of each
 * five minutes is jumped over once the polls are done, so that a simulated day takes a few real minutes.
 */
const WARP: Warp = { speed: 48, periodMs: 300_000, busyFromMs: -1000, busyToMs: 30_000, firstPollsMs: 60_000 };
const SAMPLE_EVERY_SIM_MS = 10 * 60_000;
/** Works per account in the seeded data file, each with a full window of samples. */
const WORKS_PER_ACCOUNT = 100;
const GOALS = { rssMiB: 300, browserOverBareMiB: 100 };
/** The run before the core had a process of its own: core, simulator and exit proxy in one process (two runs). */
const IN_PROCESS_BEFORE = { firstHalfMiB: 439, lastHalfMiB: 448 };
const MIB = 1048576;
const CORE_ALONE = fileURLToPath(new URL('./soak/core-alone.ts', import.meta.url));
/** Real time the core's process may take for one step (start, load, log in, close) of its own. */
const STEP_MS = 120_000;

export interface MemoryDayFigures {
  accounts: number;
  hours: number;
  run: CoreRunResult;
  rss: Halves;
  heap: Halves;
  heapTotal: Halves;
  external: Halves;
  arrayBuffers: Halves;
  other: Halves;
  /** Resident memory of this process (simulator, exit proxy, the benchmark) at the end. */
  worldRssMiB: number;
  listedSeeded: number;
  /** Both measured at the same moments, so that both see the same sharing of the browser's files. */
  bareBrowser: Pss;
  browserAtEnd: Pss;
  snapshot: string | undefined;
  heapPolicy: boolean;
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

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The engine's browser and a bare one with the engine's flags and nothing open, sampled in turns
 * while both run: the median of each.
 */
async function browsersSideBySide(corePid: number): Promise<{ engine: Pss; bare: Pss }> {
  const browser = await chromium.launch(launchOptions({ executablePath: findBrowser(), runningAsRoot: isRoot() }));
  try {
    await sleep(2000);
    const engine: Pss[] = [];
    const bare: Pss[] = [];
    for (let i = 0; i < 5; i++) {
      engine.push(browserPss(corePid));
      bare.push(browserPss());
      await sleep(300);
    }
    const median = (xs: Pss[]): Pss => {
      const pick = (f: (p: Pss) => number): number => xs.map(f).sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
      return { totalMiB: pick((p) => p.totalMiB), anonMiB: pick((p) => p.anonMiB) };
    };
    return { engine: median(engine), bare: median(bare) };
  } finally {
    await browser.close();
  }
}

/** The next message of the core's process that `pick` takes, within `ms`. */
function nextMessage<T>(child: ChildProcess, ms: number, pick: (m: FromCore) => T | undefined): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`the core's process did not answer within ${ms} ms`)), ms);
    const onMessage = (m: FromCore): void => {
      if (m.kind === 'failed') return done(new Error(`the core's process failed: ${m.error}`));
      const value = pick(m);
      if (value !== undefined) done(undefined, value);
    };
    const onExit = (code: number | null): void => done(new Error(`the core's process ended (${code})`));
    const done = (err: Error | undefined, value?: T): void => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (err) reject(err);
      else resolve(value as T);
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

export async function benchMemoryDay(opts: { accounts?: number; hours?: number; heapSnapshot?: string; coreFlags?: string[]; withoutHeapPolicy?: boolean } = {}): Promise<MemoryDayFigures> {
  const accounts = opts.accounts ?? 50;
  const hours = opts.hours ?? 24;
  const clock = followingClock(START);
  const sim = await startSim({ scenario: soakScenario(accounts, hours), clock });
  const proxy = await soakExitProxy();
  const dir = mkdtempSync(join(tmpdir(), 'tarvell-bench-memory-day-'));
  let child: ChildProcess | undefined;
  let program: string | undefined;
  try {
    const key = randomBytes(32);
    const store = new Store(dir, { secrets: fakeSecrets(key), now: () => START, log: () => {} });
    store.data.accounts.push(...soakAccounts(accounts, proxy.port));
    const seeded = seedSteadyData(store.data, (i) => sim.control.works(simAccountId(i)), { worksPerAccount: WORKS_PER_ACCOUNT, everyMs: WARP.periodMs, start: START });
    store.save();
    if (!(await store.flushed())) throw new Error(`cannot write ${store.file}`);
    const sessions = store.data.accounts.map((_, i) => sim.control.login(simAccountId(i)).cookies);
    program = await compiled(CORE_ALONE);
    const core = fork(program, [], { execArgv: opts.coreFlags ?? [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child = core;
    core.on('message', (m: FromCore) => {
      if (m.kind === 'clock') clock.follow(m.state);
    });
    // The simulator's request log only grows, and it is not the core's.
    const clearing = setInterval(() => sim.control.clearRequests(), 5000);
    let run: CoreRunResult;
    try {
      const request: ToCore = {
        kind: 'run', file: store.file, secretKey: key.toString('hex'), origin: sim.origin, sessions, start: START, hours,
        warp: WARP, sampleEveryMs: SAMPLE_EVERY_SIM_MS, listedKeys: [...seeded.listedKeys], heapPolicy: opts.withoutHeapPolicy !== true,
      };
      core.send(request);
      // A simulated day takes some real minutes; each hour of it far less than one.
      run = await nextMessage(core, STEP_MS + hours * 60_000, (m) => (m.kind === 'ran' ? m : undefined));
    } finally {
      clearInterval(clearing);
    }
    const browsers = await browsersSideBySide(core.pid ?? 0);
    let snapshot: string | undefined;
    if (opts.heapSnapshot) {
      core.send({ kind: 'snapshot', file: opts.heapSnapshot } satisfies ToCore);
      snapshot = await nextMessage(core, STEP_MS, (m) => (m.kind === 'snapshot-written' ? m.file : undefined));
    }
    const middle = START + (hours * HOUR) / 2;
    const s = run.samples;
    return {
      accounts, hours, run,
      rss: halves(s, (x) => x.rssMiB, middle), heap: halves(s, (x) => x.heapMiB, middle), heapTotal: halves(s, (x) => x.heapTotalMiB, middle),
      external: halves(s, (x) => x.externalMiB, middle), arrayBuffers: halves(s, (x) => x.arrayBuffersMiB, middle),
      other: halves(s, (x) => x.otherMiB, middle),
      worldRssMiB: process.memoryUsage().rss / MIB, listedSeeded: seeded.listedKeys.size,
      bareBrowser: browsers.bare, browserAtEnd: browsers.engine, snapshot, heapPolicy: opts.withoutHeapPolicy !== true,
    };
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.send({ kind: 'close' } satisfies ToCore);
      const timer = setTimeout(() => child?.kill('SIGKILL'), STEP_MS / 4);
      await exited;
      clearTimeout(timer);
    }
    await proxy.stop().catch(() => undefined);
    await sim.close();
    rmSync(dir, { recursive: true, force: true });
    if (program) rmSync(program, { force: true });
  }
}

export function printMemoryDayFigures(f: MemoryDayFigures): void {
  const line = (name: string, h: Halves): string =>
    `${name} first half ${h.firstHalf.toFixed(0)} MiB, last half ${h.lastHalf.toFixed(0)} MiB (ratio ${(h.lastHalf / h.firstHalf).toFixed(3)}), at most ${h.max.toFixed(0)} MiB, last-half slope ${h.lastHalfSlopePerHour.toFixed(2)} MiB per simulated hour`;
  const r = f.run;
  const over = minus(f.browserAtEnd, f.bareBrowser);
  console.log(`memory over a day: ${f.accounts} accounts, ${f.hours} simulated hours in ${r.realMinutes.toFixed(1)} real minutes (${WARP.speed}× around the polls, the quiet minutes between them jumped over), ${r.polls} polls (${r.failedPolls} failed: ${r.reasons}); the program's heap policy ${f.heapPolicy ? 'on' : 'OFF'}`);
  console.log(`  core alone ${line('resident', f.rss)} (goal < ${GOALS.rssMiB} MiB and no growth in the last half; ratio to the in-process figure of before, ${IN_PROCESS_BEFORE.lastHalfMiB} MiB: ${(f.rss.lastHalf / IN_PROCESS_BEFORE.lastHalfMiB).toFixed(3)})`);
  console.log(`  core alone ${line('heap used', f.heap)}`);
  console.log(`  core alone ${line('heap total', f.heapTotal)}`);
  console.log(`  core alone ${line('external', f.external)}`);
  console.log(`  core alone ${line('array buffers', f.arrayBuffers)}`);
  console.log(`  core alone ${line('resident less heap total and external (allocator, code, stacks)', f.other)}`);
  const kb = (name: string): string => ((r.rollup[name] ?? 0) / 1024).toFixed(0);
  console.log(`  core alone at the end (smaps_rollup): resident ${kb('Rss')} MiB, anonymous ${kb('Anonymous')} MiB, file-backed ${(((r.rollup.Rss ?? 0) - (r.rollup.Anonymous ?? 0)) / 1024).toFixed(0)} MiB`);
  const spaces = r.spaces.filter((x) => x.committedMiB >= 1).map((x) => `${x.name} ${x.committedMiB.toFixed(0)}/${x.usedMiB.toFixed(0)}`);
  console.log(`  the core pushed its state to a UI that stayed connected: one whole snapshot, then deltas, ${(r.uiChars / MIB).toFixed(0)} Mi characters in all`);
  console.log(`  core alone CPU ${r.cpuSeconds.toFixed(0)} s over the run, ${((r.cpuSeconds * 1000) / Math.max(1, r.polls)).toFixed(1)} ms per poll`);
  console.log(`  core alone heap spaces at the end, MiB committed/used: ${spaces.join(', ')}`);
  console.log(`  the simulator, exit proxy and benchmark in their own process: ${f.worldRssMiB.toFixed(0)} MiB resident; the in-process run counted them with the core (${IN_PROCESS_BEFORE.firstHalfMiB}/${IN_PROCESS_BEFORE.lastHalfMiB} MiB first/last half before)`);
  const first = r.samples[0];
  const last = r.samples.at(-1);
  if (first && last) {
    console.log(`  data: loaded from a file with a full one-day window, ${first.dataSamples} view-count samples at the start, ${last.dataSamples} at the end; data file ${r.fileMiB.start.toFixed(1)} MiB at the start, ${r.fileMiB.end.toFixed(1)} MiB at the end; ${r.polled} of ${f.listedSeeded} seeded listed works moved by polls`);
  }
  console.log(`  browser with no page open ${f.browserAtEnd.totalMiB.toFixed(0)} MiB (anon ${f.browserAtEnd.anonMiB.toFixed(0)}), a bare one measured beside it ${f.bareBrowser.totalMiB.toFixed(0)} MiB (anon ${f.bareBrowser.anonMiB.toFixed(0)}): ${over.totalMiB.toFixed(0)} MiB over it, anon ${over.anonMiB.toFixed(0)} MiB (goal ≤ ${GOALS.browserOverBareMiB} MiB)`);
  if (f.snapshot) console.log(`  heap snapshot of the core at the end: ${f.snapshot}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // node --import tsx bench/memory-day.ts [--accounts N] [--hours H] [--heap-snapshot FILE] [--core-flag FLAG]… [--without-heap-policy]
  const { values } = parseArgs({
    options: { accounts: { type: 'string', default: '50' }, hours: { type: 'string', default: '24' }, 'heap-snapshot': { type: 'string' }, 'core-flag': { type: 'string', multiple: true }, 'without-heap-policy': { type: 'boolean', default: false } },
  });
  printMemoryDayFigures(await benchMemoryDay({
    accounts: Number(values.accounts), hours: Number(values.hours), heapSnapshot: values['heap-snapshot'], coreFlags: values['core-flag'], withoutHeapPolicy: values['without-heap-policy'],
  }));
}
