// The overview, the flow monitor and the video detail, drawn by the built UI in headless Chromium
// from a snapshot the test controls.
import { strict as assert } from 'node:assert';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { shot, startUiHarness, type UiHarness } from './support/ui-harness.ts';
import { cellText, flowKeys, waitForFlowKeys } from './support/ui-page.ts';
import { endingIn, fixtureState, LONG_TITLE, work } from './support/ui-state.ts';

/**
 * The tests share one page and run in order. Filters, sorting and the pushed snapshot carry over
 * from one to the next unless a test resets them.
 */
let h: UiHarness;
let page: Page;

before(async () => {
  h = await startUiHarness(fixtureState());
  page = await h.open();
  await page.waitForSelector('.overview');
});
after(() => h?.close());

const MIN = 60_000;

describe('overview', () => {
  it('lists every account in order with its flow of the last 15 minutes and its state', async () => {
    // Read in one call, so the rows belong to the same moment. A row without a button gives an
    // empty string for login.
    const rows = await page.$$eval('.ov-table tbody tr', (trs) => trs.map((tr) => ({
      id: tr.getAttribute('data-account'),
      name: tr.querySelector('.ov-names .bold')?.textContent,
      flow: tr.querySelector('[data-testid=account-flow]')?.textContent,
      tag: tr.querySelector('.tag')?.textContent,
      login: tr.querySelector('button')?.textContent ?? '',
    })));
    // The +260 of a1 is the last three buckets of v-rise: 60, 80 and 120. The huge figure of a2
    // must come out digit for digit, and a3 shows that an empty name stays empty. Of the four, a3
    // alone offers a login; the paused a4 does not.
    assert.deepEqual(rows.map((r) => [r.id, r.name, r.flow, r.tag, r.login]), [
      ['a1', '小满的厨房', '+260', '在线', ''],
      ['a2', '阿杰钓鱼', '+1000000000000003', '在线', ''],
      ['a3', '', '0', '待登录', '登录'],
      ['a4', '暂停的号', '0', '已暂停', ''],
    ]);
    assert.equal(await page.textContent('[data-card=works] .ov-card-value'), '7');
    assert.equal(await page.textContent('[data-card=accounts] .ov-card-line'), '2 个在线');
    await shot(page, 'overview');
  });

  it('follows a pushed snapshot', async () => {
    const state = fixtureState();
    // The last three buckets become 7, 8 and 9, which add 24 to the account's 260 and give 284.
    state.videos = state.videos.map((v) => (v.key === 'v-stall' ? { ...v, series: endingIn(7, 8, 9) } : v));
    h.push(state);
    await page.waitForFunction(() => document.querySelector('[data-account=a1] [data-testid=account-flow]')?.textContent === '+284');
  });

  it('starts the login of an offline account and shows the answer as a toast', async () => {
    await page.click('[data-account=a3] button');
    await page.waitForSelector('.toast:has-text("登录窗口已打开，请用微信扫码")');
    // The whole list of login calls is compared, so a second call from one click would fail here.
    assert.deepEqual(h.calls.filter((c) => c.op === 'login').map((c) => c.arg), [{ id: 'a3', relogin: false }]);
  });
});

