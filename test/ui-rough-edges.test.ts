// Faults a new user met in the built UI, each shown in headless Chromium against a stand-in core:
// a lost connection that nothing reported, figures cut or pushed out of sight, a fall drawn as a
// rise, an explainer naming what is not on screen, and no way to add a second account.
import { strict as assert } from 'node:assert';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { shot, startUiHarness, type UiHarness } from './support/ui-harness.ts';
import { waitForFlowKeys } from './support/ui-page.ts';
import { account, endingIn, fixtureState, work } from './support/ui-state.ts';

/**
 * One page serves the whole file. Groups that push their own data put the fixture back or start by
 * pushing it, so that the next one begins from known figures.
 */
let h: UiHarness;
let page: Page;

before(async () => {
  h = await startUiHarness(fixtureState());
  page = await h.open();
  await page.waitForSelector('.overview');
});
after(() => h?.close());

const HOUR = 3_600_000;
/** One-minute buckets over three days, the finest the settings allow. */
const MINUTE_SERIES = 3 * 24 * 60;

/**
 * Goes to the flow page first, so it works from whichever screen the previous step left. The row
 * must be among those drawn, since it is clicked by its key.
 */
async function openDetail(key: string): Promise<void> {
  await page.click('[data-page=flow]');
  await page.click(`.ft-row[data-key="${key}"]`);
  await page.waitForSelector('[data-testid=video-detail]');
}

/**
 * Waits until the dialog has left the document, so the next click lands on the page below it.
 */
async function closeDetail(): Promise<void> {
  await page.click('.modal-foot >> text=关闭');
  await page.waitForSelector('[data-testid=video-detail]', { state: 'detached' });
}

describe('the connection to the core', () => {
  it('says when it is lost, answers a refresh at once, and shows a whole new snapshot once it is back', async () => {
    await page.click('[data-page=overview]');
    await page.waitForSelector('.overview');
    const renamed = fixtureState();
    renamed.accounts = renamed.accounts.map((a) => (a.id === 'a1' ? { ...a, name: '断线后改的名字' } : a));
    // The steps in the callback run while the connection is down. The page still answers clicks
    // from what it has loaded, so the banner and the toast can be checked there.
    await h.interrupt(async () => {
      await page.waitForSelector('[data-testid=connection-lost]', { timeout: 5000 });
      assert.match(await page.textContent('[data-testid=connection-lost]') ?? '', /与程序的连接已断开，正在重新连接/);
      await shot(page, 'connection-lost');
      await page.click('[aria-label=刷新全部账号]');
      // The short limit is the point: the click must be answered from the page's own knowledge of
      // the lost connection, not after a request has run out.
      await page.waitForSelector('.toast:has-text("与程序的连接已断开")', { timeout: 2000 });
      // What the core holds when it is back differs from what was last pushed; no push will come.
      h.state = renamed;
    });
    // The client retries with a backoff of at most 5 s.
    await page.waitForSelector('[data-testid=connection-lost]', { state: 'detached', timeout: 10_000 });
    await page.waitForSelector('.toast:has-text("已重新连接，数据已更新")', { timeout: 2000 });
    // The new name was set on h.state and not pushed, so seeing it proves that the page fetched
    // the snapshot itself after reconnecting.
    await page.waitForSelector('[data-account=a1] .ov-names .bold:has-text("断线后改的名字")', { timeout: 5000 });
    h.push(fixtureState());
  });
});

