// Flow collection end to end: the core with three accounts logged in to the simulator, polled on
// schedule through real Chromium sessions. The core runs on a fake clock that moves in step with
// the simulator's manual one, so boundaries and counts are exact while the requests are real.
import { strict as assert } from 'node:assert';
import { readFileSync, rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Account, AppData } from '../contract/index.ts';
import { startDiscovery, stopDiscovery } from '../core/collection/discovery.ts';
import { publicState } from '../core/collection/snapshot.ts';
import type { Core } from '../core/core.ts';
import { createChromiumEngine } from '../core/platform/chromium/engine.ts';
import { fakeClock, type FakeClock } from '../core/platform/fake/clock.ts';
import { fakeAccount, fakeCore } from '../core/platform/fake/core.ts';
import { systemClock } from '../core/platform/node/clock.ts';
import type { Engine } from '../core/platform/ports.ts';
import { POST_LIST_PATH, startSim, type RunningSim } from '../sim/index.ts';

// A five-minute boundary, so the first timed polls fall exactly at T0 + 5 min plus stagger.
const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);
const SIM_ACCOUNTS = ['v2_kitchen', 'v2_world', 'v2_cars'];
const IDS = ['00000a01', '00000b01', '00000c01'];

let sim: RunningSim;
let clock: FakeClock;
let engine: Engine;
let core: Core;
let root: string;
let log: string[] = [];
const sessionIds: string[] = [];

/**
 * Waits in real time for the real requests, moving the core's clock on so that page pauses end.
 * The simulator's clock stays put, so the counts it shows are the counts the poll read.
 */
async function until(what: string, cond: () => boolean, timeoutMs = 30000): Promise<void> {
  const limit = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > limit) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
    await clock.advance(50);
  }
}

/** Moves both clocks on together, the simulator first, so a poll that fires sees the new counts. */
async function advanceBoth(ms: number): Promise<void> {
  sim.control.advance(ms);
  await clock.advance(ms);
}

before(async () => {
  sim = await startSim({ clock: { manual: true, start: T0 } });
  clock = fakeClock(T0);
  const accounts = IDS.map((id, i) => fakeAccount(id, { name: SIM_ACCOUNTS[i] ?? id }));
  const f = fakeCore({ clock, config: { assistantOrigin: sim.origin }, accounts });
  ({ core, root, logLines: log } = f);
  // The engine's own housekeeping runs on real time; only the domain's timers are the test's.
  engine = createChromiumEngine({
    dataDir: () => core.dataDir.current, secrets: core.platform.secrets, clock: systemClock(), log: (m) => log.push(m),
  });
  core.platform.engine = engine;
});

after(async () => {
  if (core) stopDiscovery(core);
  await engine?.close();
  await sim?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

const accounts = (): Account[] => core.store.data.accounts;
const worksOf = (data: AppData, id: string) => Object.values(data.videos).filter((v) => v.accountId === id);

describe('collection against the simulator', () => {
  it('accounts that gain a session are discovered and polled; their works are stored', async () => {
    startDiscovery(core);
    for (const [i, account] of accounts().entries()) {
      const session = sim.control.login(SIM_ACCOUNTS[i]!);
      sessionIds.push(session.cookies.sessionid);
      const jar = engine.sessionFor(account.partition).cookies;
      await jar.set({ url: sim.origin, name: 'sessionid', value: session.cookies.sessionid, httpOnly: true });
      await jar.set({ url: sim.origin, name: 'wxuin', value: session.cookies.wxuin });
    }
    await advanceBoth(30000);
    await until('three chains', () => core.collection.chains.size === 3);
    await until('three first polls', () => accounts().every((a) => a.lastOk !== undefined));
    for (const [i, account] of accounts().entries()) {
      assert.deepEqual([account.online, account.failCount, account.proxyStatus], [true, 0, 'ok'], account.lastError);
      const listed = sim.control.works(SIM_ACCOUNTS[i]!);
      assert.equal(worksOf(core.store.data, account.id).length, listed.length);
      const shown = listed.find((w) => w.readCount !== undefined);
      assert.ok(shown);
      const key = shown.encfilekey || shown.objectId;
      const stored = core.store.data.videos[key] ?? core.store.data.videos[`${account.id}|${key}`];
      assert.equal(stored?.views, shown.readCount);
    }
    // The 47 works of the third account come in three pages, in its own session.
    const pages = sim.control.requests((r) => r.path === POST_LIST_PATH && r.cookies.sessionid === sessionIds[2]);
    assert.equal(pages.length, 3);
  });

  it('counts advanced in the simulator become samples at the next boundary and the last bucket of the series', async () => {
    const target = accounts()[0]!;
    const work = sim.control.works(SIM_ACCOUNTS[0]!).find((w) => w.readCount !== undefined)!;
    const key = work.encfilekey || work.objectId;
    const before = core.store.data.videos[key]!.views;
    sim.control.setCount(work.objectId, before + 1234);
    const boundary = Math.ceil((clock.now() + 2000) / 300000) * 300000;
    await advanceBoth(boundary - clock.now() + 3000);
    await until('the timed polls', () => accounts().every((a) => (a.lastOk ?? 0) >= boundary));
    const video = core.store.data.videos[key]!;
    const sample = video.samples.at(-1);
    assert.ok(sample && sample.t === target.lastOk && sample.t >= boundary);
    assert.ok(sample.d >= 1234, `increment ${sample.d}`);
    assert.equal(video.views, before + sample.d);

    const state = publicState(core.store.data, {
      version: 'test', now: clock.now(), loggingIn: new Set(), announcements: [], serverFlags: { maintenance: false, maintenanceMsg: '' },
    });
    const view = state.videos.find((v) => v.key === key)!;
    assert.equal(view.flow5, sample.d);
    assert.equal(view.series.length, 864);

    const saved = JSON.parse(readFileSync(core.store.file, 'utf8')) as AppData;
    assert.deepEqual(saved.videos[key]?.samples.at(-1), sample);
    assert.match(log.join('\n'), /flow v2_kitchen works=\d+ samples1h=\d+ zero1h=0/);
  });
});
