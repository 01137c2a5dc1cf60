// The alerts domain's part of the scheduler's after-poll step.
import type { CollectionHooks } from '../collection/state.ts';
import type { Core } from '../core.ts';
import { checkAlerts } from './check.ts';
import { notifyOffline, notifyProxy } from './delivery.ts';
import { updateTray } from './tray-state.ts';

export function alertHooks(core: Core): Required<Pick<CollectionHooks, 'runAlerts' | 'notifyOffline' | 'notifyProxy' | 'refreshTray'>> {
  return {
    runAlerts: (account) => checkAlerts(core, account),
    // Only a notice that could have shown and did not is tried again; a held one or a system
    // without a notifier spends the episode's one attempt.
    notifyOffline: async (account) => (await notifyOffline(core, account)) !== 'failed',
    notifyProxy: async (account) => (await notifyProxy(core, account)) !== 'failed',
    refreshTray: () => updateTray(core),
  };
}
