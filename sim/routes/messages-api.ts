// The assistant's private-message endpoints. They answer nothing useful without the identifiers the
// message page reveals: the account's own finder id in `_log_finder_id` and the conversation's
// session id. The upload takes a picture from the page's file input and answers a media id.
import { checkSession } from '../auth.ts';
import { failure, ok } from '../answers.ts';
import { bodyObject, json } from '../http.ts';
import type { Reply, SimRequest } from '../http.ts';
import { dmItem } from '../messages.ts';
import type { SimConversation } from '../messages.ts';
import type { Route } from '../router.ts';
import type { SimState } from '../state.ts';
import type { SimAccount } from '../world.ts';
import { INTERACTION_BASE } from './interaction-api.ts';

/**
 * The frame page is given this base too, so the page's calls and these routes stay in step.
 */
export const MESSAGE_BASE = `${INTERACTION_BASE}/private-msg`;
export const GET_NEW_MSG_PATH = `${MESSAGE_BASE}/get-new-msg`;
export const GET_HISTORY_MSG_PATH = `${MESSAGE_BASE}/get-history-msg`;
export const GET_SESSION_INFO_PATH = `${MESSAGE_BASE}/get-session-info`;
export const SEND_PRIVATE_MSG_PATH = `${MESSAGE_BASE}/send-private-msg`;
export const UPLOAD_MEDIA_PATH = `${MESSAGE_BASE}/upload-media`;
/** A picture travels as base64 inside JSON: 8 MiB of picture and the rest of the body. */
export const UPLOAD_MAX_BODY = 12 * 1024 * 1024;

/**
 * Says that the finder id is not the account's own; NO_SESSION says that the finder id was right
 * but the conversation was not found or does not fit.
 */
export const WRONG_FINDER = failure(300401, 'invalid finder');
export const NO_SESSION = failure(300402, 'session not found');
const BAD_ARGUMENT = failure(300002, 'invalid argument');
const NOT_AN_IMAGE = failure(300403, 'unsupported media');

type Answer = (account: SimAccount, body: Record<string, unknown>) => unknown;

/**
 * Checks the session first and the JSON second. The answer then works on the session's account,
 * and the finder id in the body is only compared with that account's own.
 */
function withSession(state: SimState, answer: Answer) {
  return (req: SimRequest): Reply => {
    const who = checkSession(state, req);
    if (!who.ok) return json(failure(who.code, who.errMsg));
    if (req.badJson) return json(BAD_ARGUMENT);
    return json(answer(who.account, bodyObject(req)));
  };
}

/**
 * Takes a bare string or a list: ['a', 'b'] gives 'a', while an empty list or a number gives '',
 * which is then looked up like any other id.
 */
const firstOf = (v: unknown): string => {
  const one = Array.isArray(v) ? v[0] : v;
  return typeof one === 'string' ? one : '';
};

const info = (c: SimConversation): Record<string, unknown> => ({
  sessionId: c.sessionId, username: c.username, nickname: c.nickname, ...(c.headImgUrl ? { headImgUrl: c.headImgUrl } : {}),
});

/** The picture formats the platform takes, by their first bytes. */
function isPicture(bytes: Buffer): boolean {
  // Twelve bytes are enough for the longest check, the WEBP one. Shorter input is no error:
  // subarray returns what there is and the comparisons fail.
  const hex = bytes.subarray(0, 12).toString('hex');
  // Bytes 4 to 7 of a WEBP file hold its size and vary, so the marks before and after them are
  // compared separately.
  return hex.startsWith('89504e47') || hex.startsWith('ffd8ff') || hex.startsWith('47494638') || hex.startsWith('424d')
    || (hex.startsWith('52494646') && bytes.subarray(8, 12).toString('latin1') === 'WEBP');
}

