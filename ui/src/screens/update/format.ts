// The small texts the update pieces show: installer sizes and release times.

const MIB = 1024 * 1024;

export function formatFileSize(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n <= 0) return '';
  if (n >= MIB) {
    const mb = n / MIB;
    return mb >= 100 ? `${Math.round(mb)} MB` : `${mb.toFixed(1)} MB`;
  }
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time "YYYY-MM-DD HH:mm"; a text that is not a date is shown as it came. */
export function formatReleaseTime(text: string): string {
  if (!text) return '';
  const t = Date.parse(text);
  if (!Number.isFinite(t)) return text;
  const d = new Date(t);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Announcement times as the list shows them: the first 16 characters, "T" as a space. */
export const announcementTime = (createdAt: string): string => createdAt.slice(0, 16).replace('T', ' ');
