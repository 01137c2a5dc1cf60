// The shell's actions that wait on the core: refresh all accounts in turn, and the login action.
import type { AccountView, Answer } from '../../../contract/index.ts';

export async function refreshAll(
  accounts: readonly Pick<AccountView, 'id' | 'paused'>[],
  refresh: (id: string) => Promise<unknown>,
  toast: (text: string) => void,
): Promise<void> {
  try {
    // One after the other: each answer comes when that account's poll has finished.
    for (const a of accounts) if (a.paused !== true) await refresh(a.id);
  } catch {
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
