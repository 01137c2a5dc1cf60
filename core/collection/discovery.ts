// Every 30 s: start chains for accounts that gained a session since start-up (a login through the
// workbench sets the cookie without telling anyone), and one geo check per account and run.
import type { Core } from '../core.ts';
import { describeError } from '../boot-log.ts';
import { startPolling } from './scheduler.ts';

export const DISCOVERY_EVERY_MS = 30000;
export const SESSION_COOKIE = 'sessionid';

export async function discoveryPass(core: Core): Promise<void> {
  const c = core.collection;
  for (const account of [...core.store.data.accounts]) {
    if (c.halted) return;
    if (!account.timezone && !c.geoChecked.has(account.id)) {
      c.geoChecked.add(account.id);
      const check = c.hooks.geoCheck;
      // Best effort: a check that fails (even at once) must not end the pass.
      if (check) Promise.resolve().then(() => check(account)).catch(() => {});
    }
    if (account.paused || c.chains.has(account.id)) continue;
    let hasSession: boolean;
    try {
      hasSession = (await core.platform.engine.sessionFor(account.partition).cookies.get({ name: SESSION_COOKIE })).length > 0;
    } catch {
      continue;
    }
    // While the jar answered, the account may have been removed, paused or given a chain.
    const still = core.store.data.accounts.includes(account) && !account.paused && !c.chains.has(account.id);
    if (hasSession && still && !c.halted) startPolling(core, account);
  }
}

export function startDiscovery(core: Core): void {
  const c = core.collection;
  if (c.discovery) return;
  c.discovery = core.platform.clock.setInterval(() => {
    discoveryPass(core).catch((err: unknown) => core.log(`discovery failed: ${describeError(err)}`));
  }, DISCOVERY_EVERY_MS);
}

export function stopDiscovery(core: Core): void {
  core.platform.clock.clearInterval(core.collection.discovery);
  core.collection.discovery = undefined;
}
