// Reading the backend's release record: version order and the UpdateInfo the UI receives.
import type { UpdateInfo } from '../../contract/index.ts';

export const APP_NAME = 'Tarvell';

function pieces(version: string): number[] {
  const core = version.trim().replace(/^[vV]/, '').split(/[-+]/)[0] ?? '';
  const out = core.split('.').map((p) => {
    const m = /^\d+/.exec(p);
    return m ? Number(m[0]) : 0;
  });
  while (out.length < 3) out.push(0);
  return out;
}

/** 1 when `a` is newer, -1 when older, 0 when the same ("v1.2" is 1.2.0, a pre-release tag is ignored). */
export function compareVersion(a: string, b: string): 1 | -1 | 0 {
  const pa = pieces(String(a));
  const pb = pieces(String(b));
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** Notes may arrive with escaped line breaks typed into a form; they show as real lines. */
export function normaliseNotes(notes: unknown): string {
  if (typeof notes !== 'string') return '';
  return notes.replace(/\r\n/g, '\n').replace(/\\r\\n/g, '\n').replace(/\\n/g, '\n').trim();
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The UpdateInfo of a backend release record (`latest`), for the running version. */
export function updateInfoFrom(latest: Readonly<Record<string, unknown>>, currentVersion: string): UpdateInfo {
  const latestVersion = textOf(latest.version).trim();
  const hasUpdate = latestVersion !== '' && compareVersion(latestVersion, currentVersion) > 0;
  const forced = Boolean(latest.forced);
  const fileSize = Number(latest.fileSize);
  return {
    hasUpdate,
    forced,
    appName: APP_NAME,
    currentVersion,
    latestVersion,
    title: hasUpdate ? `发现新版本 v${latestVersion}` : '已是最新版本',
    content: normaliseNotes(latest.notes),
    updateType: forced ? '强制更新' : '可选更新',
    deliveryMode: '在线下载',
    packageType: 'exe',
    applyMode: '覆盖安装',
    autoDownload: false,
    downloadUrl: textOf(latest.downloadUrl),
    fileSize: Number.isFinite(fileSize) && fileSize > 0 ? fileSize : 0,
    releaseTime: textOf(latest.createdAt),
    mode: latest.updateMode === 'auto' ? 'auto' : 'browser',
    sha256: textOf(latest.sha256).trim().toLowerCase(),
  };
}

