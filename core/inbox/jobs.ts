// The inbox's background jobs: the start-up clean-up of its diagnostic files, the comment job, and
// the private-message jobs, which exist but stay idle while the private-message feature is off.
import { readdirSync, rmSync, statSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { CAPTURE_DIR, PROBE_LOG } from '../accounts/probe.ts';
import type { Core } from '../core.ts';
import { dmHistory, dmPageSync, dmTick, type DmJobDeps } from './dm-jobs.ts';
import { DM_LOG } from './dm-log.ts';
import type { InboxState } from './state.ts';
import { syncAllComments } from './sync-ops.ts';

/** Private messages are not part of this version: their timers run and do nothing. */
export const DM_ENABLED = false;

export { CAPTURE_DIR, PROBE_LOG };
export const CAPTURE_KEEP_MS = 7 * 86400000;
export const LOG_LIMIT_BYTES = 5242880;

export const JOB_TIMES = {
  dmTick: 2000,
  dmHistory: 300000,
  dmPageSync: 600000,
  firstComments: 40000,
  comments: 600000,
} as const;
export const FIRST_RUN_WORKS = 20;
export const PERIODIC_WORKS = 15;

/** One guarded step: the first failure ends it, and start-up goes on. */
export function cleanUpInboxFiles(core: Core): void {
  const dir = core.dataDir.current;
  const now = core.platform.clock.now();
  try {
    const capture = join(dir, CAPTURE_DIR);
    let entries: string[] = [];
    try {
      entries = readdirSync(capture);
    } catch {
      entries = [];
    }
    for (const name of entries) {
      const path = join(capture, name);
      if (now - statSync(path).mtimeMs > CAPTURE_KEEP_MS) rmSync(path, { recursive: true, force: true });
    }
    for (const name of [PROBE_LOG, DM_LOG]) {
      const path = join(dir, name);
      let size = 0;
      try {
        size = statSync(path).size;
      } catch {
        size = 0;
      }
      if (size > LOG_LIMIT_BYTES) truncateSync(path, 0);
    }
  } catch (err) {
    core.log(`inbox clean-up stopped: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export interface JobOptions {
  /** Whether the main window has focus; true when not told. */
  focused?: () => boolean;
  /** Only tests pass this, to run the private-message jobs the shipped program keeps off. */
  dmEnabled?: boolean;
}

export function startBackgroundJobs(core: Core, inbox: InboxState, opts: JobOptions = {}): void {
  const { clock } = core.platform;
  const enabled = opts.dmEnabled ?? DM_ENABLED;
  const deps: DmJobDeps = { core, inbox, focused: opts.focused ?? (() => true) };
  // Each private-message timer tests the switch at every firing; with it off a firing ends at once.
  const dmJob = (job: (d: DmJobDeps) => Promise<void>) => (): void => {
    if (!enabled) return;
    void job(deps).catch((err: unknown) => core.log(`dm job failed: ${err instanceof Error ? err.message : String(err)}`));
  };
  cleanUpInboxFiles(core);
  // The jobs run until the program quits; nothing stops them earlier.
  clock.setInterval(dmJob(dmTick), JOB_TIMES.dmTick);
  clock.setInterval(dmJob(dmHistory), JOB_TIMES.dmHistory);
  clock.setInterval(dmJob(dmPageSync), JOB_TIMES.dmPageSync);
  clock.setTimeout(() => void syncAllComments(core, inbox, FIRST_RUN_WORKS), JOB_TIMES.firstComments);
  clock.setInterval(() => void syncAllComments(core, inbox, PERIODIC_WORKS), JOB_TIMES.comments);
}

