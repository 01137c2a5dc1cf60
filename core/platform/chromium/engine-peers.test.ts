// Which peer check the engine uses on each system, and that one whose tables cannot be opened
// refuses rather than takes every connection.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loopbackServer, type Loopback } from '../fake/loopback.ts';
import { fakeClock } from '../fake/clock.ts';
import type { OwnerTables } from '../relay/owner-peer.ts';
import type { BrowserHost } from './browser-host.ts';
import { enginePeerCheck } from './engine-peers.ts';

const BROWSER = 7001;

function fakeHost(): BrowserHost {
  return {
    browser: () => Promise.reject(new Error('no browser here')),
    onCrash: () => undefined,
    onRelaunch: () => undefined,
    processIds: async () => new Set([BROWSER]),
    close: async () => undefined,
  };
}

describe('engine peer check by system', { timeout: 20000 }, () => {
  let loopback: Loopback;
  const accepted = (): ReturnType<Loopback['accepted']> => loopback.accepted();

  before(async () => {
    loopback = await loopbackServer();
  });

  after(async () => {
    await loopback.close();
  });


  test("Windows' tables that cannot be opened refuse every connection, and are tried again at the next", async () => {
    // On this machine there is no iphlpapi.dll: the real loading fails as a broken install would.
    const real = enginePeerCheck(fakeHost(), fakeClock(), { platform: 'win32' });
    assert.ok(real);
    await assert.rejects(real((await accepted()).socket), /the system's socket tables could not be opened: /);

    let loads = 0;
    const owners = new Map<number, number>();
    const tables: OwnerTables = {
      owners: async (connections) => connections.map(({ peerPort }) => ({ pid: owners.get(peerPort) ?? process.pid })),
      startTimes: async (pids) => new Map(pids.filter((pid) => pid === BROWSER).map((pid) => [pid, '1000'])),
    };
    const check = enginePeerCheck(fakeHost(), fakeClock(), {
      platform: 'win32',
      tables: async () => {
        loads += 1;
        if (loads === 1) throw new Error('koffi.node is missing');
        return tables;
      },
    });
    assert.ok(check);
    const first = await accepted();
    await assert.rejects(check(first.socket), /could not be opened: koffi\.node is missing/);
    const browser = await accepted();
    owners.set(browser.peerPort, BROWSER);
    const stranger = await accepted();
    owners.set(stranger.peerPort, 9999);
    const verdicts = await Promise.all([check(first.socket), check(browser.socket), check(stranger.socket)]);
    assert.deepEqual(
      verdicts.map((v) => v.ok),
      [true, true, false],
    );
    assert.equal(loads, 2, 'loaded again once, then kept');
  });

  test('macOS uses the owner tables too; a system the program is not made for checks nothing', async () => {
    const tables: OwnerTables = { owners: async (connections) => connections.map(() => ({ pid: 4 })), startTimes: async () => new Map() };
    const check = enginePeerCheck(fakeHost(), fakeClock(), { platform: 'darwin', tables: async () => tables });
    assert.ok(check);
    const verdict = await check((await accepted()).socket);
    assert.ok(!verdict.ok && /\(pid 4\)$/.test(verdict.who), JSON.stringify(verdict));
    assert.equal(enginePeerCheck(fakeHost(), fakeClock(), { platform: 'freebsd' }), undefined);
  });
});
