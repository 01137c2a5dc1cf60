// Connects the platform notices and the request probe to the running app: the after-poll notice
// fetch, their operations, and the probe's start-up trigger.
import type { Account } from '../../contract/index.ts';
import { NO_ACCOUNT } from '../accounts/manage.ts';
import { runProbe, type ProbeKind } from '../accounts/probe.ts';
import type { Core } from '../core.ts';
import { openNotice, pollNotices, readNotices } from '../inbox/notices.ts';
import type { App } from './app.ts';
import type { ProbeOutcome } from './dev-triggers.ts';

/**
 * Assigning the hook replaces whatever the slot held, so a second call does not stack fetches. The
 * closure supplies this app's core; the caller hands over only the account.
 */
export function installNotices(app: App): void {
  app.core.collection.hooks.pollNotices = (account) => pollNotices(app.core, account);
}

/**
 * Shortens a probe's result to the number of entries. `file` is spread in only when the probe
 * named one, so otherwise the key is absent rather than undefined. If runProbe rejects, so does
 * this.
 */
export async function probeForTrigger(core: Core, account: Account, kind: ProbeKind): Promise<ProbeOutcome> {
  const { entries, file } = await runProbe(core, account, kind);
  return { ok: true, n: entries.length, ...(file ? { file } : {}) };
}

export function registerNoticeOperations(app: App): void {
  const { core, table } = app;
  table.register('readNotices', (arg) => readNotices(core, arg));
  table.register('openNotice', (id) => openNotice(core, id));
  table.register('probeRun', async ({ accountId, kind }) => {
    const accounts = core.store.data.accounts;
    // Without an accountId the first account is probed. An unknown id does not fall back to it:
    // that case, like an empty account list, answers NO_ACCOUNT.
    const account = accountId ? accounts.find((a) => a.id === accountId) : accounts[0];
    if (!account) return { ok: false, entries: [], error: NO_ACCOUNT };
    return { ok: true, ...(await runProbe(core, account, kind)) };
  });
}
