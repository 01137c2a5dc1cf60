// What the update dialog and banner say and do, given the release, the core's update state and
// whether the piece's own action runs.
import type { UpdateInfo, UpdateState } from '../../../../contract/index.ts';

export type UpdateAction = 'download' | 'install';

export interface PrimaryButton {
  label: string;
  action: UpdateAction;
  disabled: boolean;
}

export const clampPercent = (p: unknown): number => {
  const n = typeof p === 'number' && Number.isFinite(p) ? Math.round(p) : 0;
  return Math.min(100, Math.max(0, n));
};

/** A bar never looks empty once something runs. */
export const barWidth = (p: unknown): number => Math.max(2, clampPercent(p));

export function dialogPrimary(info: UpdateInfo, u: Pick<UpdateState, 'downloaded' | 'progress'>, running: boolean): PrimaryButton {
  const noUrl = !info.downloadUrl;
  if (info.mode === 'auto' && u.downloaded) {
    return { label: running ? '正在安装…' : '立即重启更新', action: 'install', disabled: running };
  }
  if (info.mode === 'auto') {
    const label = noUrl ? '暂无下载地址' : running ? `正在下载 ${clampPercent(u.progress)}%` : '下载并安装';
    return { label, action: 'download', disabled: running || noUrl };
  }
  return { label: noUrl ? '暂无下载地址' : running ? '正在打开…' : '立即更新', action: 'download', disabled: running || noUrl };
}

export function bannerButton(info: UpdateInfo, u: Pick<UpdateState, 'downloaded' | 'progress'>, running: boolean): PrimaryButton {
  if (info.mode === 'auto') {
    if (running) return { label: `下载中 ${clampPercent(u.progress)}%`, action: u.downloaded ? 'install' : 'download', disabled: true };
    return u.downloaded
      ? { label: '立即重启更新', action: 'install', disabled: false }
      : { label: '下载并安装', action: 'download', disabled: false };
  }
  return { label: running ? '正在打开…' : '去下载', action: 'download', disabled: running };
}

export function bannerNote(error: string, content: string): string {
  if (error) return error;
  const first = content.split('\n')[0]?.trim() ?? '';
  return first ? first.slice(0, 70) : '有新版本可用';
}

/** The notes box: the notes, else the title, else a plain request. */
export const dialogNotes = (info: UpdateInfo): string => info.content || info.title || '请更新到最新版本后继续使用。';

/** What the settings entry says of the last check. */
export function entryStatus(update: UpdateState | undefined, checking: boolean): string {
  if (checking || update?.checking) return '正在检查更新…';
  if (!update?.checked) return '尚未检查更新';
  if (update.info?.hasUpdate) return `发现新版本 v${update.info.latestVersion}`;
  if (update.error) return `检查失败：${update.error}`;
  return '已是最新版本';
}
