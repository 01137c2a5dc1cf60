// The assistant's interaction endpoints: the works list with comment counts and each work's comment
// list, which the client reads, and the two calls the comment page itself makes when the user
// replies or pins there.
import { checkSession } from '../auth.ts';
import { failure, ok, pageOf, workItem } from '../answers.ts';
import { commentItem, DEFAULT_REFUSAL } from '../comments.ts';
import { bodyObject, json } from '../http.ts';
import type { Reply, SimRequest } from '../http.ts';
import type { Route } from '../router.ts';
import type { SimState } from '../state.ts';
import type { SimAccount, SimWork } from '../world.ts';

/**
 * The private-message endpoints build their paths on this base as well, so a change here moves
 * them too.
 */
export const INTERACTION_BASE = '/micro/interaction/cgi-bin/mmfinderassistant-bin';
export const INTERACTION_POST_LIST = `${INTERACTION_BASE}/post/post_list`;
export const COMMENT_LIST_PATH = `${INTERACTION_BASE}/comment/comment_list`;
export const CREATE_COMMENT_PATH = `${INTERACTION_BASE}/comment/create_comment`;
export const SET_TOP_PATH = `${INTERACTION_BASE}/comment/set_top`;

/**
 * Built once and shared by all the replies that use it, so it must not be modified.
 */
const BAD_ARGUMENT = failure(300002, 'invalid argument');
const NO_SUCH_COMMENT = failure(300404, '评论不存在或已删除');
/** The platform's code for an action it refuses (rate limit, risk control). */
export const REFUSED_CODE = 300901;

/**
 * The account comes from the session, never from the body; ids in the body are only checked
 * against it.
 */
type Answer = (account: SimAccount, body: Record<string, unknown>, req: SimRequest) => unknown;

/**
 * Puts the session check in front of an answer, then the JSON check. A request without a valid
 * session therefore gets the session's failure even when its body is malformed too.
 */
function withSession(state: SimState, answer: Answer) {
  return (req: SimRequest): Reply => {
    const who = checkSession(state, req);
    if (!who.ok) return json(failure(who.code, who.errMsg));
    if (req.badJson) return json(BAD_ARGUMENT);
    return json(answer(who.account, bodyObject(req), req));
  };
}

/** Every comment under a work, replies included, as the works list counts them. */
export function commentCount(state: SimState, work: SimWork): number {
  // Each comment adds one plus its replies: two comments with 2 and 0 replies give (1 + 2) + (1 +
  // 0) = 4.
  return state.world.comments.of(work.objectId).reduce((n, c) => n + 1 + c.replies.length, 0);
}

/**
 * Gives undefined alike for an id that is no string, an unknown work and a work of another
 * account, so a caller cannot learn that a foreign work exists.
 */
function ownWork(state: SimState, account: SimAccount, exportId: unknown): SimWork | undefined {
  const work = typeof exportId === 'string' ? state.world.work(exportId) : undefined;
  return work && work.accountId === account.id ? work : undefined;
}

export function interactionApiRoutes(state: SimState): Route[] {
  // A function rather than a stored reference, so each request reads the comment book that
  // state.world holds at that moment.
  const book = () => state.world.comments;
  return [
    {
      method: 'POST',
      path: INTERACTION_POST_LIST,
      handler: withSession(state, (account, body, req) => {
        // Read once, so the list of works and their counts describe the same instant.
        const now = state.clock.now();
        const works = state.world.works(account.id, now);
        // Only the requested page is listed, while totalCount covers all works of the account.
        // commentCount comes after the spread, so it wins over a field of that name from workItem.
        return ok({
          list: pageOf(works, body).map((w) => ({ ...workItem(w, state.world.countOf(w, now), req.origin), commentCount: commentCount(state, w) })),
          totalCount: works.length,
        });
      }),
    },
    {
      method: 'POST',
      path: COMMENT_LIST_PATH,
      handler: withSession(state, (account, body) => {
        const work = ownWork(state, account, body.exportId);
        if (!work) return BAD_ARGUMENT;
        const comments = book().of(work.objectId);
        // This count covers top-level comments only, unlike the one in the works list: the two
        // comments with 2 and 0 replies give 2 here and 4 there. The whole list goes out in one
        // answer.
        return ok({ comment: comments.map(commentItem), commentCount: comments.length, downContinueFlag: 0 });
      }),
    },
    {
      method: 'POST',
      path: CREATE_COMMENT_PATH,
      handler: withSession(state, (account, body) => {
        const work = ownWork(state, account, body.exportId);
        const target = typeof body.replyCommentId === 'string' ? book().get(body.replyCommentId) : undefined;
        // Trimmed before the check, so a reply of blanks counts as empty, and the trimmed text is
        // what gets stored.
        const content = typeof body.content === 'string' ? body.content.trim() : '';
        if (!work || !content) return BAD_ARGUMENT;
        // The book finds a comment by its id alone, so its work has to be compared here. A comment
        // under another work is answered like one that does not exist.
        if (!target || target.objectId !== work.objectId) return NO_SUCH_COMMENT;
        // Asked only after the request has passed its checks, so an invalid reply does not touch
        // the refusals set up through the control API.
        const refused = book().takeRefusal();
        // Compared with undefined because an empty message is still a refusal; it is then answered
        // with the default text.
        if (refused !== undefined) return failure(REFUSED_CODE, refused || DEFAULT_REFUSAL);
        const reply = book().reply(target.id, account.nickname, content, state.clock.now());
        return ok({ commentId: reply.id });
      }),
    },
    {
      method: 'POST',
      path: SET_TOP_PATH,
      handler: withSession(state, (account, body) => {
        const work = ownWork(state, account, body.exportId);
        const target = typeof body.commentId === 'string' ? book().get(body.commentId) : undefined;
        // The flag must be a real boolean: true pins and false unpins, while the string "true" is
        // refused rather than guessed at.
        if (!work || typeof body.top !== 'boolean') return BAD_ARGUMENT;
        if (!target || target.objectId !== work.objectId) return NO_SUCH_COMMENT;
        book().setPinned(target.id, body.top);
        return ok({});
      }),
    },
  ];
}
