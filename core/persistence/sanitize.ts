// Reading a stored document defensively: a file written by another version, edited by hand or cut
// short must load into records the core can work with. Known fields of the wrong type fall back to
// their initial values; unknown fields are kept as they stand. Every repair is reported so the
// caller can keep the original file before anything overwrites it.
import type {
  Account, AppData, Comment, CommentReply, Message, Notice, ProxyConfig, RiskWord, Sample, Script,
  Settings, Thread, Video,
} from '../../contract/index.ts';
import { defaultSettings } from '../../contract/index.ts';

export type Json = Record<string, unknown>;

export interface Repairs {
  notes: string[];
}

export const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function str(rec: Json, key: string, fallback: string, r: Repairs, where: string): string {
  const v = rec[key];
  if (typeof v === 'string') return v;
  if (v !== undefined) r.notes.push(`${where}.${key}`);
  return fallback;
}

function num(rec: Json, key: string, fallback: number, r: Repairs, where: string, integer = true): number {
  const v = rec[key];
  if (isFiniteNumber(v)) return integer ? Math.trunc(v) : v;
  if (v !== undefined) r.notes.push(`${where}.${key}`);
  return fallback;
}

function bool(rec: Json, key: string, fallback: boolean, r: Repairs, where: string): boolean {
  const v = rec[key];
  if (typeof v === 'boolean') return v;
  if (v !== undefined) r.notes.push(`${where}.${key}`);
  return fallback;
}

/** Optional fields: absent stays absent, a wrong type is dropped. */
function optional(rec: Json, key: string, ok: (v: unknown) => boolean, r: Repairs, where: string): void {
  if (!(key in rec)) return;
  const v = rec[key];
  if (v === undefined || ok(v)) return;
  delete rec[key];
  r.notes.push(`${where}.${key}`);
}

const isString = (v: unknown): boolean => typeof v === 'string';
const isBool = (v: unknown): boolean => typeof v === 'boolean';

function list<T>(value: unknown, each: (item: Json, i: number) => T | undefined, r: Repairs, where: string): T[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    r.notes.push(where);
    return [];
  }
  const out: T[] = [];
  value.forEach((item, i) => {
    const rec = isObject(item) ? each({ ...item }, i) : undefined;
    if (rec === undefined) r.notes.push(`${where}[${i}]`);
    else out.push(rec);
  });
  return out;
}

export function readProxy(value: unknown, r: Repairs, where: string): ProxyConfig {
  if (!isObject(value)) {
    if (value !== undefined) r.notes.push(where);
    return { type: 'direct' };
  }
  const p: Json = { ...value };
  // An exit that is set but unusable (an unknown type, a port of "abc") is kept as it is, for the
  // relay to refuse: repairing it to "direct" would quietly send the account out unproxied.
  const type = typeof p.type === 'string' && p.type.trim() !== '' ? p.type : 'direct';
  if (p.type !== type) r.notes.push(`${where}.type`);
  p.type = type;
  optional(p, 'host', isString, r, where);
  optional(p, 'port', (v) => (typeof v === 'number' && Number.isFinite(v)) || isString(v), r, where);
  optional(p, 'username', isString, r, where);
  optional(p, 'password', isString, r, where);
  return p as ProxyConfig;
}

function readAccount(a: Json, i: number, r: Repairs): Account | undefined {
  const where = `accounts[${i}]`;
  if (typeof a.id !== 'string' || !a.id) return undefined;
  a.name = str(a, 'name', '新账号', r, where);
  a.partition = str(a, 'partition', `persist:acc_${a.id}`, r, where);
  a.proxy = readProxy(a.proxy, r, `${where}.proxy`);
  a.createdAt = num(a, 'createdAt', 0, r, where);
  a.online = bool(a, 'online', false, r, where);
  a.paused = bool(a, 'paused', false, r, where);
  a.failCount = num(a, 'failCount', 0, r, where);
  for (const k of ['group', 'lastError', 'exitIp', 'geoIp', 'timezone', 'country', 'locale', 'finderId',
    'finderName', 'avatar', 'switchedTo', 'dmFromUser', 'dmCookie']) optional(a, k, isString, r, where);
  for (const k of ['latencyMs', 'lastCheck', 'lastOk']) optional(a, k, isFiniteNumber, r, where);
  optional(a, 'needRelogin', isBool, r, where);
  optional(a, 'proxyStatus', (v) => v === 'ok' || v === 'fail', r, where);
  return a as Account;
}

