// The overview's platform notices against a stand-in bridge: what arrives from outside is shown as
// text, a notice without title or of a removed account still reads sensibly, and the buttons send
// the operations with the arguments the core takes.
import { strict as assert } from 'node:assert';
import { after, before, describe, it } from 'node:test';
import type { Notice } from '../contract/index.ts';
import { startScreenHarness, type ScreenHarness } from './support/screen-harness.ts';
import { CHECKED, shot } from './support/ui-harness.ts';
import { fixtureState } from './support/ui-state.ts';
import { wireState } from './support/wire-state.ts';

let harness: ScreenHarness;

before(async () => {
  harness = await startScreenHarness();
});
after(() => harness?.close());

const MIN = 60000;

/**
 * Each notice covers a different case. The first carries markup in title and content, the second
 * has an empty title, and the third belongs to an account the fixture does not have. Two are
 * unread, which matches the unreadAuth of 2 in the test. The ages of 5 minutes, 90 minutes and 26
 * hours are shown rounded down, as 5 minutes, 1 hour and 1 day.
 */
function notices(now: number): Notice[] {
  return [
    { id: 'n1', accountId: 'a1', title: '<b>转载申请</b>', content: '「一舟看世界」申请转载<script>alert(1)</script>', timestamp: now - 5 * MIN, read: false },
    { id: 'n2', accountId: 'a2', title: '', content: '有账号申请授权使用你的作品', timestamp: now - 90 * MIN, read: false },
    { id: 'n3', accountId: 'gone', title: '原创声明审核通过', content: '', timestamp: now - 26 * 60 * MIN, read: true },
  ];
}

describe('platform notices on the overview', () => {
  it('lists them as text with their accounts, opens one and reads all', async () => {
    const now = Date.now();
    const list = notices(now);
    const state = fixtureState({ notices: list, unreadAuth: 2 }, { theme: 'light' });
    const calls: { op: string; arg: unknown }[] = [];
    // Stands in for the core: it records each operation before answering, so the order of calls
    // can be checked at the end.
    const { page } = await harness.open('shell', (op, arg) => {
      calls.push({ op, arg });
      if (op === 'getState') return wireState(state);
      if (op === 'updateState') return CHECKED;
      if (op === 'viewWindows') return [];
      // The refusal for n3 brings up the toast about a missing notice or account, while n1 opens
      // without it.
      if (op === 'openNotice') return { ok: arg !== 'n3' };
      return { ok: true };
    });
    try {
      const rows = page.locator('[data-testid=notice-row]');
      await rows.first().waitFor();
      assert.equal(await page.textContent('[data-testid=notices-unread]'), '2 条未读');
      assert.deepEqual(await rows.locator('.notice-title').allTextContents(), ['<b>转载申请</b>', '（无标题）', '原创声明审核通过']);
      assert.deepEqual(await rows.locator('.notice-account').allTextContents(), ['小满的厨房', '阿杰钓鱼', '已删除的账号']);
      assert.equal(await rows.first().locator('.notice-content').textContent(), '「一舟看世界」申请转载<script>alert(1)</script>');
      // Equal text alone does not show how it was inserted, so the absence of the elements is
      // checked too.
      assert.equal(await page.locator('[data-testid=notices] b, [data-testid=notices] script').count(), 0);
      assert.deepEqual(await rows.locator('.notice-when').allTextContents(), ['5 分钟前', '1 小时前', '1 天前']);
      await shot(page, 'notices-light');

      await rows.nth(0).getByRole('button', { name: '处理' }).click();
      await rows.nth(2).getByRole('button', { name: '处理' }).click();
      await page.waitForSelector('.toast:has-text("通知或它的账号已不存在")');
      await page.getByRole('button', { name: '全部已读' }).click();
      // Nothing on the page is awaited after the click, so the recorded calls are polled for up to
      // 5 seconds. On a timeout the loop just ends, and the comparison below reports the missing
      // call.
      const deadline = Date.now() + 5000;
      while (!calls.some((c) => c.op === 'readNotices') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      // Other operations, such as getState, are filtered out because their number and timing do
      // not matter here.
      assert.deepEqual(calls.filter((c) => c.op === 'openNotice' || c.op === 'readNotices').map((c) => [c.op, c.arg]), [
        ['openNotice', 'n1'], ['openNotice', 'n3'], ['readNotices', { all: true }],
      ]);
    } finally {
      await page.close();
    }
  });
});
