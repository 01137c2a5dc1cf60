/*
 * Seeds a fake core's store with records of one existing and one removed account, makes real
 * folders on disk, and runs the start-up clean-up over both. The first case checks the returned
 * counts, then the store, the folders, the log and the saved file. The second has no orphan
 * records, so a folder is all there is to remove.
 */
import { strict as assert } from 'node:assert';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Comment, Notice, Thread, Video } from '../../contract/index.ts';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { pruneOrphans } from './prune.ts';

describe('start-up clean-up', () => {
  it('drops what belongs to no account, repairs second timestamps, and removes orphan partition folders only', async () => {
    const a = fakeAccount('aaaa0001');
    const f = fakeCore({ accounts: [a] });
    const data = f.core.store.data;
    // The time 1.7e9 becomes 1.7e12; the one already at 1.7e12 is not below the threshold and
    // stays, and its notice is kept because it names no account. The orphan's 1 is scaled before
    // the filter drops it, so repaired is 2 though one repaired notice survives.
    data.notices.push(
      { id: 'sec', accountId: a.id, timestamp: 1.7e9 } as Notice,
      { id: 'ms', timestamp: 1.7e12 } as Notice,
      { id: 'orphan', accountId: 'gone0001', timestamp: 1 } as Notice,
    );
    data.comments.push({ id: 'c1', accountId: a.id } as Comment, { id: 'c2', accountId: 'gone0001' } as Comment);
    data.threads.push({ id: 't1', accountId: 'gone0001' } as Thread);
    data.videos.v1 = { key: 'v1', accountId: 'gone0001' } as Video;
    data.videos.v2 = { key: 'v2', accountId: a.id } as Video;
    const partitions = join(f.core.dataDir.current, 'Partitions');
    // Only acc_gone0001 both fits the folder pattern and names an unknown account; acc-keep has a
    // hyphen where the pattern wants an underscore.
    for (const name of ['acc_aaaa0001', 'acc_gone0001', 'acc-keep', 'notes']) mkdirSync(join(partitions, name), { recursive: true });

    assert.deepEqual(pruneOrphans(f.core), { comments: 1, threads: 1, notices: 1, videos: 1, dirs: 1, repaired: 2 });
    assert.deepEqual(data.notices.map((n) => [n.id, n.timestamp]), [['sec', 1.7e12], ['ms', 1.7e12]]);
    assert.deepEqual(Object.keys(data.videos), ['v2']);
    assert.deepEqual(['acc_aaaa0001', 'acc_gone0001', 'acc-keep', 'notes'].map((n) => existsSync(join(partitions, n))), [true, false, true, true]);
    assert.deepEqual(f.logLines, ['prune orphans comments=1 threads=1 notices=1 videos=1 dirs=1']);
    assert.equal(await f.core.store.flushed(), true);
    assert.ok(existsSync(join(f.core.dataDir.current, 'data.json')), 'saved');
  });

  it('folders alone cause neither a save nor a log line', () => {
    const f = fakeCore({ accounts: [fakeAccount('aaaa0001')] });
    mkdirSync(join(f.core.dataDir.current, 'Partitions', 'acc_gone0001'), { recursive: true });
    assert.equal(pruneOrphans(f.core).dirs, 1);
    // The count of removed folders is not part of the condition that saves and logs.
    assert.deepEqual(f.logLines, []);
    assert.equal(f.core.store.changes, 0, 'not saved');
  });
});
