// The accounts screen drawn by the built UI in headless Chromium against a stand-in bridge: which
// workbench views it keeps, where it sends them, the login watch, and the list's actions.
import { strict as assert } from 'node:assert';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { AccountView, OperationName } from '../contract/index.ts';
import { startUiHarness, type UiHarness } from './support/ui-harness.ts';
import { account, fixtureState } from './support/ui-state.ts';

const HOME = 'http://assistant.test/platform';
const SHOP = 'http://shop.test/shop?fromScene=6';

/**
 * Ids run from ac000001 to ac000007. Index 0 is offline, and the odd indexes (ac000002, ac000004,
 * ac000006) are in the group 自营, which leaves 1, 3, 5 and 7 ungrouped. The tests below count on
 * both facts.
 */
const seven = (): AccountView[] => Array.from({ length: 7 }, (_, i) => account(`ac00000${i + 1}`, `号${i + 1}`, { online: i !== 0, ...(i % 2 ? { group: '自营' } : {}) }));

let h: UiHarness;
let page: Page;
let probe: { t: number; name: string; avatar: string } | undefined;
/**
 * Counts the views handed out and numbers their ids. It runs on across tests, so an id names one
 * view for the whole run.
 */
let opened = 0;

const callsOf = (op: OperationName): unknown[] => h.calls.filter((c) => c.op === op).map((c) => c.arg);

/**
 * Polls every 25 ms. The check comes before the deadline test, so a condition that already holds
 * returns without waiting, and a failure names what was awaited.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

before(async () => {
  h = await startUiHarness(fixtureState({ accounts: seven(), videos: [] }));
  // Builds a handler that logs its call and gives a fixed answer. The cast to never lets one
  // helper serve operations with different result types.
  const record = <N extends OperationName>(op: N, answer: unknown) => (arg: unknown) => {
    h.calls.push({ op, arg });
    return answer as never;
  };
  h.table.register('workbenchAddresses', () => ({ assistantHome: HOME, shopHome: SHOP }));
  // Registered apart from the others because its answer changes: each call needs a new view id.
  h.table.register('workbenchOpen', (arg) => {
    h.calls.push({ op: 'workbenchOpen', arg });
    return { ok: true, viewId: `view${++opened}` };
  });
  for (const op of ['workbenchClose', 'workbenchLoad', 'workbenchNavigate', 'pauseAccount', 'removeAccount', 'updateAccount', 'resetLogin', 'loginFromWebview'] as const) {
    h.table.register(op, record(op, { ok: true }));
  }
  // Reads the variable at the time of the call, so a test can change the answer while the screen
  // is already polling.
  h.table.register('workbenchProbe', () => ({ ok: true, ...(probe ? { probe } : {}) }));
  // These are answered but not logged, so they do not show up in h.calls.
  for (const op of ['viewResize', 'viewRelease', 'viewInput'] as const) h.table.register(op, () => ({ ok: true }));
  page = await h.open('?page=accounts');
  await page.locator('.acc-tab').first().waitFor();
  // The first account is selected at once and gets its view; the tests start after that.
  await until(() => opened === 1, 'the first view');
});
after(() => h.close());

// Empties the array in place, because the handlers push to the same h.calls. This also drops the
// opening of the first view from the hook above, so the tests count from zero while the view
// itself lives on.
beforeEach(() => {
  h.calls.length = 0;
});

const tab = (id: string) => page.locator(`.acc-tab[data-account="${id}"]`);
/**
 * Recovers the account id from the partition that account() builds: "persist:acc_ac000003" gives
 * "ac000003".
 */
const openedFor = (): string[] => callsOf('workbenchOpen').map((a) => (a as { partition: string }).partition.replace('persist:acc_', ''));

