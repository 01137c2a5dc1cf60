// The composition root: picks the real adapters and runs the start-up sequence.
import { readConfig } from '../config.ts';
import { applyCustomDataDir, applyPortableDataDir } from '../persistence/data-dir.ts';
import { Store } from '../persistence/store.ts';
import { systemClock } from '../platform/node/clock.ts';
import { nodePaths } from '../platform/node/paths.ts';
import { osSecrets } from '../platform/node/secrets.ts';
import { bootLogFor, installProcessHandlers, type DataDirRef } from './boot-log.ts';

function start(): void {
  const config = readConfig();
  const paths = nodePaths();
  const clock = systemClock();
  const dataDir: DataDirRef = { current: paths.appFolder() };
  const log = bootLogFor(dataDir, clock.now);
  const deps = { paths, dataDir, log, now: clock.now };

  applyPortableDataDir(deps);
  log('boot');
  installProcessHandlers(log);
  applyCustomDataDir(deps);

  log('ready');
  const secrets = osSecrets(paths.appFolder(), process.platform);
  const store = new Store(dataDir.current, { secrets, now: clock.now, log });
  console.log(`Tarvell ${config.packaged ? '(packaged)' : '(development)'}: data directory ${dataDir.current}`);
  console.log(`${store.data.accounts.length} accounts, ${Object.keys(store.data.videos).length} works${store.corrupt ? ' (read-only: data.json is damaged)' : ''}`);

  // Resident until told to stop; every change is saved when it is made, so nothing flushes here.
  const keepAlive = clock.setInterval(() => {}, 60_000);
  const stop = (): void => {
    clock.clearInterval(keepAlive);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

start();
