/*
 * Drops trigger files into a fake core's data directory, runs the start-up check and advances the
 * fake clock past the job delays. Results are read from the log lines, since the jobs have no
 * other output here. The second test covers a missing job and an empty account list.
 */
import { strict as assert } from 'node:assert';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { runDevTriggers } from './dev-triggers.ts';

describe('development trigger files', () => {
  it('a trigger file is gone after the start; its job runs for the first account once its delay has passed', async () => {
    const f = fakeCore({ accounts: [fakeAccount('aaaa0001'), fakeAccount('aaaa0002')] });
    const dir = f.core.dataDir.current;
    mkdirSync(dir, { recursive: true });
    // The files are empty because their presence alone is the trigger.
    writeFileSync(join(dir, 'dm-sync.request'), '');
    writeFileSync(join(dir, 'probe-message.request'), '');
    const ran: string[] = [];
    runDevTriggers(f.core, {
      // The comma expression records the call and then yields the job's result.
      dmSync: async (a) => (ran.push(`dm ${a.id}`), { ok: true, sessions: 2 }),
      probe: async (a, kind) => (ran.push(`probe ${kind} ${a.id}`), { ok: true, n: 3 }),
    });
    assert.equal(existsSync(join(dir, 'dm-sync.request')), false);
    assert.equal(existsSync(join(dir, 'probe-message.request')), false);
    // The probe is due at 2500 ms and the sync at 3000 ms. At 2499 nothing has run; 501 more
    // reaches 3000 and runs both, the probe first.
    await f.clock.advance(2499);
    assert.deepEqual(ran, []);
    await f.clock.advance(501);
    assert.deepEqual(ran, ['probe message aaaa0001', 'dm aaaa0001']);
    // The sync's line comes once its result is in the data file.
    assert.equal(await f.core.store.flushed(), true);
    assert.ok(f.logLines.includes('PROBE {"ok":true,"n":3}'));
    assert.ok(f.logLines.includes('DMSYNC {"ok":true,"sessions":2}'));
  });

  it('without the job in this build the log says so; without accounts nothing runs', async () => {
    const f = fakeCore({ accounts: [fakeAccount('aaaa0001')] });
    mkdirSync(f.core.dataDir.current, { recursive: true });
    writeFileSync(join(f.core.dataDir.current, 'dm-sync.request'), '');
    runDevTriggers(f.core, {});
    await f.clock.advance(3000);
    await f.core.store.flushed();
    assert.ok(f.logLines.some((l) => l.startsWith('DMSYNC {"ok":false,"error":"此功能暂未提供')));

    const empty = fakeCore();
    mkdirSync(empty.core.dataDir.current, { recursive: true });
    writeFileSync(join(empty.core.dataDir.current, 'probe-comment.request'), '');
    runDevTriggers(empty.core, {});
    await empty.clock.advance(5000);
    // The trigger is used up at the start, before the account list is looked at; the timer then
    // finds no account and returns without a log line.
    assert.equal(existsSync(join(empty.core.dataDir.current, 'probe-comment.request')), false);
    assert.ok(!empty.logLines.some((l) => l.startsWith('PROBE')));
  });
});
