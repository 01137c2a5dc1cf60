// The kill loop: the real program, with accounts logged in to the simulator, polled hard over its
// bridge and SIGKILLed at a random moment (now and then during its start-up instead), again and
// again on the same data directory. After each kill the data file and its .bak must be whole and
// the file must hold every sample of the last save seen completed before the kill; the next start
// must load it (no damaged-file copy, no read-only mode) and show it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDataDir } from '../../demo/seed.ts';
import { startSim, type RunningSim } from '../../sim/index.ts';
import { tempFolder } from '../../core/platform/fake/temp-folder.ts';
import { connectBridge, type BridgeClient } from './bridge-client.ts';
import { startCore, testAccountId, type RunningCore } from './core-process.ts';
import { wholeState } from '../../ui/src/shell/whole-state.ts';
import { lostSamples, missingFromState, parseSaved, unbalancedWorks, unpolledAccounts, type SavedDoc } from './saved-samples.ts';
import { seededRandom } from './fuzz-values.ts';
import { descendants, stillRunning } from './process-tree.ts';

const SIM_ACCOUNTS = ['v2_kitchen', 'v2_craft', 'v2_world', 'v2_books'];
/** Simulator time each refresh moves on, so that every poll finds counts that changed. */
const SIM_STEP_MS = 20_000;
/** A round whose program saves nothing within this is a fault of its own. */
const FIRST_SAVE_DEADLINE_MS = 45_000;
const WATCH_EVERY_MS = 5;
/** This share of the kills lands during start-up instead: proxies, exit addresses, chains being set up. */
const START_KILL_SHARE = 0.2;
const START_KILL_WINDOW_MS = 400;
const BROWSER_GRACE_MS = 5000;

export interface KillLoopOptions {
  kills: number;
  /** Longest wait after the round's first save before the kill. */
  maxKillDelayMs?: number;
  seed?: number;
  /** Progress lines. */
  log?: (line: string) => void;
}

export interface KillLoopResult {
  kills: number;
  seed: number;
  /** Distinct data files seen on disk while the program ran. */
  savesSeen: number;
  /** Refreshes the bridge answered. */
  polls: number;
  /** Samples in the data file at the end. */
  samples: number;
  works: number;
  /** Every fault found, with its round. */
  faults: string[];
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function readSaved(file: string): { text: string; doc: SavedDoc | undefined } | undefined {
  try {
    const text = readFileSync(file, 'utf8');
    return { text, doc: parseSaved(text) };
  } catch {
    return undefined;
  }
}

const sampleCount = (doc: SavedDoc): number => Object.values(doc.videos).reduce((n, w) => n + w.samples.length, 0);

/** Watches the data file while the program runs: the last whole document seen is a completed save. */
function watchSaves(file: string, faults: string[], round: number): { last(): SavedDoc | undefined; changes(): number; stop(): void } {
  let lastText = readSaved(file)?.text;
  let last: SavedDoc | undefined;
  let changes = 0;
  const timer = setInterval(() => {
    const read = readSaved(file);
    if (!read || read.text === lastText) return;
    lastText = read.text;
    if (!read.doc) {
      faults.push(`round ${round}: data.json torn while the program ran (${read.text.length} bytes)`);
      return;
    }
    last = read.doc;
    changes++;
  }, WATCH_EVERY_MS);
  return { last: () => last, changes: () => changes, stop: () => clearInterval(timer) };
}

/**
 * Refreshes `id` until stopped. `acked` keeps, per account, when the last refresh that was answered
 * was sent: an answer means saved, so the file must hold a poll that finished after that.
 */
async function refreshLoop(sim: RunningSim, bridge: BridgeClient, id: string, stop: { now: boolean }, counter: { polls: number }, acked: Map<string, number>): Promise<void> {
  while (!stop.now) {
    sim.control.advance(SIM_STEP_MS);
    try {
      const sent = Date.now();
      await bridge.call('refreshAccount', id);
      acked.set(id, sent);
      counter.polls++;
    } catch {
      // The kill closes the bridge under pending calls; the loop ends with it.
      return;
    }
  }
}

function killAndWait(core: RunningCore): Promise<void> {
  if (core.proc.exitCode !== null || core.proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the program outlived SIGKILL by 10 s')), 10_000);
    core.proc.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    core.proc.kill('SIGKILL');
  });
}

const corruptCopies = (dir: string): string[] => readdirSync(dir).filter((f) => f.startsWith('data.json.corrupt-'));

function bootLogSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** What this start wrote to the boot log. */
function bootLogSince(file: string, offset: number): string {
  try {
    return readFileSync(file).subarray(offset).toString('utf8');
  } catch {
    return '';
  }
}

/** Checks that the start loaded the file the last kill left; answers the faults. */
async function checkLoaded(bridge: BridgeClient, saved: SavedDoc, appFolder: string, startLog: string): Promise<string[]> {
  const faults: string[] = [];
  const copies = corruptCopies(appFolder);
  if (copies.length > 0) faults.push(`damaged-file copies: ${copies.join(', ')}`);
  for (const line of startLog.split('\n')) if (/damaged|read-only|repaired/.test(line)) faults.push(`boot log: ${line}`);
  const state = wholeState(await bridge.call('getState'));
  if (!state) return [...faults, 'getState answered a snapshot that does not fit'];
  if (state.accounts.length !== saved.accounts.length) faults.push(`loaded ${state.accounts.length} accounts, saved ${saved.accounts.length}`);
  faults.push(...missingFromState(saved, state.videos));
  return faults;
}

