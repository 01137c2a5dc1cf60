// Long work on the core's one event loop (moving the data directory, encrypting a backup): done in
// slices that hand the loop back between them, so polls and pushes go on, with progress for the
// person waiting and a way to stop it before anything is switched.

export interface WorkStep {
  /** What is happening, as the person reads it. */
  stage: string;
  /** Fraction done, 0..1. */
  fraction: number;
}

export class WorkCancelled extends Error {
  constructor() {
    super('已取消');
    this.name = 'WorkCancelled';
  }
}

export interface Work {
  /** Reports progress and throws WorkCancelled once the work was cancelled. */
  step(stage: string, fraction: number): void;
}

/** Work nobody watches and nobody cancels (automatic runs, tests of other behaviour). */
export const unwatched: Work = { step: () => {} };

export interface WorkControl extends Work {
  cancel(): void;
}

export function trackedWork(onStep: (step: WorkStep) => void): WorkControl {
  let cancelled = false;
  return {
    cancel() {
      cancelled = true;
    },
    step(stage, fraction) {
      if (cancelled) throw new WorkCancelled();
      onStep({ stage, fraction: Math.min(1, Math.max(0, fraction)) });
    },
  };
}

/** Hands the event loop back for one turn: timers, sockets and other work run before we go on. */
export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Hands the loop back whenever the current slice has run for `budgetMs`. */
export function slicer(budgetMs = 8): () => Promise<void> {
  let start = performance.now();
  return async () => {
    if (performance.now() - start < budgetMs) return;
    await yieldToLoop();
    start = performance.now();
  };
}
