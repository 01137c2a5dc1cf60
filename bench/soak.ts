// The soak: simulated accounts polled through the real engine for many simulated hours, the clock
// running fast, while faults are injected at random; at the end ground truth is compared with
// what was recorded. npm run soak -- --accounts N --hours H [--speed S] [--seed N]
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { pollNow, startPolling, stopPolling } from '../core/collection/scheduler.ts';
import { Store } from '../core/persistence/store.ts';
import { seededRandom } from '../test/support/fuzz-values.ts';
import { browserPss, type Pss } from './engine-memory.ts';
import { startInjector } from './soak/faults.ts';
import { pollWatch } from './soak/poll-watch.ts';
import { simAccountId } from './soak/scenario.ts';
import { startSoakWorld } from './soak/world.ts';
import { compareTruth } from './soak/truth.ts';

const HOUR = 3_600_000;
/** Midnight UTC, a boundary of every bucket width. */
const START = Date.UTC(2026, 0, 5, 0, 0, 0);

const { values } = parseArgs({
  options: {
    accounts: { type: 'string', default: '50' },
    hours: { type: 'string', default: '24' },
    // Two simulated hours in under four minutes; the 24-hour run at this speed takes 40.
    speed: { type: 'string', default: '36' },
    seed: { type: 'string', default: '1' },
    'fault-every-min': { type: 'string', default: '4' },
  },
});
const positive = (name: string, v: string | undefined): number => {
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) {
    console.error(`soak: --${name} must be a positive number, got ${v}`);
    process.exit(2);
  }
  return n;
};
const accountsN = Math.round(positive('accounts', values.accounts));
const hours = positive('hours', values.hours);
const speed = positive('speed', values.speed);
const seed = Math.round(positive('seed', values.seed));
const faultEveryMs = positive('fault-every-min', values['fault-every-min']) * 60000;

let unhandled = 0;
const unhandledExamples: string[] = [];
const noteUnhandled = (what: string): void => {
  unhandled += 1;
  if (unhandledExamples.length < 5) unhandledExamples.push(what.split('\n').slice(0, 3).join(' | '));
};
process.on('unhandledRejection', (reason) => noteUnhandled(`rejection: ${reason instanceof Error ? reason.stack ?? reason.message : String(reason)}`));
process.on('uncaughtException', (err) => noteUnhandled(`uncaught: ${err.stack ?? err.message}`));

interface Memory {
  rssMiB: number;
  heapMiB: number;
  browser: Pss;
}
const mib = (n: number): number => n / 1048576;
function memory(): Memory {
  const m = process.memoryUsage();
  return { rssMiB: mib(m.rss), heapMiB: mib(m.heapUsed), browser: browserPss() };
}
const showMemory = (m: Memory): string =>
  `core rss ${m.rssMiB.toFixed(0)} MiB heap ${m.heapMiB.toFixed(0)} MiB, browser ${m.browser.totalMiB.toFixed(0)} MiB (anon ${m.browser.anonMiB.toFixed(0)})`;

const random = seededRandom(seed);
const world = await startSoakWorld({ accounts: accountsN, hours, speed, start: START });
const { clock, sim, proxy, core, accounts } = world;
const watch = pollWatch(core, (what) => noteUnhandled(what));

let exitCode = 1;
try {
  const loop = monitorEventLoopDelay({ resolution: 10 });
  const atStart = memory();
  console.log(`soak: ${accountsN} accounts, ${hours} simulated hours at ${speed}× (${((hours * HOUR) / speed / 60000).toFixed(1)} real minutes), seed ${seed}`);
  console.log(`soak: start  ${showMemory(atStart)}`);
  loop.enable();
  const started = Date.now();
  for (const account of accounts) startPolling(core, account);
  const injector = startInjector({
    sim, clock, proxy, random, everyMs: faultEveryMs, simAccounts: accounts.map((_, i) => simAccountId(i)),
    onTrouble: (what, err) => noteUnhandled(`${what}: ${err instanceof Error ? err.message : String(err)}`),
  });
  let atMiddle: Memory | undefined;
  await new Promise<void>((resolve) => {
    const end = START + hours * HOUR;
    const tick = clock.setInterval(() => {
      // The simulator's request log only grows; the soak does not read it.
      sim.control.clearRequests();
      if (!atMiddle && clock.now() >= START + (hours * HOUR) / 2) {
        atMiddle = memory();
        console.log(`soak: middle ${showMemory(atMiddle)}; ${watch.polls} polls, ${injector.total()} faults so far`);
      }
      if (clock.now() >= end) {
        clock.clearInterval(tick);
        resolve();
      }
    }, 60000);
  });

  for (const account of accounts) stopPolling(core, account.id);
  await injector.stop();
  // Polls still under way end within their deadline; then nothing moves any more.
  await new Promise((resolve) => setTimeout(resolve, 30000 / speed + 2000));
  clock.freeze();
  const finalFailures: string[] = [];
  for (const account of accounts) {
    let ok = false;
    for (let attempt = 0; attempt < 3 && !ok; attempt++) ok = await pollNow(core, account);
    if (!ok) finalFailures.push(`${account.name}: ${account.lastError ?? '?'}`);
  }
  loop.disable();
  watch.checkLog(world.logLines);
  const atEnd = memory();

  const truth = compareTruth(core.store.data, accounts.map((a, i) => ({ id: a.id, listed: sim.control.works(simAccountId(i)) })));
  const reloaded = new Store(core.store.dir, { secrets: core.platform.secrets, now: () => clock.now(), log: () => {} });
  const reloadTruth = compareTruth(reloaded.data, accounts.map((a, i) => ({ id: a.id, listed: sim.control.works(simAccountId(i)) })));
  const lost = truth.lostIncrements + Math.max(0, reloadTruth.lostIncrements - truth.lostIncrements);

  console.log(`soak: end    ${showMemory(atEnd)}`);
  console.log(`soak: ran ${((Date.now() - started) / 60000).toFixed(1)} real minutes`);
  console.log(`soak: polls ${watch.polls}: ${watch.polls - watch.failed} good, ${watch.failed} failed, ${watch.caughtUp} good polls right after a failed one`);
  console.log(`soak: failed polls by reason: ${[...watch.reasons].map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}`);
  console.log(`soak: faults injected by kind: ${[...injector.counts].map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}`);
  console.log(`soak: works checked ${truth.worksChecked}, samples ${truth.samples}, missing works ${truth.missingWorks}, misread at the end ${truth.misread}`);
  console.log(`soak: data file reloaded: ${Object.keys(reloaded.data.videos).length} works, lost across the reload ${Math.max(0, reloadTruth.lostIncrements - truth.lostIncrements)}`);
  console.log(`soak: final polls that failed: ${finalFailures.length ? finalFailures.join('; ') : 'none'}`);
  console.log(`soak: longest event-loop block ${(loop.max / 1e6).toFixed(0)} ms (p99 ${(loop.percentile(99) / 1e6).toFixed(0)} ms)`);
  for (const line of truth.examples) console.log(`soak: did not add up: ${line}`);
  for (const line of unhandledExamples) console.log(`soak: unhandled: ${line}`);
  console.log(`soak: lost ${lost}, unhandled ${unhandled}, polls ${watch.polls}, faults ${injector.total()}`);
  exitCode = lost > 0 || unhandled > 0 ? 1 : 0;
} finally {
  for (const account of accounts) stopPolling(core, account.id);
  await world.close();
}
process.exit(exitCode);
