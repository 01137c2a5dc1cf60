// The private-message jobs, for when the feature is on: the new-message pass every 20 to 48 s, the
// history refresh every 5 minutes and the page sync every 10. Each job keeps its own runs apart,
// and the per-account task set keeps one account's poll, history refresh and bootstrap sync apart.
import { randomInt } from 'node:crypto';
import type { Account, Thread } from '../../contract/index.ts';
import { pushNotice } from '../alerts/delivery.ts';
import type { Core } from '../core.ts';
import { handleInbound } from './dm-auto-reply.ts';
import { syncDms } from './dm-page-sync.ts';
import { pollDms, pollNewMsgs, type InboundHook, type NewMsgResult } from './dm-poll.ts';
import { runDmTask } from './dm-state.ts';
import type { InboxState } from './state.ts';

export const PASS_GAP_FOCUSED_MS = 20000;
export const PASS_GAP_BLURRED_MS = 45000;
export const PASS_JITTER_MS = 3000;
export const BOOTSTRAP_GAP_MS = 120000;
export const NOTICE_BODY_CHARS = 80;

export interface DmJobDeps {
  core: Core;
  inbox: InboxState;
  /** Whether the main window has focus: the pass comes more often while the user looks. */
  focused: () => boolean;
}

const active = (core: Core): Account[] => core.store.data.accounts.filter((a) => a.online && !a.paused);
const describe = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function inboundHook({ core, inbox }: DmJobDeps): InboundHook {
  return (account: Account, thread: Thread, text: string) => {
    void handleInbound(core, inbox.dm, account, thread, text).catch((err: unknown) => core.log(`auto-reply ${account.id} failed: ${describe(err)}`));
  };
}

function notifyNew(core: Core, account: Account, result: NewMsgResult): void {
  if (result.newIn <= 0 || !result.latest) return;
  const { userName, text } = result.latest;
  pushNotice(core, {
    title: `新私信 · ${userName}`,
    body: Array.from(text).slice(0, NOTICE_BODY_CHARS).join(''),
    key: `dm|${account.id}|${userName}`,
    kind: 'dm',
    accountId: account.id,
    page: 'inbox',
  });
}

/** One firing of the 2-second tick: a new-message pass over every active account when one is due. */
export async function dmTick(deps: DmJobDeps): Promise<void> {
  const { core, inbox } = deps;
  const dm = inbox.dm;
  const { clock } = core.platform;
  if (dm.passBusy) return;
  const gap = (deps.focused() ? PASS_GAP_FOCUSED_MS : PASS_GAP_BLURRED_MS) + randomInt(PASS_JITTER_MS);
  if (clock.now() - dm.lastPass < gap) return;
  const accounts = active(core);
  if (accounts.length === 0) return;
  dm.passBusy = true;
  dm.lastPass = clock.now();
  let changed = false;
  try {
    for (const account of accounts) {
      try {
        if (!account.dmFromUser && clock.now() - (dm.bootstrap.get(account.id) ?? 0) > BOOTSTRAP_GAP_MS) {
          dm.bootstrap.set(account.id, clock.now());
          void runDmTask(dm, account.id, () => syncDms(core, dm, account)).then(() => {
            core.store.save();
            inbox.broadcastInbox();
          });
        }
        const result = await runDmTask(dm, account.id, () => pollNewMsgs(core, account, inboundHook(deps)));
        if (!result) continue;
        if (result.newIn > 0 || result.newOut > 0 || result.sessions > 0 || result.cookieChanged) changed = true;
        // A restart must not fetch the same messages again.
        if (result.cookieChanged) core.store.save();
        notifyNew(core, account, result);
      } catch (err) {
        core.log(`dm-poll ${account.id} failed: ${describe(err)}`);
      }
    }
    if (changed) {
      core.store.save();
      inbox.broadcastInbox();
    }
  } finally {
    dm.passBusy = false;
  }
}

export async function dmHistory(deps: DmJobDeps): Promise<void> {
  const { core, inbox } = deps;
  const dm = inbox.dm;
  const accounts = active(core);
  if (dm.historyBusy || accounts.length === 0) return;
  dm.historyBusy = true;
  let updated = 0;
  try {
    for (const account of accounts) {
      try {
        updated += (await runDmTask(dm, account.id, () => pollDms(core, account, inboundHook(deps))))?.updated ?? 0;
      } catch (err) {
        core.log(`dm-history ${account.id} failed: ${describe(err)}`);
      }
    }
    if (updated > 0) {
      core.store.save();
      core.broadcast();
    }
  } finally {
    dm.historyBusy = false;
  }
}

export async function dmPageSync(deps: DmJobDeps): Promise<void> {
  const { core, inbox } = deps;
  const dm = inbox.dm;
  const accounts = active(core);
  if (dm.pageSyncBusy || accounts.length === 0) return;
  dm.pageSyncBusy = true;
  try {
    for (const account of accounts) {
      const result = await syncDms(core, dm, account);
      if (!result.ok) core.log(`dm-sync ${account.id} failed: ${result.error}`);
      core.store.save();
      core.broadcast();
    }
  } finally {
    dm.pageSyncBusy = false;
  }
}
