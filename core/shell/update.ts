// The update check, the forced-update lock, the installer download and the announcements as the
// running program sees them: their operations, their pushes to the UI, and what the lock stops.
import { closeAllLogins } from '../accounts/login-window.ts';
import { startAnnouncements } from '../backend/announce.ts';
import { updateDownload, updateManual, type DownloadHooks } from '../backend/download.ts';
import { updateInstall, type InstallHooks } from '../backend/install.ts';
import { checkPendingUpdate } from '../backend/pending.ts';
import { runUpdateCheck, updateStatePayload, type UpdateHooks } from '../backend/updater.ts';
import { haltPolling } from '../collection/scheduler.ts';
import type { App } from './app.ts';
import { lastSave } from '../persistence/save-wait.ts';
import { emitPatch } from './state-chain.ts';

/** Update state pushes are not debounced: they are few, and the lock must not swallow them. */
export function pushUpdateState(app: App): void {
  app.server?.emit('update', updateStatePayload(app.core));
}

/** What the lock stops: polling, pending pushes, login windows and the tray. */
export function lockProgram(app: App): void {
  const { core, state } = app;
  state.locked = true;
  haltPolling(core);
  app.push.cancel();
  app.patch.cancel();
  closeAllLogins(core);
  state.tray?.destroy();
  state.tray = undefined;
}

export function updateHooks(app: App): UpdateHooks {
  return {
    currentVersion: app.version,
    push: () => pushUpdateState(app),
    lock: () => lockProgram(app),
    relaunch: () => {
      app.state.quitting = true;
      // The next start reads the file: it must hold the last change.
      void lastSave(app.core.store, app.core.platform.clock, app.core.log, 'update relaunch').then(() => app.shell.relaunch());
    },
  };
}

function downloadHooks(app: App): DownloadHooks {
  return { push: () => pushUpdateState(app), openUrl: (url) => app.shell.openUrl(url) };
}

/** The installer quits the program half a second after its answer, so the UI still receives it. */
const INSTALL_QUIT_DELAY_MS = 500;

function installHooks(app: App): InstallHooks {
  return {
    program: app.shell.programCommand(),
    runInstallScript: (script, taskName) => app.shell.runInstallScript(script, taskName),
    quitSoon: () => {
      app.state.quitting = true;
      app.core.platform.clock.setTimeout(() => void app.quit(), INSTALL_QUIT_DELAY_MS);
    },
  };
}

export function registerUpdateOperations(app: App): void {
  const { table, core } = app;
  table.register('updateState', () => updateStatePayload(core));
  table.register('updateRecheck', () => runUpdateCheck(core, updateHooks(app)));
  table.register('updateDownload', () => updateDownload(core, downloadHooks(app)));
  table.register('updateManual', () => updateManual(core, downloadHooks(app)));
  table.register('updateInstall', () => updateInstall(core, installHooks(app)));
}

/** Start-up: the marker of an unfinished update, before the operations are registered. */
export function checkLastUpdate(app: App): void {
  checkPendingUpdate(app.core, {
    currentVersion: app.version,
    messageBox: (o) => app.dialogs.messageBox(o),
    openUrl: (url) => app.shell.openUrl(url),
  });
}

/**
 * Start-up: the version check, waited for. Answers true when a forced update locks the program;
 * start-up then stops. Otherwise the announcements start.
 */
export async function checkForUpdate(app: App): Promise<boolean> {
  const { core } = app;
  const state = await runUpdateCheck(core, updateHooks(app));
  if (state.forced) {
    core.log(`locked by forced update ${state.info?.latestVersion ?? ''}`);
    return true;
  }
  startAnnouncements(core, () => {
    if (app.server) emitPatch(app.server, app.chain, { announcements: core.backend.announcements, serverFlags: core.backend.serverFlags });
  });
  return false;
}
