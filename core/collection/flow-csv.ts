// The flow export: one CSV row per work with its whole series, for spreadsheets that expect
// Windows line ends and a byte-order mark to read Chinese text as UTF-8.
import { writeFileSync } from 'node:fs';
import type { AppData } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import type { Dialogs } from '../platform/ports.ts';
import { bucketMsFor, seriesFor } from './series.ts';

// The labels name five-minute buckets whatever the width; they are what users' sheets expect.
export const FLOW_CSV_HEADER = ['分组', '账号', '作品', '播放', '初始', '流速(5分)', '更新时间', '历史(5分钟/段)'] as const;
const NO_GROUP = '未分组';

export type ExportResult = { ok: true; path: string } | { ok: false; error?: string };

/** Local date and time as 2025/1/5 09:03:07; empty for a time that is not one. */
export function localDateTime(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function csvCell(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function flowCsvRows(data: AppData, now: number): string[][] {
  const days = Number(data.settings.retentionDays);
  const width = bucketMsFor(data.settings.intervalSec);
  const accounts = new Map(data.accounts.map((a) => [a.id, a]));
  const rows: string[][] = [[...FLOW_CSV_HEADER]];
  for (const v of Object.values(data.videos)) {
    const account = accounts.get(v.accountId);
    const series = seriesFor(v, days, width, now);
    rows.push([
      account ? account.group || NO_GROUP : '',
      account ? account.name : '',
      v.title,
      String(v.views),
      String(v.init),
      String(series[series.length - 1] ?? 0),
      localDateTime(v.updatedAt),
      series.join(' '),
    ]);
  }
  return rows;
}

/** BOM, cells joined by commas, rows by CR LF, nothing after the last row. */
export function flowCsvText(rows: readonly (readonly string[])[]): string {
  return `\uFEFF${rows.map((r) => r.map(csvCell).join(',')).join('\r\n')}`;
}

export function flowCsvFileName(now: number): string {
  return `Tarvell流速-${new Date(now).toISOString().slice(0, 10)}.csv`;
}

export async function exportCsv(core: Core, dialogs: Pick<Dialogs, 'showSave'>): Promise<ExportResult> {
  const now = core.platform.clock.now();
  // Rows are taken before the dialog opens: polls may change the data while the user picks a file.
  const text = flowCsvText(flowCsvRows(core.store.data, now));
  const path = await dialogs.showSave({
    title: '导出流速 CSV',
    defaultPath: flowCsvFileName(now),
    filters: [{ name: 'CSV', extensions: ['csv'] }],
  });
  if (!path) return { ok: false };
  try {
    writeFileSync(path, text, 'utf8');
    return { ok: true, path };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
