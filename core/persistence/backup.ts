// What an encrypted backup carries and how it merges into the current data: accounts with their
// login cookies, every work with its history, and the settings. Importing merges, never replaces,
// so a second import of the same file adds nothing.
import type { Account, AppData, ProxyConfig, Settings, Video } from '../../contract/index.ts';
import { partitionName } from '../accounts/manage.ts';
import { startPolling, stopPolling } from '../collection/scheduler.ts';
import type { Core } from '../core.ts';
import { findAccount } from '../core-data.ts';
import type { Cookie, SameSite } from '../platform/ports.ts';
import { applySettingsPatch } from './settings-update.ts';
import { BackupError } from './backup-file.ts';
import type { Store } from './store.ts';
import { isObject, readDocument, type Json } from './sanitize.ts';
import { objectMembers, parseSpan, type Span } from './sliced-json.ts';
import { slicer, type Work } from './work.ts';

export const BACKUP_VERSION = 1;
export const BAD_FORMAT = '备份文件格式不正确';
export const LATER_VERSION = '这个备份来自更新版本的 Tarvell，请先升级再恢复';

export interface BackupCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: SameSite;
  expirationDate?: number;
}

/** Fields that describe one run's connection, not the account; a restored account starts without them. */
const RUN_FIELDS = ['lastError', 'latencyMs', 'lastCheck', 'proxyStatus'] as const;

export function cleanAccount(account: Account): Account {
  const copy: Account = { ...account, proxy: { ...account.proxy }, online: false, failCount: 0 };
  for (const key of RUN_FIELDS) delete copy[key];
  return copy;
}

/** An account as a backup carries it: a password no key at hand reads goes as stored (encrypted, in an encrypted file). */
function exportedAccount(store: Store, account: Account): Account {
  const copy = cleanAccount(account);
  const kept = store.keptPassword(account.proxy);
  if (copy.proxy.password === undefined && kept !== undefined) copy.proxy.password = kept;
  return copy;
}

const sameProxy = (a: ProxyConfig, b: ProxyConfig): boolean => a.type === b.type && a.host === b.host && a.port === b.port && a.username === b.username;

/**
 * The password of an imported proxy record. One the backup carries is taken as stored, read or kept
 * as it came; none for the same proxy keeps the one here, since a backup made while the key could
 * not read the password carries none.
 */
function importedPassword(store: Store, incoming: ProxyConfig, before: ProxyConfig | undefined): void {
  if (incoming.password !== undefined) {
    store.takeStoredPassword(incoming, incoming.password);
    return;
  }
  if (!before || !sameProxy(before, incoming)) return;
  const kept = store.keptPassword(before);
  if (before.password !== undefined) incoming.password = before.password;
  else if (kept !== undefined) store.takeStoredPassword(incoming, kept);
}

/** The cookies that carry a login: "sessionid", "wxuin", or any name containing "session". */
export function isSessionCookie(name: string): boolean {
  return name === 'sessionid' || name === 'wxuin' || name.includes('session');
}

function backupCookie(c: Cookie): BackupCookie {
  const out: BackupCookie = { name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly };
  if (c.sameSite) out.sameSite = c.sameSite;
  if (c.expires !== undefined && c.expires > 0) out.expirationDate = c.expires;
  return out;
}

