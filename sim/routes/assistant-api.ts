// The assistant's data endpoints the client calls: the works list and the notification list.
import { checkSession } from '../auth.ts';
import { failure, noticeItem, ok, pageOf, workItem } from '../answers.ts';
import { bodyObject, json } from '../http.ts';
import type { Reply, SimRequest } from '../http.ts';
import type { Route } from '../router.ts';
import type { SimState } from '../state.ts';
import type { SimAccount } from '../world.ts';

export const POST_LIST_PATH = '/cgi-bin/mmfinderassistant-bin/post/post_list';
export const NOTIFICATION_LIST_PATH = '/cgi-bin/mmfinderassistant-bin/notification/notification_list';

/** The platform's answer to a body it cannot read; not one of the session codes. */
const BAD_ARGUMENT = { errCode: 300002, errMsg: 'invalid argument' };

/**
 * Wraps an answer function into a handler: it finds the account through the session, reads the
 * body and puts the result in the ok envelope. The answer function therefore runs only with a live
 * session and a readable body.
 */
function withSession(state: SimState, answer: (account: SimAccount, body: Record<string, unknown>) => unknown) {
  return (req: SimRequest): Reply => {
    const who = checkSession(state, req);
    if (!who.ok) return json(failure(who.code, who.errMsg));
    // Comes after the session check, so an expired session with a malformed body still gets its
    // session code.
    if (req.badJson) return json(failure(BAD_ARGUMENT.errCode, BAD_ARGUMENT.errMsg));
    return json(ok(answer(who.account, bodyObject(req))));
  };
}

export function assistantApiRoutes(state: SimState): Route[] {
  return [
    {
      method: 'POST',
      path: POST_LIST_PATH,
      // Wrapped anew for each request because the items need req.origin, which withSession does
      // not pass on to the answer function.
      handler: (req) =>
        withSession(state, (account, body) => {
          // Read once, so the choice of published works and their counts belong to the same
          // moment.
          const now = state.clock.now();
          const works = state.world.works(account.id, now);
          return {
            list: pageOf(works, body).map((w) => workItem(w, state.world.countOf(w, now), req.origin)),
            totalCount: works.length,
          };
        })(req),
    },
    {
      method: 'POST',
      path: NOTIFICATION_LIST_PATH,
      handler: withSession(state, (account, body) => {
        // totalCount below is the length before paging: page 3 of 47 works lists 7 but still
        // reports 47, and notices follow the same rule.
        const notices = state.world.notices(account.id, state.clock.now());
        return { list: pageOf(notices, body).map(noticeItem), totalCount: notices.length };
      }),
    },
  ];
}
