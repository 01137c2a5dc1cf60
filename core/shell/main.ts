// The composition root: picks the real adapters, settles the process (single instance, data
// directory) and runs the start-up sequence.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { accountsState } from '../accounts/state.ts';
import { alertsState } from '../alerts/state.ts';
import { backendState } from '../backend/state.ts';
import { SESSION_COOKIE } from '../collection/discovery.ts';
import { collectionState } from '../collection/state.ts';
import { readConfig } from '../config.ts';
import type { Core } from '../core.ts';
import { applyCustomDataDir, applyPortableDataDir } from '../persistence/data-dir.ts';
import { Store } from '../persistence/store.ts';
import { createChromiumEngine } from '../platform/chromium/engine.ts';
import { createChromiumViews } from '../platform/chromium/views.ts';
import { createDesktopShell } from '../platform/desktop/shell.ts';
import { createSingleInstance } from '../platform/desktop/single-instance.ts';
import { systemClock } from '../platform/node/clock.ts';
import { nodeDownloads } from '../platform/node/downloads.ts';
import { nodeNet } from '../platform/node/net.ts';
import { nodePaths } from '../platform/node/paths.ts';
import { osSecrets } from '../platform/node/secrets.ts';
import type { App } from './app.ts';
import { bootLogFor, installProcessHandlers, type BootLog, type DataDirRef } from '../boot-log.ts';
import { createApp, runStartupSequence } from './startup.ts';
import { favourSmallHeap } from './heap-policy.ts';
import { reportStartupFailure, STARTUP_FAILED_EXIT } from './startup-failure.ts';
import { showMainWindow } from './window.ts';

function programVersion(appDir: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** What the failure report needs of a start that got part of the way. */
interface Started {
  log?: BootLog;
  release?: () => Promise<void>;
}

async function main(started: Started): Promise<void> {
  favourSmallHeap();
  const config = readConfig();
  const paths = nodePaths();
  const clock = systemClock();
  const dataDir: DataDirRef = { current: paths.appFolder() };
  const log = bootLogFor(dataDir, clock.now);
  started.log = log;
  const dirDeps = { paths, dataDir, log, now: clock.now };

  applyPortableDataDir(dirDeps);
  log('boot');
  installProcessHandlers(log);

  // A second launch may knock before the app exists; it is then simply shown once it does.
  const running: { app?: App } = {};
  const lock = await createSingleInstance({ appFolder: paths.appFolder() }).acquire(() => {
    if (running.app) void showMainWindow(running.app);
  });
  if (!lock) {
    console.log('Tarvell is already running; its window was brought forward.');
    process.exit(0);
  }
  started.release = () => lock.release();
  applyCustomDataDir(dirDeps);

  log('ready');
  const secrets = osSecrets({ appFolder: paths.appFolder(), dataDir: dataDir.current }, process.platform);
  // A failing disk reaches the UI with a state push; the core that pushes is made just below.
  let pushState = (): void => {};
  const store = new Store(dataDir.current, { secrets, now: clock.now, log, timers: clock, onSaveProblem: () => pushState() });
  const engine = createChromiumEngine({ dataDir: () => dataDir.current, secrets, clock, log, browserPath: config.browser, isLoginCookie: (name) => name === SESSION_COOKIE });
  const shell = createDesktopShell({ appFolder: paths.appFolder(), log, browserPath: config.browser });
  const core: Core = {
    platform: { clock, paths, secrets, net: nodeNet(), downloads: nodeDownloads(), engine, views: createChromiumViews(engine) },
    config,
    dataDir,
    store,
    log,
    collection: collectionState(),
    alerts: alertsState(),
    accounts: accountsState(),
    backend: backendState(),
    // Replaced by the app once it exists; nothing is announced before that.
    broadcast: () => {},
  };
  pushState = () => core.broadcast();
  const version = programVersion(paths.appDir());
  const staticDir = join(paths.appDir(), 'ui', 'dist');
  const print = (line: string): void => console.log(line);
  const app = createApp({
    core, shell, version,
    exit: (code) => {
      void lock.release().finally(() => shell.quit(code));
    },
  });
  running.app = app;
  // Every signal that ends a program on this system ends it through the quit path: sessions
  // saved, browsers closed, the instance lock released, nothing left in the temporary folder.
  const stop = (): void => void app.quit();
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  print(`Tarvell ${version}: data directory ${dataDir.current}`);
  await runStartupSequence(app, { staticDir, print });
}

const started: Started = {};
main(started).catch(async (err: unknown) => {
  reportStartupFailure(err, started.log, (line) => console.error(line));
  await started.release?.().catch(() => {});
  process.exit(STARTUP_FAILED_EXIT);
});
