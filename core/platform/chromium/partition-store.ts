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

/** Set-aside sessions that no key at hand reads stay until a start with their key; the newest few per partition. */
export const KEPT_LIMIT = 3;

/**
 * What a load did with the set-aside files besides: `removed`, superseded ones and
 * those beyond the limit; `stuck`, those it could not remove (tried again at the next load).
 */
export interface KeptCleanup {
  removed?: string[];
  stuck?: string[];
}

export type LoadResult = KeptCleanup &
  (
    | { kind: 'missing' }
    /** `restored`: the set-aside file it came from, now the session file again. */
    | { kind: 'loaded'; state: StoredState; restored?: string }
    /** The file exists but cannot be used (another user's key, a damaged file); `kept`: where it was set aside. */
    | { kind: 'unreadable'; reason: string; kept?: string }
  );

/** Whether a saved session carries a login; without a caller's rule, any cookie counts as one. */
export type HoldsLogin = (state: StoredState) => boolean;

const anyCookie: HoldsLogin = (state) => state.cookies.length > 0;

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

function readStored(stored: string, secrets: Secrets, counted = true): Read {
  const plain = secrets.unprotect(stored.trim(), { counted });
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

interface KeptFile {
  name: string;
  /** Set when a key at hand reads it as a session. */
  state?: StoredState;
}

/**
 * The set-aside files, newest first. Each was reported as a key problem in the run that set it
 * aside; trying it again is not a new problem, so failures here are not counted.
 */
async function readKept(dir: string, secrets: Secrets, fresh: string | undefined): Promise<KeptFile[]> {
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.startsWith(KEPT_PREFIX));
  const files: KeptFile[] = [];
  for (const name of names.sort((a, b) => keptTime(b) - keptTime(a))) {
    if (name === fresh) {
      files.push({ name });
      continue;
    }
    const read = readStored(await readFile(join(dir, name), 'utf8').catch(() => ''), secrets, false);
    files.push('state' in read ? { name, state: read.state } : { name });
  }
  return files;
}

/** A name no other set-aside file has: setting aside must never overwrite an earlier one. */
function keptName(existing: readonly string[], now: number): string {
  let time = now;
  while (existing.includes(`${KEPT_PREFIX}${time}`)) time++;
  return `${KEPT_PREFIX}${time}`;
}

async function removeAll(dir: string, names: readonly string[]): Promise<KeptCleanup> {
  const removed: string[] = [];
  const stuck: string[] = [];
  for (const name of names) {
    try {
      await rm(join(dir, name), { force: true });
      removed.push(name);
    } catch {
      stuck.push(name);
    }
  }
  return { ...(removed.length > 0 ? { removed } : {}), ...(stuck.length > 0 ? { stuck } : {}) };
}

/**
 * The saved session, with the set-aside ones weighed against it. A start under another key runs
 * logged out and saves that, so a newer session file does not mean a better one: a set-aside
 * session that a key at hand reads and that holds a login wins over a session file without one.
 * Otherwise the session file, the last written, wins. Set-aside files a key at hand reads are then
 * restored or superseded and go; of the others, the newest few stay for a start with their key.
 */
export async function loadState(dir: string, secrets: Secrets, now: number = Date.now(), holdsLogin: HoldsLogin = anyCookie): Promise<LoadResult> {
  const file = join(dir, STATE_FILE);
  let stored: string | undefined;
  try {
    stored = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return { kind: 'unreadable', reason: (err as Error).message };
  }
  let current: StoredState | undefined;
  let setAside: { kept: string; reason: string } | undefined;
  if (stored !== undefined) {
    const read = readStored(stored, secrets);
    if ('state' in read) current = read.state;
    else if (!read.undecryptable) return { kind: 'unreadable', reason: read.reason };
    else {
      // Written under another key: the next save would overwrite the only copy of a login that a
      // start with the right key could still use.
      const kept = keptName(await readdir(dir), now);
      await rename(file, join(dir, kept));
      setAside = { kept, reason: read.reason };
    }
  }
  const files = await readKept(dir, secrets, setAside?.kept);
  const readable = files.filter((f): f is Required<KeptFile> => f.state !== undefined);
  const restore = current && holdsLogin(current) ? undefined : (readable.find((f) => holdsLogin(f.state)) ?? (current ? undefined : readable[0]));
  if (restore) await rename(join(dir, restore.name), file);
  const beyond = files.filter((f) => f.state === undefined).slice(KEPT_LIMIT).filter((f) => f.name !== setAside?.kept);
  const cleanup = await removeAll(dir, [...readable.filter((f) => f !== restore), ...beyond].map((f) => f.name));
  if (restore) return { kind: 'loaded', state: restore.state, restored: restore.name, ...cleanup };
  if (current) return { kind: 'loaded', state: current, ...cleanup };
  if (setAside) return { kind: 'unreadable', reason: setAside.reason, kept: setAside.kept, ...cleanup };
  return { kind: 'missing', ...cleanup };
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
