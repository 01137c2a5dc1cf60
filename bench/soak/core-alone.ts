// The core of the day-long memory run in a process of its own, so that what it holds is measured
// without the simulator and the exit proxy beside it: the benchmark's process runs those and sends
// the data file and the sessions; this process loads the file as the program does, polls through
// the real engine on the fast clock, samples its own memory and answers with what it saw.
import { copyFileSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { getHeapSpaceStatistics, writeHeapSnapshot } from 'node:v8';
import { applyProxy } from '../../core/accounts/network.ts';
import { startPolling, stopPolling } from '../../core/collection/scheduler.ts';
import type { Core } from '../../core/core.ts';
import { DATA_FILE, Store } from '../../core/persistence/store.ts';
import { createChromiumEngine } from '../../core/platform/chromium/engine.ts';
import { fakeCore } from '../../core/platform/fake/core.ts';
import { fastClock, type FastClock } from '../../core/platform/fake/fast-clock.ts';
import { fakeSecrets } from '../../core/platform/fake/secrets.ts';
import { systemClock } from '../../core/platform/node/clock.ts';
import { favourSmallHeap } from '../../core/shell/heap-policy.ts';
import { publicTop } from '../../core/collection/snapshot.ts';
import { debounced } from '../../core/shell/push.ts';
import { stateChain } from '../../core/shell/state-chain.ts';
import { pollWatch } from './poll-watch.ts';
import { announceJumps, type ClockState } from './shared-clock.ts';

/** How the run's time goes: see skipQuietStretches. */
export interface Warp {
  speed: number;
  periodMs: number;
  busyFromMs: number;
  busyToMs: number;
  firstPollsMs: number;
}

export interface CoreRunRequest {
  kind: 'run';
  /** The seeded data file, written with `secretKey` (hex). */
  file: string;
  secretKey: string;
  origin: string;
  /** Each account's session cookies, in the order of the file's accounts. */
  sessions: { sessionid: string; wxuin: string }[];
  start: number;
  hours: number;
  warp: Warp;
  sampleEveryMs: number;
  /** Works the simulator lists, to count how many polls moved. */
  listedKeys: string[];
  /** The heap policy the program sets for itself at start-up; off to see what it saves and costs. */
  heapPolicy: boolean;
}

export interface MemorySample {
  at: number;
  rssMiB: number;
  heapMiB: number;
  heapTotalMiB: number;
  externalMiB: number;
  arrayBuffersMiB: number;
  /** Resident memory neither heap nor external: the allocator's own and what it keeps after frees. */
  otherMiB: number;
  /** Samples of view counts in the data: the user's data, which grows by design until the retention window is full. */
  dataSamples: number;
}

export interface CoreRunResult {
  kind: 'ran';
  realMinutes: number;
  polls: number;
  failedPolls: number;
  reasons: string;
  samples: MemorySample[];
  fileMiB: { start: number; end: number };
  polled: number;
  /** /proc/self/smaps_rollup at the end, kB by field. */
  rollup: Record<string, number>;
  /** Characters of the state frames a connected UI was sent. */
  uiChars: number;
  /** CPU time of the process over the run, s. */
  cpuSeconds: number;
  /** The heap's spaces at the end: MiB committed (physical) and used. */
  spaces: { name: string; committedMiB: number; usedMiB: number }[];
}

export type ToCore = CoreRunRequest | { kind: 'snapshot'; file: string } | { kind: 'close' };
export type FromCore = CoreRunResult | { kind: 'clock'; state: ClockState } | { kind: 'snapshot-written'; file: string } | { kind: 'failed'; error: string };

const HOUR = 3_600_000;
const MIB = 1048576;
/** How often a quiet stretch that still has a poll running is looked at again, in real ms. */
const RECHECK_MS = 20;

/**
 * Polls land in the first seconds after every period boundary. Around them time runs at the warp's
 * speed, slow enough that their deadlines keep a real margin; the quiet rest of each period is
 * jumped over once no poll is still running (a jump would fire a running poll's deadline, and its
 * chain would miss the next boundary). Answers a stop.
 */
function skipQuietStretches(clock: FastClock, warp: Warp, start: number, pollsRunning: () => number): () => void {
  let timer: NodeJS.Timeout | undefined;
  const busyFrom = warp.periodMs + warp.busyFromMs;
  const step = (): void => {
    const now = clock.now();
    const pos = (now - start) % warp.periodMs;
    const quiet = now >= start + warp.firstPollsMs && pos >= warp.busyToMs && pos < busyFrom;
    if (quiet && pollsRunning() > 0) {
      timer = setTimeout(step, RECHECK_MS);
      return;
    }
    if (quiet) clock.advance(busyFrom - pos);
    const at = (clock.now() - start) % warp.periodMs;
    const busyLeft = at < warp.busyToMs ? warp.busyToMs - at : warp.periodMs - at + warp.busyToMs;
    timer = setTimeout(step, Math.max(busyLeft, start + warp.firstPollsMs - clock.now()) / warp.speed);
  };
  step();
  return () => clearTimeout(timer);
}

function rollup(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const line of readFileSync('/proc/self/smaps_rollup', 'utf8').split('\n')) {
    const m = /^(\w+):\s+(\d+) kB/.exec(line);
    if (m) out[m[1] as string] = Number(m[2]);
  }
  return out;
}

function countSamples(core: Core): number {
  let n = 0;
  for (const video of Object.values(core.store.data.videos)) n += video.samples.length;
  return n;
}

