// Text forms of an age and of a past moment, both given in hours.

const oneDecimal = (h: number): string => String(Math.round(h * 10) / 10);

export function formatDuration(h: number | undefined): string {
  if (h === undefined || !Number.isFinite(h) || h <= 0) return '—';
  if (h < 1) return `${Math.round(h * 60)} 分钟`;
  if (h < 48) return `${oneDecimal(h)} 小时`;
  return `${Math.round(h / 24)} 天`;
}

export function formatHoursAgo(h: number | undefined): string {
  if (h === undefined || !Number.isFinite(h)) return '—';
  if (h < 1) return `${Math.round(h * 60)} 分钟前`;
  if (h < 48) return `${oneDecimal(h)} 小时前`;
  return `${Math.round(h / 24)} 天前`;
}