describe('accounts screen: workbench', () => {
  it('selecting seven accounts in turn leaves six live views; the first comes back from the assistant home', async () => {
    // The first account is selected from the start and has its view already.
    const ids = seven().map((a) => a.id);
    // Waiting for each view before the next click fixes the order of opening, so it is known which
    // view is the oldest.
    for (const id of ids.slice(1)) {
      await tab(id).click();
      await until(() => openedFor().includes(id), `a view for ${id}`);
    }
    // Six views opened here and the one from the start make seven; one has to go for six to stay.
    await until(() => callsOf('workbenchClose').length === 1, 'one view released');
    assert.deepEqual(openedFor(), ids.slice(1));
    assert.deepEqual(callsOf('workbenchClose'), ['view1']);
    assert.ok(callsOf('workbenchOpen').every((a) => (a as { url: string }).url === HOME));

    await tab(ids[0] ?? '').click();
    // Seven counts the six openings of the loop and this one, since the very first was cleared
    // from the log.
    await until(() => openedFor().length === 7, 'the first view again');
    // The first account now has view8, which makes view2, of ac000002, the oldest one left.
    await until(() => callsOf('workbenchClose').length === 2, 'the next oldest released');
    assert.deepEqual(callsOf('workbenchClose'), ['view1', 'view2']);
    // The new view has reported nothing yet, so the bar shows the loading text until the event
    // below says that loading is over.
    await page.getByTestId('address').getByText('加载中…').waitFor();
    h.server.emit('workbench', { viewId: `view${opened}`, accountId: ids[0] ?? '', url: '', loading: false, closed: false });
    await page.getByTestId('address').getByText(HOME).waitFor();
  });

  it('an online account\'s view that lands on a login page goes home once; the address bar follows the view', async () => {
    await tab('ac000003').click();
    // The id comes from the page because it depends on how many views earlier tests opened.
    const viewId = await page.locator('.acc-host .remote-view').getAttribute('data-view-id');
    assert.ok(viewId);
    // Plays the core's part: reports to the screen where this view is and whether it is loading.
    const at = (url: string, loading = false) => h.server.emit('workbench', { viewId, accountId: 'ac000003', url, loading, closed: false });
    at('http://assistant.test/login.html?from=expired');
    await until(() => callsOf('workbenchLoad').length === 1, 'the way home');
    assert.deepEqual(callsOf('workbenchLoad'), [{ viewId, url: HOME }]);
    at('http://assistant.test/login.html?again=1');
    // A call that must not happen cannot be polled for, so the test gives it 300 ms to show up.
    await page.waitForTimeout(300);
    assert.equal(callsOf('workbenchLoad').length, 1, 'a second login page stays');
    at('http://assistant.test/platform/home', true);
    await page.getByTestId('address').getByText('加载中…').waitFor();
    // Besides moving the address bar, this page becomes the remembered shop address, which the
    // 带货中心 button is expected to load further down instead of SHOP.
    at('http://shop.test/shop/goods');
    await page.getByTestId('address').getByText('http://shop.test/shop/goods').waitFor();
    await page.getByRole('button', { name: '视频号助手' }).click();
    await until(() => callsOf('workbenchLoad').length === 2, 'back to the assistant');
    // Puts the view back on an assistant page before the shop button is tried.
    at('http://assistant.test/platform/post/list');
    await page.getByRole('button', { name: '带货中心' }).click();
    await until(() => callsOf('workbenchLoad').length === 3, 'to the stored shop address');
    // The first load is the automatic way home checked above, so the comparison starts at the
    // second.
    assert.deepEqual(callsOf('workbenchLoad').slice(1), [{ viewId, url: HOME }, { viewId, url: 'http://shop.test/shop/goods' }]);

    // A new login: the session wiped first, then the assistant home, which shows the QR page.
    await page.getByRole('button', { name: '重新登录' }).click();
    await until(() => callsOf('workbenchLoad').length === 4, 'the QR page');
    assert.deepEqual([callsOf('resetLogin'), callsOf('workbenchLoad').at(-1)], [['ac000003'], { viewId, url: HOME }]);
    // callsOf filters by operation and loses the order between two of them, so the full log is
    // searched: the wipe has to come before the last load, or the old session would still be there
    // when the home page opens.
    assert.ok(h.calls.findIndex((c) => c.op === 'resetLogin') < h.calls.findLastIndex((c) => c.op === 'workbenchLoad'));
  });

  it('the login watch ignores a choice time from yesterday and reports one from 30 s before it began', async () => {
    // Exactly 24 hours old: a choice left over from an earlier login, which must not count as a
    // new one.
    probe = { t: Date.now() - 86_400_000, name: '小满', avatar: '' };
    await tab('ac000001').click();
    // Nothing marks the absence of a report, so the watch gets three seconds in which it could
    // wrongly make one.
    await page.waitForTimeout(3000);
    assert.deepEqual(callsOf('loginFromWebview'), []);
    // Leaving the tab and coming back begins a new watch. The fresh probe is set in between, 30 s
    // in the past, to show that a choice made shortly before the watch began is still accepted.
    await tab('ac000002').click();
    probe = { t: Date.now() - 30_000, name: '小满', avatar: 'http://pic.test/a.png' };
    await tab('ac000001').click();
    await until(() => callsOf('loginFromWebview').length === 1, 'the report of the login');
    assert.deepEqual(callsOf('loginFromWebview'), [{ id: 'ac000001', name: '小满', avatar: 'http://pic.test/a.png' }]);
    // Later tests share this page and must not see a login by accident.
    probe = undefined;
  });

  it('the tab\'s × asks first and never selects the tab; a double click edits the name, Enter saves', async () => {
    // Selects a tab other than the one to be removed; otherwise the aria-selected check below
    // could not tell whether the click on × moved the selection.
    await tab('ac000002').click();
    await tab('ac000004').locator('.acc-tab-x').click();
    const confirm = page.getByTestId('confirm');
    await confirm.getByText('确定删除「号4」？会同时清除该账号的登录态与本地流速数据。').waitFor();
    await confirm.getByRole('button', { name: '删除' }).click();
    await until(() => callsOf('removeAccount').length === 1, 'the removal');
    assert.deepEqual(callsOf('removeAccount'), ['ac000004']);
    assert.equal(await tab('ac000002').getAttribute('aria-selected'), 'true');

    await tab('ac000005').dblclick();
    const edit = page.getByTestId('edit-account');
    // The name field must already have the focus, so that a person can type straight after the
    // double click.
    assert.equal(await edit.locator('input[name=name]').evaluate((el) => el === document.activeElement), true);
    // The spaces around the name are there to be trimmed: the call below carries 新名字 without them.
    // The group goes along unchanged, and ac000005 has none.
    await edit.locator('input[name=name]').fill('  新名字 ');
    await edit.locator('input[name=name]').press('Enter');
    await until(() => callsOf('updateAccount').length === 1, 'the save');
    assert.deepEqual(callsOf('updateAccount'), [{ id: 'ac000005', name: '新名字', group: '' }]);
  });
});

