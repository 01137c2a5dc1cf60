// What runs after every poll: alert rules and notice polling for a working account, and the
// offline and proxy notifications raised once per episode.
import type { Account } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import { describeError } from '../boot-log.ts';
import { elapsedSince } from '../elapsed.ts';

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
  // The account enters the episode's set before delivery answers, so one episode gets one attempt;
  // a notice that failed to show leaves the set again and the next poll tries once more.
  const announce = (name: string, told: Set<string>, notify: ((a: Account) => Promise<boolean>) | undefined): void => {
    told.add(id);
    step(name, () => {
      notify?.(account).then(
        (spent) => {
          if (!spent) told.delete(id);
        },
        (err: unknown) => core.log(`after-poll ${name} ${id} failed: ${describeError(err)}`),
      );
    });
  };
  if (account.online) {
    c.offlineNotified.delete(id);
    step('alerts', () => hooks.runAlerts?.(account));
    const now = core.platform.clock.now();
    if (elapsedSince(now, c.noticePollAt.get(id) ?? 0) > NOTICE_POLL_EVERY_MS) {
      c.noticePollAt.set(id, now);
      step('notices', () => {
        hooks.pollNotices?.(account).catch((err: unknown) => core.log(`after-poll notices ${id} failed: ${describeError(err)}`));
      });
    }
  } else if ((account.lastError ?? '').includes(EXPIRED_MARK) && core.store.data.settings.notifyOffline && !c.offlineNotified.has(id)) {
    announce('offline', c.offlineNotified, hooks.notifyOffline);
  }
  if (account.proxyStatus === 'fail') {
    if (!c.proxyNotified.has(id)) announce('proxy', c.proxyNotified, hooks.notifyProxy);
  } else {
    c.proxyNotified.delete(id);
  }
  step('tray', () => hooks.refreshTray?.());
}
