// When each account is polled: one chain per account, one armed timer at a time, re-armed after
// every poll for just after the next bucket boundary and staggered by the account's position.
import { defaultSettings, type Account } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import { findAccount, saveAndPush } from '../core-data.ts';
import type { TimerHandle } from '../platform/ports.ts';
import { describeError } from '../boot-log.ts';
import { writeFlowLogIfDue } from './flow-log.ts';
import { afterPoll } from './follow-up.ts';
import { pollAccount } from './poller.ts';
import { bucketMsFor } from './series.ts';

const MIN_ALIGN_MS = 30000;
const LEAD_MS = 2000;
const STAGGER_STEP_MS = 900;
const STAGGER_MAX_MS = 9000;
const JITTER_SPAN_MS = 1200;

/** The poll interval in ms, never under 30 s; a value that is not a number counts as the default. */
export function intervalBaseMs(intervalSec: unknown): number {
  const n = Number(intervalSec);
  return Math.max(30, Number.isFinite(n) ? n : defaultSettings().intervalSec) * 1000;
}

/** A fixed offset under a minute per account, from its id, so chains started together spread out. */
export function firstDelayMs(accountId: string, intervalSec: unknown): number {
  const head = accountId.slice(0, 6);
  const seed = /^[0-9a-f]+$/i.test(head) ? parseInt(head, 16) : 0;
  return seed % Math.min(intervalBaseMs(intervalSec), 60000);
}

/** Delay from `now` to just after the next aligned boundary, plus stagger and jitter. */
export function nextDelayMs(now: number, intervalSec: unknown, position: number, random: number): number {
  const base = intervalBaseMs(intervalSec);
  const align = Math.max(MIN_ALIGN_MS, Math.min(base, bucketMsFor(intervalSec)));
  const boundary = Math.ceil((now + LEAD_MS) / align) * align;
  const stagger = Math.min(STAGGER_MAX_MS, Math.max(0, position) * STAGGER_STEP_MS);
  const jitter = Math.min(JITTER_SPAN_MS - 1, Math.max(0, Math.floor(random * JITTER_SPAN_MS)));
  return Math.max(1000, boundary - now) + stagger + jitter;
}

/** Enters a chain's timer; a replaced timer is cleared so that it can never poll as a second chain. */
function arm(core: Core, id: string, handle: TimerHandle): void {
  const { chains } = core.collection;
  const old = chains.get(id);
  if (old && old !== handle) core.platform.clock.clearTimeout(old);
  chains.set(id, handle);
}

function logFailure(core: Core, what: string, id: string, err: unknown): void {
  core.log(`${what} ${id} failed: ${describeError(err)}`);
}

export function stopPolling(core: Core, id: string): void {
  const { chains } = core.collection;
  core.platform.clock.clearTimeout(chains.get(id));
  chains.delete(id);
}

/** (Re)starts the account's chain with a first poll within its fixed offset. */
export function startPolling(core: Core, account: Account): void {
  stopPolling(core, account.id);
  if (core.collection.halted) return;
  core.collection.hooks.applyProxy?.(account).catch(() => {});
  const id = account.id;
  const clock = core.platform.clock;
  const handle = clock.setTimeout(() => {
    if (core.collection.chains.get(id) !== handle) return;
    const live = findAccount(core, id);
    if (!live) {
      core.collection.chains.delete(id);
      return;
    }
    if (!live.paused) pollNow(core, live).catch((err: unknown) => logFailure(core, 'poll', id, err));
    scheduleNext(core, live);
  }, firstDelayMs(id, core.store.data.settings.intervalSec));
  arm(core, id, handle);
}

/** Arms the next timed poll of the account's chain. */
export function scheduleNext(core: Core, account: Account): void {
  if (core.collection.halted) return;
  const id = account.id;
  const { clock } = core.platform;
  const { data } = core.store;
  const position = Math.max(0, data.accounts.findIndex((a) => a.id === id));
  const delay = nextDelayMs(clock.now(), data.settings.intervalSec, position, core.collection.random());
  const handle = clock.setTimeout(() => {
    timedPoll(core, id, handle).catch((err: unknown) => logFailure(core, 'poll chain', id, err));
  }, delay);
  arm(core, id, handle);
}

async function timedPoll(core: Core, id: string, handle: TimerHandle): Promise<void> {
  try {
    const account = findAccount(core, id);
    // A paused account's chain keeps running without polling, so clearing the pause resumes it.
    if (account && !account.paused) {
      await pollAccount(core, account);
      const after = findAccount(core, id);
      if (after) {
        writeFlowLogIfDue(core, after);
        saveAndPush(core);
        afterPoll(core, after);
      }
    }
  } finally {
    const { chains } = core.collection;
    if (chains.get(id) === handle) {
      const live = findAccount(core, id);
      if (live && !core.collection.halted) scheduleNext(core, live);
      else chains.delete(id);
    }
  }
}

/** One poll at once outside the chain's timing, also for a paused account. */
export async function pollNow(core: Core, account: Account): Promise<boolean> {
  // A refresh may come while start-up is still setting the accounts' exits one after the other; the
  // relay refuses a session without one, and that poll would count as failed. Setting the same exit
  // again changes nothing.
  await core.collection.hooks.applyProxy?.(account).catch((err: unknown) => logFailure(core, 'proxy', account.id, err));
  const ok = await pollAccount(core, account);
  saveAndPush(core);
  const live = findAccount(core, account.id);
  if (live) afterPoll(core, live);
  return ok;
}

/** The tray's pause-all and resume-all: resuming arms every account for its next boundary. */
export function toggleAllPaused(core: Core, paused: boolean): void {
  const { accounts } = core.store.data;
  for (const a of accounts) a.paused = paused;
  if (paused) for (const id of [...core.collection.chains.keys()]) stopPolling(core, id);
  else for (const a of accounts) scheduleNext(core, a);
  saveAndPush(core);
}

/** The forced-update lock: every chain stops and none is armed again during this run. */
export function haltPolling(core: Core): void {
  core.collection.halted = true;
  for (const id of [...core.collection.chains.keys()]) stopPolling(core, id);
}
