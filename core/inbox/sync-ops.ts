// The comment sync the inbox screen asks for, and the all-accounts comment job.
import type { Account, Comment } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import { syncComments } from './comment-sync.ts';
import { publishComments, type InboxState } from './state.ts';

/**
 * Also the answer when an account id was asked for that the store does not hold.
 */
export const NOTHING_TO_SYNC = '没有可同步的账号（需在线且未暂停）';

/**
 * A partial success is ok with an error text: if one of three accounts fails, ok is true and error
 * names that account. ok is false only when every account failed or there was none.
 */
export interface InboxSyncAnswer {
  ok: boolean;
  added: number;
  total: number;
  works: number;
  error: string;
}

const pollable = (core: Core): Account[] => core.store.data.accounts.filter((a) => a.online && !a.paused);

/**
 * An account asked for by id is synced even if it is offline or paused; without an id, only online
 * accounts that are not paused are. The accounts run one after another.
 */
export async function inboxSync(core: Core, inbox: InboxState, accountId?: string): Promise<InboxSyncAnswer> {
  const accounts = accountId ? core.store.data.accounts.filter((a) => a.id === accountId) : pollable(core);
  if (accounts.length === 0) return { ok: false, added: 0, total: 0, works: 0, error: NOTHING_TO_SYNC };
  let added = 0;
  let total = 0;
  let works = 0;
  const notes: string[] = [];
  const changed: Comment[] = [];
  for (const account of accounts) {
    // A rejection takes the same shape as a failed result, so one account's error becomes a note
    // and the loop goes on.
    const result = await syncComments(core, account, undefined, changed).catch((err: unknown) => ({
      ok: false as const, error: err instanceof Error ? err.message : String(err),
    }));
    if (result.ok) {
      added += result.added;
      total += result.comments;
      works += result.works;
    } else {
      notes.push(`${account.name}：${result.error || '同步失败'}`);
    }
  }
  core.store.save();
  publishComments(inbox, changed);
  return { ok: notes.length < accounts.length, added, total, works, error: notes.join('；') };
}

/**
 * The busy flag is tested and set without an await in between, so two calls cannot both get
 * through. The finally block clears it whatever happens; otherwise one error would block later
 * runs for good.
 */
export async function syncAllComments(core: Core, inbox: InboxState, maxWorks: number): Promise<void> {
  if (inbox.commentBusy) return;
  const accounts = pollable(core);
  if (accounts.length === 0) return;
  inbox.commentBusy = true;
  try {
    let added = 0;
    let total = 0;
    const changed: Comment[] = [];
    for (const account of accounts) {
      try {
        const result = await syncComments(core, account, maxWorks, changed);
        if (result.ok) {
          added += result.added;
          total += result.comments;
        } else {
          // The job goes on with the next account, but the reason must not vanish with it.
          core.log(`comment-sync ${account.id} failed: ${result.error}`);
        }
      } catch (err) {
        core.log(`comment-sync ${account.id} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    // total counts the comments seen, not the new ones, so a run with added 0 and total 40 still
    // saves and publishes.
    if (total > 0) {
      core.store.save();
      publishComments(inbox, changed);
    }
    core.log(`comment-sync added=${added} total=${total}`);
  } finally {
    inbox.commentBusy = false;
  }
}
