// Reading control-route bodies: untrusted JSON into the control API's types, or a clear refusal.
import { isExpiryCode } from '../answers.ts';
import { parseCurve } from '../curves.ts';
import { isFaultKind } from '../faults.ts';
import { TITLE_FIELDS } from '../scenario.ts';
import type { ExpiryCode } from '../answers.ts';
import type { FaultSpec } from '../faults.ts';
import type { CommentSpec, CoverKind, NoticeField, NoticeSpec, ReplySpec, TitleField, WorkSpec } from '../scenario.ts';
import type { SessionTarget } from '../sessions.ts';

/**
 * A class of its own lets a caller tell a refused body from other errors; the control routes
 * answer bad input with 400 and a reason.
 */
export class BadInputError extends Error {
  override name = 'BadInputError';
}

export type Fields = Record<string, unknown>;

/**
 * Unlike optStr, this refuses an empty string as well as a missing value.
 */
export function str(body: Fields, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '') throw new BadInputError(`"${key}" must be a non-empty string`);
  return v;
}

/**
 * null counts as absent, but an empty string is returned as it is; callers decide whether that
 * means something.
 */
export function optStr(body: Fields, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new BadInputError(`"${key}" must be a string`);
  return v;
}

/**
 * Nothing is converted: "5" is refused. The finite check matters even for JSON, where 1e999 parses
 * to Infinity. Negative numbers pass.
 */
export function num(body: Fields, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadInputError(`"${key}" must be a finite number`);
  return v;
}

function optNum(body: Fields, key: string): number | undefined {
  return body[key] === undefined || body[key] === null ? undefined : num(body, key);
}

/**
 * typeof gives 'object' for null and for arrays too, so both need their own test before the cast.
 */
function fields(value: unknown, what: string): Fields {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new BadInputError(`${what} must be an object`);
  return value as Fields;
}

/** Sessions named by `sessionId`, `accountId` or `userId`; all sessions when none is given. */
export function target(body: Fields): SessionTarget {
  // The first non-empty name wins: with both sessionId and accountId given, accountId is not
  // looked at. An empty string counts as not given.
  const sessionId = optStr(body, 'sessionId');
  if (sessionId) return { sessionId };
  const accountId = optStr(body, 'accountId');
  if (accountId) return { accountId };
  const userId = optStr(body, 'userId');
  if (userId) return { userId };
  return 'all';
}

/**
 * Only a missing code gives undefined; null goes on to the check, unlike in optStr. The message
 * spells the codes out, so it has to be kept in step with isExpiryCode.
 */
export function expiryCode(body: Fields): ExpiryCode | undefined {
  const v = body.code;
  if (v === undefined) return undefined;
  if (!isExpiryCode(v)) throw new BadInputError('"code" must be one of 1001, -1, 300330, 300333');
  return v;
}

/**
 * Has to match CoverKind by hand: the cast in workSpec hides a difference from the compiler.
 */
const COVERS: ReadonlySet<string> = new Set(['encfilekey', 'plain', 'none']);

/**
 * Copies the known fields one by one and ignores others. A field that was not given stays off the
 * spec instead of being set to undefined.
 */
export function workSpec(value: unknown): WorkSpec {
  const v = fields(value, 'a work');
  const spec: WorkSpec = {};
  const title = optStr(v, 'title');
  // An empty title is kept, since a work without a title is a case of its own; an empty objectId
  // or encfilekey below is dropped as if not given.
  if (title !== undefined) spec.title = title;
  const objectId = optStr(v, 'objectId');
  if (objectId) spec.objectId = objectId;
  const encfilekey = optStr(v, 'encfilekey');
  if (encfilekey) spec.encfilekey = encfilekey;
  const titleField = optStr(v, 'titleField');
  if (titleField !== undefined) {
    if (!(TITLE_FIELDS as readonly string[]).includes(titleField)) throw new BadInputError(`unknown titleField ${titleField}`);
    spec.titleField = titleField as TitleField;
  }
  const cover = optStr(v, 'cover');
  if (cover !== undefined) {
    if (!COVERS.has(cover)) throw new BadInputError('"cover" must be encfilekey, plain or none');
    spec.cover = cover as CoverKind;
  }
  // May be negative: -3600000 describes a work published an hour from now.
  const ageMs = optNum(v, 'ageMs');
  if (ageMs !== undefined) spec.ageMs = ageMs;
  const publishedAt = optNum(v, 'publishedAt');
  if (publishedAt !== undefined) spec.publishedAt = publishedAt;
  // Only undefined skips this, so an explicit null goes to parseCurve like other values.
  if (v.curve !== undefined) {
    const curve = parseCurve(v.curve);
    if (!curve) throw new BadInputError('"curve" is not a curve');
    spec.curve = curve;
  }
  // Only a literal true sets the flag; "true" or 1 is ignored without an error.
  if (v.hideCount === true) spec.hideCount = true;
  if (v.comments !== undefined) spec.comments = commentSpecs(v.comments);
  return spec;
}

