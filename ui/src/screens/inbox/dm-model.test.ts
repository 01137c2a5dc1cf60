/*
 * Checks the conversation helpers with plain objects and stub sends, without a screen or a core.
 * The first test covers the pure functions on one small list; the second walks a single flight
 * object through overlapping, accepted, cancelled and refused sends. In that walk the order of
 * calls matters, since the toasts of all steps gather in one array that is compared at the end.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Thread } from '../../../../contract/index.ts';
import { dmSendAction, dmSyncToast, lastLine, parseKeywords, unreadTotal, visibleThreads } from './dm-model.ts';

/**
 * extra is spread last, so a test overrides only the fields it is about. The id doubles as the
 * user name.
 */
const thread = (id: string, accountId: string, updatedAt: number, extra: Partial<Thread> = {}): Thread => ({
  id, accountId, userName: id, messages: [], unread: 0, updatedAt, ...extra,
});

describe('conversation side of the inbox', () => {
  it('shows the filtered conversations newest first, with their last line and the unread total', () => {
    // Times 1, 3 and 2 give the order b, c, a. The later list[2] is still c only because
    // visibleThreads leaves its input unsorted.
    const list = [thread('a', 'x', 1), thread('b', 'y', 3, { unread: 2 }), thread('c', 'x', 2, { unread: 1, messages: [{ id: 'm', dir: 'out', text: '好的', at: 2 }] })];
    assert.deepEqual(visibleThreads(list, '').map((t) => t.id), ['b', 'c', 'a']);
    assert.deepEqual(visibleThreads(list, 'x').map((t) => t.id), ['c', 'a']);
    assert.equal(lastLine(list[2]!), '我：好的');
    assert.equal(lastLine(list[0]!), '');
    assert.equal(unreadTotal(list), 3);
    assert.equal(dmSyncToast({ ok: true, sessions: 4 }), '同步完成：4 个会话');
    assert.equal(dmSyncToast({ ok: false, error: '' }), '同步失败');
    assert.deepEqual(parseKeywords(' 价格，多少钱,价格\n链接 , '), ['价格', '多少钱', '链接']);
  });

  it('sends one at a time and reports the outcome; a cancelled picker says nothing', async () => {
    const toasts: string[] = [];
    const flight = { current: false };
    let release = (): void => {};
    // The first send hangs until release is called. The promise is created before dmSendAction
    // first waits, so release already holds the resolver when it is used below.
    const first = dmSendAction(flight, () => new Promise((r) => {
      release = () => r({ ok: true });
    }), (t) => toasts.push(t), '正在发送…');
    assert.equal(await dmSendAction(flight, async () => ({ ok: true }), (t) => toasts.push(t), '正在发送…'), false);
    release();
    assert.equal(await first, true);
    // Also shows that the flight is free again after the first send; otherwise this call would
    // toast that one is still running.
    assert.equal(await dmSendAction(flight, async () => ({ ok: false, error: '已取消' }), (t) => toasts.push(t), '正在发送图片…'), false);
    assert.equal(await dmSendAction(flight, async () => ({ ok: false, error: '图片超过 8MB' }), (t) => toasts.push(t), '正在发送图片…'), false);
    assert.deepEqual(toasts, ['正在发送…', '上一条还在发送中，稍等一下', '已发送', '正在发送图片…', '正在发送图片…', '发送失败：图片超过 8MB']);
  });
});
