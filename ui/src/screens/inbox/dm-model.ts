// The conversation side of the inbox: which conversations show, their order, their last line, and
// the toasts of the sync and the sends. Pure, so the screen only draws what these answer.
import type { Answer, Thread } from '../../../../contract/index.ts';

type Toast = (text: string) => void;

/** The account's conversations (all with no filter), newest activity first. */
export function visibleThreads(threads: readonly Thread[], account: string): Thread[] {
  return threads.filter((t) => account === '' || t.accountId === account).sort((a, b) => b.updatedAt - a.updatedAt);
}

export function lastLine(t: Thread): string {
  const last = Array.isArray(t.messages) ? t.messages.at(-1) : undefined;
  if (!last) return '';
  return `${last.dir === 'out' ? '我：' : ''}${last.text}`;
}

export const unreadTotal = (threads: readonly Thread[]): number => threads.reduce((n, t) => n + (t.unread > 0 ? t.unread : 0), 0);

export function dmSyncToast(r: Answer & { sessions?: number }): string {
  if (r.ok === false) return r.error || '同步失败';
  return `同步完成：${r.sessions ?? 0} 个会话`;
}

const failureText = (err: unknown): string => (err instanceof Error ? err.message : '');

export interface SendFlight {
  current: boolean;
}

/** One send at a time from the screen; answers whether it went through. */
export async function dmSendAction(flight: SendFlight, send: () => Promise<Answer>, toast: Toast, busyText: string): Promise<boolean> {
  if (flight.current) {
    toast('上一条还在发送中，稍等一下');
    return false;
  }
  flight.current = true;
  toast(busyText);
  try {
    const answer = await send();
    if (answer?.ok) {
      toast('已发送');
      return true;
    }
    // Closing the file picker is the user's own choice, not a failure to report.
    if (answer?.error !== '已取消') toast(`发送失败：${answer?.error || '未知原因'}`);
    return false;
  } catch (err) {
    toast(`发送失败：${failureText(err) || '主进程没有响应'}`);
    return false;
  } finally {
    flight.current = false;
  }
}

/** Keywords as the editor takes them: separated by commas of either width or by line breaks. */
export function parseKeywords(text: string): string[] {
  return [...new Set(text.split(/[,，\n]/).map((k) => k.trim()).filter((k) => k !== ''))];
}
