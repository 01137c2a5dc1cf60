// The inbox screen's actions that wait on the core, with the toasts that report them.
import type { Answer, RiskWord } from '../../../../contract/index.ts';
import { hasBlock, matchRiskWords, syncToast, type SyncAnswer } from './inbox-model.ts';

type Toast = (text: string) => void;

/**
 * Anything thrown that is not an Error gives an empty text, which the reply and pin actions
 * replace with their own wording through ||.
 */
const failureText = (err: unknown): string => (err instanceof Error ? err.message : '');

export async function syncAction(sync: () => Promise<SyncAnswer>, toast: Toast): Promise<void> {
  try {
    // syncToast words accepted and refused syncs alike, so only a rejected call reaches the catch.
    toast(syncToast(await sync()));
  } catch (err) {
    toast(`同步失败：${failureText(err)}`);
  }
}

/**
 * Changed in place by replyAction. The caller must pass the same object for each reply, or two
 * could run side by side.
 */
export interface ReplyFlight {
  current: boolean;
}

/** Answers whether the reply went through (the composer then closes). */
export async function replyAction(
  text: string,
  riskWords: readonly RiskWord[] | undefined,
  flight: ReplyFlight,
  send: (text: string) => Promise<Answer>,
  toast: Toast,
): Promise<boolean> {
  const content = text.trim();
  // Blank text ends without a toast and without touching the flight.
  if (!content) return false;
  // Nothing is awaited between this check and setting the flag, so two quick calls can't both get
  // through.
  if (flight.current) {
    toast('上一条还在发送中，稍等一下');
    return false;
  }
  // Only block words stop the reply here; text with warn words is sent.
  if (hasBlock(matchRiskWords(content, riskWords))) {
    toast('包含必须拦截的风险词，先改一下内容');
    return false;
  }
  flight.current = true;
  toast('正在页面里回复…');
  try {
    const answer = await send(content);
    if (answer?.ok) {
      toast('已回复');
      return true;
    }
    // A missing answer lands here as well, with the fallback text.
    toast(`回复失败：${answer?.error || '未知原因'}`);
    return false;
  } catch (err) {
    toast(`回复失败：${failureText(err) || '主进程没有响应'}`);
    return false;
  } finally {
    // Runs after the returns above and after a throw. Without it one failed reply would block all
    // later ones on this flight.
    flight.current = false;
  }
}

export async function pinAction(pinned: boolean, pin: (pin: boolean) => Promise<Answer>, toast: Toast): Promise<void> {
  toast(pinned ? '正在取消置顶…' : '正在置顶…');
  try {
    // pinned is the state before the click, so the request is its opposite.
    const answer = await pin(!pinned);
    toast(answer?.ok ? (pinned ? '已取消置顶' : '已置顶') : `置顶失败：${answer?.error || '未知原因'}`);
  } catch (err) {
    toast(`置顶失败：${failureText(err) || '未知原因'}`);
  }
}
