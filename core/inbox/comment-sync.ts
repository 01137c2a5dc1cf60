// Reading one account's comments from the assistant: the interaction works list, then the comment
// list of each work that has comments, strictly one request after another and paced.
import type { Account, Comment, CommentReply } from '../../contract/index.ts';
import { NO_ACCOUNT } from '../accounts/manage.ts';
import { postJson, type ClientDeps } from '../collection/api.ts';
import { UNTITLED } from '../collection/poller.ts';
import { isObject, readNumber, workTitle } from '../collection/work-item.ts';
import { ERR_MSG_MAX_CHARS } from '../collection/works-list.ts';
import type { Core } from '../core.ts';
import type { Session } from '../platform/ports.ts';
import { mergeComments } from './comment-merge.ts';
import { bodyWith, commentReferer, interactionUrl } from './endpoints.ts';

export const WORKS_PAGE_SIZE = 20;
export const WORKS_PAGES = 5;
export const DEFAULT_MAX_WORKS = 50;
export const SYNC_PAUSE_MS = 350;
export const ANONYMOUS = '匿名';
export const WORKS_FAILED_TEXT = '作品列表拉取失败（登录可能已失效）';
export const WORKS_LIST = '/post/post_list';
export const COMMENT_LIST = '/comment/comment_list';

export type SyncResult = { ok: true; works: number; comments: number; added: number } | { ok: false; error: string };

type Json = Record<string, unknown>;

const worksBody = (page: number): Json => ({
  pageSize: WORKS_PAGE_SIZE, onlyUnread: false, needAllCommentCount: true, userpageType: 13, forMcn: false,
  ...(page > 1 ? { currentPage: page } : {}),
});

const errCodeOf = (answer: unknown): number | undefined => (isObject(answer) ? readNumber(answer.errCode) : undefined);
const dataField = (answer: unknown, key: string): unknown[] => {
  const data = isObject(answer) ? answer.data : undefined;
  const list = isObject(data) ? data[key] : undefined;
  return Array.isArray(list) ? list : [];
};

/** An id as text; numbers are taken as the platform writes them, anything else is no id. */
function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}
const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);

/** Platform seconds in milliseconds; a huge count of seconds overflows to Infinity, which is no time. */
function secondsToMs(v: unknown): number {
  const ms = (readNumber(v) ?? 0) * 1000;
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * Only web addresses are kept, and always over https; anything else (a script or data address) is
 * dropped rather than handed to the screen as a picture source.
 */
export function avatarAddress(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const trimmed = v.trim();
  // Upgraded first and checked after: "http://" alone or with a blank in it is no address either.
  const address = /^http:\/\//i.test(trimmed) ? `https://${trimmed.slice(7)}` : trimmed;
  if (!/^https:\/\/\S+$/i.test(address)) return undefined;
  try {
    return new URL(address).protocol === 'https:' ? address : undefined;
  } catch {
    return undefined;
  }
}

function replyOf(raw: unknown): CommentReply {
  const r = isObject(raw) ? raw : {};
  return {
    id: idText(r.commentId),
    author: textOr(r.commentNickname, ''),
    content: textOr(r.commentContent, ''),
    at: secondsToMs(r.commentCreatetime),
  };
}

/** A fresh record from one entry of the comment list; undefined for an entry without an id. */
export function commentOf(raw: unknown, account: Account, videoKey: string, videoTitle: string, now: number): Comment | undefined {
  if (!isObject(raw)) return undefined;
  const id = idText(raw.commentId);
  if (id === '') return undefined;
  const created = secondsToMs(raw.commentCreatetime);
  const avatar = avatarAddress(raw.commentHeadurl);
  return {
    id,
    accountId: account.id,
    videoKey,
    videoTitle,
    author: textOr(raw.commentNickname, ANONYMOUS),
    ...(avatar ? { avatar } : {}),
    content: textOr(raw.commentContent, ''),
    likeCount: readNumber(raw.commentLikeCount) ?? 0,
    createdAt: created || now,
    replies: Array.isArray(raw.levelTwoComment) ? raw.levelTwoComment.map(replyOf) : [],
  };
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function listWorks(core: Core, post: (path: string, own: Json) => Promise<unknown>): Promise<unknown[] | string> {
  let first: unknown;
  try {
    first = await post(WORKS_LIST, worksBody(1));
  } catch (err) {
    return describe(err);
  }
  if (errCodeOf(first) !== 0) {
    const msg = isObject(first) && typeof first.errMsg === 'string' ? first.errMsg : '';
    // The text goes into the screen's note and the boot log: a page of text there helps nobody.
    return Array.from(msg.trim()).slice(0, ERR_MSG_MAX_CHARS).join('') || WORKS_FAILED_TEXT;
  }
  const works = [...dataField(first, 'list')];
  for (let page = 2; page <= WORKS_PAGES; page++) {
    if (works.length < (page - 1) * WORKS_PAGE_SIZE) break;
    let answer: unknown;
    try {
      answer = await post(WORKS_LIST, worksBody(page));
    } catch {
      break;
    }
    const more = dataField(answer, 'list');
    if (errCodeOf(answer) !== 0 || more.length === 0) break;
    // Not a spread: a page of a few hundred thousand works would overflow the call stack.
    for (const work of more) works.push(work);
    await core.platform.clock.sleep(SYNC_PAUSE_MS);
  }
  return works;
}

/**
 * Fetches the account's comments and merges them into the inbox; saving and pushing is the caller's.
 * The records that are new or changed are appended to `changed`.
 */
export async function syncComments(core: Core, account: Account, maxWorks: number = DEFAULT_MAX_WORKS, changed: Comment[] = []): Promise<SyncResult> {
  const { clock } = core.platform;
  const deps: ClientDeps = { clock, assistantOrigin: core.config.assistantOrigin };
  const session: Session = core.platform.engine.sessionFor(account.partition);
  const post = (path: string, own: Json): Promise<unknown> =>
    postJson(deps, session, interactionUrl(core, path), bodyWith(clock.now(), own), commentReferer(core));

  const works = await listWorks(core, post);
  if (typeof works === 'string') return { ok: false, error: works };
  const fresh: Comment[] = [];
  let taken = 0;
  for (const work of works) {
    const commentCount = isObject(work) ? readNumber(work.commentCount) : undefined;
    if (commentCount === undefined || commentCount <= 0) continue;
    if (taken >= maxWorks) break;
    taken++;
    const objectId = isObject(work) ? idText(work.objectId) : '';
    if (objectId === '') continue;
    const title = workTitle(work) ?? UNTITLED;
    let answer: unknown;
    try {
      answer = await post(COMMENT_LIST, { exportId: objectId, commentSelection: false, forMcn: false });
    } catch {
      continue;
    }
    if (errCodeOf(answer) !== 0) continue;
    const now = clock.now();
    for (const raw of dataField(answer, 'comment')) {
      const comment = commentOf(raw, account, objectId, title, now);
      if (comment) fresh.push(comment);
    }
    await clock.sleep(SYNC_PAUSE_MS);
  }
  // An account removed while its sync ran takes its comments with it: merging now would bring them back.
  if (!core.store.data.accounts.includes(account)) return { ok: false, error: NO_ACCOUNT };
  const added = mergeComments(core.store.data.comments, fresh, changed);
  return { ok: true, works: taken, comments: fresh.length, added };
}