async function readSessions(core: Core, accounts: readonly Account[], work: Work): Promise<Record<string, BackupCookie[]>> {
  const sessions: Record<string, BackupCookie[]> = {};
  for (const [i, account] of accounts.entries()) {
    work.step('正在读取登录态', 0.05 + 0.2 * (i / (accounts.length || 1)));
    try {
      const cookies = await core.platform.engine.sessionFor(account.partition).cookies.get();
      const kept = cookies.filter((c) => isSessionCookie(c.name)).map(backupCookie);
      if (kept.length > 0) sessions[account.id] = kept;
    } catch (err) {
      core.log(`backup cookies of ${account.id} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return sessions;
}

/**
 * The payload's JSON text in parts. The data is copied in one step first, so the file holds one
 * state even though polls run while the text is written out slice by slice.
 */
export async function payloadParts(core: Core, work: Work): Promise<{ parts: string[]; accounts: number }> {
  const sessions = await readSessions(core, core.store.data.accounts, work);
  const { data } = core.store;
  const accounts = data.accounts.map((a) => exportedAccount(core.store, a));
  const videos = Object.entries(data.videos).map(([key, v]) => [key, { ...v, samples: v.samples.slice() }] as const);
  const settings: Settings = { ...data.settings };
  const exportedAt = core.platform.clock.now();
  const pause = slicer();
  const parts = [`{"version":${BACKUP_VERSION},"exportedAt":${exportedAt},"accounts":${JSON.stringify(accounts)},"videos":{`];
  for (const [i, [key, video]] of videos.entries()) {
    parts.push(`${i > 0 ? ',' : ''}${JSON.stringify(key)}:${JSON.stringify(video)}`);
    if (i % 200 === 0) {
      work.step('正在整理作品数据', 0.25 + 0.05 * (i / videos.length));
      await pause();
    }
  }
  parts.push(`},"settings":${JSON.stringify(settings)},"sessions":${JSON.stringify(sessions)}}`);
  return { parts, accounts: accounts.length };
}

/** A decrypted payload, read defensively: its records go through the same readers as the data file. */
export interface Payload {
  exportedAt: number | undefined;
  /** Each account with the keys the backup really had, for laying over an existing record. */
  accounts: { account: Account; keys: string[] }[];
  videos: Record<string, Video>;
  settings: Json | undefined;
  sessions: Record<string, BackupCookie[]>;
}

// Partition folders are named after the id; an id that is not one cannot get a partition.
const SAFE_ID = /^[A-Za-z0-9]{1,64}$/;

function readCookie(value: unknown): BackupCookie | undefined {
  if (!isObject(value) || typeof value.name !== 'string' || typeof value.value !== 'string') return undefined;
  const sameSite = value.sameSite === 'Strict' || value.sameSite === 'Lax' || value.sameSite === 'None' ? value.sameSite : undefined;
  return {
    name: value.name, value: value.value,
    domain: typeof value.domain === 'string' ? value.domain : '',
    path: typeof value.path === 'string' ? value.path : '/',
    secure: value.secure === true, httpOnly: value.httpOnly === true,
    ...(sameSite ? { sameSite } : {}),
    ...(typeof value.expirationDate === 'number' && Number.isFinite(value.expirationDate) ? { expirationDate: value.expirationDate } : {}),
  };
}

const define = (target: Record<string, unknown>, key: string, value: unknown): void =>
  void Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });

function readBackupSessions(value: unknown): Record<string, BackupCookie[]> {
  const sessions: Record<string, BackupCookie[]> = {};
  if (!isObject(value)) return sessions;
  for (const [id, list] of Object.entries(value)) {
    if (!Array.isArray(list)) continue;
    const cookies = list.map(readCookie).filter((c): c is BackupCookie => c !== undefined);
    if (cookies.length > 0) define(sessions, id, cookies);
  }
  return sessions;
}

const VIDEO_BATCH = 200;

/** The works, read entry by entry so a large map never holds the loop in one step. */
async function readVideosSliced(text: string, span: Span | undefined, pause: () => Promise<void>): Promise<Record<string, Video>> {
  const videos: Record<string, Video> = {};
  if (!span || text.charCodeAt(span.start) !== 123) return videos;
  const entries = await objectMembers(text, span.start, span.end, pause);
  for (let at = 0; at < entries.length; at += VIDEO_BATCH) {
    const batch: Record<string, unknown> = {};
    for (const entry of entries.slice(at, at + VIDEO_BATCH)) define(batch, entry.key, parseSpan(text, entry));
    for (const [key, video] of Object.entries(readDocument({ videos: batch }, { notes: [] }).videos)) define(videos, key, video);
    await pause();
  }
  return videos;
}

/**
 * The payload read defensively: records go through the same readers as the data file, and the
 * text is taken apart in slices, so a large backup never holds the event loop for long.
 */
export async function readPayload(plainText: string, pause: () => Promise<void> = async () => {}): Promise<Payload> {
  let members: Span[];
  try {
    members = await objectMembers(plainText, 0, plainText.length, pause);
  } catch {
    throw new BackupError(BAD_FORMAT);
  }
  const span = (key: string): Span | undefined => members.filter((m) => m.key === key).at(-1);
  const value = (key: string): unknown => {
    const s = span(key);
    return s ? parseSpan(plainText, s) : undefined;
  };
  try {
    const accounts = value('accounts');
    if (!Array.isArray(accounts)) throw new BackupError(BAD_FORMAT);
    const version = value('version');
    if (typeof version === 'number' && version > BACKUP_VERSION) throw new BackupError(LATER_VERSION);
    const raw = accounts.filter((a): a is Json => isObject(a) && typeof a.id === 'string' && SAFE_ID.test(a.id));
    const exportedAt = value('exportedAt');
    const settings = value('settings');
    return {
      exportedAt: typeof exportedAt === 'number' ? exportedAt : undefined,
      accounts: readDocument({ accounts: raw }, { notes: [] }).accounts.map((account, i) => ({ account, keys: Object.keys(raw[i] ?? {}) })),
      videos: await readVideosSliced(plainText, span('videos'), pause),
      settings: isObject(settings) ? settings : undefined,
      sessions: readBackupSessions(value('sessions')),
    };
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(BAD_FORMAT);
  }
}

export interface ImportPreview {
  exportedAt: number | undefined;
  /** Accounts the program does not have yet. */
  added: number;
  /** Accounts already here whose records the backup updates. */
  merged: number;
  /** Works of known accounts that the backup brings (replacing older copies or not). */
  works: number;
  /** Accounts with login cookies in the backup. */
  sessions: number;
}

const knownAfter = (data: AppData, payload: Payload): Set<string> =>
  new Set([...data.accounts.map((a) => a.id), ...payload.accounts.map((e) => e.account.id)]);

export function previewImport(data: AppData, payload: Payload): ImportPreview {
  const here = new Set(data.accounts.map((a) => a.id));
  const ids = new Set(payload.accounts.map((e) => e.account.id));
  const known = knownAfter(data, payload);
  return {
    exportedAt: payload.exportedAt,
    added: [...ids].filter((id) => !here.has(id)).length,
    merged: [...ids].filter((id) => here.has(id)).length,
    works: Object.values(payload.videos).filter((v) => known.has(v.accountId)).length,
    sessions: Object.keys(payload.sessions).filter((id) => known.has(id)).length,
  };
}

function mergeAccounts(store: Store, payload: Payload): number {
  const { data } = store;
  let added = 0;
  for (const { account, keys } of payload.accounts) {
    const existing = data.accounts.find((a) => a.id === account.id);
    if (existing) {
      const partition = existing.partition;
      const before = existing.proxy;
      const laid: Account = { ...existing };
      for (const key of keys) if (key !== '__proto__') laid[key] = account[key];
      Object.assign(existing, cleanAccount({ ...laid, partition }));
      for (const key of RUN_FIELDS) delete existing[key];
      importedPassword(store, existing.proxy, before);
    } else {
      const record: Account = { ...cleanAccount(account), partition: partitionName(account.id), online: false, paused: false, failCount: 0 };
      importedPassword(store, record.proxy, undefined);
      data.accounts.push(record);
      added++;
    }
  }
  return added;
}

async function restoreSessions(core: Core, payload: Payload): Promise<void> {
  const url = core.config.assistantOrigin;
  for (const [id, cookies] of Object.entries(payload.sessions)) {
    const account = findAccount(core, id);
    if (!account) continue;
    const jar = core.platform.engine.sessionFor(account.partition).cookies;
    for (const c of cookies) {
      try {
        await jar.set({
          url, name: c.name, value: c.value, domain: c.domain || undefined, path: c.path, secure: c.secure,
          httpOnly: c.httpOnly, sameSite: c.sameSite, expirationDate: c.expirationDate,
        });
      } catch {
        // A cookie the partition refuses only means this account logs in again.
      }
    }
    await jar.flush().catch((err: unknown) => core.log(`restore cookies of ${id}: flush failed: ${String(err)}`));
  }
}

function mergeVideos(data: AppData, payload: Payload): number {
  const known = new Set(data.accounts.map((a) => a.id));
  let counted = 0;
  for (const [key, video] of Object.entries(payload.videos)) {
    if (!known.has(video.accountId)) continue;
    counted++;
    const current = Object.prototype.hasOwnProperty.call(data.videos, key) ? data.videos[key] : undefined;
    if (current && (video.updatedAt || 0) < (current.updatedAt || 0)) continue;
    Object.defineProperty(data.videos, key, { value: { ...video, key }, enumerable: true, writable: true, configurable: true });
  }
  return counted;
}

function mergeImportedSettings(settings: Settings, incoming: Json | undefined): void {
  if (!incoming) return;
  const theme = settings.theme;
  // Taken as a change from the screen would be: values of the wrong kind are refused and the two
  // that drive timers are held to their bounds.
  applySettingsPatch(settings, incoming);
  settings.theme = theme;
}

/** Merges the payload: cookies first, then the records, then one save, restarted chains and a push. */
export async function applyPayload(core: Core, payload: Payload): Promise<{ accounts: number; videos: number }> {
  const { data } = core.store;
  // New accounts must exist before their cookies can go into their partitions.
  const added = mergeAccounts(core.store, payload);
  try {
    await restoreSessions(core, payload);
  } catch (err) {
    core.log(`restore cookies failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  const videos = mergeVideos(data, payload);
  mergeImportedSettings(data.settings, payload.settings);
  core.store.save();
  for (const account of data.accounts) {
    stopPolling(core, account.id);
    if (!account.paused) startPolling(core, account);
  }
  core.broadcast();
  return { accounts: added, videos };
}
