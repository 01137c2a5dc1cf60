/*
 * Checks the snapshot built from stored data: its field order, its caps and sorting, and that
 * callers cannot reach the store through it. Each test takes a new document from the store's empty
 * state with two accounts and one video, adds what it needs, then passes it to publicState with an
 * environment whose clock is fixed. Several assertions look back at the stored data afterwards,
 * because building a snapshot must leave it unchanged.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { AppData, Comment, Notice, Thread } from '../../contract/index.ts';
import { Store } from '../persistence/store.ts';
import { fakeAccount } from '../platform/fake/core.ts';
import { publicState, type SnapshotEnv } from './snapshot.ts';

const NOW = Date.UTC(2026, 0, 5, 10, 0, 0);
/**
 * Overrides are spread last, so a test names just the field it is about.
 */
const env = (over: Partial<SnapshotEnv> = {}): SnapshotEnv => ({
  version: '1.2.3', now: NOW, loggingIn: new Set(), announcements: [], serverFlags: { maintenance: false, maintenanceMsg: '' }, ...over,
});

const notice = (id: string, timestamp: number, read = false): Notice => ({ id, accountId: 'a', title: id, content: '', timestamp, read });
const comment = (id: string, createdAt: number): Comment => ({
  id, accountId: 'a', videoKey: 'v', videoTitle: 't', author: 'x', content: '', likeCount: 0, createdAt, replies: [],
});
const thread = (id: string, updatedAt: number): Thread => ({ id, accountId: 'a', userName: 'u', messages: [], unread: 0, updatedAt });

function doc(): AppData {
  const data = Store.empty();
  data.accounts.push(fakeAccount('aaaa0001'), fakeAccount('bbbb0002'));
  data.videos.k = {
    key: 'k', accountId: 'aaaa0001', title: 't', views: 10, init: 1, last: 10, samples: [{ t: NOW - 1000, d: 9 }],
    createdAt: 1, publishedAt: 2, lastChange: 3, updatedAt: 4,
  };
  return data;
}

describe('publicState', () => {
  it('has the fields in order, the current bucket width, and no samples or baselines', () => {
    const data = doc();
    data.settings.intervalSec = 600;
    const s = publicState(data, env());
    assert.deepEqual(Object.keys(s), [
      'version', 'accounts', 'videos', 'notices', 'announcements', 'serverFlags', 'comments', 'threads', 'scripts',
      'unreadAuth', 'settings', 'bucketMs', 'uptime',
    ]);
    assert.deepEqual([s.version, s.bucketMs, s.uptime], ['1.2.3', 600000, NOW]);
    // A 600 s interval gives six buckets an hour, and the empty store's retention of 3 days makes
    // 432 cells.
    assert.equal(s.videos[0]?.series.length, 3 * 24 * 6);
    assert.equal(s.videos[0]?.flow5, 9);
    assert.ok(!JSON.stringify(s.videos).includes('samples'));
    assert.ok(!('last' in (s.videos[0] ?? {})));
  });

  it('marks accounts logging in and copies what it hands out', () => {
    const data = doc();
    const s = publicState(data, env({ loggingIn: new Set(['bbbb0002']) }));
    assert.deepEqual(s.accounts.map((a) => [a.id, a.loggingIn]), [['aaaa0001', false], ['bbbb0002', true]]);
    assert.ok(!('loggingIn' in data.accounts[1]!));
    // Settings hold nested lists and maps, so a shallow copy would let these two writes reach the
    // stored document; the assertions below fail if the deep clone is dropped.
    s.settings.riskWords.length = 0;
    s.settings.accountQuality.x = 'bad';
    assert.equal(data.settings.riskWords.length, 30);
    assert.deepEqual(data.settings.accountQuality, {});
  });

  it('sorts newest first, stably, caps, and counts unread notices of the capped list only', () => {
    const data = doc();
    // 250 notices: the 50 oldest are unread and fall outside the cap.
    for (let i = 0; i < 250; i++) data.notices.push(notice(`n${i}`, 1000 + i, i >= 50));
    data.notices.push(notice('tie-a', 5000), notice('tie-b', 5000));
    for (let i = 0; i < 2100; i++) data.comments.push(comment(`c${i}`, i % 7));
    data.threads.push(thread('t-old', 1), thread('t-x', 9), thread('t-y', 9));
    const s = publicState(data, env());
    // The two ties at 5000 lead, followed by n249 down to n52. The unread n0 to n49 are cut off,
    // so only the ties count as unread.
    assert.equal(s.notices.length, 200);
    assert.deepEqual(s.notices.slice(0, 3).map((n) => n.id), ['tie-a', 'tie-b', 'n249']);
    assert.equal(s.unreadAuth, 2);
    assert.equal(s.comments.length, 2000);
    // Creation times run from 0 to 6, so c6 and c13 are the first two holding the highest; their
    // order shows that equal times keep stored order.
    assert.deepEqual(s.comments.slice(0, 2).map((c) => c.id), ['c6', 'c13']);
    assert.deepEqual(s.threads.map((t) => t.id), ['t-x', 't-y', 't-old']);
    // Sorting in place would put tie-a first here, and capping in place would shorten the comments
    // to 2000.
    assert.equal(data.notices[0]?.id, 'n0');
    assert.equal(data.comments.length, 2100);
  });
});
