// A partition's saved session on disk: cookies, local storage and IndexedDB in one file,
// encrypted with the OS user's key because session cookies are as good as a password.
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { Secrets } from '../ports.ts';

export type StoredState = Awaited<ReturnType<BrowserContext['storageState']>>;

export const STATE_FILE = 'session.enc';

export const EMPTY_STATE: StoredState = { cookies: [], origins: [] };

/** A saved session no key at hand decrypts is set aside under this name and the time, never overwritten. */
export const KEPT_PREFIX = `${STATE_FILE}.undecryptable-`;

export type LoadResult =
  | { kind: 'missing' }
  /** `restored`: the set-aside file it came from, now the session file again. */
  | { kind: 'loaded'; state: StoredState; restored?: string }
  /** The file exists but cannot be used (another user's key, a damaged file); `kept`: where it was set aside. */
  | { kind: 'unreadable'; reason: string; kept?: string };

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

type Read = { state: StoredState } | { reason: string; undecryptable: boolean };

function readStored(stored: string, secrets: Secrets): Read {
  const plain = secrets.unprotect(stored.trim());
  if (plain === undefined) return { reason: 'cannot be decrypted', undecryptable: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain);
  } catch {
    return { reason: 'not valid JSON', undecryptable: false };
  }
  if (!isStoredState(parsed)) return { reason: 'not a session state', undecryptable: false };
  return { state: parsed };
}

const keptTime = (name: string): number => Number(name.slice(KEPT_PREFIX.length)) || 0;

/** The newest set-aside session the key at hand decrypts, made the session file again. */
async function restoreKept(dir: string, secrets: Secrets): Promise<LoadResult | undefined> {
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.startsWith(KEPT_PREFIX));
  for (const name of names.sort((a, b) => keptTime(b) - keptTime(a))) {
    const read = readStored(await readFile(join(dir, name), 'utf8').catch(() => ''), secrets);
    if (!('state' in read)) continue;
    await rename(join(dir, name), join(dir, STATE_FILE));
    return { kind: 'loaded', state: read.state, restored: name };
  }
  return undefined;
}

export async function loadState(dir: string, secrets: Secrets, now: number = Date.now()): Promise<LoadResult> {
  const file = join(dir, STATE_FILE);
  let stored: string;
  try {
    stored = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return (await restoreKept(dir, secrets)) ?? { kind: 'missing' };
    return { kind: 'unreadable', reason: (err as Error).message };
  }
  const read = readStored(stored, secrets);
  if ('state' in read) return { kind: 'loaded', state: read.state };
  if (!read.undecryptable) return { kind: 'unreadable', reason: read.reason };
  // Written under another key: the next save would overwrite the only copy of a login that a start
  // with the right key could still use.
  const kept = `${KEPT_PREFIX}${now}`;
  await rename(file, join(dir, kept));
  return (await restoreKept(dir, secrets)) ?? { kind: 'unreadable', reason: read.reason, kept };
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
