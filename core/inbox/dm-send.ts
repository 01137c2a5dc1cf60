// Sending a private message to a conversation: one request to the send endpoint when the
// conversation's identifiers are known, else by driving the assistant's message page in a hidden
// window. Images always go through the page's own upload input.
import { randomUUID } from 'node:crypto';
import type { Account, Thread } from '../../contract/index.ts';
import { isObject, readNumber } from '../collection/work-item.ts';
import type { Core } from '../core.ts';
import type { Page } from '../platform/ports.ts';
import { dlog } from './dm-log.ts';
import { postMessage, SEND_PRIVATE_MSG } from './dm-endpoints.ts';
import { FINDER_ID_MIN, pickField, SESSION_ID_MIN } from './dm-fields.ts';
import { DM_WINDOW } from './dm-page-sync.ts';
import { inSlot, type Slots } from './dm-state.ts';
import { dmCode, dmStep, pollClick, pollFrame } from './dm-steps.ts';
import { withHiddenWindow } from './hidden-window.ts';

export const NO_CONTEXT = '缺少会话上下文';
export const SEND_ANSWER_BAD = '发送接口返回异常';
/**
 * Milliseconds to wait after each step. These are plain sleeps, not checks, so a step that follows
 * too short a wait meets a page that is not ready.
 */
export const SEND_WAIT = { load: 14000, open: 3000, fill: 700, send: 3500, image: 6000 } as const;
const REQUESTS_LOGGED = 6;

export interface SendContext {
  sessionId: string;
  toUser: string;
  fromUser: string;
}

/**
 * Only the text path through the page fills echoed and ctx; a fast send and an image send answer a
 * bare ok.
 */
export type SendResult = { ok: true; echoed?: string; ctx?: SendContext } | { ok: false; error: string };

export interface ImageFile {
  name: string;
  mime: string;
  b64: string;
}

/**
 * An outcome the page steps decided, as opposed to an unexpected error. Both page paths return its
 * message as the answer's error, and write an ERR line to the log only for errors of other kinds.
 */
