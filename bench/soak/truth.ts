// Ground truth against the record. For every work the simulator lists to a poll (its newest 100),
// the count it shows at the end must be the first count the program saw plus every increment it
// recorded. An increment that fell inside a failed poll needs no exception: the failed poll leaves
// `last` alone, so the next good poll records it as part of one larger increment. Pruning would
// break the sum, so the soak keeps its retention longer than the run and counts any sample that
// fell out of the window as lost.
import type { AppData, Video } from '../../contract/index.ts';
import type { WorkInfo } from '../../sim/index.ts';

export interface TruthAccount {
  /** The program's account id. */
  id: string;
  /** The works the simulator lists now, newest first, with their current counts. */
  listed: readonly WorkInfo[];
}

export interface Truth {
  worksChecked: number;
  /** Listed works the program holds no record of. */
  missingWorks: number;
  /** Σ |final count − first count − Σ increments| plus the count of every missing work. */
  lostIncrements: number;
  /** Works whose last reading differs from the final count (the final poll did not read it). */
  misread: number;
  samples: number;
  /** Up to five works that did not add up, for the report. */
  examples: string[];
}

const LISTED = 100;

function keyOf(work: WorkInfo): string {
  return work.cover === 'encfilekey' ? work.encfilekey : work.objectId;
}

function recordOf(data: AppData, accountId: string, work: WorkInfo): Video | undefined {
  for (const key of [keyOf(work), `${accountId}|${keyOf(work)}`]) {
    const v = Object.hasOwn(data.videos, key) ? data.videos[key] : undefined;
    if (v && v.accountId === accountId) return v;
  }
  return undefined;
}

export function compareTruth(data: AppData, accounts: readonly TruthAccount[]): Truth {
  const t: Truth = { worksChecked: 0, missingWorks: 0, lostIncrements: 0, misread: 0, samples: 0, examples: [] };
  const note = (line: string): void => void (t.examples.length < 5 && t.examples.push(line));
  for (const account of accounts) {
    for (const work of account.listed.slice(0, LISTED)) {
      if (work.readCount === undefined) continue;
      t.worksChecked += 1;
      const v = recordOf(data, account.id, work);
      if (!v) {
        t.missingWorks += 1;
        t.lostIncrements += Math.max(1, work.readCount);
        note(`${account.id} ${work.objectId}: not recorded (count ${work.readCount})`);
        continue;
      }
      const recorded = v.samples.reduce((n, s) => n + s.d, 0);
      t.samples += v.samples.length;
      const gap = work.readCount - v.init - recorded;
      if (gap !== 0) {
        t.lostIncrements += Math.abs(gap);
        note(`${account.id} ${v.key}: final ${work.readCount}, first ${v.init}, recorded ${recorded}`);
      }
      if (v.last !== work.readCount) t.misread += 1;
    }
  }
  return t;
}
