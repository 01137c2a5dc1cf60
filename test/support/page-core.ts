// A core on fakes and a fake clock whose engine is real Chromium, with one account logged in to a
// simulator of the test's scenario: the common ground of the tests that drive the assistant's
// pages in hidden windows. The fixed waits of page work pass on the fake clock, which `finish`
// moves on in real time.
import { strict as assert } from 'node:assert';
import { rmSync } from 'node:fs';
import type { Account } from '../../contract/index.ts';
import { applyProxy } from '../../core/accounts/network.ts';
import type { Core } from '../../core/core.ts';
import { createChromiumEngine } from '../../core/platform/chromium/engine.ts';
import { fakeClock, type FakeClock } from '../../core/platform/fake/clock.ts';
import { fakeAccount, fakeCore } from '../../core/platform/fake/core.ts';
import { systemClock } from '../../core/platform/node/clock.ts';
import type { Engine } from '../../core/platform/ports.ts';
import { startSim, type RunningSim, type Scenario } from '../../sim/index.ts';
import { testBrowserPath } from './browser.ts';
import { Cleanup } from './cleanup.ts';

export interface PageCore {
  sim: RunningSim;
  clock: FakeClock;
  core: Core;
  engine: Engine;
  /** The temporary folder; the data directory is its "data" sub-folder. */
  root: string;
  account: Account;
  /** Runs page work to its end, moving the core's clock 250 ms on every 20 ms of real time. */
  finish<T>(job: Promise<T>, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

export interface PageCoreOptions {
  scenario: Scenario;
  /** The simulator's account the core's account is logged in to. */
  simAccount: string;
  name: string;
  start: number;
}

export async function startPageCore(opts: PageCoreOptions): Promise<PageCore> {
  const cleanup = new Cleanup();
  return cleanup.build(async () => {
    const sim = cleanup.add(await startSim({ scenario: opts.scenario, clock: { manual: true, start: opts.start } }), (s) => s.close());
    const clock = fakeClock(opts.start);
    const f = fakeCore({ clock, config: { assistantOrigin: sim.origin }, accounts: [fakeAccount('a1', { name: opts.name, online: true })] });
    cleanup.add(f.root, (root) => rmSync(root, { recursive: true, force: true }));
    const { core } = f;
    const engine = cleanup.add(createChromiumEngine({
      dataDir: () => core.dataDir.current, secrets: core.platform.secrets, clock: systemClock(), log: () => {}, browserPath: testBrowserPath(),
    }), (e) => e.close());
    core.platform.engine = engine;
    const account = core.store.data.accounts[0]!;
    await applyProxy(core, account);
    const session = sim.control.login(opts.simAccount);
    await engine.sessionFor(account.partition).cookies.set({ url: sim.origin, name: 'sessionid', value: session.cookies.sessionid, httpOnly: true });
    const finish = async <T>(job: Promise<T>, timeoutMs = 60000): Promise<T> => {
      let done = false;
      void job.finally(() => {
        done = true;
      });
      const limit = Date.now() + timeoutMs;
      while (!done) {
        if (Date.now() > limit) assert.fail('the page work did not end');
        await new Promise((resolve) => setTimeout(resolve, 20));
        await clock.advance(250);
      }
      return job;
    };
    return { sim, clock, core, engine, root: f.root, account, finish, close: () => cleanup.release() };
  });
}
