// The demonstration inbox: a few comments under three sample works and two conversations, so the
// screens can be seen without a platform account.
import { randomInt } from 'node:crypto';
import type { Comment, Message, Script, Thread } from '../../contract/index.ts';
import type { Core } from '../core.ts';

/**
 * One minute in milliseconds. Ages below are in minutes, so an ageMin of 4 puts a comment 240000
 * ms before now.
 */
const MIN = 60000;

/**
 * COMMENTS refers to these by index, and its work type allows just 0, 1 and 2; a fourth work needs
 * that type widened.
 */
const WORKS = [
  { key: 'v1', title: '第1集｜她在雨里等了三年' },
  { key: 'v2', title: '第2集｜真相终于藏不住了' },
  { key: 'v3', title: '番外｜片场花絮' },
] as const;

/**
 * Order matters here: ids come from the position, and seedInbox pins the first comment and gives
 * the fourth a reply.
 */
const COMMENTS: { work: 0 | 1 | 2; author: string; content: string; ageMin: number }[] = [
  { work: 0, author: '追剧小能手', content: '第二集什么时候更新？等不及了[流泪]', ageMin: 4 },
  { work: 0, author: '晚风', content: '女主的演技太好了，看哭了', ageMin: 12 },
  { work: 0, author: '路人甲', content: '在哪里能看全集？', ageMin: 25 },
  { work: 1, author: '柠檬不酸', content: '反转太精彩了[强]', ageMin: 33 },
  { work: 1, author: '大鹏', content: '男二才是真爱，有人同意吗', ageMin: 41 },
  { work: 2, author: '小鱼干', content: '花絮比正片还好笑哈哈哈', ageMin: 55 },
];

/**
 * Replaces all comments and conversations in the store's data, so whatever was there is lost. It
 * neither saves nor broadcasts; that is left to the caller.
 */
export function seedInbox(core: Core): void {
  const data = core.store.data;
  const now = core.platform.clock.now();
  // The samples attach to the first account if there is one, otherwise to a made-up id.
  const accountId = data.accounts[0]?.id ?? 'demo-account';
  data.comments = COMMENTS.map((c, i): Comment => {
    const work = WORKS[c.work];
    return {
      id: `demo-c${i + 1}`,
      accountId,
      videoKey: work.key,
      videoTitle: work.title,
      author: c.author,
      content: c.content,
      likeCount: randomInt(60),
      createdAt: now - c.ageMin * MIN,
      replies: [],
      ...(i === 0 ? { pinned: true } : {}),
      ...(i === 3 ? { replied: '谢谢支持，下一集更精彩！', repliedAt: now - 20 * MIN } : {}),
    };
  });
  // The id joins the thread and the number, for example demo-t1-m1, so n must be unique within its
  // thread.
  const message = (thread: string, n: number, dir: Message['dir'], text: string, ageMin: number): Message => ({
    id: `${thread}-m${n}`, dir, text, at: now - ageMin * MIN,
  });
  // Each updatedAt repeats the age of the thread's last message, 3 and 50 minutes, and has to be
  // changed together with it.
  data.threads = [
    {
      id: 'demo-t1', accountId, userName: '追剧小能手', unread: 2, updatedAt: now - 3 * MIN,
      messages: [
        message('demo-t1', 1, 'in', '请问全集在哪里看？', 30),
        message('demo-t1', 2, 'out', '主页合集里就有哦', 28),
        message('demo-t1', 3, 'in', '找到了，谢谢！什么时候更新下一集？', 3),
      ],
    },
    {
      id: 'demo-t2', accountId, userName: '晚风', unread: 0, updatedAt: now - 50 * MIN,
      messages: [
        message('demo-t2', 1, 'in', '可以转载你们的剧吗？', 55),
        message('demo-t2', 2, 'out', '转载请先联系我们授权', 50),
      ],
    },
  ] satisfies Thread[];
  // Reply scripts are added only when there are none, so scripts already in the store survive
  // seeding.
  if (data.scripts.length === 0) {
    data.scripts = [
      { id: 'demo-s1', name: '更新时间', keywords: ['更新', '下一集', '什么时候'], content: '每天晚上8点更新，记得关注哦～', enabled: true },
      { id: 'demo-s2', name: '全集入口', keywords: ['全集', '在哪看', '链接'], content: '全集在主页合集里，点头像就能看到～', enabled: true },
    ] satisfies Script[];
  }
}
