// The tray icon: the program's handle while the window is closed.
import { pollNow, toggleAllPaused } from '../collection/scheduler.ts';
import type { App } from './app.ts';
import { loadIcon } from '../icon.ts';
import { buildTrayMenu, type TrayActions } from './tray-menu.ts';
import { showMainWindow } from './window.ts';

function trayActions(app: App): TrayActions {
  const { core } = app;
  return {
    show: () => void showMainWindow(app),
    // Walks a copy, so accounts added or removed meanwhile don't disturb the loop. Polls are
    // started without waiting for one another, and a rejected one is dropped so the rest still
    // run.
    refreshAll: () => {
      for (const account of [...core.store.data.accounts]) pollNow(core, account).catch(() => {});
    },
    // The flag is turned round: all paused (true) passes false, which resumes.
    togglePaused: (allPaused) => toggleAllPaused(core, !allPaused),
    openDataDir: () => void app.shell.openPath(core.dataDir.current).catch(() => {}),
    quit: () => void app.quit(),
  };
}

export function trayMenu(app: App): ReturnType<typeof buildTrayMenu> {
  return buildTrayMenu(app.core.store.data.accounts, trayActions(app));
}

/** Creates the tray; any failure leaves the program without one (closing the window then quits). */
export async function createTray(app: App): Promise<void> {
  const { core } = app;
  const normal = loadIcon(core.platform.paths, 'icon.png');
  try {
    app.state.tray = await app.shell.createTray({
      icon: normal.bytes,
      tooltip: 'Tarvell',
      menu: trayMenu(app),
      onDoubleClick: () => void showMainWindow(app),
    });
  } catch (err) {
    core.log(`tray failed: ${err instanceof Error ? err.message : String(err)}`);
    app.state.tray = undefined;
  }
  // Also reached when createTray resolves without a tray; after a throw, both log lines appear.
  if (!app.state.tray) core.log('no tray');
}

/**
 * Does nothing without a tray, as when creation failed or the forced-update lock destroyed it.
 */
export function refreshTrayMenu(app: App): void {
  app.state.tray?.setMenu(trayMenu(app));
}