async function oneRound(ctx: {
  sim: RunningSim; home: string; appFolder: string; ids: string[]; random: () => number; maxKillDelayMs: number;
  round: number; faults: string[]; counter: { polls: number; saves: number }; before: SavedDoc;
  /** The program's temporary folder. */
  scratch: string;
  /** Gets the processes the program started, taken just before the kill. */
  started: number[];
}): Promise<SavedDoc> {
  const { appFolder, round, faults } = ctx;
  const file = join(appFolder, 'data.json');
  const bootLog = join(appFolder, 'startup.log');
  const logOffset = bootLogSize(bootLog);
  const watch = watchSaves(file, faults, round);
  const stop = { now: false };
  let core: RunningCore | undefined;
  let bridge: BridgeClient | undefined;
  const loops: Promise<void>[] = [];
  const acked = new Map<string, number>();
  try {
    core = await startCore({ sim: ctx.sim, home: ctx.home, env: { TMPDIR: ctx.scratch, TMP: ctx.scratch, TEMP: ctx.scratch } });
    bridge = await connectBridge(core);
    const loaded = await checkLoaded(bridge, ctx.before, appFolder, bootLogSince(bootLog, logOffset));
    faults.push(...loaded.map((f) => `round ${round}: ${f}`));
    if (ctx.random() < START_KILL_SHARE) {
      await sleep(Math.floor(ctx.random() * START_KILL_WINDOW_MS));
    } else {
      for (const id of ctx.ids) loops.push(refreshLoop(ctx.sim, bridge, id, stop, ctx.counter, acked));
      const deadline = Date.now() + FIRST_SAVE_DEADLINE_MS;
      while (watch.changes() === 0 && Date.now() < deadline) await sleep(10);
      if (watch.changes() === 0) faults.push(`round ${round}: no save within ${FIRST_SAVE_DEADLINE_MS} ms`);
      await sleep(Math.floor(ctx.random() * ctx.maxKillDelayMs));
    }
    if (core.proc.pid !== undefined) ctx.started.push(...descendants(core.proc.pid));
    await killAndWait(core);
  } finally {
    stop.now = true;
    watch.stop();
    bridge?.close();
    await Promise.all(loops);
    await core?.stop();
  }
  ctx.counter.saves += watch.changes();
  const after = readSaved(file);
  if (!after?.doc) {
    faults.push(`round ${round}: data.json is not a whole document after the kill`);
    return ctx.before;
  }
  const bak = readSaved(`${file}.bak`);
  if (bak && !bak.doc) faults.push(`round ${round}: data.json.bak is not a whole document after the kill (${bak.text.length} bytes)`);
  const promised = watch.last() ?? ctx.before;
  faults.push(...lostSamples(promised, after.doc).map((f) => `round ${round}: since the last completed save, ${f}`));
  faults.push(...unbalancedWorks(after.doc).map((f) => `round ${round}: ${f}`));
  for (const [id, sent] of acked) {
    const lastCheck = after.doc.accounts.find((a) => a.id === id)?.lastCheck ?? 0;
    if (lastCheck < sent) faults.push(`round ${round}: a refresh of ${id} was answered before the kill, but the file holds no poll after it was sent`);
  }
  faults.push(...unpolledAccounts(after.doc).map((f) => `round ${round}: ${f}`));
  return after.doc;
}

export async function runKillLoop(opts: KillLoopOptions): Promise<KillLoopResult> {
  const seed = opts.seed ?? Math.floor(Math.random() * 2 ** 31);
  const random = seededRandom(seed);
  const log = opts.log ?? (() => {});
  const faults: string[] = [];
  const counter = { polls: 0, saves: 0 };
  const sim = await startSim({ clock: { manual: true } });
  const home = tempFolder('killloop');
  const appFolder = join(home, 'Tarvell');
  // A killed program cannot remove its browser's temporary folders, so it gets a folder of its own
  // for them, removed here. Short, because the browser's socket path under it must stay within the
  // ~108 bytes a Unix socket path may have.
  const scratch = mkdtempSync(join(tmpdir(), 'k-'));
  let doc: SavedDoc | undefined;
  try {
    const ids = SIM_ACCOUNTS.map((_, i) => testAccountId(i));
    await seedDataDir({
      appFolder, dataDir: appFolder, assistantOrigin: sim.origin,
      accounts: SIM_ACCOUNTS.map((simId, i) => ({ id: ids[i], name: simId, cookies: sim.control.login(simId).cookies })),
      settings: { intervalSec: 30 },
    });
    const first = readSaved(join(appFolder, 'data.json'))?.doc;
    if (!first) throw new Error('the seeded data file does not read back');
    doc = first;
    for (let round = 0; round < opts.kills; round++) {
      const started: number[] = [];
      doc = await oneRound({ sim, home, appFolder, ids, random, maxKillDelayMs: opts.maxKillDelayMs ?? 1500, round, faults, counter, before: doc, scratch, started });
      // The browser ends by itself once its pipe to the dead program closes; give it a moment.
      const deadline = Date.now() + BROWSER_GRACE_MS;
      while (stillRunning(started).length > 0 && Date.now() < deadline) await sleep(50);
      const stray = stillRunning(started, { end: true });
      if (stray.length > 0) faults.push(`round ${round}: ${stray.length} processes the program started outlived it by ${BROWSER_GRACE_MS} ms`);
      log(`kill ${round + 1}/${opts.kills}: ${sampleCount(doc)} samples, ${counter.saves} saves seen, ${faults.length} faults`);
    }
  } finally {
    await sim.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  return {
    kills: opts.kills, seed, savesSeen: counter.saves, polls: counter.polls,
    samples: doc ? sampleCount(doc) : 0, works: doc ? Object.keys(doc.videos).length : 0, faults,
  };
}
