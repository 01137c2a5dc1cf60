// The encrypted backup as the person uses it: export to a file they pick, import from one with a
// preview to confirm before anything merges.
import { open, readFile, rename, rm } from 'node:fs/promises';
import type { Core } from '../core.ts';
import type { Dialogs } from '../platform/ports.ts';
import { BackupError, decryptBackup, encryptBackup, textOf } from './backup-file.ts';
import { applyPayload, payloadParts, previewImport, readPayload, type ImportPreview } from './backup.ts';
import { slicer, WorkCancelled, type Work } from './work.ts';

export const SHORT_PASSWORD = '备份密码至少 4 位';
export const DAMAGED_DATA = '数据文件已损坏，程序处于只读状态，请先处理数据文件';
const FILTERS = [{ name: '备份文件', extensions: ['json'] }];

export type ExportAnswer = { ok: true; path: string; accounts: number } | { ok: false; error?: string };
export type ImportAnswer = { ok: true; accounts: number; videos: number } | { ok: false; error?: string };

const utcDate = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

function failure(err: unknown, fallback: string): { ok: false; error?: string } {
  if (err instanceof WorkCancelled) return { ok: false };
  if (err instanceof Error && err.message) return { ok: false, error: err.message };
  return { ok: false, error: fallback };
}

export async function exportBackup(core: Core, dialogs: Pick<Dialogs, 'showSave'>, password: string, work: Work): Promise<ExportAnswer> {
  if (!password || password.length < 4) return { ok: false, error: SHORT_PASSWORD };
  let parts: string[];
  let accounts: number;
  try {
    // Built before the dialog opens: the file holds the data as it was when the person asked.
    const payload = await payloadParts(core, work);
    accounts = payload.accounts;
    parts = await encryptBackup(payload.parts, password, work);
  } catch (err) {
    return failure(err, '备份失败');
  }
  const path = await dialogs.showSave({ title: '备份数据', defaultPath: `Tarvell备份-${utcDate(core.platform.clock.now())}.json`, filters: FILTERS });
  if (!path) return { ok: false };
  try {
    work.step('正在写入文件', 0.95);
    // Written beside the target first, so a full disk never leaves half a backup under its name.
    const file = await open(`${path}.tmp`, 'w');
    try {
      for (const part of parts) await file.write(part, null, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(`${path}.tmp`, path);
    return { ok: true, path, accounts };
  } catch (err) {
    // What did get written would go on holding the space a full disk lacks.
    await rm(`${path}.tmp`, { force: true }).catch(() => {});
    return failure(err, '备份失败');
  }
}

export function previewText(p: ImportPreview, formatTime: (ms: number) => string): string {
  const when = p.exportedAt === undefined ? '未知' : formatTime(p.exportedAt);
  return [
    `备份时间：${when}`,
    `新增账号 ${p.added} 个，合并已有账号 ${p.merged} 个`,
    `作品 ${p.works} 条，登录态 ${p.sessions} 个`,
    '确认后才会合并到当前数据。',
  ].join('\n');
}

export interface ImportDeps {
  dialogs: Pick<Dialogs, 'showOpen' | 'messageBox'>;
  formatTime: (ms: number) => string;
}

export async function importBackup(core: Core, deps: ImportDeps, password: string, work: Work): Promise<ImportAnswer> {
  // Nothing is written while the data file is damaged, so a merge would be lost at the next start.
  if (core.store.corrupt) return { ok: false, error: DAMAGED_DATA };
  const path = await deps.dialogs.showOpen({ title: '恢复数据', filters: FILTERS });
  if (!path) return { ok: false };
  try {
    work.step('正在读取文件', 0.05);
    const fileText = await textOf(await readFile(path));
    const payload = await readPayload(await decryptBackup(fileText, password ?? '', work), slicer());
    work.step('等待确认', 0.7);
    const choice = await deps.dialogs.messageBox({
      title: '恢复数据', message: previewText(previewImport(core.store.data, payload), deps.formatTime), buttons: ['确认合并', '取消'],
    });
    if (choice !== 0) return { ok: false };
    work.step('正在合并', 0.8);
    const result = await applyPayload(core, payload);
    return { ok: true, ...result };
  } catch (err) {
    if (err instanceof BackupError) return { ok: false, error: err.message };
    return failure(err, '恢复失败');
  }
}
