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

/**
 * The page's captures first, then each ranked request not yet among them: from the page's own
 * answer when it recorded one, otherwise replayed through the session.
 */
export async function buildEntries(
  captures: readonly PageCapture[],
  ranked: readonly CollectedRequest[],
  replay: Replay,
  now: () => number,
): Promise<ProbeEntry[]> {
  const entries: ProbeEntry[] = captures.slice(0, PAGE_CAPTURES_KEPT).map((c) => ({
    url: c.url, method: 'POST', bodyLength: c.body.length, body: c.body.slice(0, CAPTURE_BODY_CHARS), at: now(),
  }));
  for (const req of ranked) {
    if (entries.some((e) => e.url === req.url)) continue;
    const captured = captures.find((c) => c.url === req.url);
    if (captured) {
      entries.push({ url: req.url, method: req.method, status: 200, bodyLength: captured.body.length, body: captured.body.slice(0, CAPTURE_BODY_CHARS), at: now() });
      continue;
    }
    const answer = await replay(req);
    entries.push({
      url: req.url,
      method: req.method,
      ...(req.postData !== undefined ? { postData: req.postData } : {}),
      status: answer.status,
      bodyLength: answer.body.length,
      body: answer.body.slice(0, REPLAY_BODY_CHARS),
      at: now(),
      ...(answer.status <= 0 ? { error: answer.body } : {}),
    });
  }
  return entries;
}

/** Cookie values shorter than this are flags and counters, not credentials; masking them would garble the text. */
export const MASKED_MIN_CHARS = 6;
const CREDENTIAL_NAME = /token|ticket|session_?id|session_?key|passw|secret|cookie|credential|signature|authorization/i;

export interface Masker {
  (text: string): string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Replaces every cookie value of the session by "<cookie:{name}>" (also URL-encoded), and the
 * values of fields and query parameters named like credentials by "<masked>", so the file still
 * shows where each one went.
 */
export function credentialMasker(cookies: readonly { name: string; value: string }[]): Masker {
  const values = new Map<string, string>();
  for (const c of cookies) {
    if (c.value.length < MASKED_MIN_CHARS) continue;
    values.set(c.value, c.name);
    values.set(encodeURIComponent(c.value), c.name);
  }
  // Longest first, so a value that contains another is replaced whole.
  const ordered = [...values.keys()].sort((a, b) => b.length - a.length);
  const cookiePattern = ordered.length > 0 ? new RegExp(ordered.map(escapeRegExp).join('|'), 'g') : undefined;
  return (text) => {
    let out = cookiePattern ? text.replace(cookiePattern, (v) => `<cookie:${values.get(v) ?? ''}>`) : text;
    out = out.replace(/("([A-Za-z0-9_-]+)"\s*:\s*")((?:[^"\\]|\\.)*)(")/g, (all, head: string, name: string, _v: string, tail: string) =>
      (CREDENTIAL_NAME.test(name) ? `${head}<masked>${tail}` : all));
    out = out.replace(/([?&;]\s*([A-Za-z0-9_-]+)=)([^&#;\s"]*)/g, (all, head: string, name: string) =>
      (CREDENTIAL_NAME.test(name) ? `${head}<masked>` : all));
    return out;
  };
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

/** "2026-12-24T09:30:00.123Z" → "2026-12-24T09-30-00-123Z", usable in a file name everywhere. */
export const fileStamp = (now: number): string => new Date(now).toISOString().replace(/[:.]/g, '-');
