// The inbox badge and the side bar's status line.
import type { AccountView, Comment } from '../../../contract/index.ts';

export function unrepliedCount(comments: readonly Comment[]): number {
  let n = 0;
  for (const c of comments) if (!c.replied) n++;
  return n;
}

/** Nothing for 0, "99+" above 99. */
export const badgeText = (n: number): string => (n <= 0 ? '' : n > 99 ? '99+' : String(n));

export function statusCounts(accounts: readonly AccountView[]): { online: number; total: number } {
  return { online: accounts.filter((a) => a.online === true && a.paused !== true).length, total: accounts.length };
}
