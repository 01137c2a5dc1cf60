// The CSV of the comment stream as shown.
import type { AccountView, Comment } from '../../../../contract/index.ts';
import { csvDocument } from '../../components/csv.ts';

/**
 * The order must match the cells built in inboxCsv: nine headings, nine cells per comment. A
 * column added in one place has to be added in the other.
 */
export const INBOX_CSV_HEADER = ['作品', '账号', '昵称', '评论内容', '点赞', '时间', '已回复', '我方回复', '置顶'];

/**
 * Shown in the time zone of the machine, on a 24-hour clock.
 */
const localTime = (ms: number): string => new Date(ms).toLocaleString('zh-CN', { hour12: false });

/**
 * The caller's stream order is kept. The reply text fills two columns, a yes/no flag and the text
 * itself, and formatTime can be replaced where a fixed output is needed.
 */
export function inboxCsv(stream: readonly Comment[], accounts: ReadonlyMap<string, AccountView>, formatTime: (ms: number) => string = localTime): string {
  return csvDocument([
    INBOX_CSV_HEADER,
    ...stream.map((c) => [
      c.videoTitle,
      accounts.get(c.accountId)?.name ?? '未知账号',
      c.author,
      c.content,
      String(typeof c.likeCount === 'number' ? c.likeCount : 0),
      formatTime(c.createdAt),
      c.replied ? '是' : '否',
      c.replied ?? '',
      c.pinned ? '是' : '否',
    ]),
  ]);
}

/**
 * The first ten characters of the ISO string are the UTC date, so near midnight it can differ from
 * the local times in the rows.
 */
export const inboxCsvName = (now: number): string => `评论-${new Date(now).toISOString().slice(0, 10)}.csv`;
