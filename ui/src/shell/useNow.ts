import { useEffect, useState } from 'react';

/** The current time, refreshed every `everyMs`, so "3 分钟前" and the floored now move on without a push. */
export function useNow(everyMs = 15_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
