// Reading a stored document defensively: a file written by another version, edited by hand or cut
// short must load into records the core can work with. Known fields of the wrong type fall back to
// their initial values; unknown fields are kept as they stand. Every repair is reported so the
// caller can keep the original file before anything overwrites it. What each record's fields must
// be, and what stands for them, is described once with the records.
import type { AppData, RiskWord, Settings } from '../../contract/index.ts';
import { defaultSettings, readStored, type Repairs, type Schema } from '../../contract/index.ts';
import {
  accountRecord, commentRecord, noticeRecord, riskWordRecord, scriptRecord, threadRecord, videoRecord,
} from '../../contract/records.ts';
import { dict, list as listOf, text } from '../../contract/schema.ts';

export type Json = Record<string, unknown>;
export type { Repairs };

export const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A top-level part of the document: one that is not of its kind is noted and read as empty. */
function part<T>(schema: Schema<T>, value: unknown, empty: T, r: Repairs, where: string): T {
  if (value === undefined) return empty;
  const read = readStored(schema, value, where, r);
  if (read === undefined) {
    r.notes.push(where);
    return empty;
  }
  return read;
}

const records = <T>(item: Schema<T>): Schema<T[]> => listOf(item, Number.MAX_SAFE_INTEGER);

function sameKind(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b);
  if (isObject(a) || isObject(b)) return isObject(a) && isObject(b);
  return typeof a === typeof b;
}

/**
 * Stored settings laid over the defaults, unknown keys kept. A known key whose stored value has the
 * wrong kind keeps its default. Then the one-time interval migration. Stored values are kept as the
 * given objects, a whole list of risk words too: give it a value no one else holds (the data file or
 * a backup as parsed, a patch as the bridge parsed it from its frame).
 */
export function mergeSettings(raw: unknown, r: Repairs = { notes: [] }): Settings {
  const out: Settings = defaultSettings();
  const target = out as Json;
  if (raw !== undefined && !isObject(raw)) r.notes.push('settings');
  if (isObject(raw)) {
    for (const [key, value] of Object.entries(raw)) {
      if (key === 'riskWords') continue;
      // Laid on as a value, a stored "__proto__" would become the settings' prototype.
      if (key === '__proto__') {
        r.notes.push('settings.__proto__');
        continue;
      }
      const def = target[key];
      if (def === undefined || sameKind(def, value)) target[key] = value;
      else r.notes.push(`settings.${key}`);
    }
    // A stored list replaces the defaults as a whole, even a list of one word.
    if (Array.isArray(raw.riskWords)) out.riskWords = part<RiskWord[]>(records(riskWordRecord), raw.riskWords, [], r, 'settings.riskWords');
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
    if (!(n > 60)) out.intervalSec = defaultSettings().intervalSec;
  }
  return out;
}

/**
 * The eight keys of a parsed document; a key of the wrong kind is replaced by its empty value.
 * Records that are whole are taken as the parsed objects themselves, not copied: `parsed` must be
 * fresh from JSON.parse and owned by the caller from then on, or records could share parts.
 */
export function readDocument(parsed: Json, r: Repairs): AppData {
  return {
    accounts: part(records(accountRecord), parsed.accounts, [], r, 'accounts'),
    videos: part(dict(videoRecord, Number.MAX_SAFE_INTEGER), parsed.videos, {}, r, 'videos'),
    notices: part(records(noticeRecord), parsed.notices, [], r, 'notices'),
    comments: part(records(commentRecord), parsed.comments, [], r, 'comments'),
    threads: part(records(threadRecord), parsed.threads, [], r, 'threads'),
    scripts: part(records(scriptRecord), parsed.scripts, [], r, 'scripts'),
    alertedKeys: part(records(text(Number.MAX_SAFE_INTEGER)), parsed.alertedKeys, [], r, 'alertedKeys'),
    settings: mergeSettings(parsed.settings, r),
  };
}
