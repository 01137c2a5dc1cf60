/*
 * Checks the rows built from notices and accounts, and the unread text, on plain objects without
 * rendering the panel.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { AccountView, Notice } from '../../../../contract/index.ts';
import { NO_TITLE, noticeRows, UNKNOWN_ACCOUNT, unreadText } from './notice-rows.ts';

/**
 * A complete unread notice of account a1; each case overrides just the fields it is about.
 */
const notice = (id: string, extra: Partial<Notice> = {}): Notice => ({ id, accountId: 'a1', title: '转载申请', content: '内容', timestamp: 1000, read: false, ...extra });

describe('noticeRows', () => {
  it('names the account, keeps the order, and fills a blank title and a removed account', () => {
    const accounts = [{ id: 'a1', name: '小满的厨房' }] as AccountView[];
    // n2 has a title of spaces only, which must count as blank after trimming. n3 points to an
    // account that is not in the list.
    const rows = noticeRows([notice('n1'), notice('n2', { title: '  ', read: true }), notice('n3', { accountId: 'gone' })], accounts);
    assert.deepEqual(rows.map((r) => [r.id, r.account, r.title, r.read]), [
      ['n1', '小满的厨房', '转载申请', false],
      ['n2', '小满的厨房', NO_TITLE, true],
      ['n3', UNKNOWN_ACCOUNT, '转载申请', false],
    ]);
  });

  it('says how many are unread', () => {
    assert.equal(unreadText(3), '3 条未读');
    assert.equal(unreadText(0), '全部已读');
  });
});
