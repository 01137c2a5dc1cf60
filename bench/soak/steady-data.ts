// A data file already in its steady state: every account's works hold a full retention window of
// samples, so that over a run pruning drops about as much as polling appends, and memory that still
// grows is the program's, not the data's.
import type { AppData, Video } from '../../contract/index.ts';
import { DAY_MS } from '../../core/collection/work-item.ts';
import type { WorkInfo } from '../../sim/index.ts';

export interface SteadyDataOptions {
  /** Works per account in the file: the simulator's own, then unlisted ones up to this number. */
  worksPerAccount: number;
  /** One sample per work every this many ms over the window, as polls at that interval leave them. */
  everyMs: number;
  /** The run's start: the window ends here. */
  start: number;
}

export interface SteadyData {
  /** Works the simulator lists, whose windows polls move; the rest only sit in the file. */
  listedKeys: Set<string>;
  samples: number;
}

/** `works(i)`: the works the simulator lists for the i-th account of the data. */
export function seedSteadyData(data: AppData, works: (i: number) => readonly WorkInfo[], opts: SteadyDataOptions): SteadyData {
  // One day: the window a day's run fills exactly once.
  data.settings.retentionDays = 1;
  const perWork = Math.floor(DAY_MS / opts.everyMs);
  const listedKeys = new Set<string>();
  let samples = 0;
  const put = (video: Video): void => {
    data.videos[video.key] = video;
    samples += video.samples.length;
  };
  const window = (d: (i: number) => number): Video['samples'] =>
    Array.from({ length: perWork }, (_, i) => ({ t: opts.start - DAY_MS + (i + 1) * opts.everyMs, d: d(i) }));
  for (const [i, account] of data.accounts.entries()) {
    const listed = works(i);
    for (const work of listed) {
      // The key a poll files this work under: the cover's file key where the cover carries one.
      const key = work.cover === 'encfilekey' && work.encfilekey ? work.encfilekey : work.objectId;
      listedKeys.add(key);
      const last = work.readCount ?? 0;
      put({
        key, accountId: account.id, title: work.title, views: last, init: Math.max(0, last - perWork), last,
        samples: window((k) => 1 + (k % 3)), createdAt: opts.start - DAY_MS, publishedAt: work.publishedAt,
        lastChange: opts.start, updatedAt: opts.start,
      });
    }
    for (let w = listed.length; w < opts.worksPerAccount; w++) {
      put({
        key: `${account.id}_unlisted_${w}`, accountId: account.id, title: `旧作品 ${w} · 一段比较长的描述文字用来模拟真实的标题长度`,
        views: 12000, init: 100, last: 12000, samples: window((k) => 1 + ((k * 7 + w) % 40)),
        createdAt: opts.start - DAY_MS, publishedAt: opts.start - DAY_MS, lastChange: opts.start, updatedAt: opts.start,
      });
    }
  }
  return { listedKeys, samples };
}