function readSample(s: Json): Sample | undefined {
  return isFiniteNumber(s.t) && isFiniteNumber(s.d) ? { ...s, t: s.t, d: s.d } : undefined;
}

function readVideo(key: string, v: Json, r: Repairs): Video {
  const where = `videos.${key}`;
  v.key = str(v, 'key', key, r, where);
  v.accountId = str(v, 'accountId', '', r, where);
  v.title = str(v, 'title', '未命名作品', r, where);
  v.views = num(v, 'views', 0, r, where);
  v.init = num(v, 'init', 0, r, where);
  v.last = num(v, 'last', v.views as number, r, where);
  v.samples = list(v.samples, readSample, r, `${where}.samples`);
  v.createdAt = num(v, 'createdAt', 0, r, where);
  v.publishedAt = num(v, 'publishedAt', v.createdAt as number, r, where);
  v.lastChange = num(v, 'lastChange', 0, r, where);
  v.updatedAt = num(v, 'updatedAt', 0, r, where);
  return v as Video;
}

function readVideos(value: unknown, r: Repairs): Record<string, Video> {
  const out: Record<string, Video> = {};
  if (value === undefined) return out;
  if (!isObject(value)) {
    r.notes.push('videos');
    return out;
  }
  for (const [key, v] of Object.entries(value)) {
    // Defined, not assigned: a work keyed "__proto__" must stay a work, not become the prototype.
    if (isObject(v)) Object.defineProperty(out, key, { value: readVideo(key, { ...v }, r), enumerable: true, writable: true, configurable: true });
    else r.notes.push(`videos.${key}`);
  }
  return out;
}

function readReply(c: Json, i: number, r: Repairs): CommentReply {
  const where = `reply[${i}]`;
  c.id = str(c, 'id', '', r, where);
  c.author = str(c, 'author', '', r, where);
  c.content = str(c, 'content', '', r, where);
  c.at = num(c, 'at', 0, r, where);
  return c as CommentReply;
}

function readComment(c: Json, i: number, r: Repairs): Comment | undefined {
  const where = `comments[${i}]`;
  if (typeof c.id !== 'string') return undefined;
  c.accountId = str(c, 'accountId', '', r, where);
  c.videoKey = str(c, 'videoKey', '', r, where);
  c.videoTitle = str(c, 'videoTitle', '未命名作品', r, where);
  c.author = str(c, 'author', '匿名', r, where);
  c.content = str(c, 'content', '', r, where);
  c.likeCount = num(c, 'likeCount', 0, r, where);
  c.createdAt = num(c, 'createdAt', 0, r, where);
  c.replies = list(c.replies, (x, j) => readReply(x, j, r), r, `${where}.replies`);
  optional(c, 'avatar', isString, r, where);
  optional(c, 'replied', isString, r, where);
  optional(c, 'repliedAt', isFiniteNumber, r, where);
  optional(c, 'pinned', isBool, r, where);
  return c as Comment;
}

function readMessage(m: Json, i: number, r: Repairs): Message | undefined {
  if (typeof m.id !== 'string') return undefined;
  m.dir = m.dir === 'out' ? 'out' : 'in';
  m.text = str(m, 'text', '', r, `message[${i}]`);
  m.at = num(m, 'at', 0, r, `message[${i}]`);
  return m as Message;
}

function readThread(t: Json, i: number, r: Repairs): Thread | undefined {
  const where = `threads[${i}]`;
  if (typeof t.id !== 'string') return undefined;
  t.accountId = str(t, 'accountId', '', r, where);
  t.userName = str(t, 'userName', '未知会话', r, where);
  t.messages = list(t.messages, (x, j) => readMessage(x, j, r), r, `${where}.messages`);
  t.unread = num(t, 'unread', 0, r, where);
  t.updatedAt = num(t, 'updatedAt', 0, r, where);
  for (const k of ['avatar', 'sessionId', 'toUser', 'fromUser']) optional(t, k, isString, r, where);
  return t as Thread;
}

