// Start-up's look at every account before polling: its proxy put in force and whether its session
// still holds a login. Accounts are independent of one another here, and one at a time made fifty
// accounts wait for fifty context openings in a row, so a few are looked at together.
import type { Account } from '../../contract/index.ts';
import { describeError } from '../boot-log.ts';
import { SESSION_COOKIE } from '../collection/discovery.ts';
import type { Core } from '../core.ts';
import { applyProxy } from './network.ts';

/** Accounts whose proxy and session are looked at together; the browser opens their contexts side by side. */
export const STARTUP_PARALLEL = 8;

/** Applies the proxy and looks for the session of one account; false marks it offline as the start-up rules say. */
async function sessionReady(core: Core, account: Account): Promise<boolean> {
  try {
    await applyProxy(core, account);
    const cookies = await core.platform.engine.sessionFor(account.partition).cookies.get({ name: SESSION_COOKIE });
    if (cookies.length > 0) return true;
    account.online = false;
    account.lastError = '未登录';
  } catch (err) {
    account.online = false;
    core.log(`start ${account.id} failed: ${describeError(err)}`);
  }
  return false;
}

/** The accounts that may be polled, in list order; the others are marked offline (not saved here). */
export async function pollableAccounts(core: Core, parallel = STARTUP_PARALLEL): Promise<Account[]> {
  const accounts = [...core.store.data.accounts];
  const ready = new Array<boolean>(accounts.length).fill(false);
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let i = next++; i < accounts.length; i = next++) {
      const account = accounts[i];
      if (account) ready[i] = await sessionReady(core, account);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(parallel, accounts.length)) }, worker));
  return accounts.filter((_, i) => ready[i]);
}