/**
 * What the program does with its broadcasts for a UI that stays connected: one whole snapshot when
 * it connects, then a debounced delta after each change, serialised as the UI server sends it.
 * Answers how many bytes went out.
 */
function followingUi(core: Core): () => number {
  let bytes = 0;
  const chain = stateChain({
    data: () => core.store.data, now: () => core.platform.clock.now(),
    top: (now) => publicTop(core.store.data, { version: 'bench', now, loggingIn: new Set(), announcements: [], serverFlags: core.backend.serverFlags }),
  });
  bytes += JSON.stringify(chain.whole(() => {})).length;
  const push = debounced(core.platform.clock, () => {
    bytes += JSON.stringify(chain.next()).length;
  });
  const counted = core.broadcast.bind(core);
  core.broadcast = () => {
    counted();
    push.request();
  };
  return () => bytes;
}

const send = (message: FromCore): void => {
  process.send?.(message);
};

async function run(req: CoreRunRequest): Promise<{ result: CoreRunResult; close: () => Promise<void> }> {
  if (req.heapPolicy) favourSmallHeap();
  const clock = fastClock(req.start, req.warp.speed);
  announceJumps(clock, (state) => send({ kind: 'clock', state }));
  const f = fakeCore({ config: { assistantOrigin: req.origin } });
  const core = f.core;
  const secrets = fakeSecrets(Buffer.from(req.secretKey, 'hex'));
  copyFileSync(req.file, join(core.store.dir, DATA_FILE));
  // Loaded from the file as the program loads it at start-up.
  const store = new Store(core.store.dir, { secrets, now: () => clock.now(), log: f.core.log, timers: clock });
  const engine = createChromiumEngine({
    dataDir: () => core.dataDir.current, secrets, clock: systemClock(), log: (m) => f.logLines.push(m),
  });
  Object.assign(core, { store });
  Object.assign(core.platform, { engine, clock, secrets });
  const accounts = store.data.accounts;
  const close = async (): Promise<void> => {
    for (const account of accounts) stopPolling(core, account.id);
    await engine.close().catch(() => undefined);
  };
  try {
    for (const [i, account] of accounts.entries()) {
      const session = req.sessions[i];
      if (!session) throw new Error(`no session for account ${account.id}`);
      const jar = engine.sessionFor(account.partition).cookies;
      await jar.set({ url: req.origin, name: 'sessionid', value: session.sessionid, httpOnly: true });
      await jar.set({ url: req.origin, name: 'wxuin', value: session.wxuin });
      await applyProxy(core, account);
    }
    const fileMiB = (): number => statSync(store.file).size / MIB;
    const fileAtStart = fileMiB();
    const sentToUi = followingUi(core);
    const watch = pollWatch(core, () => {});
    const samples: MemorySample[] = [];
    const take = (): void => {
      const m = process.memoryUsage();
      samples.push({
        at: clock.now(), rssMiB: m.rss / MIB, heapMiB: m.heapUsed / MIB, heapTotalMiB: m.heapTotal / MIB, externalMiB: m.external / MIB,
        arrayBuffersMiB: m.arrayBuffers / MIB, otherMiB: (m.rss - m.heapTotal - m.external) / MIB, dataSamples: countSamples(core),
      });
    };
    const startedReal = performance.now();
    const cpuBefore = process.cpuUsage();
    for (const account of accounts) startPolling(core, account);
    // Every poll ends in a state push, which is where the watch counts it.
    const stopWarp = skipQuietStretches(clock, req.warp, req.start, () => core.collection.pollsStarted - watch.polls);
    take();
    await new Promise<void>((resolve) => {
      const end = req.start + req.hours * HOUR;
      const tick = clock.setInterval(() => {
        take();
        if (clock.now() >= end) {
          clock.clearInterval(tick);
          resolve();
        }
      }, req.sampleEveryMs);
    });
    stopWarp();
    for (const account of accounts) stopPolling(core, account.id);
    const cpu = process.cpuUsage(cpuBefore);
    const realMinutes = (performance.now() - startedReal) / 60000;
    // Polls still running end within their deadlines; the browser then has no page open.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const listed = new Set(req.listedKeys);
    let polled = 0;
    for (const key of listed) if ((store.data.videos[key]?.updatedAt ?? 0) > req.start) polled++;
    const result: CoreRunResult = {
      kind: 'ran', realMinutes, polls: watch.polls, failedPolls: watch.failed, samples,
      reasons: [...watch.reasons].map(([k, n]) => `${k} ${n}`).join(', ') || 'none',
      fileMiB: { start: fileAtStart, end: fileMiB() }, polled, rollup: rollup(), cpuSeconds: (cpu.user + cpu.system) / 1e6, uiChars: sentToUi(),
      spaces: getHeapSpaceStatistics().map((x) => ({ name: x.space_name, committedMiB: x.physical_space_size / MIB, usedMiB: x.space_used_size / MIB })),
    };
    return { result, close };
  } catch (err) {
    await close();
    throw err;
  }
}

let closing: (() => Promise<void>) | undefined;
process.on('message', (message: ToCore) => {
  if (message.kind === 'run') {
    run(message).then(
      ({ result, close }) => {
        closing = close;
        send(result);
      },
      (err: unknown) => send({ kind: 'failed', error: err instanceof Error ? err.stack ?? err.message : String(err) }),
    );
  } else if (message.kind === 'snapshot') {
    send({ kind: 'snapshot-written', file: writeHeapSnapshot(message.file) });
  } else {
    void (closing?.() ?? Promise.resolve()).finally(() => process.exit(0));
  }
});
