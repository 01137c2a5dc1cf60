// At start-up, polling waits until an account leaves by the exit address it was last seen with:
// requests of one session from a new address look to the platform like a login from elsewhere.
import type { Account } from '../../contract/index.ts';
import { pushNotice } from '../alerts/delivery.ts';
import type { Core } from '../core.ts';
import { detectExitIp } from './network.ts';

export const STABLE_EXIT_LIMIT_MS = 30000;
export const STABLE_EXIT_RETRY_MS = 3000;

/** Completes when polling may start; it always completes, whatever the exit does. */
export async function waitForStableExit(core: Core, account: Account, limitMs = STABLE_EXIT_LIMIT_MS): Promise<void> {
  const { clock } = core.platform;
  const want = account.exitIp;
  const start = clock.now();
  core.log(`exit-ip check ${account.name} want=${want ?? '-'}`);
  const session = core.platform.engine.sessionFor(account.partition);
  let last: string | undefined;
  while (clock.now() - start < limitMs) {
    last = await detectExitIp(core, session).catch(() => undefined);
    if (last && (!want || last === want)) {
      account.exitIp = last;
      core.log(`exit-ip ok ${account.name} ${last} +${clock.now() - start}ms`);
      return;
    }
    if (last) core.log(`exit-ip mismatch ${want} -> ${last}, wait`);
    await clock.sleep(STABLE_EXIT_RETRY_MS);
  }
  if (!last) {
    core.log('exit-ip unknown, start polling anyway');
    return;
  }
  account.exitIp = last;
  if (last === want) return;
  core.log(`exit-ip changed ${want} -> ${last}`);
  pushNotice(core, {
    kind: 'proxy',
    title: '出口 IP 变化',
    body: `${account.name} 的出口 IP 从 ${want} 变成 ${last}，容易触发微信异地登录。`,
    key: `ip|${account.id}|${last}`,
    accountId: account.id,
  });
}