/**
 * A missing nickname or content becomes an empty string, while ageMs is left off when not given.
 */
function replySpec(value: unknown): ReplySpec {
  const v = fields(value, 'a reply');
  const ageMs = optNum(v, 'ageMs');
  return { nickname: optStr(v, 'nickname') ?? '', content: optStr(v, 'content') ?? '', ...(ageMs !== undefined ? { ageMs } : {}) };
}

/**
 * One bad entry throws and refuses the whole list, so a caller never gets part of it.
 */
export function commentSpecs(value: unknown): CommentSpec[] {
  if (!Array.isArray(value)) throw new BadInputError('"comments" must be a list');
  return value.map((item): CommentSpec => {
    const v = fields(item, 'a comment');
    const spec: CommentSpec = { nickname: optStr(v, 'nickname') ?? '', content: optStr(v, 'content') ?? '' };
    const id = optStr(v, 'id');
    if (id) spec.id = id;
    // An empty headurl is kept, whereas an empty id above is dropped.
    const headurl = optStr(v, 'headurl');
    if (headurl !== undefined) spec.headurl = headurl;
    const likeCount = optNum(v, 'likeCount');
    if (likeCount !== undefined) spec.likeCount = likeCount;
    const ageMs = optNum(v, 'ageMs');
    if (ageMs !== undefined) spec.ageMs = ageMs;
    if (v.pinned === true) spec.pinned = true;
    if (v.noId === true) spec.noId = true;
    if (v.replies !== undefined) {
      if (!Array.isArray(v.replies)) throw new BadInputError('"replies" must be a list');
      spec.replies = v.replies.map(replySpec);
    }
    return spec;
  });
}

export function noticeSpec(value: unknown): NoticeSpec {
  const v = fields(value, 'a notice');
  const spec: NoticeSpec = { title: optStr(v, 'title') ?? '', content: optStr(v, 'content') ?? '' };
  const ageMs = optNum(v, 'ageMs');
  if (ageMs !== undefined) spec.ageMs = ageMs;
  const unit = optStr(v, 'timeUnit');
  if (unit !== undefined) {
    // Comparing with the two literals narrows the type, so the assignment needs no cast.
    if (unit !== 's' && unit !== 'ms') throw new BadInputError('"timeUnit" must be s or ms');
    spec.timeUnit = unit;
  }
  const from = optStr(v, 'from');
  if (from) spec.from = from;
  const id = optStr(v, 'id');
  if (id) spec.id = id;
  if (v.missing !== undefined) {
    // every is true for an empty list, so [] passes and means that no field is missing.
    if (!Array.isArray(v.missing) || !v.missing.every((f) => f === 'title' || f === 'content' || f === 'timestamp')) {
      throw new BadInputError('"missing" must list title, content or timestamp');
    }
    spec.missing = v.missing as NoticeField[];
  }
  return spec;
}

export function faultSpec(value: unknown): FaultSpec {
  const v = fields(value, 'a fault');
  const path = str(v, 'path');
  const kind = v.kind;
  // Narrows kind to the known fault kinds, which the switch below builds on.
  if (!isFaultKind(kind)) throw new BadInputError('"kind" must be delay, hang, html, error500, empty, split-utf8, trickle or reset');
  // Unlike in workSpec, method and times are present as undefined when not given.
  const common = { path, method: optStr(v, 'method'), times: optNum(v, 'times') };
  switch (kind) {
    case 'delay':
      // The one kind here with a required field of its own: a delay without ms is refused.
      return { ...common, kind, ms: num(v, 'ms') };
    case 'html':
      return { ...common, kind, status: optNum(v, 'status'), body: optStr(v, 'body') };
    case 'error500':
      // Passed on without a check, so the body may be any JSON value, not just text as for html.
      return { ...common, kind, body: v.body };
    case 'split-utf8':
      return { ...common, kind, gapMs: optNum(v, 'gapMs') };
    case 'trickle':
      return { ...common, kind, chunkBytes: optNum(v, 'chunkBytes'), intervalMs: optNum(v, 'intervalMs') };
    // Takes hang, empty and reset, which have no fields of their own. A new kind with extra fields
    // needs its own case, or they are dropped here.
    default:
      return { ...common, kind };
  }
}
