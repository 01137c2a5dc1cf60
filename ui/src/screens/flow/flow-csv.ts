// The CSV of the flow monitor's current list, in the order shown. Every cell is quoted so that a
// spreadsheet never reads a title as a formula separator or a number.
import type { AccountView } from '../../../../contract/index.ts';
import { csvDocument } from '../../components/csv.ts';
import { formatDuration } from '../../metrics/duration.ts';
import type { FlowRow } from '../../metrics/flow-row.ts';
import { num } from '../../metrics/series.ts';
import { titleOf } from './flow-list.ts';

/** Plain decimal digits, also for numbers that the default text form would write with an exponent. */
export function plainNumber(x: unknown): string {
  const n = num(x);
  return Number.isInteger(n) && Math.abs(n) >= 1e21 ? BigInt(n).toString() : String(n);
}

export function flowCsv(rows: readonly FlowRow[], accounts: ReadonlyMap<string, AccountView>, m: number): string {
  const header = ['账号', '作品', '发布时长', '播放', `峰值/${m}分`, '近24小时', `流速/${m}分(近15分均值)`, '近1小时', '状态'];
  const lines: string[][] = [header];
  for (const r of rows) {
    const name = accounts.get(r.v.accountId)?.name;
    lines.push([
      typeof name === 'string' ? name : '',
      titleOf(r.v),
      formatDuration(r.ageH),
      plainNumber(r.v.views),
      plainNumber(r.peak),
      plainNumber(r.last24h),
      plainNumber(r.flow15),
      plainNumber(r.last1h),
      r.stalled ? '停滞' : '正常',
    ]);
  }
  return csvDocument(lines);
}

/** Named by the UTC date, as the export's other files are. */
export const flowCsvName = (now: number): string => `流速明细-${new Date(now).toISOString().slice(0, 10)}.csv`;
