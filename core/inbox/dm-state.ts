// What private-message work keeps in memory: the jobs' busy flags and times, the per-account task
// set, the sends queued per conversation and the automatic replies still on their way.
import type { Thread } from '../../contract/index.ts';

export interface DmState {
  passBusy: boolean;
  /** When the last new-message pass started; 0 at start. */
  lastPass: number;
  /** Per account, when the last bootstrap page sync started. */
  readonly bootstrap: Map<string, number>;
  historyBusy: boolean;
  pageSyncBusy: boolean;
  /** Accounts whose page sync is running, however it was started. */
  readonly pageSyncing: Set<string>;
  /** Accounts with a private-message task in flight. */
  readonly tasks: Set<string>;
  /** The last send queued per conversation. */
  readonly sends: WeakMap<Thread, Promise<unknown>>;
  /** Per account, automatic replies started and not yet recorded: they count against the hour's limit. */
  readonly autoPending: Map<string, number>;
  /** The page-driven sends running at once, over all conversations: each is a hidden browser window. */
  readonly pageSends: Slots;
}

export const PAGE_SENDS_AT_ONCE = 2;

export interface Slots {
  free: number;
  readonly waiting: (() => void)[];
}

export function dmState(): DmState {
  return {
    passBusy: false, lastPass: 0, bootstrap: new Map(), historyBusy: false, pageSyncBusy: false, pageSyncing: new Set(),
    tasks: new Set(), sends: new WeakMap(), autoPending: new Map(), pageSends: { free: PAGE_SENDS_AT_ONCE, waiting: [] },
  };
}

/** Runs `run` after the sends queued before it on the same conversation, whatever their outcome. */
export function inTurn<T>(dm: DmState, thread: Thread, run: () => Promise<T>): Promise<T> {
  const before = dm.sends.get(thread) ?? Promise.resolve();
  const next = before.then(run, run);
  dm.sends.set(thread, next.catch(() => {}));
  return next;
}

/** One private-message task per account at a time; a task that finds its account busy is skipped. */
export async function runDmTask<T>(dm: DmState, accountId: string, task: () => Promise<T>): Promise<T | undefined> {
  if (dm.tasks.has(accountId)) return undefined;
  dm.tasks.add(accountId);
  try {
    return await task();
  } finally {
    dm.tasks.delete(accountId);
  }
}

/** Runs `run` once one of the slots is free, the waiting ones in the order they came. */
export async function inSlot<T>(slots: Slots, run: () => Promise<T>): Promise<T> {
  if (slots.free > 0) slots.free -= 1;
  else await new Promise<void>((resolve) => slots.waiting.push(resolve));
  try {
    return await run();
  } finally {
    const next = slots.waiting.shift();
    if (next) next();
    else slots.free += 1;
  }
}
