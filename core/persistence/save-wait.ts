// Waiting for the document to reach its file, bounded: a disk that hangs must not hang the answer
// to the person, the quit or the restart that waits for it.
import { withinOrNothing } from '../deadline.ts';
import type { Clock } from '../platform/ports.ts';

/** What the waiting side needs of the store. */
export interface SavedChanges {
  /** Grows with every save asked for. */
  readonly changes: number;
  /** True once every change asked for before the call is in the file; false when that write failed. */
  flushed(): Promise<boolean>;
}

/**
 * Longest a quit, a restart or a copy of the data file waits for the last save: one write of the
 * largest files takes a few seconds on a slow disk.
 */
export const LAST_SAVE_WAIT_MS = 30_000;

export type SaveOutcome = 'saved' | 'failed' | 'late';

export async function savedWithin(store: SavedChanges, clock: Clock, ms: number): Promise<SaveOutcome> {
  const saved = await withinOrNothing(clock, store.flushed(), ms);
  return saved === undefined ? 'late' : saved ? 'saved' : 'failed';
}

/** What a quit, a restart or a relaunch needs of the store: it may ask for one more write. */
export interface LastChanges extends SavedChanges {
  /** Set while saves fail: the file is then older than the document in memory. */
  readonly saveProblem: unknown;
  save(): void;
}

/**
 * Waits, within LAST_SAVE_WAIT_MS in all, for the document to reach its file before the process
 * ends. After failed saves the retry timer may still be far off, and the disk may work again by
 * now: one more write is asked for at once, and once more if the write waited for fails. A failed
 * or late outcome is logged once, as `${ending} …`.
 */
export async function lastSave(store: LastChanges, clock: Clock, log: (message: string) => void, ending: string): Promise<SaveOutcome> {
  const deadline = clock.now() + LAST_SAVE_WAIT_MS;
  let retried = false;
  if (store.saveProblem) {
    store.save();
    retried = true;
  }
  let outcome = await savedWithin(store, clock, LAST_SAVE_WAIT_MS);
  if (outcome === 'failed' && !retried) {
    store.save();
    outcome = await savedWithin(store, clock, Math.max(0, deadline - clock.now()));
  }
  if (outcome === 'late') log(`${ending} before the last save finished`);
  if (outcome === 'failed') log(`${ending} with the last changes not saved: the last save failed`);
  return outcome;
}
