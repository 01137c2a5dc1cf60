// Stand-in programs for the desktop adapters' tests: small scripts put first on PATH in place of
// notify-send, systemd-inhibit, xdg-open or the tray helper, recording how they were called.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../../core/platform/fake/temp-folder.ts';

export interface StandIns {
  /** The folder to put on PATH. */
  dir: string;
  /** Writes an executable script named `name`. */
  add(name: string, body: string): string;
  /** A file path inside the folder, for records. */
  file(name: string): string;
}

export function standIns(purpose = 'standin'): StandIns {
  const dir = tempFolder(purpose);
  return {
    dir,
    add(name, body) {
      const path = join(dir, name);
      writeFileSync(path, body.startsWith('#!') ? body : `#!/bin/sh\n${body}`);
      chmodSync(path, 0o755);
      return path;
    },
    file: (name) => join(dir, name),
  };
}

/** PATH with the stand-ins first and only what a POSIX shell script needs after them. */
export function pathWith(dir: string): string {
  return `${dir}:/usr/bin:/bin`;
}

/** Polls `check` until it is truthy; rejects after `timeoutMs` (a bound, not a measurement). */
export async function eventually<T>(check: () => T | undefined | false, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** `promise`, or a rejection naming `what` when it has not settled within `timeoutMs`. */
export function within<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting for ${what} after ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