export function messageApiRoutes(state: SimState): Route[] {
  const book = () => state.world.messages;
  // Uploads waiting to be sent, by media id. Only the size is kept, not the picture itself, and
  // the session id ties each upload to the conversation it was made for.
  const media = new Map<string, { mime: string; name: string; bytes: number; sessionId: string }>();
  let mediaSerial = 0;
  return [
    {
      method: 'POST',
      path: GET_SESSION_INFO_PATH,
      handler: withSession(state, (account, body) => {
        const all = book().conversations(account.id);
        // The page asks with the finder id for every conversation; the client names the ones it wants.
        if (Array.isArray(body.sessionId)) {
          // Matching runs over the account's own conversations, so unknown or foreign ids drop out
          // silently, repeated ids count once and the answer keeps the book's order. An empty list
          // of ids gives an empty answer.
          const wanted = new Set(body.sessionId.filter((s): s is string => typeof s === 'string'));
          return ok({ sessionInfo: all.filter((c) => wanted.has(c.sessionId)).map(info) });
        }
        if (body._log_finder_id !== book().finderIdOf(account.id)) return ok({ sessionInfo: [] });
        return ok({ sessionInfo: all.map(info) });
      }),
    },
    {
      method: 'POST',
      path: GET_NEW_MSG_PATH,
      handler: withSession(state, (account, body) => {
        const finderId = book().finderIdOf(account.id);
        if (body._log_finder_id !== finderId) return WRONG_FINDER;
        // The cookie marks how far the client has read; a missing one is treated as empty. The new
        // cookie goes back with the messages for the next call.
        const { list, cookie } = book().since(account.id, typeof body.cookie === 'string' ? body.cookie : '');
        // The new messages can belong to different conversations, so each entry brings its own.
        return ok({ msg: list.map((e) => dmItem(e.conversation, e.dm, finderId)), cookie });
      }),
    },
    {
      method: 'POST',
      path: GET_HISTORY_MSG_PATH,
      handler: withSession(state, (account, body) => {
        const finderId = book().finderIdOf(account.id);
        if (body._log_finder_id !== finderId) return WRONG_FINDER;
        const c = book().bySession(account.id, firstOf(body.sessionId));
        if (!c) return NO_SESSION;
        return ok({ msg: c.messages.map((dm) => dmItem(c, dm, finderId)) });
      }),
    },
    {
      method: 'POST',
      path: SEND_PRIVATE_MSG_PATH,
      handler: withSession(state, (account, body) => {
        const finderId = book().finderIdOf(account.id);
        const pack = typeof body.msgPack === 'object' && body.msgPack !== null ? body.msgPack as Record<string, unknown> : {};
        // The finder id appears twice, beside the message and as its sender, and both must be the
        // account's own.
        if (body._log_finder_id !== finderId || pack.fromUsername !== finderId) return WRONG_FINDER;
        const c = typeof pack.sessionId === 'string' ? book().bySession(account.id, pack.sessionId) : undefined;
        // The session id and the recipient must name the same conversation, so a valid session
        // cannot be used to write to someone else.
        if (!c || pack.toUsername !== c.username) return NO_SESSION;
        const now = state.clock.now();
        // Pictures are handled and answered inside this branch; what passes it must be a text
        // message.
        if (pack.msgType === 3) {
          const img = typeof pack.imgMsg === 'object' && pack.imgMsg !== null ? pack.imgMsg as Record<string, unknown> : {};
          const m = typeof img.mediaId === 'string' ? media.get(img.mediaId) : undefined;
          // A media id works only under the session id it was uploaded with, so a picture cannot
          // be sent into another conversation.
          if (!m || m.sessionId !== c.sessionId) return BAD_ARGUMENT;
          const dm = book().send(account.id, c.sessionId, '', now, { mime: m.mime, name: m.name, bytes: m.bytes });
          return ok({ svrMsgId: dm.svrMsgId });
        }
        const textMsg = typeof pack.textMsg === 'object' && pack.textMsg !== null ? pack.textMsg as Record<string, unknown> : {};
        const content = typeof textMsg.content === 'string' ? textMsg.content : '';
        // Also catches message types other than 1 and 3. Blank text is refused, but accepted text
        // is sent untrimmed, unlike a comment reply.
        if (pack.msgType !== 1 || content.trim() === '') return BAD_ARGUMENT;
        const dm = book().send(account.id, c.sessionId, content, now);
        return ok({ svrMsgId: dm.svrMsgId });
      }),
    },
    {
      method: 'POST',
      path: UPLOAD_MEDIA_PATH,
      handler: withSession(state, (account, body) => {
        if (body._log_finder_id !== book().finderIdOf(account.id)) return WRONG_FINDER;
        const c = typeof body.sessionId === 'string' ? book().bySession(account.id, body.sessionId) : undefined;
        if (!c) return NO_SESSION;
        // Decoding base64 skips invalid characters instead of throwing, so bad data ends up as
        // empty or unrecognised bytes and is refused on the next line.
        const bytes = Buffer.from(typeof body.data === 'string' ? body.data : '', 'base64');
        if (bytes.length === 0 || !isPicture(bytes)) return NOT_AN_IMAGE;
        // Counted only after the checks, so refused uploads use up no number and the first
        // accepted one is media-1.
        mediaSerial += 1;
        const mediaId = `media-${mediaSerial}`;
        // The type and name are recorded as the client sent them; the check of the bytes does not
        // correct them.
        media.set(mediaId, { mime: typeof body.mime === 'string' ? body.mime : '', name: typeof body.name === 'string' ? body.name : '', bytes: bytes.length, sessionId: c.sessionId });
        return ok({ mediaId });
      }),
    },
  ];
}
