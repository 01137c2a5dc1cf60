// The inbox's private-message operations: sending a text or an image to a conversation from the
// screen, recording a message locally, and the page sync on request.
import { randomUUID } from 'node:crypto';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { basename, extname } from 'node:path';
import type { Account, Thread } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import type { Dialogs, TimerHandle } from '../platform/ports.ts';
import { syncDms } from './dm-page-sync.ts';
import { sendDm, sendDmImage, type SendResult } from './dm-send.ts';
import { NO_ACCOUNT } from './comment-ops.ts';
import { learnOwnId } from './dm-own-id.ts';
import { inTurn, type DmState } from './dm-state.ts';
import { NOTHING_TO_SYNC } from './sync-ops.ts';

export const NO_THREAD = '会话不存在';
export const EMPTY_TEXT = '内容为空';
export const CANCELLED = '已取消';
export const IMAGE_TOO_LARGE = '图片超过 8MB';
export const IMAGE_EMPTY = '图片是空文件';
export const NOT_AN_IMAGE = '这不是图片文件';
export const IMAGE_MAX_BYTES = 8388608;
export const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'];
export const IMAGE_TAG = '[图片]';
export const QUEUE_TIMEOUT = '前面的消息还在发送，这条没有发出，请稍后重试';
/** How long a send waits for the ones queued before it on the same conversation. */
export const SEND_QUEUE_WAIT_MS = 4 * 60_000;

type Found = { ok: true; thread: Thread; account: Account } | { ok: false; error: string };

function find(core: Core, id: string): Found {
  const thread = core.store.data.threads.find((t) => t.id === id);
  if (!thread) return { ok: false, error: NO_THREAD };
  const account = core.store.data.accounts.find((a) => a.id === thread.accountId);
  if (!account) return { ok: false, error: NO_ACCOUNT };
  return { ok: true, thread, account };
}

function record(core: Core, thread: Thread, text: string): void {
  const now = core.platform.clock.now();
  thread.messages.push({ id: randomUUID(), dir: 'out', text, at: now });
  thread.updatedAt = now;
  core.store.save();
  core.broadcast();
}

/**
 * Sends to one conversation go one after the other: two page-driven sends at once would type into
 * the same conversation in two windows, and the second can take the fast path the first has bound.
 */
export async function dmSendReal(core: Core, dm: DmState, id: string, text: string): Promise<SendResult> {
  const found = find(core, id);
  if (!found.ok) return found;
  const content = text.trim();
  if (!content) return { ok: false, error: EMPTY_TEXT };
  const { thread, account } = found;
  const { clock } = core.platform;
  // The wait for the turn has its own bound, and a send given up on while it waited never goes out:
  // an answer "timed out" for a message that is sent later would make a retry send it twice.
  let gaveUp = false;
  let started = false;
  let timer: TimerHandle | undefined;
  const waited = new Promise<SendResult>((resolve) => {
    timer = clock.setTimeout(() => {
      if (started) return;
      gaveUp = true;
      resolve({ ok: false, error: QUEUE_TIMEOUT });
    }, SEND_QUEUE_WAIT_MS);
  });
  const sent = inTurn(dm, thread, async (): Promise<SendResult> => {
    if (gaveUp) return { ok: false, error: QUEUE_TIMEOUT };
    started = true;
    const result = await sendDm(core, account, thread, content, dm.pageSends);
    if (result.ok) {
      if (result.ctx?.sessionId) thread.sessionId = result.ctx.sessionId;
      if (result.ctx?.toUser) thread.toUser = result.ctx.toUser;
      if (result.ctx?.fromUser) learnOwnId(core.store.data.threads, account, result.ctx.fromUser);
      record(core, thread, content);
    }
    return result;
  });
  try {
    return await Promise.race([sent, waited]);
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
  }
}

/** The type the page's upload is given, from the file's extension. */
export function imageMime(path: string): string {
  const ext = extname(path).slice(1).toLowerCase();
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  return ext ? `image/${ext}` : 'image/png';
}

/** Whether the first bytes are those of a picture format the page takes. */
export function looksLikeImage(head: Buffer): boolean {
  const starts = (...bytes: number[]): boolean => bytes.every((b, i) => head[i] === b);
  return starts(0x89, 0x50, 0x4e, 0x47) || starts(0xff, 0xd8, 0xff) || starts(0x47, 0x49, 0x46, 0x38) || starts(0x42, 0x4d)
    || (starts(0x52, 0x49, 0x46, 0x46) && head.subarray(8, 12).toString('latin1') === 'WEBP');
}

function readSmall(path: string, size: number): Buffer {
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, buf, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    return buf.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** The picked file, checked before any window opens: its size first, so a huge file is never read. */
export function readImage(path: string): { ok: true; name: string; mime: string; b64: string } | { ok: false; error: string } {
  let size: number;
  try {
    size = statSync(path).size;
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (size > IMAGE_MAX_BYTES) return { ok: false, error: IMAGE_TOO_LARGE };
  if (size === 0) return { ok: false, error: IMAGE_EMPTY };
  const bytes = readSmall(path, size);
  if (!looksLikeImage(bytes)) return { ok: false, error: NOT_AN_IMAGE };
  return { ok: true, name: basename(path), mime: imageMime(path), b64: bytes.toString('base64') };
}

export async function dmSendImage(core: Core, dm: DmState, dialogs: Pick<Dialogs, 'showOpen'>, id: string): Promise<SendResult> {
  const found = find(core, id);
  if (!found.ok) return found;
  const path = await dialogs.showOpen({ title: '选择要发送的图片', filters: [{ name: '图片', extensions: IMAGE_EXTENSIONS }] });
  if (!path) return { ok: false, error: CANCELLED };
  const file = readImage(path);
  if (!file.ok) return file;
  const { thread, account } = found;
  return inTurn(dm, thread, async () => {
    const result = await sendDmImage(core, account, thread, file, dm.pageSends);
    if (result.ok) record(core, thread, IMAGE_TAG);
    return result;
  });
}

export function dmSend(core: Core, id: string, text: string): { ok: true } | { ok: false; error: string } {
  const thread = core.store.data.threads.find((t) => t.id === id);
  if (!thread) return { ok: false, error: NO_THREAD };
  thread.unread = 0;
  record(core, thread, text);
  return { ok: true };
}

export interface DmSyncAnswer {
  ok: boolean;
  sessions: number;
  error: string;
}

export async function inboxSyncDm(core: Core, dm: DmState, accountId?: string): Promise<DmSyncAnswer> {
  const accounts = accountId ? core.store.data.accounts.filter((a) => a.id === accountId) : core.store.data.accounts.filter((a) => a.online && !a.paused);
  if (accounts.length === 0) return { ok: false, sessions: 0, error: NOTHING_TO_SYNC };
  let sessions = 0;
  const notes: string[] = [];
  for (const account of accounts) {
    const result = await syncDms(core, dm, account);
    if (result.ok) sessions += result.sessions;
    else notes.push(`${account.name}：${result.error || '同步失败'}`);
  }
  core.store.save();
  core.broadcast();
  return { ok: notes.length < accounts.length, sessions, error: notes.join('；') };
}
