// Trigger files a developer drops into the data directory to run a diagnostic job at the next start,
// without a UI: the private-message sync or a request probe of the first account.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Account } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import { notYetAvailable } from './bridge.ts';

export const DM_SYNC_TRIGGER = 'dm-sync.request';
export const PROBE_TRIGGERS = [['probe-comment.request', 'comment'], ['probe-message.request', 'message']] as const;

export type ProbeKind = (typeof PROBE_TRIGGERS)[number][1];

export interface ProbeOutcome {
  ok: boolean;
  n: number;
  file?: string;
}

export interface TriggerJobs {
  dmSync?: (account: Account) => Promise<unknown>;
  probe?: (account: Account, kind: ProbeKind) => Promise<ProbeOutcome>;
}

/** Removes the file when present; a file that cannot be removed still counts as found. */
function take(dir: string, name: string): boolean {
  const file = join(dir, name);
  if (!existsSync(file)) return false;
  try {
    rmSync(file, { force: true });
  } catch {
    // Left in place, it triggers again next start; that is the developer's to notice.
  }
  return true;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Checks the trigger files once the main window exists; jobs this build lacks answer so in the log. */
export function runDevTriggers(core: Core, jobs: TriggerJobs): void {
  const dir = core.dataDir.current;
  const { clock } = core.platform;
  if (take(dir, DM_SYNC_TRIGGER)) {
    clock.setTimeout(() => {
      const first = core.store.data.accounts[0];
      if (!first) return;
      const job = jobs.dmSync ? jobs.dmSync(first) : Promise.resolve(notYetAvailable('inboxSyncDm'));
      void job.then(
        (result) => {
          core.store.save();
          core.broadcast();
          // The line tells a script the job is done, and that its result is in the data file.
          void core.store.flushed().then(() => core.log(`DMSYNC ${JSON.stringify(result)}`));
        },
        (err: unknown) => core.log(`DMSYNC ${JSON.stringify({ ok: false, error: describe(err) })}`),
      );
    }, 3000);
  }
  const probe = PROBE_TRIGGERS.find(([name]) => take(dir, name));
  if (probe) {
    clock.setTimeout(() => {
      const first = core.store.data.accounts[0];
      if (!first) return;
      const job: Promise<ProbeOutcome> = jobs.probe ? jobs.probe(first, probe[1]) : Promise.resolve({ ok: false, n: 0 });
      void job.then(
        (r) => core.log(`PROBE ${JSON.stringify({ ok: r.ok, n: r.n, ...(r.file ? { file: r.file } : {}) })}`),
        () => core.log(`PROBE ${JSON.stringify({ ok: false, n: 0 })}`),
      );
    }, 2500);
  }
}
