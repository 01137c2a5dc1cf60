// Folding one sync run's comments into the inbox. The run merges into the list as it is when the run
// ends, not into the copy it started from: a sync, a reply or a pin may have changed the list while
// the run was waiting on the platform, and replacing the list whole would lose their work.
import type { Comment } from '../../contract/index.ts';

/**
 * A known comment keeps its place and its local marks (`replied`, `repliedAt`, `pinned`) as they
 * stand now; every other field comes from the fresh record. New ids are appended in the run's order.
 * Answers how many ids were new; records that are new or differ from the stored ones go to `changed`.
 */
export function mergeComments(current: Comment[], fresh: readonly Comment[], changed: Comment[] = []): number {
  const index = new Map<string, number>();
  current.forEach((c, i) => index.set(c.id, i));
  let added = 0;
  for (const record of fresh) {
    const at = index.get(record.id);
    if (at === undefined) {
      index.set(record.id, current.length);
      current.push(record);
      changed.push(record);
      added++;
      continue;
    }
    const old = current[at];
    const merged: Comment = { ...record };
    delete merged.replied;
    delete merged.repliedAt;
    delete merged.pinned;
    if (old?.replied !== undefined) merged.replied = old.replied;
    if (old?.repliedAt !== undefined) merged.repliedAt = old.repliedAt;
    if (old?.pinned !== undefined) merged.pinned = old.pinned;
    if (JSON.stringify(old) !== JSON.stringify(merged)) changed.push(merged);
    current[at] = merged;
  }
  return added;
}
