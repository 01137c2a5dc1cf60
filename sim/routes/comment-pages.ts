// The comment page and its inner frame, behind the login like the other assistant pages.
import { checkSession } from '../auth.ts';
import { html, redirect } from '../http.ts';
import type { Reply, SimRequest } from '../http.ts';
import { commentFramePage, commentShellPage } from '../pages/comment-page.ts';
import type { Route } from '../router.ts';
import type { SimState } from '../state.ts';
import { INTERACTION_BASE } from './interaction-api.ts';
import { MESSAGE_FRAME_PATH } from './message-pages.ts';

export const COMMENT_PAGE_PATH = '/platform/comment';
/**
 * The shell page is given this path for its inner frame, and the frame has a route of its own, so
 * both requests go through the login check.
 */
export const COMMENT_FRAME_PATH = '/micro/interaction/comment';

export function commentPageRoutes(state: SimState): Route[] {
  // Turns a render function into a handler, so render can rely on having an account.
  const guarded = (render: (req: SimRequest, accountId: string, nickname: string) => string) => (req: SimRequest): Reply => {
    const who = checkSession(state, req);
    // A session that has not picked an account yet is sent to the login page too, although its
    // check succeeds.
    if (!who.ok || !who.session.chosen) return redirect('/login.html');
    return html(render(req, who.account.id, who.account.nickname));
  };
  return [
    { method: 'GET', path: COMMENT_PAGE_PATH, handler: guarded((_req, _id, nickname) => commentShellPage(COMMENT_FRAME_PATH, nickname, MESSAGE_FRAME_PATH)) },
    {
      method: 'GET',
      path: COMMENT_FRAME_PATH,
      handler: guarded((_req, accountId, nickname) => {
        // Collects the page's data at request time: works published by now, with their comments
        // and replies cut down to the fields listed here. Comments added later appear only when
        // the frame is loaded again.
        const works = state.world.works(accountId, state.clock.now()).map((w) => ({
          objectId: w.objectId,
          title: w.title,
          comments: state.world.comments.of(w.objectId).map((c) => ({
            id: c.id, nickname: c.nickname, content: c.content, pinned: c.pinned,
            replies: c.replies.map((r) => ({ nickname: r.nickname, content: r.content })),
          })),
        }));
        return commentFramePage(works, nickname, INTERACTION_BASE);
      }),
    },
  ];
}
