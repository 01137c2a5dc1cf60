// Once per start, before anything touches the accounts: data filed under accounts that no longer
// exist (a poll that outlived its account's removal, a merge, a folder that was locked) goes, and
// notice times an old version stored in seconds become milliseconds.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Core } from '../core.ts';

const PARTITION_FOLDER = /^acc_[A-Za-z0-9]+$/;
const MS_THRESHOLD = 1e12;

export interface Pruned {
  comments: number;
  threads: number;
  notices: number;
  videos: number;
  dirs: number;
  repaired: number;
}

function pruneFolders(core: Core, known: ReadonlySet<string>): number {
  const root = join(core.dataDir.current, 'Partitions');
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!PARTITION_FOLDER.test(name) || known.has(name.slice(4))) continue;
    try {
      rmSync(join(root, name), { recursive: true, force: true });
      removed++;
    } catch {
      // Held open by something; the next start tries again.
    }
  }
  return removed;
}

export function pruneOrphans(core: Core): Pruned {
  const data = core.store.data;
  const known = new Set(data.accounts.map((a) => a.id));
  const before = { comments: data.comments.length, threads: data.threads.length, notices: data.notices.length };
  let repaired = 0;
  for (const notice of data.notices) {
    if (typeof notice.timestamp === 'number' && notice.timestamp > 0 && notice.timestamp < MS_THRESHOLD) {
      notice.timestamp *= 1000;
      repaired++;
    }
  }
  data.comments = data.comments.filter((c) => known.has(c.accountId));
  data.threads = data.threads.filter((t) => known.has(t.accountId));
  data.notices = data.notices.filter((n) => !n.accountId || known.has(n.accountId));
  let videos = 0;
  for (const [key, video] of Object.entries(data.videos)) {
    if (!known.has(video.accountId)) {
      delete data.videos[key];
      videos++;
    }
  }
  const dirs = pruneFolders(core, known);
  const pruned: Pruned = {
    comments: before.comments - data.comments.length,
    threads: before.threads - data.threads.length,
    notices: before.notices - data.notices.length,
    videos,
    dirs,
    repaired,
  };
  if (pruned.comments || pruned.threads || pruned.notices || pruned.videos || repaired) {
    core.store.save();
    core.log(`prune orphans comments=${pruned.comments} threads=${pruned.threads} notices=${pruned.notices} videos=${videos} dirs=${dirs}`);
  }
  return pruned;
}
