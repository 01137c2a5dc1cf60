// The comments under the simulated works: what the comment list answers and what the comment page
// shows. Replies typed into the page and its pin control change them here.
import { createHash } from 'node:crypto';
import type { CommentSpec } from './scenario.ts';

export interface SimReply {
  readonly id: string;
  readonly nickname: string;
  readonly content: string;
  readonly createdAt: number;
}

export interface SimComment {
  readonly id: string;
  readonly objectId: string;
  readonly nickname: string;
  readonly headurl?: string;
  readonly content: string;
  readonly likeCount: number;
  readonly createdAt: number;
  readonly noId: boolean;
  pinned: boolean;
  readonly replies: SimReply[];
}

/** What the platform says when it refuses a reply (rate limit, risk control). */
export const DEFAULT_REFUSAL = '操作过于频繁，请稍后再试';

export class UnknownCommentError extends Error {
  override name = 'UnknownCommentError';
}

export interface CommentBook {
  /** The work's comments, newest first. */
  of(objectId: string): readonly SimComment[];
  get(id: string): SimComment | undefined;
  add(objectId: string, specs: readonly CommentSpec[], now: number): string[];
  reply(commentId: string, nickname: string, content: string, now: number): SimReply;
  setPinned(commentId: string, pinned: boolean): void;
  remove(commentId: string): boolean;
  /** The next `times` replies sent from the page are refused with `errMsg`. */
  refuseReplies(times: number, errMsg: string): void;
  /** The refusal text for a reply being sent now, if one is due. */
  takeRefusal(): string | undefined;
}

export function createCommentBook(): CommentBook {
  const comments = new Map<string, SimComment>();
  let serial = 0;
  const refusal = { times: 0, errMsg: '' };
  const nextId = (seed: string): string => {
    serial += 1;
    return createHash('sha1').update(`${seed}:${serial}`).digest('hex').slice(0, 16);
  };
  const require = (id: string): SimComment => {
    const c = comments.get(id);
    if (!c) throw new UnknownCommentError(`no comment ${id}`);
    return c;
  };
  return {
    of: (objectId) => [...comments.values()].filter((c) => c.objectId === objectId).sort((a, b) => b.createdAt - a.createdAt),
    get: (id) => comments.get(id),
    add(objectId, specs, now) {
      return specs.map((spec) => {
        const id = spec.id ?? nextId(`comment:${objectId}`);
        if (comments.has(id)) throw new RangeError(`comment ${id} exists already`);
        const createdAt = now - (spec.ageMs ?? 0);
        comments.set(id, {
          id,
          objectId,
          nickname: spec.nickname,
          ...(spec.headurl !== undefined ? { headurl: spec.headurl } : {}),
          content: spec.content,
          likeCount: spec.likeCount ?? 0,
          createdAt,
          noId: spec.noId === true,
          pinned: spec.pinned === true,
          replies: (spec.replies ?? []).map((r) => ({ id: nextId(`reply:${id}`), nickname: r.nickname, content: r.content, createdAt: now - (r.ageMs ?? 0) })),
        });
        return id;
      });
    },
    reply(commentId, nickname, content, now) {
      const reply = { id: nextId(`reply:${commentId}`), nickname, content, createdAt: now };
      require(commentId).replies.push(reply);
      return reply;
    },
    setPinned(commentId, pinned) {
      require(commentId).pinned = pinned;
    },
    remove: (commentId) => comments.delete(commentId),
    refuseReplies(times, errMsg) {
      refusal.times = Math.max(0, Math.floor(times));
      refusal.errMsg = errMsg;
    },
    takeRefusal() {
      if (refusal.times <= 0) return undefined;
      refusal.times -= 1;
      return refusal.errMsg;
    },
  };
}

/** One entry of the comment list, as the platform writes it (times in seconds). */
export function commentItem(c: SimComment): Record<string, unknown> {
  return {
    ...(c.noId ? {} : { commentId: c.id }),
    commentNickname: c.nickname,
    ...(c.headurl !== undefined ? { commentHeadurl: c.headurl } : {}),
    commentContent: c.content,
    commentLikeCount: c.likeCount,
    commentCreatetime: Math.floor(c.createdAt / 1000),
    topFlag: c.pinned ? 1 : 0,
    levelTwoComment: c.replies.map((r) => ({
      commentId: r.id, commentNickname: r.nickname, commentContent: r.content, commentCreatetime: Math.floor(r.createdAt / 1000),
    })),
  };
}
