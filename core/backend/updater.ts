// The update check with the forced-update lock. A backend that cannot be reached never locks the
// program, and a lock once entered is only lifted by a check that answers without a forced update.
import type { UpdateInfo, UpdateState } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import { checkAppUpdate } from './check.ts';

/** What the check needs from the program around the core. */
export interface UpdateHooks {
  currentVersion: string;
  /** Sends the update state to the UI. */
  push(): void;
  /** Stops what the lock stops (polling, pushes, login windows, tray) and refuses guarded operations. */
  lock(): void;
  /** A fresh process in place of this one, so that what the lock skipped starts normally. */
  relaunch(): void;
}

/** The lock's release while locked, otherwise the last one received. */
export function currentUpdateInfo(core: Core): UpdateInfo | undefined {
  const u = core.backend.update;
  return u.forced ? u.lockInfo ?? u.lastInfo : u.lastInfo;
}

/** The verified installer of the current release, if one was downloaded; one of an older release does not count. */
export function downloadedInstaller(core: Core): string | undefined {
  const u = core.backend.update;
  const info = currentUpdateInfo(core);
  return u.filePath && info?.sha256 && u.fileSha256 === info.sha256 ? u.filePath : undefined;
}

export function updateStatePayload(core: Core): UpdateState {
  const u = core.backend.update;
  const info = currentUpdateInfo(core);
  return {
    checked: u.checked, checking: u.checking, forced: u.forced, error: u.error, ...(info ? { info } : {}),
    checkedAt: u.checkedAt, downloading: u.downloading, progress: u.progress, downloaded: downloadedInstaller(core) !== undefined,
  };
}

export function lockForForcedUpdate(core: Core, info: UpdateInfo, hooks: UpdateHooks): void {
  const u = core.backend.update;
  u.lockInfo = info;
  u.forced = true;
  hooks.lock();
  hooks.push();
}

export async function runUpdateCheck(core: Core, hooks: UpdateHooks): Promise<UpdateState> {
  const u = core.backend.update;
  const wasLocked = u.forced;
  u.checking = true;
  hooks.push();
  core.log(`update-check start ${hooks.currentVersion}`);

  const { info, error } = await checkAppUpdate(core, hooks.currentVersion);
  u.checking = false;
  u.checked = true;
  u.checkedAt = core.platform.clock.now();
  u.error = error;
  if (info) u.lastInfo = info;

  if (info?.hasUpdate && info.forced) {
    core.log(`update-check FORCED -> ${info.latestVersion}`);
    lockForForcedUpdate(core, info, hooks);
  } else if (wasLocked && error) {
    // Going offline and checking again must never lift the lock.
    core.log(`update-check failed while locked, keep locked: ${error}`);
  } else {
    core.log(`update-check ok hasUpdate=${info?.hasUpdate === true}${error ? ` error=${error}` : ''}`);
    if (wasLocked) {
      u.forced = false;
      u.lockInfo = undefined;
      core.log('update lock cleared, relaunch');
      hooks.push();
      hooks.relaunch();
    }
  }
  hooks.push();
  return updateStatePayload(core);
}
