/*
 * Runs the background jobs on a fake clock and engine, and the file clean-up on real files in the
 * fake core's data folder. The first case steps the clock to just before and just after each
 * comment run and counts the list requests made. The second puts files on both sides of the age
 * and size limits and looks at what is left.
 */
import { strict as assert } from 'node:assert';
import { existsSync, mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import type { RecordedRequest } from '../platform/fake/engine.ts';
import { COMMENT_LIST, WORKS_LIST } from './comment-sync.ts';
import { DM_LOG } from './dm-log.ts';
import { INTERACTION_API } from './endpoints.ts';
import { cleanUpInboxFiles, JOB_TIMES, LOG_LIMIT_BYTES, PROBE_LOG, startBackgroundJobs } from './jobs.ts';
import { inboxState } from './state.ts';

const bodyOf = (r: RecordedRequest): Record<string, unknown> => JSON.parse(r.body ?? '{}') as Record<string, unknown>;

describe('inbox background jobs', () => {
  it('syncs comments 40 s after start with 20 works, then every 10 minutes with 15; the message jobs stay idle', async () => {
    // The paused account is online as well, so only its pause can keep it out; the partition check
    // further down proves that it made no request.
    const f = fakeCore({ accounts: [fakeAccount('a1', { online: true }), fakeAccount('p1', { online: true, paused: true })] });
    const works = Array.from({ length: 30 }, (_, i) => ({ objectId: `w${i}`, commentCount: 1, desc: { description: `作品${i}` } }));
    // Serves the 30 works as pages of 20 and 10.
    f.engine.route(`${INTERACTION_API}${WORKS_LIST}`, (r) => ({
      json: { errCode: 0, data: { list: bodyOf(r).currentPage === 2 ? works.slice(20) : works.slice(0, 20) } },
    }));
    // The comment id is built from the work's id, so a later run meets the same ids again and logs
    // added=0.
    f.engine.route(`${INTERACTION_API}${COMMENT_LIST}`, (r) => ({
      json: { errCode: 0, data: { comment: [{ commentId: `c-${String(bodyOf(r).exportId)}`, commentContent: '好看' }] } },
    }));
    startBackgroundJobs(f.core, inboxState());
    const lists = (): number => f.engine.requestsTo(COMMENT_LIST).length;
    // Stops one millisecond short of the first run; the next advance crosses it and leaves the run
    // 30 s to finish.
    await f.clock.advance(JOB_TIMES.firstComments - 1);
    assert.equal(f.engine.requests.length, 0);
    await f.clock.advance(30000);
    assert.equal(lists(), 20);
    assert.equal(f.core.store.data.comments.length, 20);
    // The advances so far add up to 599,999 ms, again one short of the interval's first firing.
    // The next one brings 15 more requests, 35 in total.
    await f.clock.advance(JOB_TIMES.comments - JOB_TIMES.firstComments - 30000);
    await f.clock.advance(30000);
    assert.equal(lists(), 35);
    // Another half hour, long enough for all three private-message timers to fire repeatedly while
    // switched off.
    await f.clock.advance(3 * JOB_TIMES.comments);
    assert.ok(f.engine.requests.every((r) => r.partition === 'persist:acc_a1' && !r.url.includes('private-msg')));
    assert.deepEqual(f.logLines.filter((l) => l.startsWith('comment-sync')).slice(0, 2), ['comment-sync added=20 total=20', 'comment-sync added=0 total=15']);
  });

  it('clears old captures and oversized logs at start', () => {
    const f = fakeCore();
    const dir = join(f.root, 'data');
    mkdirSync(join(dir, 'capture'), { recursive: true });
    const old = join(dir, 'capture', 'old.json');
    const fresh = join(dir, 'capture', 'fresh.json');
    writeFileSync(old, '{}');
    writeFileSync(fresh, '{}');
    // utimesSync takes seconds, the clock gives milliseconds. Eight days is past the seven that
    // captures are kept.
    const eightDaysAgo = (f.clock.now() - 8 * 86400000) / 1000;
    utimesSync(old, eightDaysAgo, eightDaysAgo);
    const now = f.clock.now() / 1000;
    utimesSync(fresh, now, now);
    // One byte over the limit, so this log is emptied but the file itself stays.
    writeFileSync(join(dir, DM_LOG), Buffer.alloc(LOG_LIMIT_BYTES + 1, 0x61));
    writeFileSync(join(dir, PROBE_LOG), Buffer.alloc(LOG_LIMIT_BYTES, 0x61));
    cleanUpInboxFiles(f.core);
    assert.equal(existsSync(old), false);
    assert.equal(existsSync(fresh), true);
    assert.equal(statSync(join(dir, DM_LOG)).size, 0);
    assert.equal(statSync(join(dir, PROBE_LOG)).size, LOG_LIMIT_BYTES, 'exactly 5 MB is not larger than 5 MB');
  });
});