class SendFailed extends Error {
  override name = 'SendFailed';
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Failures come back as answers instead of rejections, which is what lets sendDm go on to the
 * page. With one of the three identifiers missing no request is made at all.
 */
export async function sendDmFast(core: Core, account: Account, t: Thread, text: string): Promise<SendResult> {
  if (!t.sessionId || !t.toUser || !t.fromUser) return { ok: false, error: NO_CONTEXT };
  try {
    const msgPack = { sessionId: t.sessionId, fromUsername: t.fromUser, toUsername: t.toUser, msgType: 1, textMsg: { content: text }, cliMsgId: randomUUID() };
    const answer = await postMessage(core, account, SEND_PRIVATE_MSG, t.fromUser, { msgPack });
    const code = isObject(answer) ? readNumber(answer.errCode) : undefined;
    // Only a code of 0 counts as sent. An answer that is no object, or has another code, fails
    // with its trimmed errMsg, or with SEND_ANSWER_BAD when that is blank: `{ errCode: 300402,
    // errMsg: '' }` gives the latter.
    if (code === 0) return { ok: true };
    const msg = isObject(answer) && typeof answer.errMsg === 'string' ? answer.errMsg.trim() : '';
    return { ok: false, error: msg || SEND_ANSWER_BAD };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** Opens the conversation in the greeting tab, else in the private-message tab; "ok" or "nf". */
async function openConversation(core: Core, page: Page, name: string): Promise<string> {
  const { clock } = core.platform;
  // Four misses at 1.2 s cost about 5 s before the other tab is tried; the second search allows 8
  // misses at 1.5 s, some 12 s. The result of the tab click itself is not looked at, so the name
  // is searched for either way.
  let code = await pollClick(clock, page, 'frame', name, 4, 1200);
  if (code !== 'ok') {
    dlog(core, 'not in 打招呼, try 私信 tab');
    await pollClick(clock, page, 'frame', '私信', 4, 1200);
    code = await pollClick(clock, page, 'frame', name, 8, 1500);
  }
  return code;
}

/**
 * The bodies to read the conversation's identifiers from: the page's own send first, then the rest,
 * newest first. Read in the order they were made, a request of the failed fast path (reported late
 * by the engine) or of another conversation would give the old or a wrong session id.
 */
function contextBodies(seen: readonly { url: string; postData: string }[]): string[] {
  const sends = seen.filter((r) => r.url.includes(SEND_PRIVATE_MSG));
  const rest = seen.filter((r) => !r.url.includes(SEND_PRIVATE_MSG)).reverse();
  // With a send S1, another request A, a send S2 and another request B seen in that order, the
  // result is S2, S1, B, A. filter made new arrays, so reversing them leaves `seen` as it was.
  return [...sends.reverse(), ...rest].map((r) => r.postData);
}

/**
 * Works through the page in a fixed order: message section, inner frame, greeting tab,
 * conversation, fill, send, then the checks. `seen` is filled by the observer in pageSendDm while
 * these steps run, so it may be read only after the send.
 */
async function pageSend(core: Core, account: Account, thread: Thread, text: string, page: Page, seen: readonly { url: string; postData: string }[]): Promise<SendResult> {
  const { clock } = core.platform;
  // withHiddenWindow starts the load without awaiting it, so this sleep is what gives the page
  // time to appear.
  await clock.sleep(SEND_WAIT.load);
  // The codes of these three steps are only logged. If one of them misses, the run goes on and
  // ends at the conversation that cannot be found. With the default tries a missing text holds
  // pollClick for 24 waits of 1.5 s, 36 s in all.
  dlog(core, `nav 私信=${await pollClick(clock, page, 'top', '私信')}`);
  dlog(core, `frame=${String(await pollFrame(clock, page))}`);
  dlog(core, `tab 打招呼=${await pollClick(clock, page, 'frame', '打招呼消息')}`);
  const open = await openConversation(core, page, thread.userName);
  dlog(core, `send open ${thread.userName}=${open}`);
  if (open !== 'ok') throw new SendFailed(`没找到会话：${thread.userName}`);
  await clock.sleep(SEND_WAIT.open);
  const fill = await dmCode(clock, page, 'fill', { text });
  dlog(core, `fill=${fill}`);
  // A prefix test, because the code may carry more after "ok", such as "ok:2". Any other code
  // becomes the error the caller sees.
  if (!fill.startsWith('ok')) throw new SendFailed(fill);
  await clock.sleep(SEND_WAIT.fill);
  const click = await dmCode(clock, page, 'send');
  dlog(core, `click send=${click}`);
  if (click !== 'ok') throw new SendFailed(click);
  await clock.sleep(SEND_WAIT.send);
  dlog(core, `after=${await dmCode(clock, page, 'valueLeft', {}, '')}`);
  // The empty default matters: with dmCode's usual "err", a step that times out would turn a
  // finished send into a failure.
  const failure = await dmCode(clock, page, 'failText', {}, '');
  if (failure) throw new SendFailed(failure);
  const echoed = await dmCode(clock, page, 'echo', {}, '');
  // Line breaks are replaced to keep the entry on one line, and Array.from cuts at 300 code
  // points, so a surrogate pair is not split.
  dlog(core, `echo=${Array.from(echoed.replace(/\n/g, ' | ')).slice(0, 300).join('')}`);
  const bodies = contextBodies(seen);
  const ctx: SendContext = {
    sessionId: pickField(bodies, 'sessionId', SESSION_ID_MIN),
    toUser: pickField(bodies, 'toUsername', FINDER_ID_MIN),
    fromUser: pickField(bodies, 'fromUsername', FINDER_ID_MIN),
  };
  dlog(core, `send ctx=${JSON.stringify(ctx)}`);
  return { ok: true, echoed, ctx };
}

/**
 * Fast path first; when it fails for any reason, the page-driven path decides the outcome, once
 * one of `pageSlots` is free.
 */
export async function sendDm(core: Core, account: Account, thread: Thread, text: string, pageSlots: Slots): Promise<SendResult> {
  const fast = await sendDmFast(core, account, thread, text);
  if (fast.ok) {
    dlog(core, `fast send ok ${thread.userName}`);
    return { ok: true };
  }
  dlog(core, `fast send failed: ${fast.error} -> fallback page`);
  // The fast path takes no slot; only sends that need a hidden window wait here, before the window
  // is opened.
  return inSlot(pageSlots, () => pageSendDm(core, account, thread, text));
}

async function pageSendDm(core: Core, account: Account, thread: Thread, text: string): Promise<SendResult> {
  const seen: { url: string; postData: string }[] = [];
  // Attached before the window opens, so the page's first requests are seen too. It watches the
  // account's whole session, not just this window, which is why contextBodies has to put the
  // bodies in order.
  const stop = core.platform.engine.sessionFor(account.partition).observeRequests((req) => {
    if (req.method === 'POST' && req.url.includes('cgi-bin')) seen.push({ url: req.url, postData: req.body ?? '' });
  });
  try {
    return await withHiddenWindow(core, account, DM_WINDOW, (page) => pageSend(core, account, thread, text, page, seen));
  } catch (err) {
    if (!(err instanceof SendFailed)) dlog(core, `send ERR ${messageOf(err)}`);
    return { ok: false, error: messageOf(err) };
  } finally {
    // Runs after success and failure alike, so the last six requests are on record for either
    // outcome, and the observer does not outlive the send.
    dlog(core, `send requests=${JSON.stringify(seen.slice(-REQUESTS_LOGGED))}`);
    stop();
  }
}

export function sendDmImage(core: Core, account: Account, thread: Thread, file: ImageFile, pageSlots: Slots): Promise<SendResult> {
  return inSlot(pageSlots, () => pageSendImage(core, account, thread, file));
}

async function pageSendImage(core: Core, account: Account, thread: Thread, file: ImageFile): Promise<SendResult> {
  const { clock } = core.platform;
  try {
    return await withHiddenWindow(core, account, DM_WINDOW, async (page): Promise<SendResult> => {
      await clock.sleep(SEND_WAIT.load);
      await pollClick(clock, page, 'top', '私信');
      await pollFrame(clock, page);
      // Six tries at 1.2 s instead of the default 24 at 1.5 s: a missing tab costs about 7 s here,
      // not 36 s.
      await pollClick(clock, page, 'frame', '打招呼消息', 6, 1200);
      if ((await openConversation(core, page, thread.userName)) !== 'ok') throw new SendFailed(`没找到会话：${thread.userName}`);
      await clock.sleep(SEND_WAIT.open);
      const inject = await dmCode(clock, page, 'injectImage', { name: file.name, mime: file.mime, b64: file.b64 });
      dlog(core, `image inject=${inject}`);
      if (inject !== 'ok') throw new SendFailed(inject);
      await clock.sleep(SEND_WAIT.image);
      // The last bubble goes to the log only; the ok below rests on the answer of the inject step.
      const bubble = await dmStep(clock, page, 'lastBubble');
      dlog(core, `image after=${typeof bubble === 'string' ? bubble : ''}`);
      return { ok: true };
    });
  } catch (err) {
    if (!(err instanceof SendFailed)) dlog(core, `image ERR ${messageOf(err)}`);
    return { ok: false, error: messageOf(err) };
  }
}
