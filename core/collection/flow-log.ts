// An hourly line per account in the boot log, so a support request can show whether an account
// was really measuring: how many works it has and how many changes it recorded lately.
import type { Account, AppData } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import { elapsedSince } from '../elapsed.ts';

export const FLOW_LOG_EVERY_MS = 3600000;

export function flowLogLine(data: AppData, account: Account, now: number): string {
  let works = 0;
  let samples = 0;
  let zero = 0;
  for (const v of Object.values(data.videos)) {
    if (v.accountId !== account.id) continue;
    works++;
    for (const s of v.samples) {
      if (now - s.t >= FLOW_LOG_EVERY_MS) continue;
      samples++;
      if (s.d === 0) zero++;
    }
  }
  return `flow ${account.name} works=${works} samples1h=${samples} zero1h=${zero}`;
}

/** At most once an hour per account; the first timed poll of a run always writes. */
export function writeFlowLogIfDue(core: Core, account: Account): void {
  const now = core.platform.clock.now();
  const last = core.collection.flowLogAt.get(account.id);
  if (last !== undefined && elapsedSince(now, last) < FLOW_LOG_EVERY_MS) return;
  core.collection.flowLogAt.set(account.id, now);
  core.log(flowLogLine(core.store.data, account, now));
}
