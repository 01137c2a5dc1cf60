// The first few entries of a long list in a given order, without sorting all of it.

/**
 * The first `k` entries of `list` ordered by `compare`, exactly as a stable sort of the whole list
 * followed by `slice(0, k)` gives them, in about one pass when `k` is small beside the list.
 */
export function firstBy<T>(list: readonly T[], compare: (a: T, b: T) => number, k: number): T[] {
  const out: T[] = [];
  if (k <= 0) return out;
  for (const item of list) {
    // An entry equal to the last kept one comes after it, as in a stable sort.
    if (out.length === k && compare(item, out[k - 1] as T) >= 0) continue;
    let lo = 0;
    let hi = out.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(item, out[mid] as T) < 0) hi = mid;
      else lo = mid + 1;
    }
    out.splice(lo, 0, item);
    if (out.length > k) out.pop();
  }
  return out;
}
