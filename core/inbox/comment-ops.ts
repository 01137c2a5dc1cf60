// Replying to and pinning a comment on the platform from the inbox, recorded on the comment only
// once the page has accepted it.
import type { Account, Comment, RiskWord } from '../../contract/index.ts';
import { SESSION_COOKIE } from '../collection/discovery.ts';
import type { Core } from '../core.ts';
import { findAccount } from '../core-data.ts';
import { pinComment, replyComment, type ActionResult } from './comment-actions.ts';
import { publishComments, type InboxState } from './state.ts';

export const NO_COMMENT = '评论不存在';
export const NO_ACCOUNT = '账号不存在';
export const EMPTY_REPLY = '内容为空';
export const BLOCKED_REPLY = '包含必须拦截的风险词，先改一下内容';
export const LOGGED_OUT = '账号未登录，请先扫码登录';
export const ACTION_IN_FLIGHT = '这条评论还有一个操作在进行中，稍等一下';

/** The first "block" word the text holds, compared case-insensitively as the composer does. */
export function blockWordIn(text: string, words: readonly RiskWord[] | undefined): string | undefined {
  const lower = text.toLowerCase();
  for (const w of words ?? []) {
    const word = typeof w.word === 'string' ? w.word.trim() : '';
    if (w.level === 'block' && word && lower.includes(word.toLowerCase())) return word;
  }
  return undefined;
}

const findComment = (core: Core, id: string): Comment | undefined => core.store.data.comments.find((c) => c.id === id);

async function loggedIn(core: Core, account: Account): Promise<boolean> {
  const cookies = await core.platform.engine.sessionFor(account.partition).cookies.get({ name: SESSION_COOKIE }).catch(() => []);
  return cookies.length > 0;
}

type Prepared = { ok: true; comment: Comment; account: Account } | { ok: false; error: string };

function find(core: Core, id: string): Prepared {
  const comment = findComment(core, id);
  if (!comment) return { ok: false, error: NO_COMMENT };
  const account = findAccount(core, comment.accountId);
  if (!account) return { ok: false, error: NO_ACCOUNT };
  return { ok: true, comment, account };
}

/** Runs the action with the comment marked busy; the mark is written to the comment as it is then. */
async function act(
  core: Core, inbox: InboxState, comment: Comment, account: Account, run: () => Promise<ActionResult>, mark: (c: Comment) => void,
): Promise<ActionResult> {
  const id = comment.id;
  // Two actions on one comment would find each other's half-open composer or menu on the page.
  if (inbox.acting.has(id)) return { ok: false, error: ACTION_IN_FLIGHT };
  inbox.acting.add(id);
  try {
    // Without a session the page would only show the login screen; say so instead of failing 15 s later.
    if (!(await loggedIn(core, account))) return { ok: false, error: LOGGED_OUT };
    const result = await run();
    // A sync may have replaced the record meanwhile; the mark goes to the one in the list now.
    const current = result.ok ? findComment(core, id) : undefined;
    if (current) {
      mark(current);
      core.store.save();
      publishComments(inbox, [current]);
    }
    return result;
  } finally {
    inbox.acting.delete(id);
  }
}

export async function commentReplyReal(core: Core, inbox: InboxState, id: string, text: string): Promise<ActionResult> {
  const found = find(core, id);
  if (!found.ok) return found;
  const content = text.trim();
  if (!content) return { ok: false, error: EMPTY_REPLY };
  if (blockWordIn(content, core.store.data.settings.riskWords)) return { ok: false, error: BLOCKED_REPLY };
  const { comment, account } = found;
  return act(core, inbox, comment, account, () => replyComment(core, account, { videoTitle: comment.videoTitle, commentText: comment.content, content }), (c) => {
    c.replied = content;
    c.repliedAt = core.platform.clock.now();
  });
}

export async function commentPinReal(core: Core, inbox: InboxState, id: string, pin: boolean): Promise<ActionResult> {
  const found = find(core, id);
  if (!found.ok) return found;
  const { comment, account } = found;
  return act(core, inbox, comment, account, () => pinComment(core, account, { videoTitle: comment.videoTitle, commentText: comment.content, pin }), (c) => {
    c.pinned = pin;
  });
}
