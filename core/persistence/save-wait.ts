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
