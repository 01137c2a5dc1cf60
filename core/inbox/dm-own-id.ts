// The account's own finder id in the message endpoints. Direction is read against it, and every
// conversation of the account sends it, so a new id reaches them all at once.
import type { Account, Thread } from '../../contract/index.ts';

/** Records the account's id as learnt now, on the account and on each of its conversations. */
export function learnOwnId(threads: readonly Thread[], account: Account, finderId: string): void {
  if (!finderId) return;
  account.dmFromUser = finderId;
  for (const t of threads) if (t.accountId === account.id) t.fromUser = finderId;
}

/** The ids a message of ours may carry: the account's current one and the one the conversation was bound with. */
export function ownIds(account: Account, thread: Thread): string[] {
  return [account.dmFromUser, thread.fromUser].filter((id): id is string => typeof id === 'string' && id !== '');
}
