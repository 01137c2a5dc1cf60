import { useEffect, useMemo, useState } from 'react';

/**
 * The current time, taken again every `everyMs` and whenever `key` changes (a new snapshot), so that
 * "3 分钟前" and the floored now move on without a push and are exact right after one.
 */
export function useNow(key?: unknown, everyMs = 15_000): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  // The dependencies say when to read the clock again; the value itself is only the clock.
  return useMemo(() => Date.now(), [tick, key]);
}
