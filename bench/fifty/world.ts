// The fifty-account world of the whole-program benchmarks: one simulator user per account, each with
// a hundred works whose counts move between polls, and a data directory in which every account is
// logged in, its session cookies stored the way the program stores them.
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import type { Settings } from '../../contract/index.ts';
import { seedDataDir } from '../../demo/seed.ts';
import { Store } from '../../core/persistence/store.ts';
import { osSecrets } from '../../core/platform/node/secrets.ts';
import { tempFolder } from '../../core/platform/fake/temp-folder.ts';
import { startSim, generateWorks, type RunningSim, type Scenario } from '../../sim/index.ts';
import { testAccountId } from '../../test/support/core-process.ts';
import { fillDocument } from '../store.ts';

/** What the simulator's echo services report as every account's exit, and so what the accounts last saw. */
export const EXIT_IP = '203.0.113.7';

export interface FiftyWorldOptions {
  accounts?: number;
  worksPerAccount?: number;
  /** Samples per work already in the data file; 0 is a fresh data file. */
  samplesPerWork?: number;
  settings?: Partial<Settings>;
}

export interface FiftyWorld {
  sim: RunningSim;
  /** The folder the program takes as XDG_CONFIG_HOME. */
  home: string;
  dataDir: string;
  accounts: number;
  close(): Promise<void>;
}

export const simAccountId = (i: number): string => `fifty_${String(i).padStart(3, '0')}`;

function fiftyScenario(accounts: number, works: number): Scenario {
  return {
    name: 'fifty',
    users: Array.from({ length: accounts }, (_, i) => ({
      id: `user_${i}`,
      name: `用户${i}`,
      accounts: [{
        id: simAccountId(i),
        nickname: `五十号${i}`,
        finderId: `sphfifty${i}`,
        // Fast enough that nearly every work's count moves between two polls 30 s apart: the
        // pushes after a poll carry as much change as they ever will.
        works: generateWorks(works, { titlePrefix: `号${i} 作品`, everyMs: 3_600_000 }).map((w, k) => ({
          ...w, curve: { kind: 'steady', base: 100 * (k + 1), perHour: 120 + (k % 5) * 60 },
        })),
      }],
    })),
    network: { echo: { '127.0.0.1': EXIT_IP } },
  };
}

export async function startFiftyWorld(opts: FiftyWorldOptions = {}): Promise<FiftyWorld> {
  const accounts = opts.accounts ?? 50;
  const works = opts.worksPerAccount ?? 100;
  const sim = await startSim({ scenario: fiftyScenario(accounts, works) });
  const home = tempFolder('bench-fifty');
  const dataDir = join(home, 'Tarvell');
  const close = async (): Promise<void> => {
    await sim.close();
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const seeded = await seedDataDir({
      appFolder: dataDir, dataDir, assistantOrigin: sim.origin,
      accounts: Array.from({ length: accounts }, (_, i) => ({ id: testAccountId(i), name: `五十号${i}`, cookies: sim.control.login(simAccountId(i)).cookies })),
      settings: { intervalSec: 30, intervalMigrated: true, ...opts.settings },
    });
    const store = new Store(dataDir, { secrets: osSecrets({ appFolder: dataDir, dataDir }, process.platform), now: Date.now, log: () => {} });
    for (const account of store.data.accounts) account.exitIp = EXIT_IP;
    if (opts.samplesPerWork) {
      // The filled records take the seeded ids and partitions, so the sessions on disk stay theirs.
      const records = store.data.accounts.splice(0);
      fillDocument(store, accounts, works, opts.samplesPerWork);
      for (const [i, filled] of store.data.accounts.entries()) {
        const seed = seeded[i] ?? records[i];
        if (!seed) continue;
        const oldId = filled.id;
        Object.assign(filled, { id: seed.id, name: seed.name, partition: seed.partition, proxy: { type: 'direct' }, exitIp: EXIT_IP });
        for (const video of Object.values(store.data.videos)) if (video.accountId === oldId) video.accountId = seed.id;
      }
    }
    store.save();
    if (!(await store.flushed())) throw new Error(`cannot write ${store.file}`);
    return { sim, home, dataDir, accounts, close };
  } catch (err) {
    await close();
    throw err;
  }
}
