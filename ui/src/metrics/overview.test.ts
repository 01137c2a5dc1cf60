/*
 * Checks how works add up to per-account and total figures, and that figures kept between pushes
 * equal those read afresh. The first tests use small snapshots whose sums can be followed by hand,
 * with the bucket width deciding how many buckets make 15 minutes: 3 at 300,000 ms. The last test
 * drives one kept function through 30 pushes and compares each result with a fresh calculation,
 * with direct sums over the series and with the push before.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { AccountView } from '../../../contract/index.ts';
import { endingIn, work } from './fixture.ts';
import type { VideoView } from '../../../contract/index.ts';
import { cachedOverviewFigures, overviewFigures, TREND_BUCKETS } from './overview.ts';
import { sumAligned, tailSum } from './series.ts';

const account = (id: string, online: boolean, paused = false): AccountView =>
  ({ id, name: id, partition: '', proxy: { type: 'direct' }, createdAt: 0, online, paused, failCount: 0, loggingIn: false });

describe('overview figures', () => {
  // a2 is online but paused, so it does not count as online and the expected count below is 1.
  const accounts = [account('a1', true), account('a2', true, true), account('a3', false)];

  it('sums each account\'s last 15 minutes and the total, with the trend of its works\' summed series', () => {
    const videos = [
      work(endingIn(30, 1, 2, 3, 4), { accountId: 'a1', views: 10, updatedAt: 500 }),
      work(endingIn(30, 10, 10), { accountId: 'a1', views: 5, updatedAt: 900 }),
      work(endingIn(30, 7), { accountId: 'gone', views: 1, updatedAt: 100 }),
    ];
    const f = overviewFigures({ accounts, videos, bucketMs: 300_000 });
    assert.equal(f.byAccount.get('a1')?.flow, 2 + 3 + 4 + 10 + 10);
    // The work of 'gone' belongs to no listed account: it adds 7 to the total, though no entry in
    // byAccount shows it.
    assert.equal(f.totalFlow, 29 + 7);
    // The two series are added from their right ends: 1, 2, 3 + 10, 4 + 10.
    assert.deepEqual(f.byAccount.get('a1')?.trend.slice(-4), [1, 2, 13, 14]);
    assert.equal(f.byAccount.get('a1')?.trend.length, 24);
    assert.deepEqual([f.lastCollection, f.totalViews, f.works, f.online], [900, 16, 3, 1]);
  });

  it('gives an account without works the flat trend 0, 0 and flow 0', () => {
    const f = overviewFigures({ accounts, videos: [], bucketMs: 300_000 });
    assert.deepEqual(f.byAccount.get('a3'), { flow: 0, trend: [0, 0] });
    assert.equal(f.lastCollection, 0);
  });

  it('sums 10 buckets with 90-second buckets and 2 with 10-minute buckets', () => {
    const videos = [work(new Array<number>(40).fill(1), { accountId: 'a1' })];
    assert.equal(overviewFigures({ accounts, videos, bucketMs: 90_000 }).totalFlow, 10);
    // 900,000 / 600,000 is 1.5, which rounds up to 2 buckets.
    assert.equal(overviewFigures({ accounts, videos, bucketMs: 600_000 }).totalFlow, 2);
  });

  it('keeps a negative flow as it is', () => {
    const f = overviewFigures({ accounts, videos: [work(endingIn(5, -8), { accountId: 'a1' })], bucketMs: 300_000 });
    assert.equal(f.byAccount.get('a1')?.flow, -8);
  });

  it('gives the same figures when kept between pushes as when read afresh, and keeps an unchanged account\'s object', () => {
    // Series of mixed lengths, some shorter than the trend, so the trend's right alignment counts.
    let seed = 11;
    const pick = (below: number): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % below;
    };
    const series = (): number[] => Array.from({ length: 1 + pick(40) }, () => pick(5));
    let videos: VideoView[] = Array.from({ length: 30 }, (_, i) => work(series(), { accountId: `a${1 + (i % 3)}`, views: pick(100) }));
    const kept = cachedOverviewFigures();
    let before = kept({ accounts, videos, bucketMs: 300_000 });
    for (let push = 0; push < 30; push++) {
      videos = [...videos];
      const at = pick(videos.length);
      // The work is replaced by a new object because the cache is keyed by identity; changing it
      // in place would leave its old figures in use.
      videos[at] = { ...(videos[at] as VideoView), series: series(), views: pick(100) };
      const got = kept({ accounts, videos, bucketMs: 300_000 });
      assert.deepEqual(got, overviewFigures({ accounts, videos, bucketMs: 300_000 }), `push ${push}`);
      const own = videos.filter((v) => v.accountId === 'a1').map((v) => v.series as number[]);
      assert.deepEqual(got.byAccount.get('a1')?.trend, sumAligned(own).slice(-TREND_BUCKETS));
      assert.equal(got.byAccount.get('a1')?.flow, own.reduce((sum, s) => sum + tailSum(s, s.length - 3), 0));
      const changedAccount = (videos[at] as VideoView).accountId;
      // Strict equality on objects compares identity, so this fails if an untouched account gets a
      // new object with equal contents.
      for (const a of ['a1', 'a2', 'a3'].filter((id) => id !== changedAccount)) assert.equal(got.byAccount.get(a), before.byAccount.get(a), a);
      before = got;
    }
  });
});