function readNotice(n: Json, i: number, r: Repairs): Notice | undefined {
  const where = `notices[${i}]`;
  if (typeof n.id !== 'string') return undefined;
  n.accountId = str(n, 'accountId', '', r, where);
  n.title = str(n, 'title', '', r, where);
  n.content = str(n, 'content', '', r, where);
  n.timestamp = num(n, 'timestamp', 0, r, where);
  n.read = bool(n, 'read', false, r, where);
  return n as Notice;
}

function readScript(s: Json, i: number, r: Repairs): Script | undefined {
  const where = `scripts[${i}]`;
  if (typeof s.id !== 'string') return undefined;
  s.name = str(s, 'name', '', r, where);
  s.keywords = Array.isArray(s.keywords) ? s.keywords.filter((k): k is string => typeof k === 'string') : [];
  s.content = str(s, 'content', '', r, where);
  s.enabled = bool(s, 'enabled', false, r, where);
  return s as Script;
}

function readRiskWord(w: Json): RiskWord | undefined {
  if (typeof w.word !== 'string') return undefined;
  return { ...w, word: w.word, level: w.level === 'warn' ? 'warn' : 'block' };
}

function sameKind(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b);
  if (isObject(a) || isObject(b)) return isObject(a) && isObject(b);
  return typeof a === typeof b;
}

/**
 * Stored settings laid over the defaults, unknown keys kept. A known key whose stored value has the
 * wrong kind keeps its default. Then the one-time interval migration.
 */
export function mergeSettings(raw: unknown, r: Repairs = { notes: [] }): Settings {
  const out: Settings = defaultSettings();
  const target = out as Json;
  if (raw !== undefined && !isObject(raw)) r.notes.push('settings');
  if (isObject(raw)) {
    for (const [key, value] of Object.entries(raw)) {
      if (key === 'riskWords') continue;
      const def = target[key];
      if (def === undefined || sameKind(def, value)) target[key] = value;
      else r.notes.push(`settings.${key}`);
    }
    // A stored list replaces the defaults as a whole, even a list of one word.
    if (Array.isArray(raw.riskWords)) out.riskWords = list(raw.riskWords, readRiskWord, r, 'settings.riskWords');
    else if (raw.riskWords !== undefined) r.notes.push('settings.riskWords');
    if (isObject(raw.accountQuality)) {
      const q: Record<string, 'good' | 'bad'> = {};
      for (const [id, tag] of Object.entries(raw.accountQuality)) if (tag === 'good' || tag === 'bad') q[id] = tag;
      out.accountQuality = q;
    }
  }
  if (out.intervalMigrated !== true) {
    out.intervalMigrated = true;
    const n = Number(out.intervalSec);
    if (!(n > 60)) out.intervalSec = 300;
  }
  return out;
}

function readKeys(value: unknown, r: Repairs): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    r.notes.push('alertedKeys');
    return [];
  }
  const keys = value.filter((k): k is string => typeof k === 'string');
  if (keys.length !== value.length) r.notes.push('alertedKeys[]');
  return keys;
}

/** The eight keys of a parsed document; a key of the wrong kind is replaced by its empty value. */
export function readDocument(parsed: Json, r: Repairs): AppData {
  return {
    accounts: list(parsed.accounts, (a, i) => readAccount(a, i, r), r, 'accounts'),
    videos: readVideos(parsed.videos, r),
    notices: list(parsed.notices, (n, i) => readNotice(n, i, r), r, 'notices'),
    comments: list(parsed.comments, (c, i) => readComment(c, i, r), r, 'comments'),
    threads: list(parsed.threads, (t, i) => readThread(t, i, r), r, 'threads'),
    scripts: list(parsed.scripts, (s, i) => readScript(s, i, r), r, 'scripts'),
    alertedKeys: readKeys(parsed.alertedKeys, r),
    settings: mergeSettings(parsed.settings, r),
  };
}
