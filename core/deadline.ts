// A wait bounded on the core's own clock, so that the fake clock can run it out in tests.
import type { Clock } from './platform/ports.ts';

/** `work`'s value, or undefined when `ms` pass on `clock` first (a failure of `work` counts as undefined too). */
export async function withinOrNothing<T>(clock: Clock, work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<Clock['setTimeout']> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = clock.setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([work.catch(() => undefined), late]);
  } finally {
    clock.clearTimeout(timer);
  }
}
