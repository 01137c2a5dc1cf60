// The long runs' world: the simulator and the core on one fast clock, the real engine, an exit proxy
// that every fourth account leaves through, and every account logged in with its proxy applied.
import { rmSync } from 'node:fs';
import type { Account } from '../../contract/index.ts';
import { applyProxy } from '../../core/accounts/network.ts';
import type { Core } from '../../core/core.ts';
import { createChromiumEngine } from '../../core/platform/chromium/engine.ts';
import { fakeAccount, fakeCore } from '../../core/platform/fake/core.ts';
import { fastClock, type FastClock } from '../../core/platform/fake/fast-clock.ts';
import { systemClock } from '../../core/platform/node/clock.ts';
import type { Engine } from '../../core/platform/ports.ts';
import { startSim, type RunningSim } from '../../sim/index.ts';
import { exitProxy, type ExitProxy } from './faults.ts';
import { simAccountId, soakScenario } from './scenario.ts';

/** One account in this many leaves through the exit proxy. */
const PROXIED_EVERY = 4;
const PROXY_CREDS = { username: 'soak', password: 'soak-pass' };

export interface SoakWorld {
  clock: FastClock;
  sim: RunningSim;
  proxy: ExitProxy;
  core: Core;
  engine: Engine;
  accounts: Account[];
  logLines: string[];
  close(): Promise<void>;
}

export const soakExitProxy = (): Promise<ExitProxy> => exitProxy(PROXY_CREDS);

/** The run's accounts, logged in and online, every fourth leaving through the exit proxy on `proxyPort`. */
export function soakAccounts(count: number, proxyPort: number): Account[] {
  return Array.from({ length: count }, (_, i) => {
    const id = `${(0x100000 + i * 977).toString(16)}${String(i % 100).padStart(2, '0')}`;
    const proxied = i % PROXIED_EVERY === PROXIED_EVERY - 1;
    return fakeAccount(id, {
      name: `压测号${i}`,
      online: true,
      ...(proxied ? { proxy: { type: 'http', host: '127.0.0.1', port: proxyPort, ...PROXY_CREDS } } : {}),
    });
  });
}

export async function startSoakWorld(opts: { accounts: number; hours: number; speed: number; start: number }): Promise<SoakWorld> {
  const clock = fastClock(opts.start, opts.speed);
  const sim = await startSim({ scenario: soakScenario(opts.accounts, opts.hours), clock });
  const proxy = await soakExitProxy();
  const accounts = soakAccounts(opts.accounts, proxy.port);
  const f = fakeCore({ config: { assistantOrigin: sim.origin }, accounts });
  const core = f.core;
  const engine = createChromiumEngine({
    dataDir: () => core.dataDir.current, secrets: core.platform.secrets, clock: systemClock(), log: (m) => f.logLines.push(m),
  });
  Object.assign(core.platform, { engine, clock });
  // Pruning would drop samples of the run itself; the window outlasts the run.
  core.store.data.settings.retentionDays = Math.max(core.store.data.settings.retentionDays, Math.ceil(opts.hours / 24) + 1);
  const close = async (): Promise<void> => {
    await engine.close().catch(() => undefined);
    await proxy.stop().catch(() => undefined);
    await sim.close();
    rmSync(f.root, { recursive: true, force: true });
  };
  try {
    for (const [i, account] of accounts.entries()) {
      const session = sim.control.login(simAccountId(i));
      const jar = engine.sessionFor(account.partition).cookies;
      await jar.set({ url: sim.origin, name: 'sessionid', value: session.cookies.sessionid, httpOnly: true });
      await jar.set({ url: sim.origin, name: 'wxuin', value: session.cookies.wxuin });
      await applyProxy(core, account);
    }
  } catch (err) {
    await close();
    throw err;
  }
  return { clock, sim, proxy, core, engine, accounts, logLines: f.logLines, close };
}
