// The marker an install leaves behind: the next start tells from it whether the update really
// happened, and if not, says so once.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Core } from '../core.ts';
import type { MessageBoxOptions } from '../platform/ports.ts';
import { isWebAddress } from '../web-address.ts';
import { compareVersion } from './version.ts';

export const PENDING_FILE = 'update-pending.json';
export const PENDING_WARNING_DELAY_MS = 4000;

export interface PendingHooks {
  currentVersion: string;
  messageBox(opts: MessageBoxOptions): Promise<number | undefined>;
  openUrl(url: string): Promise<void>;
}

function readMarker(file: string): { version: string; downloadUrl: string } {
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown; downloadUrl?: unknown } | null;
    return {
      version: typeof raw?.version === 'string' ? raw.version : '',
      downloadUrl: typeof raw?.downloadUrl === 'string' ? raw.downloadUrl : '',
    };
  } catch {
    return { version: '', downloadUrl: '' };
  }
}

/** Written just before the install is handed off; the next start reads and removes it. */
export function writePendingMarker(dataDir: string, marker: { version: string; downloadUrl: string; at: number }): void {
  writeFileSync(join(dataDir, PENDING_FILE), `${JSON.stringify(marker, null, 2)}\n`);
}

export function failedUpdateMessage(version: string, current: string): MessageBoxOptions {
  return {
    title: '更新未完成',
    message: `上次自动更新到 v${version} 没有成功（当前仍是 v${current}）。\n\n可能是安装被系统权限或安全软件拦截了。可以点「手动下载」重新安装一次。`,
    buttons: ['手动下载', '稍后再说'],
  };
}

/** Answers once the outcome is known; the warning itself comes later and is not waited for. */
export function checkPendingUpdate(core: Core, hooks: PendingHooks): void {
  const file = join(core.dataDir.current, PENDING_FILE);
  if (!existsSync(file)) return;
  const marker = readMarker(file);
  try {
    rmSync(file, { force: true });
  } catch (err) {
    core.log(`update marker removal failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!marker.version) return;
  const current = hooks.currentVersion;
  if (compareVersion(current, marker.version) >= 0) {
    core.log(`update-ok ${marker.version}`);
    return;
  }
  core.log(`update-failed target=${marker.version} now=${current}`);
  core.platform.clock.setTimeout(() => {
    void hooks.messageBox(failedUpdateMessage(marker.version, current)).then(async (chosen) => {
      if (chosen !== 0) return;
      await hooks.openUrl(isWebAddress(marker.downloadUrl) ? marker.downloadUrl : core.config.downloadPage);
    }).catch((err: unknown) => core.log(`update warning failed: ${err instanceof Error ? err.message : String(err)}`));
  }, PENDING_WARNING_DELAY_MS);
}