describe('overview', () => {
  // Replaces the fixture by one account with one work, so both the account's figure and the card's
  // total come from the same series. Its last three 5-minute buckets are 0, 0 and -12, which makes
  // a 15-minute flow of -12. Waiting for the new name keeps the tests from reading the previous
  // snapshot.
  before(async () => {
    const state = fixtureState();
    state.accounts = [account('a1', '掉播放的号')];
    state.videos = [work('v-fall', 'a1', '被删了评论的作品', endingIn(0, 0, 0, 0, -12))];
    h.push(state);
    await page.click('[data-page=overview]');
    await page.waitForSelector('[data-account=a1] .ov-names .bold:has-text("掉播放的号")');
  });
  after(() => h.push(fixtureState()));

  it('shows a falling 15-minute flow as a fall, and draws it below a zero line', async () => {
    const flow = await page.$eval('[data-account=a1] [data-testid=account-flow]', (el) => ({ text: el.textContent, down: el.classList.contains('down') }));
    assert.deepEqual(flow, { text: '-12', down: true });
    const card = await page.$eval('[data-card=flow] .ov-card-value', (el) => ({ text: el.textContent, down: el.classList.contains('down') }));
    assert.deepEqual(card, { text: '-12（近 15 分钟）', down: true });
    const line = await page.$eval('[data-account=a1] .sparkline', (svg) => {
      const zero = svg.querySelector('[data-testid=spark-zero]');
      // The points attribute is a list of x,y pairs, of which only the y values are kept. In SVG y
      // grows downwards, so a fall has a larger y than the zero line.
      const points = (svg.querySelector('polyline')?.getAttribute('points') ?? '').split(' ').map((p) => Number(p.split(',')[1]));
      return { zero: zero ? Number(zero.getAttribute('y1')) : undefined, first: points[0], last: points.at(-1) };
    });
    assert.ok(line.zero !== undefined, 'a zero line is drawn');
    // Compared for exact equality: the first bucket has no flow, so its point must have the very y
    // of the line.
    assert.equal(line.first, line.zero, 'quiet buckets lie on the zero line');
    assert.ok((line.last ?? 0) > line.zero, 'the fall lies below it');
    await shot(page, 'overview-fall');
  });

  it('opens the add-account dialog with accounts present, and lands on the accounts screen with the new one', async () => {
    const created = account('n1e2w3a4', '新账号', { online: false });
    // This handler records the call itself, which the count of exactly one below relies on. It
    // pushes the snapshot with the new account before returning it, so the accounts screen can
    // find the account as soon as it opens.
    h.table.register('addAccount', (arg) => {
      h.calls.push({ op: 'addAccount', arg });
      h.push({ ...h.state, accounts: [...h.state.accounts, created] });
      return created;
    });
    await page.click('.ov-add');
    await page.waitForSelector('input[name=remark]');
    await page.fill('input[name=remark]', '新账号');
    await shot(page, 'overview-add-account');
    await page.click('text=创建并进入工作台');
    // Checks that the click also changes the screen: it began on the overview.
    await page.waitForSelector('main[data-page=accounts]');
    assert.equal(await page.$('input[name=remark]'), null, 'the dialog closed');
    assert.deepEqual(h.calls.filter((c) => c.op === 'addAccount').length, 1);
    await page.waitForSelector('text=新账号');
    await shot(page, 'accounts-after-create');
  });
});

describe('flow monitor', () => {
  it('shows the whole last-hour figure beside a rank mark', async () => {
    h.push(fixtureState());
    await page.click('[data-page=flow]');
    await page.click('.ft-sort:has-text("近1小时")');
    // The rank mark compares with the order before, so the first order must be on screen before
    // the second snapshot is pushed.
    await waitForFlowKeys(page, ['v-huge', 'v-rise', 'v-stall', 'v-fish', 'v-gone', 'v-quiet', 'v-bad']);
    const state = fixtureState();
    // Twelve 5-minute buckets of 7,760 make 93,120 in the last hour. That lifts v-fish from fourth
    // to second place, hence the mark ↑2.
    state.videos = state.videos.map((v) => (v.key === 'v-fish' ? { ...v, series: endingIn(...new Array<number>(12).fill(7760)) } : v));
    h.push(state);
    await waitForFlowKeys(page, ['v-huge', 'v-fish', 'v-rise', 'v-stall', 'v-gone', 'v-quiet', 'v-bad']);
    const cell = await page.$eval('.ft-row[data-key=v-fish] .c-hour', (el) => {
      const sum = el.querySelector('.c-hour-sum') as HTMLElement;
      const rank = el.querySelector('[data-testid=rank]') as HTMLElement;
      // Text is cut when its scrollWidth exceeds the clientWidth. The rank mark may pass the
      // cell's edge by half a pixel, which allows for fractional layout.
      return {
        sum: sum.textContent, cut: sum.scrollWidth > sum.clientWidth,
        rank: rank.textContent, rankInside: rank.getBoundingClientRect().right <= el.getBoundingClientRect().right + 0.5,
      };
    });
    assert.deepEqual(cell, { sum: '+93,120', cut: false, rank: '↑2', rankInside: true });
    await shot(page, 'flow-rank');
  });
});

