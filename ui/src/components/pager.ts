// Paging arithmetic for the screens that page their lists.

export const GAP = 'gap' as const;
export type PageEntry = number | typeof GAP;

export function paginate<T>(list: readonly T[], page: number, size: number): { items: T[]; total: number; page: number } {
  const total = Math.max(1, Math.ceil(list.length / size));
  // NaN and 0 both become page 1 through the "|| 1"; the upper bound then catches a page left over
  // from a longer list.
  const at = Math.min(total, Math.max(1, Math.floor(page) || 1));
  return { items: list.slice((at - 1) * size, at * size), total, page: at };
}

export function pageNumbers(current: number, total: number): PageEntry[] {
  if (total <= 7) return Array.from({ length: Math.max(0, total) }, (_, i) => i + 1);
  // The set drops repeats, as when the current page is the first, and the filter drops neighbours
  // such as 0 or total + 1.
  const wanted = [...new Set([1, total, current - 1, current, current + 1])].filter((n) => n >= 1 && n <= total).sort((a, b) => a - b);
  const out: PageEntry[] = [];
  for (const n of wanted) {
    const prev = out.at(-1);
    // For page 4 of 10 the step from 1 to 3 is 2, so a gap stands in for page 2 alone.
    if (typeof prev === 'number' && n - prev > 1) out.push(GAP);
    out.push(n);
  }
  return out;
}