describe('accounts screen: list', () => {
  // Brings in a snapshot with two troubled accounts and switches to the list view, which the tests
  // of this group share.
  before(async () => {
    const accounts = seven();
    // ac000002 is switched and also paused, offline and in need of a login, so the test can show
    // that the switch takes precedence over the other states.
    accounts[1] = { ...accounts[1]!, switchedTo: '别的号', paused: true, needRelogin: true, online: false, lastError: '登录已失效' };
    // ac000003 shares the login trouble without the switch, which makes it the counterexample. Its
    // finderId serves the search test.
    accounts[2] = { ...accounts[2]!, finderId: 'sphFINDME', online: false, needRelogin: true, lastError: '登录已失效' };
    h.push(fixtureState({ accounts, videos: [] }));
    await page.getByRole('button', { name: '☰ 列表' }).click();
    await page.locator('.acc-table').waitFor();
  });

  const row = (id: string) => page.locator(`tr[data-account="${id}"]`);

  it('a switched account offers "改用新视频号继续" instead of re-scanning and hides its last error', async () => {
    const switched = row('ac000002');
    assert.equal(await switched.getByTestId('status').textContent(), '视频号已切换');
    await switched.getByText('会话已切到「别的号」，为避免数据串号已停采').waitFor();
    // count() does not wait, but the line above has already waited for this row's text, so a zero
    // here is not just a row still to be drawn.
    assert.equal(await switched.getByRole('button', { name: '重新扫码' }).count(), 0);
    assert.equal(await switched.getByText('登录已失效').count(), 0);
    assert.equal(await row('ac000003').getByRole('button', { name: '重新扫码' }).count(), 1, 'an account that only needs a new login gets it');
    await switched.getByRole('button', { name: '改用新视频号继续' }).click();
    await until(() => callsOf('pauseAccount').length === 1, 'the adoption');
    // Adopting the new identity goes out as an ordinary resume: pauseAccount with paused false.
    assert.deepEqual(callsOf('pauseAccount'), [{ id: 'ac000002', paused: false }]);
  });

  it('finds an account by its Channels ID or part of its id; "暂停本组" of "未分组" pauses exactly the ungrouped', async () => {
    const search = page.getByPlaceholder('搜索账号昵称 / 视频号 ID');
    // Lower case on purpose: it has to match sphFINDME whatever the case.
    await search.fill('findme');
    await page.getByTestId('account-count').getByText('共 1 个账号').waitFor();
    assert.equal(await page.locator('.acc-table tbody tr[data-account]').getAttribute('data-account'), 'ac000003');
    // Part of the id ac000006 and of no other.
    await search.fill('00006');
    await page.getByTestId('account-count').getByText('共 1 个账号').waitFor();
    // The search is cleared first, so that the group choice applies to the whole list.
    await search.fill('');
    await page.getByLabel('分组').selectOption('__none__');
    await page.getByRole('button', { name: '暂停本组' }).click();
    await until(() => callsOf('pauseAccount').length === 4, 'the group paused');
    // Sorted because the order of the calls does not matter, just that the four accounts without a
    // group are paused and the three in 自营 are not.
    assert.deepEqual(callsOf('pauseAccount').map((a) => (a as { id: string }).id).sort(), ['ac000001', 'ac000003', 'ac000005', 'ac000007']);
  });
});