describe('video detail', () => {
  after(() => h.push(fixtureState()));

  it('keeps the peak label and its time inside the chart at 24 hours and 3 days', async () => {
    h.push(fixtureState());
    await openDetail('v-rise');
    // Windows this long put the date before the time, which makes the label wider than the bare
    // time used for 6 hours.
    for (const label of ['近 24 小时', '近 3 天']) {
      await page.click(`text=${label}`);
      // getBBox measures in the drawing's own units, so the result does not depend on how large
      // the chart is on screen. The limit of 900 below is in the same units.
      const box = await page.$eval('.dc-peak', (el) => {
        const b = (el as SVGTextElement).getBBox();
        return { text: el.textContent, left: b.x, right: b.x + b.width };
      });
      assert.match(box.text ?? '', /^峰值 \+120 · \d+\/\d+ \d\d:\d\d$/);
      assert.ok(box.left >= 0 && box.right <= 900, `${label}: the label spans ${box.left}..${box.right} of 900`);
    }
    await shot(page, 'detail-peak-3d');
    await closeDetail();
  });

  it('fits an hour of one-minute buckets into the matrix box, totals and hour labels in sight', async () => {
    const now = Date.now();
    const series = new Array<number>(MINUTE_SERIES).fill(0);
    // Counts back from the end, so j = 1 is the newest minute. The last 90 minutes get 1 to 6 and
    // then 0 in turn, which gives both the newest hour and the one before it something to show.
    for (let j = 1; j <= 90; j++) series[MINUTE_SERIES - j] = j % 7;
    // The bucket length must agree with the series, which holds one value per minute.
    const state = fixtureState({ bucketMs: 60_000 });
    state.videos = [work('v-minutes', 'a1', '每分钟都在涨', series, { views: 4000, publishedAt: now - 10 * HOUR })];
    h.push(state);
    await openDetail('v-minutes');
    await page.click('.vd-switch >> text=矩阵');
    const fit = await page.$eval('[data-testid=detail-matrix] .dm-scroll', (box) => {
      const edge = box.getBoundingClientRect().right;
      // A missing total column counts as Infinity and so as out of sight; the check then fails
      // instead of passing on nothing.
      const sum = box.querySelector('.dm-head .dm-sum')?.getBoundingClientRect().right ?? Infinity;
      const firstRow = box.querySelector('.dm-row');
      return {
        sideways: box.scrollWidth > box.clientWidth,
        sumInSight: sum <= edge,
        lines: firstRow?.querySelectorAll('.dm-line').length,
        cells: firstRow?.querySelectorAll('.dm-cell').length,
        labels: Array.from(firstRow?.querySelectorAll('.dm-label') ?? []).map((l) => l.textContent),
      };
    });
    assert.equal(fit.sideways, false, 'no sideways scrolling');
    assert.equal(fit.sumInSight, true, 'the total column is in sight');
    assert.equal(fit.lines, 5);
    // Sixty one-minute cells on 5 lines make 12 to a line, so the lines start at minutes 00, 12,
    // 24, 36 and 48, as the labels checked below say.
    assert.equal(fit.cells, 60);
    assert.match(fit.labels.join(' '), /^\d\d:00 \d\d:12 \d\d:24 \d\d:36 \d\d:48$/);
    await shot(page, 'detail-matrix-minutes');
    await closeDetail();
  });
});

describe('the flow explainer', () => {
  it('names only what is on screen', async () => {
    h.push(fixtureState());
    await page.click('[data-page=overview]');
    await page.click('.overview .info-dot');
    // Read while the explainer is open; Escape follows before the first screen is read, so that
    // its own words are not taken for something on screen.
    const text = await page.textContent('.info-items') ?? '';
    await shot(page, 'explainer');
    await page.keyboard.press('Escape');
    // The column headings give the bucket as a figure, as in 流速/5分, so a literal /N would name
    // something the reader cannot find.
    assert.doesNotMatch(text, /\/N/);
    // The tray's menu is not part of the page.
    const terms = [...text.matchAll(/「([^」]+)」/g)].map((m) => m[1] as string).filter((t) => t !== '退出');
    // Without a minimum, an explainer that quotes nothing would pass the loop below without a
    // single check.
    assert.ok(terms.length >= 3, terms.join(', '));
    const seen: string[] = [];
    const read = async (): Promise<void> => {
      // Tooltips are added because textContent leaves out attributes, and a term may stand only in
      // a title.
      seen.push(await page.$eval('main', (m) => `${m.textContent} ${Array.from(m.querySelectorAll('[title]')).map((e) => e.getAttribute('title')).join(' ')}`));
    };
    await read();
    await page.click('[data-page=flow]');
    // Each screen is read after one of its own elements has appeared; otherwise the text of the
    // previous screen could be collected again.
    await page.waitForSelector('[data-testid=flow-table]');
    await read();
    await page.click('[aria-label=设置]');
    await page.waitForSelector('[data-testid=interval]');
    await read();
    // A term may be on any one of the three screens, so the search runs after all of them have
    // been read.
    for (const term of terms) assert.ok(seen.some((s) => s.includes(term)), `「${term}」 is not on any screen`);
    await page.click('[data-page=overview]');
  });
});
