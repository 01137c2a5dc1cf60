// Gives a fresh data directory accounts that are already logged in to the simulator: their records
// in the data file and the simulator's session cookies in their partitions, stored exactly as the
// program stores them, so the program starts as it would for a user who logged in yesterday.
import { randomBytes } from 'node:crypto';
import type { Account, Settings } from '../contract/index.ts';
import { Store } from '../core/persistence/store.ts';
import { createChromiumEngine } from '../core/platform/chromium/engine.ts';
import { systemClock } from '../core/platform/node/clock.ts';
import { osSecrets } from '../core/platform/node/secrets.ts';

export interface SeedAccount {
  name: string;
  /** The account id; a random one as account management draws it when absent. */
  id?: string;
  group?: string;
  /** Session cookies for the assistant origin; absent for an account that still has to log in. */
  cookies?: { sessionid: string; wxuin: string };
}

export interface SeedOptions {
  appFolder: string;
  dataDir: string;
  assistantOrigin: string;
  accounts: SeedAccount[];
  settings?: Partial<Settings>;
  log?: (message: string) => void;
}

export async function seedDataDir(opts: SeedOptions): Promise<Account[]> {
  const secrets = osSecrets({ appFolder: opts.appFolder, dataDir: opts.dataDir }, process.platform);
  const clock = systemClock();
  const log = opts.log ?? (() => {});
  const store = new Store(opts.dataDir, { secrets, now: clock.now, log });
  const accounts = opts.accounts.map((seed, i): Account => {
    const id = seed.id ?? randomBytes(4).toString('hex');
    return {
      id, name: seed.name, ...(seed.group ? { group: seed.group } : {}), partition: `persist:acc_${id}`,
      proxy: { type: 'direct' }, createdAt: clock.now() - (opts.accounts.length - i) * 60000,
      online: false, paused: false, failCount: 0,
    };
  });
  store.data.accounts.push(...accounts);
  Object.assign(store.data.settings, opts.settings ?? {});
  store.save();
  // The program started next reads the file.
  if (!(await store.flushed())) throw new Error(`cannot write ${store.file}`);

  const engine = createChromiumEngine({ dataDir: () => opts.dataDir, secrets, clock, log });
  try {
    for (const [i, seed] of opts.accounts.entries()) {
      const account = accounts[i];
      if (!seed.cookies || !account) continue;
      const jar = engine.sessionFor(account.partition).cookies;
      await jar.set({ url: opts.assistantOrigin, name: 'sessionid', value: seed.cookies.sessionid, httpOnly: true, path: '/' });
      await jar.set({ url: opts.assistantOrigin, name: 'wxuin', value: seed.cookies.wxuin, path: '/' });
      await jar.flush();
    }
  } finally {
    await engine.close();
  }
  return accounts;
}
