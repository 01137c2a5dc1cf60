// The platform's answer shapes: the envelope, a works-list item and a notification-list item.
import type { SimNotice, SimWork } from './world.ts';

/** The codes with which the platform declares a session dead. */
export const EXPIRY_CODES = [1001, -1, 300330, 300333] as const;
export type ExpiryCode = (typeof EXPIRY_CODES)[number];

export function isExpiryCode(value: unknown): value is ExpiryCode {
  return (EXPIRY_CODES as readonly unknown[]).includes(value);
}

/** Plain platform texts without the words a client might key on, so a test exercises the code alone. */
export const EXPIRY_MESSAGES: Readonly<Record<ExpiryCode, string>> = {
  1001: 'session timeout',
  [-1]: 'system error',
  300330: 'cookie invalid',
  300333: 'cookie refused',
};

export interface Envelope {
  errCode: number;
  errMsg: string;
  data: unknown;
}

export function ok(data: unknown): Envelope {
  return { errCode: 0, errMsg: '', data };
}

export function failure(errCode: number, errMsg: string): Envelope {
  return { errCode, errMsg, data: null };
}

export function coverUrl(work: SimWork, origin: string): string | undefined {
  const token = work.objectId.slice(-12);
  switch (work.cover) {
    case 'encfilekey':
      return `${origin}/stodownload?encfilekey=${encodeURIComponent(work.encfilekey)}&token=${token}&idx=1`;
    case 'plain':
      return `${origin}/stodownload?token=${token}&idx=1`;
    case 'none':
      return undefined;
  }
}

/** One works-list item. The title sits in exactly one of the candidate fields. */
export function workItem(work: SimWork, count: number | undefined, origin: string): Record<string, unknown> {
  const cover = coverUrl(work, origin);
  const desc: Record<string, unknown> = {
    media: cover === undefined ? [] : [{ coverUrl: cover, mediaType: 4, width: 1080, height: 1920 }],
  };
  const item: Record<string, unknown> = {
    objectId: work.objectId,
    createTime: Math.floor(work.publishedAt / 1000),
    desc,
  };
  if (count !== undefined) {
    item.readCount = count;
    item.likeCount = Math.floor(count * 0.031);
    item.commentCount = Math.floor(count * 0.004);
    item.forwardCount = Math.floor(count * 0.006);
    item.favCount = Math.floor(count * 0.009);
  }
  const title = work.title;
  if (!title) return item;
  // An empty caption beside a title kept elsewhere is common on the platform; clients must skip blanks.
  if (work.titleField !== 'desc.description') desc.description = '';
  switch (work.titleField) {
    case 'desc.description':
      desc.description = title;
      break;
    case 'desc.title':
      desc.title = title;
      break;
    case 'objectDesc.description':
      item.objectDesc = { description: title };
      break;
    case 'objectDesc.title':
      item.objectDesc = { title };
      break;
    case 'object.desc.description':
      item.object = { desc: { description: title } };
      break;
    case 'object.title':
      item.object = { title };
      break;
    case 'feedDesc':
    case 'description':
    case 'title':
      item[work.titleField] = title;
      break;
  }
  return item;
}

export function noticeItem(notice: SimNotice): Record<string, unknown> {
  const item: Record<string, unknown> = {
    id: notice.id,
    title: notice.title,
    content: notice.content,
    timestamp: notice.timeUnit === 'ms' ? notice.at : Math.floor(notice.at / 1000),
    status: 0,
  };
  for (const field of notice.missing) delete item[field];
  return item;
}

/** Page slicing as the platform does it: 1-based pages, sizes clamped to what it will serve. */
export const MAX_PAGE_SIZE = 100;
export const DEFAULT_PAGE_SIZE = 20;

export function pageOf<T>(items: readonly T[], body: Record<string, unknown>): T[] {
  const size = clampInt(body.pageSize, DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE);
  const page = clampInt(body.currentPage, 1, 1, Number.MAX_SAFE_INTEGER);
  const from = (page - 1) * size;
  return from >= items.length ? [] : items.slice(from, from + size);
}

function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(n)));
}
