// A start that cannot go on says what failed where a person and a script look, and ends the process
// with a failure code: a start that dies silently with code 0 looks like a program that quit.
import { describeError, type BootLog } from '../boot-log.ts';

export const STARTUP_FAILED_EXIT = 1;

export function reportStartupFailure(err: unknown, log: BootLog | undefined, print: (line: string) => void): void {
  log?.(`start-up failed: ${describeError(err)}`);
  print(`Tarvell could not start: ${err instanceof Error ? err.message : String(err)}`);
}
