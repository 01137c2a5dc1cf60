// Connects the alerts domain to the running app: where notices, clicks and tray state go, the
// after-poll steps it fills, and its operation.
import type { GotoPage } from '../../contract/index.ts';
import { reportTest } from '../alerts/daily-report.ts';
import { alertHooks } from '../alerts/hooks.ts';
import type { DeliveryEnv } from '../alerts/state.ts';
import type { App } from './app.ts';
import { refreshTrayMenu } from './tray.ts';
import { showMainWindow } from './window.ts';

/** How long a go-to-page event waits for a UI that is still starting (the window was closed). */
export const GOTO_HOLD_MS = 20000;

/**
 * A click often comes while the window is closed to the tray: showing it starts a new UI that
 * connects a moment later, and an event sent before that would be dropped. So the event waits for
 * the first connection, for a bounded time.
 */
function sendGoto(app: App, target: GotoPage): void {
  const server = app.server;
  if (!server) return;
  if (server.clients() > 0) {
    server.emit('goto', target);
    return;
  }
  const { clock } = app.core.platform;
  const stop = (): void => {
    unsubscribe();
    clock.clearTimeout(timer);
  };
  const unsubscribe = server.onClientsChanged((count) => {
    if (count === 0) return;
    stop();
    server.emit('goto', target);
  });
  const timer = clock.setTimeout(stop, GOTO_HOLD_MS);
}

export function deliveryEnv(app: App): DeliveryEnv {
  return {
    notify: (notice) => app.shell.notify(notice),
    windowHasFocus: () => app.state.focused && app.state.window?.isOpen() === true,
    showWindow: () => showMainWindow(app),
    goto: (target) => sendGoto(app, target),
    tray: () => app.state.tray,
    rebuildTrayMenu: () => refreshTrayMenu(app),
  };
}

/** Delivery's environment and the after-poll steps; from here on every tray refresh is the full one. */
export function installAlerts(app: App): void {
  app.core.alerts.env = deliveryEnv(app);
  Object.assign(app.core.collection.hooks, alertHooks(app.core));
}

export function registerAlertOperations(app: App): void {
  app.table.register('reportTest', () => reportTest(app.core));
}
