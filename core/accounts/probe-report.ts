// What the request probe makes of what it saw: which collected requests matter most, the entries
// it answers and stores, and the masking that keeps the account's credentials out of the file.
import type { ProbeEntry } from '../../contract/index.ts';

/** One request of the page as the partition's request listener saw it. */
export interface CollectedRequest {
  url: string;
  method: string;
  postData?: string;
  referer?: string;
}

/** One response the capture script recorded in the page. */
export interface PageCapture {
  url: string;
  body: string;
}

export interface ReplayAnswer {
  status: number;
  body: string;
}

export const RANKED_KEPT = 12;
export const PAGE_CAPTURES_KEPT = 60;
export const CAPTURE_BODY_CHARS = 6000;
export const REPLAY_BODY_CHARS = 4000;

const RANKS: readonly [RegExp, number][] = [
  [/\/comment\/|comment_list|comment_list_v2/i, 5],
  [/private-msg|\/msg|message|im\//i, 4],
  [/post_list|post\//i, 3],
  [/notification/i, 1],
];

export function rankOf(url: string): number {
  return RANKS.find(([pattern]) => pattern.test(url))?.[1] ?? 0;
}

/** The best requests by address, ties in collection order. */
export function rankRequests(collected: readonly CollectedRequest[]): CollectedRequest[] {
  return collected
    .map((req, at) => ({ req, at, rank: rankOf(req.url) }))
    .sort((a, b) => b.rank - a.rank || a.at - b.at)
    .slice(0, RANKED_KEPT)
    .map((r) => r.req);
}

/** Captures that repeat an earlier one (same address, length and head) are one capture. */
export function distinctCaptures(captures: readonly PageCapture[]): PageCapture[] {
  const seen = new Set<string>();
  const out: PageCapture[] = [];
  for (const c of captures) {
    const key = `${c.url}\n${c.body.length}\n${c.body.slice(0, 64)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(c);
  }
  return out;
}

export type Replay = (req: CollectedRequest) => Promise<ReplayAnswer>;

/** An entry with its whole body, and how much of the body the masked entry keeps. */
export interface BuiltEntry {
  entry: ProbeEntry;
  bodyChars: number;
}

/**
 * The page's captures first, then each ranked request not yet among them: from the page's own
 * answer when it recorded one, otherwise replayed through the session. Bodies stay whole: they are
 * cut only once masked, so no credential is cut in two and left half in the clear.
 */
export async function buildEntries(
  captures: readonly PageCapture[],
  ranked: readonly CollectedRequest[],
  replay: Replay,
  now: () => number,
): Promise<BuiltEntry[]> {
  const built: BuiltEntry[] = captures.slice(0, PAGE_CAPTURES_KEPT).map((c) => ({
    entry: { url: c.url, method: 'POST', bodyLength: c.body.length, body: c.body, at: now() },
    bodyChars: CAPTURE_BODY_CHARS,
  }));
  for (const req of ranked) {
    if (built.some((b) => b.entry.url === req.url)) continue;
    const captured = captures.find((c) => c.url === req.url);
    if (captured) {
      built.push({
        entry: { url: req.url, method: req.method, status: 200, bodyLength: captured.body.length, body: captured.body, at: now() },
        bodyChars: CAPTURE_BODY_CHARS,
      });
      continue;
    }
    const answer = await replay(req);
    built.push({
      entry: {
        url: req.url,
        method: req.method,
        ...(req.postData !== undefined ? { postData: req.postData } : {}),
        status: answer.status,
        bodyLength: answer.body.length,
        body: answer.body,
        at: now(),
        ...(answer.status <= 0 ? { error: answer.body } : {}),
      },
      bodyChars: REPLAY_BODY_CHARS,
    });
  }
  return built;
}

/** Cookie values at least this long are masked wherever they stand. */
export const MASKED_MIN_CHARS = 6;
/** Shorter values, down to this, are masked where they stand whole as a value; shorter ones are flags. */
export const SHORT_MASKED_MIN_CHARS = 3;
const CREDENTIAL_NAME = /token|ticket|session_?id|session_?key|passw|secret|cookie|credential|signature|authorization/i;

export interface Masker {
  (text: string): string;
  /** The longest written form of a cookie value: a text cut anywhere leaves at most this much of one in the clear, at its end. */
  readonly reach: number;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A pattern for a literal in which each percent escape matches in either case of its hex digits. */
function literalPattern(text: string): string {
  return escapeRegExp(text).replace(/%([0-9A-F])([0-9A-F])/g, (_all, a: string, b: string) => `%[${a}${a.toLowerCase()}][${b}${b.toLowerCase()}]`);
}

/**
 * The characters of the base64 of any text holding the value, at each of the three byte offsets
 * it may stand at, that depend on the value alone (standard and URL-safe alphabets).
 */
function base64Forms(value: string): string[] {
  const bytes = Buffer.from(value, 'utf8');
  const forms: string[] = [];
  for (let k = 0; k < 3; k++) {
    const encoded = Buffer.concat([Buffer.alloc(k), bytes]).toString('base64');
    const from = Math.ceil((8 * k) / 6);
    const to = Math.floor((8 * (k + bytes.length)) / 6);
    const inner = encoded.slice(from, to);
    if (inner.length < MASKED_MIN_CHARS) continue;
    forms.push(inner, inner.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return forms;
}

/** The ways a cookie value is written in URLs, forms, JSON and base64 blobs. */
function writtenForms(value: string): string[] {
  const encoded = encodeURIComponent(value);
  return [value, encoded, value.replace(/\//g, '\\/'), encoded.replace(/%20/g, '+'), ...base64Forms(value)];
}

/** A value standing whole after "=" or ":" (quoted or not, at any level of JSON escaping). */
function wholeValuePattern(value: string): string {
  return `(?<=[=:]\\s*(?:\\\\*")?)${literalPattern(value)}(?![\\w%.+/=-])`;
}

/** A field name and its colon, at any level of JSON escaping: the quotes of a string nested in a string carry backslashes. */
const FIELD_KEY = /(\\*)"([A-Za-z0-9_-]+)\1"\s*:\s*/g;
const NUMBER = '-?\\d+(?:\\.\\d+)?(?:[eE][+-]?\\d+)?';

/** The values, strings or numbers, of fields named like credentials; other fields are scanned into, for nested JSON. */
function maskFields(text: string): string {
  const key = new RegExp(FIELD_KEY.source, 'g');
  let out = '';
  let from = 0;
  for (let m = key.exec(text); m; m = key.exec(text)) {
    const [head, q = '', name = ''] = m;
    if (!CREDENTIAL_NAME.test(name)) continue;
    const at = m.index + head.length;
    const quote = escapeRegExp(q);
    // A string running to the end of the text is a value that was cut: masked to the end.
    const value = new RegExp(`${quote}"(?:[^"\\\\]|\\\\.)*?(?:${quote}"|$)|${NUMBER}`, 'y');
    value.lastIndex = at;
    const v = value.exec(text);
    if (!v) continue;
    out += `${text.slice(from, at)}${q}"<masked>${q}"`;
    from = at + v[0].length;
    key.lastIndex = from;
  }
  return out + text.slice(from);
}

/**
 * Replaces every cookie value of the session by "<cookie:{name}>", in each way it is written
 * (URL- and form-encoded in either case, with JSON-escaped slashes, inside base64), short values
 * where they stand whole as a value; and the values of fields (strings or numbers, also in JSON
 * nested in a string) and parameters named like credentials by "<masked>", so the file still shows
 * where each one went.
 */
export function credentialMasker(cookies: readonly { name: string; value: string }[]): Masker {
  const forms: { pattern: string; length: number; name: string }[] = [];
  const seen = new Set<string>();
  const addForm = (pattern: string, length: number, name: string): void => {
    if (seen.has(pattern)) return;
    seen.add(pattern);
    forms.push({ pattern, length, name });
  };
  for (const c of cookies) {
    if (c.value.length >= MASKED_MIN_CHARS) {
      for (const form of writtenForms(c.value)) addForm(literalPattern(form), form.length, c.name);
    } else if (c.value.length >= SHORT_MASKED_MIN_CHARS) {
      for (const form of new Set([c.value, encodeURIComponent(c.value)])) addForm(wholeValuePattern(form), form.length, c.name);
    }
  }
  // Longest first, so a value that contains another is replaced whole.
  forms.sort((a, b) => b.length - a.length);
  const cookiePattern = forms.length > 0 ? new RegExp(forms.map((f) => `(${f.pattern})`).join('|'), 'g') : undefined;
  const mask = (text: string): string => {
    let out = cookiePattern
      ? text.replace(cookiePattern, (...args: unknown[]) => `<cookie:${forms[args.slice(1, forms.length + 1).findIndex((g) => g !== undefined)]?.name ?? ''}>`)
      : text;
    out = maskFields(out);
    out = out.replace(/((?:^|[?&;])\s*([A-Za-z0-9_-]+)=)([^&#;\s"]*)/g, (all, head: string, name: string) =>
      (CREDENTIAL_NAME.test(name) ? `${head}<masked>` : all));
    return out;
  };
  return Object.assign(mask, { reach: forms.reduce((most, f) => Math.max(most, f.length), 0) });
}

/**
 * The first `chars` characters of the masked text, masking no more of it than needed: a head of the
 * text is masked, and taken only once what a cut at its end may leave in the clear lies past the
 * characters kept; otherwise a longer head is tried.
 */
export function maskedHead(mask: Masker, text: string, chars: number): string {
  for (let take = 2 * chars + mask.reach; ; take *= 2) {
    if (take >= text.length) return mask(text).slice(0, chars);
    const masked = mask(text.slice(0, take));
    if (masked.length - mask.reach >= chars) return masked.slice(0, chars);
  }
}

export function maskRequest(mask: Masker, req: CollectedRequest): CollectedRequest {
  return {
    url: mask(req.url),
    method: req.method,
    ...(req.postData !== undefined ? { postData: mask(req.postData) } : {}),
    ...(req.referer !== undefined ? { referer: mask(req.referer) } : {}),
  };
}

export function maskEntry(mask: Masker, e: ProbeEntry): ProbeEntry {
  return {
    ...e,
    url: mask(e.url),
    ...(e.postData !== undefined ? { postData: mask(e.postData) } : {}),
    body: mask(e.body),
    ...(e.error !== undefined ? { error: mask(e.error) } : {}),
  };
}

/** The entry as stored and answered: masked first, then its body cut to what it keeps. */
export function finishEntry(mask: Masker, built: BuiltEntry): ProbeEntry {
  const e = built.entry;
  return { ...maskEntry(mask, { ...e, body: '' }), body: maskedHead(mask, e.body, built.bodyChars) };
}

/** "2026-12-24T09:30:00.123Z" → "2026-12-24T09-30-00-123Z", usable in a file name everywhere. */
export const fileStamp = (now: number): string => new Date(now).toISOString().replace(/[:.]/g, '-');
