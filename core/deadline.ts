// A wait bounded on the core's own clock, so that the fake clock can run it out in tests.
import type { Clock } from './platform/ports.ts';

/**
 * `work`'s outcome, or a failure with `timeoutText` when `ms` pass on `clock` first. The work is
 * not stopped; whatever it yields after that is ignored.
 */
export async function within<T>(clock: Clock, work: Promise<T>, ms: number, timeoutText: string): Promise<T> {
  let timer: ReturnType<Clock['setTimeout']> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(() => reject(new Error(timeoutText)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** `work`'s value, or undefined when `ms` pass on `clock` first (a failure of `work` counts as undefined too). */
export async function withinOrNothing<T>(clock: Clock, work: Promise<T>, ms: number): Promise<T | undefined> {
  return within(clock, work, ms, '').catch(() => undefined);
}
