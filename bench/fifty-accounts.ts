// Fifty logged-in accounts of a hundred works each, polled every 30 s by the real program (engine,
// relay, UI server, bridge) against the simulator, with a stand-in for the UI that reads the whole
// snapshot once and then follows the pushes: what reaches the UI, and how fast a call that does
// no work of its own is answered meanwhile.
import { rmSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { bundleStartCore } from '../packaging/bundle.ts';
import { startCore } from '../test/support/core-process.ts';
import { startFiftyWorld } from './fifty/world.ts';
import { watchUsage, type Usage } from './fifty/process-stats.ts';
import { connectStandIn } from './fifty/ui-stand-in.ts';
import { percentile, ratio } from './fifty/figures.ts';

/** Answers from the window list only: no store, no engine, no snapshot behind it. */
const CHEAP_CALL = 'viewWindows';
const CALL_EVERY_MS = 100;
/** The benchmark's own whole-snapshot reads, which price the straightforward way; each costs the core a whole snapshot. */
const SNAPSHOT_EVERY_MS = 30_000;
/** The cheap call's figures on main before this work (7f549eb), the mean of two runs: p99 2167 and 2335 ms, worst 3261 and 3095 ms. */
const BEFORE = { p99Ms: 2251, maxMs: 3178 };
const GOALS = { receivedMiB: 50, p99Ms: 50 };
const MIB = 1048576;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * How the child core runs: compiled into one file, as users run it, or from the sources through the
 * TypeScript loader, which holds the loader and a transformed copy of every module besides (some
 * 40 MiB more resident at fifty accounts).
 */
export type CoreForm = 'compiled' | 'tsx';

export interface FiftyFigures {
  form: CoreForm;
  accounts: number;
  seconds: number;
  receivedBytes: number;
  frames: number;
  largestFrameBytes: number;
  /** What a whole snapshot on every push would have sent over the same run. */
  wholeSnapshotsBytes: number;
  pushes: number;
  events: Record<string, number>;
  snapshotBytes: number;
  callP99Ms: number;
  callMaxMs: number;
  calls: number;
  /** The same over the calls made while none of the benchmark's own snapshot reads was under way. */
  quietP99Ms: number;
  quietMaxMs: number;
  usage: Usage;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/** Event names that carry state to the UI: the whole snapshot, or what changed in it. */
const isPush = (event: string): boolean => /state|delta/i.test(event);
const pushCount = (events: ReadonlyMap<string, number>): number => [...events].reduce((n, [name, count]) => n + (isPush(name) ? count : 0), 0);

export async function benchFiftyAccounts(opts: { accounts?: number; seconds?: number; form?: CoreForm } = {}): Promise<FiftyFigures> {
  const seconds = opts.seconds ?? 150;
  const form = opts.form ?? 'compiled';
  const script = form === 'compiled' ? await bundleStartCore(ROOT, `bench-fifty-${process.pid}.mjs`) : undefined;
  try {
    return await runFifty(seconds, form, script, opts.accounts);
  } finally {
    if (script) rmSync(script, { force: true });
  }
}

async function runFifty(seconds: number, form: CoreForm, script: string | undefined, accounts: number | undefined): Promise<FiftyFigures> {
  const world = await startFiftyWorld({ accounts });
  try {
    const core = await startCore({ sim: world.sim, home: world.home, script });
    try {
      const ui = await connectStandIn(core.port, core.token);
      try {
        const first = await ui.call('getState');
        const usage = watchUsage(core.proc.pid ?? 0);
        const end = performance.now() + seconds * 1000;
        const latencies: number[] = [];
        const quiet: number[] = [];
        let reading = false;
        let snapshotBytes = first.bytes;
        let counted = 0;
        let wholeSnapshotsBytes = 0;
        // Each stretch's pushes are priced at the mean of the whole snapshot's sizes at its ends.
        const priceStretch = (bytesNow: number): void => {
          const pushes = pushCount(ui.events);
          wholeSnapshotsBytes += ((pushes - counted) * (snapshotBytes + bytesNow)) / 2;
          counted = pushes;
          snapshotBytes = bytesNow;
        };
        const snapshots = (async () => {
          while (performance.now() + SNAPSHOT_EVERY_MS < end) {
            await sleep(SNAPSHOT_EVERY_MS);
            reading = true;
            priceStretch((await ui.call('getState', undefined, { uncounted: true })).bytes);
            reading = false;
          }
        })();
        while (performance.now() < end) {
          const started = performance.now();
          const overlapped = reading;
          const { ms } = await ui.call(CHEAP_CALL);
          latencies.push(ms);
          if (!overlapped && !reading) quiet.push(ms);
          await sleep(Math.max(0, CALL_EVERY_MS - (performance.now() - started)));
        }
        await snapshots;
        priceStretch((await ui.call('getState', undefined, { uncounted: true })).bytes);
        const figures: FiftyFigures = {
          form, accounts: world.accounts, seconds,
          receivedBytes: ui.bytes, frames: ui.frames, largestFrameBytes: ui.largestFrame,
          wholeSnapshotsBytes: wholeSnapshotsBytes + first.bytes, pushes: counted,
          events: Object.fromEntries(ui.events), snapshotBytes,
          callP99Ms: percentile(latencies, 0.99), callMaxMs: Math.max(...latencies), calls: latencies.length,
          quietP99Ms: percentile(quiet, 0.99), quietMaxMs: Math.max(...quiet),
          usage: usage.stop(),
        };
        return figures;
      } finally {
        ui.close();
      }
    } finally {
      await core.stop();
    }
  } finally {
    await world.close();
  }
}

export function printFiftyFigures(f: FiftyFigures): void {
  const mib = (n: number): string => `${(n / MIB).toFixed(1)} MiB`;
  const form = f.form === 'compiled' ? 'compiled into one file, as users run it' : 'run from the sources through the TypeScript loader';
  console.log(`fifty accounts: ${f.accounts} accounts × 100 works, polled every 30 s by the real program (${form}) for ${f.seconds} s`);
  console.log(`  UI received ${mib(f.receivedBytes)} in ${f.frames} frames (whole snapshot on every push ${mib(f.wholeSnapshotsBytes)}, ratio ${ratio(f.receivedBytes, f.wholeSnapshotsBytes)}; goal ≤ ${GOALS.receivedMiB} MiB)`);
  console.log(`  largest frame ${mib(f.largestFrameBytes)}; whole snapshot at the end ${mib(f.snapshotBytes)}; ${f.pushes} pushes (${Object.entries(f.events).map(([k, n]) => `${k} ${n}`).join(', ')})`);
  const before = `before this work on main p99 ${BEFORE.p99Ms} ms, worst ${BEFORE.maxMs} ms, ratio ${ratio(f.callP99Ms, BEFORE.p99Ms)}`;
  console.log(`  ${CHEAP_CALL} every ${CALL_EVERY_MS} ms: p99 ${f.callP99Ms.toFixed(0)} ms, worst ${f.callMaxMs.toFixed(0)} ms over ${f.calls} calls (${before}; goal ≤ ${GOALS.p99Ms} ms); outside the benchmark's own snapshot reads p99 ${f.quietP99Ms.toFixed(0)} ms, worst ${f.quietMaxMs.toFixed(0)} ms`);
  console.log(`  core: ${(f.usage.cpuShare * 100).toFixed(1)} % of a CPU, resident ${f.usage.rssMaxMiB.toFixed(0)} MiB at most, ${f.usage.rssLastMiB.toFixed(0)} MiB at the end (its own ${f.usage.anonLastMiB.toFixed(0)} MiB, the rest mapped code: node and libraries; goal < 300 MiB)`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // node --import tsx bench/fifty-accounts.ts [--accounts N] [--seconds S] [--tsx]
  const { values } = parseArgs({ options: { accounts: { type: 'string', default: '50' }, seconds: { type: 'string', default: '150' }, tsx: { type: 'boolean', default: false } } });
  printFiftyFigures(await benchFiftyAccounts({ accounts: Number(values.accounts), seconds: Number(values.seconds), form: values.tsx ? 'tsx' : 'compiled' }));
}
