// The message page of the inner frame, behind the login like the other assistant pages.
import { checkSession } from '../auth.ts';
import { html, redirect } from '../http.ts';
import type { Reply, SimRequest } from '../http.ts';
import { messageFramePage, type FrameConversation } from '../pages/message-page.ts';
import type { SimConversation } from '../messages.ts';
import type { Route } from '../router.ts';
import type { SimState } from '../state.ts';
import { MESSAGE_BASE } from './messages-api.ts';

export const MESSAGE_FRAME_PATH = '/micro/interaction/private_msg';

/** The row's time as the page shows it: the clock time today, else the date. */
function rowTime(at: number, now: number): string {
  const d = new Date(at);
  const two = (n: number): string => String(n).padStart(2, '0');
  // Both the day comparison and the printed time use UTC, so the result does not depend on the
  // machine's time zone. A message from 08:03 UTC on 5 January shows 08:03 during that UTC day and
  // 1月5日 after it.
  if (new Date(now).toISOString().slice(0, 10) === d.toISOString().slice(0, 10)) return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日`;
}

/**
 * The last message supplies both the preview and the time. A conversation without messages gets an
 * empty preview and the current time, and any message whose type is not 1 is shown as a picture.
 */
function frameConversation(c: SimConversation, now: number): FrameConversation {
  const last = c.messages.at(-1);
  return {
    sessionId: c.sessionId, username: c.username, nickname: c.nickname, tab: c.tab,
    ...(c.headImgUrl ? { headImgUrl: c.headImgUrl } : {}),
    preview: last ? (last.msgType === 1 ? last.text : '[图片]') : '',
    time: rowTime(last?.at ?? now, now),
  };
}

export function messagePageRoutes(state: SimState): Route[] {
  return [{
    method: 'GET',
    path: MESSAGE_FRAME_PATH,
    handler: (req: SimRequest): Reply => {
      const who = checkSession(state, req);
      // A session that has not chosen an account yet is sent to the login page as well, since
      // there is no account whose conversations could be shown.
      if (!who.ok || !who.session.chosen) return redirect('/login.html');
      const book = state.world.messages;
      const now = state.clock.now();
      const id = who.account.id;
      return html(messageFramePage(book.conversations(id).map((c) => frameConversation(c, now)), book.finderIdOf(id), MESSAGE_BASE, book.listHidden(id)));
    },
  }];
}
