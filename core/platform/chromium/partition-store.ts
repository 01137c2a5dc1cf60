// A partition's saved session on disk: cookies, local storage and IndexedDB in one file,
// encrypted with the OS user's key because session cookies are as good as a password.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { Secrets } from '../ports.ts';

export type StoredState = Awaited<ReturnType<BrowserContext['storageState']>>;

export const STATE_FILE = 'session.enc';

export const EMPTY_STATE: StoredState = { cookies: [], origins: [] };

export type LoadResult =
  | { kind: 'missing' }
  | { kind: 'loaded'; state: StoredState }
  /** The file exists but cannot be used (another user's key, a damaged file). */
  | { kind: 'unreadable'; reason: string };

function isStoredState(value: unknown): value is StoredState {
  if (!value || typeof value !== 'object') return false;
  const v = value as { cookies?: unknown; origins?: unknown };
  if (!Array.isArray(v.cookies) || !Array.isArray(v.origins)) return false;
  const cookiesOk = v.cookies.every(
    (c: unknown) =>
      !!c &&
      typeof c === 'object' &&
      typeof (c as { name?: unknown }).name === 'string' &&
      typeof (c as { value?: unknown }).value === 'string' &&
      typeof (c as { domain?: unknown }).domain === 'string' &&
      typeof (c as { path?: unknown }).path === 'string',
  );
  const originsOk = v.origins.every(
    (o: unknown) =>
      !!o &&
      typeof o === 'object' &&
      typeof (o as { origin?: unknown }).origin === 'string' &&
      Array.isArray((o as { localStorage?: unknown }).localStorage),
  );
  return cookiesOk && originsOk;
}

export async function loadState(dir: string, secrets: Secrets): Promise<LoadResult> {
  let stored: string;
  try {
    stored = await readFile(join(dir, STATE_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', reason: (err as Error).message };
  }
  const plain = secrets.unprotect(stored.trim());
  if (plain === undefined) return { kind: 'unreadable', reason: 'cannot be decrypted' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain);
  } catch {
    return { kind: 'unreadable', reason: 'not valid JSON' };
  }
  if (!isStoredState(parsed)) return { kind: 'unreadable', reason: 'not a session state' };
  return { kind: 'loaded', state: parsed };
}

/** Atomic: a crash mid-write leaves the previous file in place. */
export async function saveState(dir: string, secrets: Secrets, state: StoredState): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, STATE_FILE);
  const tmp = `${file}.tmp`;
  await writeFile(tmp, secrets.protect(JSON.stringify(state)), { encoding: 'utf8', mode: 0o600 });
  await rename(tmp, file);
}

export async function removeStateDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 3 });
}
