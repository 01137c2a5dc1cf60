// The installer download: streamed to a file in the temporary folder, digested on the way, and kept
// only when its SHA-256 matches the one its release came with. An installer is never run unchecked.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { OperationResults } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import { currentUpdateInfo } from './updater.ts';
import { isWebAddress } from '../web-address.ts';

export const PROGRESS_EVERY_MS = 250;
/** The installer's first byte may take a while behind a slow proxy; a stalled body may not stall forever. */
export const DOWNLOAD_HEAD_TIMEOUT_MS = 30_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const DIGEST_MISMATCH = '文件校验失败，可能下载不完整，请重试';

export interface DownloadHooks {
  /** Sends the update state to the UI. */
  push(): void;
  openUrl(url: string): Promise<void>;
}

export interface InstallerRequest {
  url: string;
  target: string;
  sha256: string;
  /** The release's size, used when the answer names no length. */
  sizeHint: number;
  onProgress(percent: number): void;
}

export type DownloadOutcome = { ok: true } | { ok: false; error: string };

const errorText = (err: unknown): string => (err instanceof Error ? err.message || err.name : String(err));

/** The version goes into a file name: nothing from the backend may add a folder or climb out of one. */
export function installerFileName(version: string, now: number): string {
  const safe = version.replace(/[^0-9A-Za-z._-]/g, '_').replace(/\.{2,}/g, '_') || 'unknown';
  return `tarvell-update-${safe}-${now}.exe`;
}

function removeQuietly(core: Core, file: string): void {
  try {
    rmSync(file, { force: true });
  } catch (err) {
    core.log(`update file clean-up failed: ${errorText(err)}`);
  }
}

export async function downloadInstaller(core: Core, req: InstallerRequest): Promise<DownloadOutcome> {
  const { clock } = core.platform;
  mkdirSync(dirname(req.target), { recursive: true });
  // Created afresh and private: in a temporary folder shared with other users, a file someone else made
  // beforehand (or a link of theirs) could be changed between the check and the install.
  const file = await open(req.target, 'wx', 0o600);
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await file.close();
  };
  const digest = createHash('sha256');
  try {
    const answer = await core.platform.downloads.open({
      url: req.url, timeoutMs: DOWNLOAD_HEAD_TIMEOUT_MS, idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
    });
    if (answer.status < 200 || answer.status > 299) {
      answer.abort();
      await close();
      removeQuietly(core, req.target);
      return { ok: false, error: `下载失败（HTTP ${answer.status}）` };
    }
    const length = Number(answer.headers['content-length']);
    const total = Number.isFinite(length) && length > 0 ? length : req.sizeHint > 0 ? req.sizeHint : 0;
    let received = 0;
    let lastProgressAt = clock.now();
    for await (const chunk of answer.body) {
      received += chunk.length;
      digest.update(chunk);
      // A write may take only part of the chunk (a disk filling up); the rest must follow or fail.
      for (let at = 0; at < chunk.length;) {
        const { bytesWritten } = await file.write(chunk, at, chunk.length - at);
        if (bytesWritten <= 0) throw new Error('写入安装包失败');
        at += bytesWritten;
      }
      const now = clock.now();
      if (now - lastProgressAt >= PROGRESS_EVERY_MS) {
        lastProgressAt = now;
        req.onProgress(total > 0 ? Math.min(99, Math.round((received / total) * 100)) : 0);
      }
    }
    await close();
  } catch (err) {
    await close().catch(() => {});
    // A partial installer cannot be resumed; left behind, every failed try would leave another one.
    removeQuietly(core, req.target);
    return { ok: false, error: errorText(err) };
  }
  if (digest.digest('hex') !== req.sha256.trim().toLowerCase()) {
    removeQuietly(core, req.target);
    return { ok: false, error: DIGEST_MISMATCH };
  }
  return { ok: true };
}

async function openInBrowser(hooks: DownloadHooks, url: string): Promise<OperationResults['updateDownload']> {
  try {
    await hooks.openUrl(url);
    return { ok: true, mode: 'browser' };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export async function updateDownload(core: Core, hooks: DownloadHooks): Promise<OperationResults['updateDownload']> {
  const u = core.backend.update;
  const info = currentUpdateInfo(core);
  if (!info) return { ok: false, error: '还没有检查到新版本' };
  if (!info.downloadUrl) return { ok: false, error: '后台还没有配置下载地址' };
  if (!isWebAddress(info.downloadUrl)) return { ok: false, error: '下载地址无效' };
  if (info.mode !== 'auto' || !info.sha256) return openInBrowser(hooks, info.downloadUrl);
  if (u.downloading) return { ok: false, error: '已经在下载了' };

  u.downloading = true;
  u.progress = 0;
  hooks.push();
  const now = core.platform.clock.now();
  const target = join(core.platform.paths.tempDir(), installerFileName(info.latestVersion, now));
  try {
    const outcome = await downloadInstaller(core, {
      url: info.downloadUrl, target, sha256: info.sha256, sizeHint: info.fileSize,
      onProgress: (percent) => {
        u.progress = percent;
        hooks.push();
      },
    }).catch((err: unknown): DownloadOutcome => ({ ok: false, error: errorText(err) }));
    if (!outcome.ok) {
      u.progress = 0;
      core.log(`update download failed: ${outcome.error}`);
      return { ok: false, error: outcome.error };
    }
    u.filePath = target;
    u.fileSha256 = info.sha256;
    u.progress = 100;
    core.log(`update downloaded ${info.latestVersion}`);
    return { ok: true, mode: 'auto', path: target };
  } finally {
    u.downloading = false;
    hooks.push();
  }
}

export async function updateManual(core: Core, hooks: DownloadHooks): Promise<OperationResults['updateManual']> {
  const info = currentUpdateInfo(core);
  const url = info?.downloadUrl ?? '';
  if (!url || !isWebAddress(url)) return { ok: false, error: '没有可用的下载地址' };
  try {
    await hooks.openUrl(url);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
