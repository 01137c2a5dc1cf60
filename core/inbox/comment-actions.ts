// Replying to and pinning a comment by driving the assistant's own comment page in a hidden window
// of the comment's account: open the work, find the comment by its text, use the page's controls,
// then read the page to judge the outcome. The waits are fixed: the page gives no signal to wait for.
import type { Account } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import type { Page } from '../platform/ports.ts';
import { dlog } from './dm-log.ts';
import { COMMENT_ACTION_WINDOW, withHiddenWindow } from './hidden-window.ts';
import { runStep } from './page-steps.ts';

/**
 * Both exported actions are chains of page steps, where a bad answer throws and so keeps the later
 * steps from running. `pageAction` owns the window and the error handling: a chain only throws to
 * stop, and the rejection becomes `{ ok: false, error }` for the caller. The waits are in
 * milliseconds and add up: a reply that goes through spends 15000 + 6000 + 2500 + 600 + 3500 =
 * 27600 on them, a pin 15000 + 6000 + 2500 = 23500.
 */
export const WAIT = { load: 15000, work: 6000, open: 2500, fill: 600, send: 3500 } as const;

export type ActionResult = { ok: true } | { ok: false; error: string };

export interface ReplyOptions {
  videoTitle: string;
  commentText: string;
  content: string;
}

export interface PinOptions {
  videoTitle: string;
  commentText: string;
  pin: boolean;
}

/**
 * Marks an outcome the chain has judged itself; `pageAction` passes its message on without the
 * `ERR` log line that other errors get.
 */
class StepFailed extends Error {
  override name = 'StepFailed';
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Hands the step's answer back unjudged; both callers must compare it with 'ok' before they go on
 * to the comment.
 */
async function openWork(core: Core, page: Page, title: string): Promise<string> {
  await core.platform.clock.sleep(WAIT.load);
  return runStep(core.platform.clock, page, 'clickWork', { title });
}

/** One action in its own hidden window; a step that fails ends it with its text, anything else is logged. */
function pageAction(core: Core, account: Account, name: 'reply' | 'pin', steps: (page: Page) => Promise<void>): Promise<ActionResult> {
  return withHiddenWindow(core, account, COMMENT_ACTION_WINDOW, async (page): Promise<ActionResult> => {
    await steps(page);
    return { ok: true };
  }).catch((err: unknown): ActionResult => {
    if (!(err instanceof StepFailed)) dlog(core, `${name} ERR ${messageOf(err)}`);
    return { ok: false, error: messageOf(err) };
  });
}

export function replyComment(core: Core, account: Account, opts: ReplyOptions): Promise<ActionResult> {
  const { clock } = core.platform;
  return pageAction(core, account, 'reply', async (page) => {
    const work = await openWork(core, page, opts.videoTitle);
    dlog(core, `reply clickWork=${work}`);
    if (work !== 'ok') throw new StepFailed(`没找到作品：${opts.videoTitle}`);
    await clock.sleep(WAIT.work);
    const open = await runStep(clock, page, 'openReply', { text: opts.commentText });
    dlog(core, `reply open=${open}`);
    // `Array.from` splits by code point, so the cut at 20 can't fall inside a surrogate pair and
    // garble an emoji.
    if (open !== 'ok') throw new StepFailed(`没找到评论：${Array.from(opts.commentText).slice(0, 20).join('')}`);
    await clock.sleep(WAIT.open);
    const fill = await runStep(clock, page, 'fill', { content: opts.content });
    dlog(core, `reply fill=${fill}`);
    // Only the prefix counts here, unlike the exact 'ok' asked of the other steps, so an answer
    // with more text after it passes.
    if (!fill.startsWith('ok')) throw new StepFailed(`回复框写入失败：${fill}`);
    await clock.sleep(WAIT.fill);
    const send = await runStep(clock, page, 'send');
    dlog(core, `reply send=${send}`);
    if (send !== 'ok') throw new StepFailed('没找到发送按钮');
    await clock.sleep(WAIT.send);
    const left = await runStep(clock, page, 'valueLeft', {}, '');
    const block = await runStep(clock, page, 'block', {}, '');
    // Checked before `left`, so a non-empty text here reaches the caller in place of the general
    // message below.
    if (block) throw new StepFailed(block);
    dlog(core, `reply after=${left}`);
    if (left !== 'valueLeft=0' && left !== 'valueLeft=-1') throw new StepFailed('页面没接受这次回复');
  });
}

export function pinComment(core: Core, account: Account, opts: PinOptions): Promise<ActionResult> {
  const { clock } = core.platform;
  const label = opts.pin ? '置顶' : '取消置顶';
  return pageAction(core, account, 'pin', async (page) => {
    if ((await openWork(core, page, opts.videoTitle)) !== 'ok') throw new StepFailed(`没找到作品：${opts.videoTitle}`);
    await clock.sleep(WAIT.work);
    const menu = await runStep(clock, page, 'pinMenu', { text: opts.commentText, label });
    dlog(core, `pin ${label}=${menu}`);
    if (menu !== 'ok') throw new StepFailed(menu);
    await clock.sleep(WAIT.open);
    const state = await runStep(clock, page, 'pinState', { text: opts.commentText }, '');
    dlog(core, `pin state=${state}`);
    const wanted = opts.pin ? 'pinned' : 'normal';
    // Only a clear contrary reading fails: with `pin: true`, 'normal' throws, while 'pinned' or an
    // answer outside the two counts as done.
    if ((state === 'pinned' || state === 'normal') && state !== wanted) throw new StepFailed('页面状态没变化');
  });
}
