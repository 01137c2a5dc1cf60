// The windows the detail dialog offers, and the time labels of its buckets.
import { defaultSettings } from '../../../../contract/appdata.ts';

export interface DetailWindow {
  hours: number;
  label: string;
}

export const DETAIL_WINDOWS: readonly DetailWindow[] = [
  { hours: 2, label: '2 小时' },
  { hours: 6, label: '6 小时' },
  { hours: 24, label: '24 小时' },
  { hours: 72, label: '3 天' },
];

export const DEFAULT_WINDOW_HOURS = 6;

/** The 3-day window only when the history holds 3 days. */
export function offeredWindows(retentionDays: unknown): DetailWindow[] {
  const days = typeof retentionDays === 'number' && Number.isFinite(retentionDays) ? retentionDays : defaultSettings().retentionDays;
  return DETAIL_WINDOWS.filter((w) => w.hours < 72 || days >= 3);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:mm" below 24 hours, "M/D HH:mm" from 24 hours on, in local time. */
export function timeLabel(t: number, hours: number): string {
  const d = new Date(t);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return hours < 24 ? hm : `${d.getMonth() + 1}/${d.getDate()} ${hm}`;
}

export function hourLabel(t: number, hours: number): string {
  const d = new Date(t);
  const h = `${two(d.getHours())}:00`;
  return hours < 24 ? h : `${d.getMonth() + 1}/${d.getDate()} ${h}`;
}

export function axisLabels(hours: number): string[] {
  if (hours <= 2) return ['2 小时前', '1 小时前', '现在'];
  if (hours <= 6) return ['6 小时前', '4 小时前', '2 小时前', '现在'];
  if (hours <= 24) return ['24 小时前', '18 小时前', '12 小时前', '6 小时前', '现在'];
  return ['3 天前', '2 天前', '1 天前', '现在'];
}
