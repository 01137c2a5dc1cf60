// The alerts domain's part of the scheduler's after-poll step.
import type { CollectionHooks } from '../collection/state.ts';
import type { Core } from '../core.ts';
import { checkAlerts } from './check.ts';
import { notifyOffline, notifyProxy } from './delivery.ts';
import { updateTray } from './tray-state.ts';

export function alertHooks(core: Core): Required<Pick<CollectionHooks, 'runAlerts' | 'notifyOffline' | 'notifyProxy' | 'refreshTray'>> {
  return {
    runAlerts: (account) => checkAlerts(core, account),
    notifyOffline: (account) => void notifyOffline(core, account),
    notifyProxy: (account) => void notifyProxy(core, account),
    refreshTray: () => updateTray(core),
  };
}
