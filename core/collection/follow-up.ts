// What runs after every poll: alert rules and notice polling for a working account, and the
// offline and proxy notifications raised once per episode.
import type { Account } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import { describeError } from '../boot-log.ts';

export const NOTICE_POLL_EVERY_MS = 240000;
const EXPIRED_MARK = '登录已失效';

export function afterPoll(core: Core, account: Account): void {
  const c = core.collection;
  const { hooks } = c;
  const id = account.id;
  // A failing step must not keep the later ones (or the chain) from running.
  const step = (name: string, run: () => void): void => {
    try {
      run();
    } catch (err) {
      core.log(`after-poll ${name} ${id} failed: ${describeError(err)}`);
    }
  };
  if (account.online) {
    c.offlineNotified.delete(id);
    step('alerts', () => hooks.runAlerts?.(account));
    const now = core.platform.clock.now();
    if (now - (c.noticePollAt.get(id) ?? 0) > NOTICE_POLL_EVERY_MS) {
      c.noticePollAt.set(id, now);
      step('notices', () => {
        hooks.pollNotices?.(account).catch((err: unknown) => core.log(`after-poll notices ${id} failed: ${describeError(err)}`));
      });
    }
  } else if ((account.lastError ?? '').includes(EXPIRED_MARK) && core.store.data.settings.notifyOffline && !c.offlineNotified.has(id)) {
    c.offlineNotified.add(id);
    step('offline', () => hooks.notifyOffline?.(account));
  }
  if (account.proxyStatus === 'fail') {
    if (!c.proxyNotified.has(id)) {
      c.proxyNotified.add(id);
      step('proxy', () => hooks.notifyProxy?.(account));
    }
  } else {
    c.proxyNotified.delete(id);
  }
  step('tray', () => hooks.refreshTray?.());
}
