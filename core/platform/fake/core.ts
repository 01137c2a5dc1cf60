// A whole core from fakes over a fresh temporary folder, for unit tests: one line per test.
import { join } from 'node:path';
import type { Account } from '../../../contract/index.ts';
import { applyProxy } from '../../accounts/network.ts';
import { accountsState } from '../../accounts/state.ts';
import { alertsState } from '../../alerts/state.ts';
import { backendState } from '../../backend/state.ts';
import { fixedUtcOffset } from '../../alerts/local-time.ts';
import { collectionState } from '../../collection/state.ts';
import { readConfig, type BuildConfig } from '../../config.ts';
import type { Core } from '../../core.ts';
import type { StoreDisk } from '../../persistence/disk.ts';
import { Store } from '../../persistence/store.ts';
import type { Downloads, Net } from '../ports.ts';
import { fakeClock, type FakeClock } from './clock.ts';
import { fakeEngine, type FakeEngine } from './engine.ts';
import { fakePaths } from './paths.ts';
import { fakeViews, type FakeViews } from './views.ts';
import { FakeViewHost } from './windows.ts';
import { fakeSecrets } from './secrets.ts';
import { tempFolder } from './temp-folder.ts';

export interface FakeCoreOptions {
  clock?: FakeClock;
  config?: Partial<BuildConfig>;
  net?: Net;
  downloads?: Downloads;
  /** Accounts in the list at start, in order. */
  accounts?: Account[];
  /** The local time zone as minutes east of UTC; UTC unless given, whatever the machine's zone. */
  utcOffsetMin?: number;
  /** The file steps of the store's saves, e.g. a disk that fails; the real temporary folder when absent. */
  disk?: StoreDisk;
}

export interface FakeCore {
  core: Core;
  clock: FakeClock;
  engine: FakeEngine;
  views: FakeViews;
  /** Where login windows and shared views go; what the user sees. */
  host: FakeViewHost;
  /** The temporary folder; the data directory is its "data" sub-folder. */
  root: string;
  /** Boot-log messages, in order. */
  logLines: string[];
  /** How many state pushes were asked for. */
  pushes(): number;
}

const offline: Net = { request: () => Promise.reject(new Error('no network in unit tests')) };
const noDownloads: Downloads = { open: () => Promise.reject(new Error('no network in unit tests')) };

export function fakeCore(opts: FakeCoreOptions = {}): FakeCore {
  const root = tempFolder('core');
  const clock = opts.clock ?? fakeClock();
  const engine = fakeEngine(clock);
  const secrets = fakeSecrets();
  const logLines: string[] = [];
  const log = (message: string): void => {
    logLines.push(message);
  };
  const dir = join(root, 'data');
  let pushState = (): void => {};
  const store = new Store(dir, { secrets, now: () => clock.now(), log, timers: clock, onSaveProblem: () => pushState(), ...(opts.disk ? { disk: opts.disk } : {}) });
  store.data.accounts.push(...(opts.accounts ?? []));
  let pushes = 0;
  const views = fakeViews(engine);
  const host = new FakeViewHost();
  const core: Core = {
    platform: { clock, paths: fakePaths({ root }), secrets, net: opts.net ?? offline, downloads: opts.downloads ?? noDownloads, engine, views },
    config: { ...readConfig({ TARVELL_ASSISTANT_ORIGIN: 'http://127.0.0.1:9' }), ...opts.config },
    dataDir: { current: dir },
    store,
    log,
    collection: collectionState(),
    alerts: alertsState(fixedUtcOffset(opts.utcOffsetMin ?? 0)),
    accounts: accountsState(host),
    backend: backendState(),
    broadcast: () => {
      pushes++;
    },
  };
  pushState = () => core.broadcast();
  // As the running app does: a chain sets the account's exit before it polls.
  core.collection.hooks.applyProxy = (account) => applyProxy(core, account);
  return { core, clock, engine, views, host, root, logLines, pushes: () => pushes };
}

/** An account record as account management creates it, with overrides. */
export function fakeAccount(id: string, extra: Partial<Account> = {}): Account {
  return {
    id, name: `账号${id}`, partition: `persist:acc_${id}`, proxy: { type: 'direct' }, createdAt: 0,
    online: false, paused: false, failCount: 0, ...extra,
  };
}
