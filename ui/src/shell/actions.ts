// The shell's actions that wait on the core: refresh all accounts in turn, and the login action.
import type { AccountView, Answer } from '../../../contract/index.ts';

/**
 * A call that ended without the core's answer (the connection dropped, no answer in time) stops
 * the loop and says why; an account removed meanwhile answers a refusal without text and is passed.
 */
export async function refreshAll(
  accounts: readonly Pick<AccountView, 'id' | 'paused'>[],
  refresh: (id: string) => Promise<Answer>,
  toast: (text: string) => void,
): Promise<void> {
  try {
    // One after the other: each answer comes when that account's poll has finished.
    for (const a of accounts) {
      if (a.paused === true) continue;
      const answer = await refresh(a.id);
      if (answer?.ok === false && answer.error) {
        toast(`刷新失败：${answer.error}`);
        return;
      }
    }
  } catch (err) {
    if (err instanceof Error && err.message) toast(`刷新失败：${err.message}`);
    return;
  }
  toast('已刷新全部账号');
}

export async function loginAction(
  login: (arg: { id: string; relogin: boolean }) => Promise<Answer>,
  id: string,
  relogin: boolean,
  toast: (text: string) => void,
): Promise<void> {
  let answer: Answer | undefined;
  try {
    answer = await login({ id, relogin });
  } catch (err) {
    toast(err instanceof Error && err.message ? err.message : '登录窗口打开失败');
    return;
  }
  toast(answer?.ok ? '登录窗口已打开，请用微信扫码' : answer?.error || '登录窗口打开失败');
}