describe('flow monitor', () => {
  // Puts back the fixture, as an earlier test changed the series of v-stall.
  before(async () => {
    h.push(fixtureState());
    await page.click('[data-page=flow]');
    await page.waitForSelector('[data-testid=flow-table]');
  });

  it('lists every work, newest first, and renders titles as text', async () => {
    // No column has been clicked yet, so this is the order the table starts with. The sort test
    // below clicks a column and leaves the table sorted by views.
    await waitForFlowKeys(page, ['v-bad', 'v-gone', 'v-rise', 'v-fish', 'v-stall', 'v-huge', 'v-quiet']);
    assert.equal(await cellText(page, 'v-bad', 3), LONG_TITLE);
    // A script that ran from a title could set this global. The next line checks separately that
    // no element was made from a title's markup.
    assert.equal(await page.evaluate(() => (window as { __pwned?: number }).__pwned), undefined);
    assert.equal(await page.$$eval('.ft-row b, .ft-row script', (els) => els.length), 0);
    assert.equal(await cellText(page, 'v-gone', 2), '—');
    await shot(page, 'flow');
  });

  // The filters add up, so each is cleared before the next is tried. The group filter has an entry
  // of its own for works without a group, while the empty value means no filter.
  it('filters by group, by account and by title', async () => {
    await page.selectOption('[data-testid=group-filter]', '对标');
    await waitForFlowKeys(page, ['v-bad', 'v-fish', 'v-huge']);
    await page.selectOption('[data-testid=group-filter]', '未分组');
    await waitForFlowKeys(page, ['v-gone', 'v-quiet']);
    await page.selectOption('[data-testid=group-filter]', '');
    await page.selectOption('[data-testid=account-filter]', 'a1');
    await waitForFlowKeys(page, ['v-rise', 'v-stall']);
    await page.selectOption('[data-testid=account-filter]', '');
    await page.fill('input[type=search]', '鱼');
    await waitForFlowKeys(page, ['v-fish', 'v-stall']);
    await page.fill('input[type=search]', 'SCRIPT');
    await waitForFlowKeys(page, ['v-bad']);
    await page.fill('input[type=search]', 'no such title');
    // With no match a text stands in for the rows, so the wait is for that text and not for a list
    // of keys.
    await page.waitForSelector('[data-testid=flow-empty]:has-text("当前筛选条件没有结果，换个账号或清空搜索试试。")');
    await page.fill('input[type=search]', '');
  });

  it('sorts by a clicked column, flips on a second click and marks the column with its arrow', async () => {
    await page.click('.ft-sort:has-text("播放")');
    await waitForFlowKeys(page, ['v-huge', 'v-rise', 'v-stall', 'v-fish', 'v-gone', 'v-quiet', 'v-bad']);
    assert.equal(await page.textContent('[aria-sort]'), '播放 ↓');
    await page.click('.ft-sort:has-text("播放")');
    await waitForFlowKeys(page, ['v-bad', 'v-quiet', 'v-gone', 'v-fish', 'v-stall', 'v-rise', 'v-huge']);
    assert.equal(await page.textContent('[aria-sort]'), '播放 ↑');
    // The third click brings back the descending order, which the next tests build on.
    await page.click('.ft-sort:has-text("播放")');
    await waitForFlowKeys(page, ['v-huge', 'v-rise', 'v-stall', 'v-fish', 'v-gone', 'v-quiet', 'v-bad']);
  });

  it('marks a work that moved up and the works it passed after a new snapshot', async () => {
    const state = fixtureState();
    // With 60,000 views v-fish passes v-rise, which has 52,340, and v-stall. It goes from fourth
    // to second place, and the two it passed each drop by one. Works that kept their place must
    // have no mark.
    state.videos = state.videos.map((v) => (v.key === 'v-fish' ? { ...v, views: 60_000 } : v));
    h.push(state);
    await waitForFlowKeys(page, ['v-huge', 'v-fish', 'v-rise', 'v-stall', 'v-gone', 'v-quiet', 'v-bad']);
    const ranks = await page.$$eval('[data-testid=rank]', (els) => els.map((e) => [e.closest('.ft-row')?.getAttribute('data-key'), e.textContent]));
    // Sorted before comparing, so the order of the rows on the page does not matter here.
    assert.deepEqual(ranks.sort(), [['v-fish', '↑2'], ['v-rise', '↓1'], ['v-stall', '↓1']]);
  });

  it('marks the stalled works with their idle time and counts them in the hint', async () => {
    const stalled = await page.$$eval('.ft-row[data-stalled]', (rows) => rows.map((r) => r.getAttribute('data-key')).sort());
    // The work sent without a series arrives with an empty one, as every series is laid out at the snapshot's length.
    assert.deepEqual(stalled, ['v-bad', 'v-quiet', 'v-stall']);
    assert.equal(await page.getAttribute('.ft-row[data-key=v-stall] .tag', 'title'), '已 35 分钟没有新增播放');
    assert.equal(await page.textContent('.ft-row[data-key=v-rise] .tag'), '在涨');
    // The total stays below 2^53, so it is still an exact integer as a JavaScript number. The 3
    // stalled works are those listed above.
    assert.match(await page.textContent('[data-testid=flow-hint]') ?? '', /近 15 分钟 \+1,000,000,000,000,266 · 近 1 小时 \+[\d,]+ · 停滞 3 个/);
  });

  it('downloads the current list as CSV in the order shown', async () => {
    // The fixture takes back the 60,000 views, so v-stall is above v-fish again. Sorted by date
    // the two would stand the other way round, which is how the export shows that it follows the
    // order on screen.
    h.push(fixtureState());
    await page.fill('input[type=search]', '鱼');
    await waitForFlowKeys(page, ['v-stall', 'v-fish']);
    // The wait for the download starts before the click, because the event could otherwise pass
    // before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('text=导出当前列表')]);
    assert.match(download.suggestedFilename(), /^流速明细-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = readFileSync(await download.path(), 'utf8');
    // Reading as utf8 keeps a leading byte order mark, which would spoil the comparison of the
    // first line. Rows end in CRLF.
    const lines = text.replace(/^\uFEFF/, '').split('\r\n');
    assert.equal(lines[0], '"账号","作品","发布时长","播放","峰值/5分","近24小时","流速/5分(近15分均值)","近1小时","状态"');
    // Splitting at every comma is enough for the first two fields, as these names and titles
    // contain none. Comparing the whole remainder also shows that no empty line follows the last
    // row.
    assert.deepEqual(lines.slice(1).map((l) => l.split(',').slice(0, 2).join(',')), ['"小满的厨房","凌晨四点的鱼市"', '"阿杰钓鱼","夜钓大青鱼"']);
    assert.match(lines[1] ?? '', /"停滞"$/);
    await page.fill('input[type=search]', '');
  });

  it('shows the stale notice instead of stall marks when the last collection is more than 30 minutes old', async () => {
    const state = fixtureState();
    // Every work gets the same age of 45 minutes, beyond the limit of 30, so no newer reading is
    // left to keep the figures valid.
    state.videos = state.videos.map((v) => ({ ...v, updatedAt: Date.now() - 45 * MIN }));
    h.push(state);
    await page.waitForSelector('.flow-notice.stale:has-text("数据已停止更新")');
    assert.match(await page.textContent('.flow-notice.stale') ?? '', /最后采集 45 分钟前，流速统计已暂停。/);
    assert.equal(await page.$$eval('.ft-row[data-stalled]', (r) => r.length), 0);
    // The set folds equal tags together, so one entry means that each row drawn carries the same
    // tag.
    assert.deepEqual([...new Set(await page.$$eval('.ft-row .tag', (t) => t.map((e) => e.textContent)))], ['未采集']);
    assert.doesNotMatch(await page.textContent('[data-testid=flow-hint]') ?? '', /停滞/);
    await shot(page, 'flow-stale');
    h.push(fixtureState());
    await page.waitForSelector('.flow-notice.stale', { state: 'detached' });
  });

  it('keeps every one of thousands of works reachable by scrolling, drawing only a screenful', async () => {
    const state = fixtureState();
    // Work i was published i + 1 minutes ago, so w0 is the newest and w2999 the oldest. Sorted by
    // date, they are the first and the last row.
    state.videos = Array.from({ length: 3000 }, (_, i) => work(`w${i}`, 'a1', `作品 ${i}`, endingIn(i % 7), { views: i, publishedAt: Date.now() - (i + 1) * MIN }));
    h.push(state);
    await page.click('.ft-sort:has-text("发布")');
    await page.waitForSelector('.ft-row[data-key=w0]');
    // The row count tells assistive technology the full length, while the document holds fewer
    // than 100 rows.
    assert.equal(await page.getAttribute('[data-testid=flow-table]', 'aria-rowcount'), '3000');
    assert.ok((await page.$$eval('.ft-row', (r) => r.length)) < 100);
    // Scrolling to scrollHeight reaches the end only if the table's height stands for the rows
    // that are not drawn as well.
    await page.$eval('[data-testid=flow-table]', (el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForSelector('.ft-row[data-key=w2999]');
    // The first cell holds the row's number, so the last work must be number 3000.
    assert.equal(await cellText(page, 'w2999', 1), '3000');
    h.push(fixtureState());
    await page.waitForSelector('.ft-row[data-key=v-rise]');
  });
});

describe('video detail', () => {
  // The last twelve buckets of v-rise, oldest first: one hour of 5 minutes each. The largest and
  // also the last is 120, and the sum is 475, the two figures on the cards. The chart, matrix and
  // table tests compare with this one list.
  const RISE = [5, 12, 30, 8, 20, 40, 25, 30, 45, 60, 80, 120];

  // The dialog opened here stays open for all the tests below, and the last one closes it.
  before(async () => {
    await page.click('[data-page=flow]');
    await page.click('.ft-row[data-key=v-rise]');
    await page.waitForSelector('[data-testid=video-detail]');
  });

  it('opens from a row with the work\'s title and its figures over 6 hours', async () => {
    assert.equal(await page.textContent('.vd-title'), '红烧肉的三个窍门');
    assert.match(await page.textContent('.vd-titles .muted') ?? '', /^小满的厨房 · 总播放 52,340$/);
    const cards = await page.$$eval('.vd-card-value', (els) => els.map((e) => e.textContent));
    assert.deepEqual(cards, ['+120/5分', '+120/5分', '+475/5分', '+475/5分']);
  });

  it('draws a dot on the chart for every bucket with a gain', async () => {
    // The 6-hour window has 72 buckets but 12 dots are expected, since buckets without a gain get
    // none.
    const dots = await page.$$eval('[data-testid=detail-chart] circle', (c) => c.map((e) => Number(e.getAttribute('data-value'))));
    assert.deepEqual(dots, RISE);
    assert.match(await page.textContent('.dc-peak') ?? '', /^峰值 \+120 · \d\d:\d\d$/);
    await shot(page, 'detail-chart');
  });

  it('shows the same buckets in the matrix, newest hour first', async () => {
    await page.click('.vd-switch >> text=矩阵');
    // Cells without a data-value are skipped, as an hour at either end of the window may be filled
    // only in part.
    const rows = await page.$$eval('[data-testid=detail-matrix] .dm-row', (rs) => rs.map((r) =>
      Array.from(r.querySelectorAll('.dm-cell[data-value]')).map((c) => Number(c.getAttribute('data-value')))));
    // Six hours of buckets touch 7 calendar hours, or 6 when they start on the hour.
    assert.ok(rows.length === 6 || rows.length === 7, String(rows.length));
    // Reversing the rows puts the oldest hour first, and within a row the cells already run
    // forward in time. Flattened and without zeros, they must give the series again.
    assert.deepEqual(rows.reverse().flat().filter((v) => v > 0), RISE);
    await shot(page, 'detail-matrix');
  });

  it('lists the buckets newest first in the table, and fewer for a shorter window', async () => {
    await page.click('.vd-switch >> text=明细');
    const values = await page.$$eval('[data-testid=detail-table] tbody tr td:nth-child(2)', (tds) => tds.map((t) => t.textContent));
    // Six hours of 12 buckets make 72 rows, zeros included; the 2-hour window below leaves 24.
    assert.equal(values.length, 72);
    assert.deepEqual(values.slice(0, RISE.length), [...RISE].reverse().map((v) => `+${v}`));
    await page.click('text=近 2 小时');
    assert.equal(await page.$$eval('[data-testid=detail-table] tbody tr', (r) => r.length), 24);
    await shot(page, 'detail-table');
  });

  it('closes on its button', async () => {
    await page.click('.modal-foot >> text=关闭');
    await page.waitForSelector('[data-testid=video-detail]', { state: 'detached' });
    // The table is still sorted by date from the test with thousands of works, so closing the
    // dialog must leave that order as it was.
    assert.deepEqual(await flowKeys(page), ['v-bad', 'v-gone', 'v-rise', 'v-fish', 'v-stall', 'v-huge', 'v-quiet']);
  });
});
