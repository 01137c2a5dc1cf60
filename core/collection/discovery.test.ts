/*
 * Drives the 30-second discovery loop on a fake clock and observes it through the works-list
 * requests the fake engine receives and the chains the core holds. Logging in is imitated by
 * putting a session cookie into an account's jar, which is the only signal discovery has. Each
 * case starts the loop, advances past one or more passes and stops it again.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Account } from '../../contract/index.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import { startDiscovery, stopDiscovery } from './discovery.ts';
import { WORKS_LIST_PATH } from './works-list.ts';

/**
 * Discovery looks for a cookie of this name and only counts the matches, so the value is
 * arbitrary.
 */
const login = (f: FakeCore, a: Account): Promise<void> =>
  f.engine.sessionFor(a.partition).cookies.set({ url: 'http://127.0.0.1:9/', name: 'sessionid', value: 'x' });

function setup(accounts: Account[]): FakeCore {
  const f = fakeCore({ accounts });
  f.engine.route(WORKS_LIST_PATH, () => ({ json: { errCode: 0, data: { list: [] } } }));
  return f;
}

const polledAt = (f: FakeCore, a: Account): number[] => f.engine.requestsTo(WORKS_LIST_PATH, a.partition).map((r) => r.at);

describe('discovery loop', () => {
  it('an account that gains a session starts polling at the next pass, with its first-delay offset', async () => {
    const a = fakeAccount('00000a01');
    const f = setup([a]);
    const t0 = f.clock.now();
    startDiscovery(f.core);
    await f.clock.advance(31000);
    assert.deepEqual(polledAt(f, a), []);
    await login(f, a);
    // Now at 61000 ms. The pass at 30000 found no cookie; the one at 60000 does and starts the
    // chain, whose first poll follows 10 ms later, at 60010.
    await f.clock.advance(30000);
    assert.deepEqual(polledAt(f, a), [t0 + 60000 + 10]);
    assert.ok(f.core.collection.chains.has(a.id));
    assert.equal(f.engine.sessionFor(a.partition).proxy?.rule, 'direct://');
    stopDiscovery(f.core);
  });

  it('skips paused accounts and accounts that already have a chain; a failing cookie query is ignored', async () => {
    const paused = fakeAccount('00000b01', { paused: true });
    // This account stands before the working one in the list, so an error that ended the pass
    // would leave the later account without a chain.
    const broken = fakeAccount('00000c01', { partition: 'not-a-partition' });
    const later = fakeAccount('00000d01');
    const f = setup([paused, broken, later]);
    // With a session in its jar, being paused is the only reason left to pass this account over.
    await login(f, paused);
    await login(f, later);
    startDiscovery(f.core);
    await f.clock.advance(30000);
    const armed = f.core.collection.chains.get(later.id);
    // A second pass runs at 60000 ms and meets the existing chain; starting another would show as
    // a second poll.
    await f.clock.advance(30000);
    assert.deepEqual([...f.core.collection.chains.keys()], [later.id]);
    assert.notEqual(armed, undefined);
    assert.equal(polledAt(f, later).length, 1);
    stopDiscovery(f.core);
  });

  it('runs the geo check once per run for accounts without a time zone', async () => {
    const f = setup([fakeAccount('00000a01'), fakeAccount('00000b01', { timezone: 'Asia/Shanghai' })]);
    const checked: string[] = [];
    f.core.collection.hooks.geoCheck = async (a) => void checked.push(a.id);
    startDiscovery(f.core);
    // Covers the passes at 30000, 60000 and 90000 ms, yet one check is expected. Neither account
    // has logged in, because the geo check comes before the session test.
    await f.clock.advance(95000);
    assert.deepEqual(checked, ['00000a01']);
    stopDiscovery(f.core);
  });
});
