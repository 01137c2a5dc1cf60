// Reading one item of the works list. The platform's answers are untrusted JSON: every reader
// takes `unknown` and answers undefined for anything it cannot use, never a made-up value.

export const DAY_MS = 86400000;
const MS_THRESHOLD = 1e12;

type Json = Record<string, unknown>;

export const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function field(v: unknown, key: string): unknown {
  return isObject(v) && Object.hasOwn(v, key) ? v[key] : undefined;
}

/**
 * A number as the platform may write it: a number or a numeric text. Null, blank text and every
 * other kind (booleans, lists) are not numbers here, although `Number()` would turn them into 0 or 1.
 */
export function readNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** Seconds or milliseconds to milliseconds; undefined unless plausible (after 2001, at most a day ahead). */
export function readTime(v: unknown, now: number): number | undefined {
  const n = readNumber(v);
  if (n === undefined || n <= 0) return undefined;
  const ms = n > MS_THRESHOLD ? n : n * 1000;
  return ms > MS_THRESHOLD && ms <= now + DAY_MS ? ms : undefined;
}

function coverKey(item: unknown): string | undefined {
  const media = field(field(item, 'desc'), 'media');
  const url = Array.isArray(media) ? field(media[0], 'coverUrl') : undefined;
  if (typeof url !== 'string') return undefined;
  try {
    return new URL(url).searchParams.get('encfilekey') || undefined;
  } catch {
    return undefined;
  }
}

/** The cover's `encfilekey`, else the object id; undefined for an item that has neither. */
export function rawWorkKey(item: unknown): string | undefined {
  const fromCover = coverKey(item);
  if (fromCover) return fromCover;
  const id = field(item, 'objectId');
  if (typeof id === 'string') return id || undefined;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return undefined;
}

const TITLE_PATHS: readonly (readonly string[])[] = [
  ['desc', 'description'],
  ['desc', 'title'],
  ['objectDesc', 'description'],
  ['objectDesc', 'title'],
  ['object', 'desc', 'description'],
  ['object', 'title'],
  ['feedDesc'],
  ['description'],
  ['title'],
];

/** The first candidate that is non-blank text, trimmed. */
export function workTitle(item: unknown): string | undefined {
  for (const path of TITLE_PATHS) {
    const v = path.reduce<unknown>((at, key) => field(at, key), item);
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return undefined;
}

/** The view count; undefined when missing or unusable, which is not the same as zero. */
export function viewCount(item: unknown): number | undefined {
  const n = readNumber(field(item, 'readCount'));
  return n !== undefined && n >= 0 ? n : undefined;
}

export function publishTime(item: unknown, now: number): number | undefined {
  return readTime(field(item, 'createTime'), now);
}
