import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** The data directory in force. It is settled once at start; lines written before that land in the old one. */
export interface DataDirRef {
  current: string;
}

export const BOOT_LOG = 'startup.log';

/** "{ISO time with ms}Z {message}\n" appended to `file` in `dir`; never fails. */
export function appendLogLine(dir: string, file: string, message: string, now: number = Date.now()): void {
  try {
    mkdirSync(dir, { recursive: true });
    appendFileSync(join(dir, file), `${new Date(now).toISOString()} ${message}\n`, 'utf8');
  } catch {
    // A log that cannot be written must never take the program down with it.
  }
}

export type BootLog = (message: string) => void;

/** A boot log that looks the data directory up at each call. */
export function bootLogFor(dataDir: DataDirRef, now: () => number = Date.now): BootLog {
  return (message) => appendLogLine(dataDir.current, BOOT_LOG, message, now());
}

export function describeError(err: unknown): string {
  if (err instanceof Error && err.stack) return err.stack;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/** Uncaught errors and unhandled rejections are logged and the program keeps running. */
export function installProcessHandlers(log: BootLog, proc: NodeJS.Process = process): () => void {
  const onUncaught = (err: unknown): void => log(`uncaught ${describeError(err)}`);
  const onRejection = (reason: unknown): void => log(`rejection ${describeError(reason)}`);
  proc.on('uncaughtException', onUncaught);
  proc.on('unhandledRejection', onRejection);
  return () => {
    proc.off('uncaughtException', onUncaught);
    proc.off('unhandledRejection', onRejection);
  };
}
