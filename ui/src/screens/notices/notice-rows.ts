// The platform's authorisation notices as the overview lists them: newest first as the core keeps
// them, each with its account's name, and the count still unread.
import type { AccountView, Notice } from '../../../../contract/index.ts';

export const NO_TITLE = '（无标题）';
export const UNKNOWN_ACCOUNT = '已删除的账号';

export interface NoticeRow {
  id: string;
  account: string;
  title: string;
  content: string;
  at: number;
  read: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function noticeRows(notices: readonly Notice[], accounts: readonly AccountView[]): NoticeRow[] {
  const names = new Map(accounts.map((a) => [a.id, text(a.name)]));
  return notices.map((n) => ({
    id: n.id,
    account: names.get(n.accountId) || UNKNOWN_ACCOUNT,
    title: text(n.title).trim() || NO_TITLE,
    content: text(n.content),
    at: n.timestamp,
    read: n.read === true,
  }));
}

export function unreadText(unread: number): string {
  return unread > 0 ? `${unread} 条未读` : '全部已读';
}
