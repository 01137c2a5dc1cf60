// The insights screen drawn by the built UI in headless Chromium from a snapshot the test controls:
// the figures of the window, the manual tags and the calls they make, the window choice, the curve
// picks and the turning points.
import { strict as assert } from 'node:assert';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { PublicState, Settings } from '../contract/index.ts';
import { shot, startUiHarness, type UiHarness } from './support/ui-harness.ts';
import { fixtureState, LONG_TITLE, SERIES_LENGTH, work } from './support/ui-state.ts';

/** A plateau of 90 that ends `back` + 1 buckets before the newest one: a rise, then a crash 6 buckets after its end. */
function plateau(back: number): number[] {
  // With back = 8 the plateau ends at bucket 863 - 8 = 855, so buckets 850 to 855 hold 90 and the
  // rest 0. With back = 600 it covers 258 to 263, about 50 hours before the newest bucket of five
  // minutes.
  const s = new Array<number>(SERIES_LENGTH).fill(0);
  const end = SERIES_LENGTH - 1 - back;
  for (let i = end - 5; i <= end; i++) s[i] = 90;
  return s;
}

/**
 * The fixture's seven works plus two make nine. fixtureState builds a new list on each call, so
 * pushing to it does not leak into the next snapshot. Three days of retention are set so that the
 * 72-hour window is on offer.
 */
function state(settings: Partial<Settings> = {}): PublicState {
  const base = fixtureState({}, { retentionDays: 3, ...settings });
  base.videos.push(
    work('v-crash', 'a1', '断崖的作品', plateau(8), { views: 20_000 }),
    work('v-old', 'a3', '两天前起量的作品', plateau(600), { views: 40 }),
  );
  return base;
}

let h: UiHarness;
let page: Page;

const text = (selector: string): Promise<string> => page.locator(selector).first().innerText();
/**
 * The trimmed cell texts of a table, row by row; the tests address columns by index.
 */
const rowsOf = (selector: string): Promise<string[][]> =>
  page.$$eval(`${selector} tbody tr`, (trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => (td as HTMLElement).innerText.trim())));
/**
 * The accountQuality value of each logged settings change, oldest first. The log is not cleared
 * between tests in this file, so a test looks at the end of it.
 */
const qualityCalls = (): unknown[] => h.calls.filter((c) => c.op === 'updateSettings').map((c) => (c.arg as Partial<Settings>).accountQuality);

before(async () => {
  h = await startUiHarness(state());
  page = await h.open('?page=insights');
  await page.waitForSelector('.insights');
});
after(() => h?.close());

describe('insights screen', () => {
  it('shows the window\'s cards, the profiles with their ratings and the works, leaving out works of removed accounts', async () => {
    assert.equal(await text('[data-card=accounts] .ins-card-value'), '4');
    // Nine works less v-gone, whose account is not in the snapshot. The line under the figure
    // still counts the nine collected.
    assert.equal(await text('[data-card=works] .ins-card-value'), '8');
    assert.equal(await text('[data-card=works] .ins-card-line'), '已采集 9 条');
    assert.equal(await text('[data-card=views] .ins-card-head'), '近 24h 新增播放');
    const profiles = await rowsOf('[data-testid=profiles]');
    const names = await page.$$eval('[data-testid=profiles] .ins-names', (els) => els.map((e) => [e.querySelector('.bold')?.textContent, e.querySelector('.ins-group')?.textContent]));
    // The third account has neither name nor group: its name stays empty and its group reads 未分组.
    assert.deepEqual(names, [['小满的厨房', '自营'], ['阿杰钓鱼', '对标'], ['', '未分组'], ['暂停的号', '自营']]);
    // Works per account: a1 has v-rise, v-stall and v-crash; a2 has v-fish, v-bad and v-huge; a3
    // has v-quiet and v-old; a4 has none. Together they make the eight of the card.
    assert.deepEqual(profiles.map((r) => r[1]), ['3', '3', '2', '0']);
    const scores = await page.$$eval('[data-testid=profiles] .ins-score', (els) => els.map((e) => [e.getAttribute('data-tone'), e.textContent]));
    assert.deepEqual(scores[1], ['up', '100']);
    // The paused account has no works and scores 0.
    assert.deepEqual(scores[3], ['down', '0']);
    const works = await rowsOf('[data-testid=works]');
    assert.equal(works[0]?.[0], '播放很多的作品');
    assert.equal(works.length, 8);
    assert.ok(!works.some((r) => r[0] === '账号已删除的作品'));
    assert.ok(works.some((r) => r[0] === LONG_TITLE), 'markup in a title is shown as text');
    // The script in LONG_TITLE would set this global if the page ever ran it.
    assert.equal(await page.evaluate(() => (window as { __pwned?: number }).__pwned), undefined);
    await page.selectOption('[data-testid=works-account]', 'a3');
    // The two works of a3, v-quiet and v-old. The wait gives the table time to redraw before the
    // foot is read.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=works] tbody tr').length === 2);
    assert.equal(await text('[data-testid=works] .ins-foot'), '共 2 条');
    await page.selectOption('[data-testid=works-account]', '');
  });

  it('lists the turning points of the window, the most recent first, and the 72-hour window adds older ones', async () => {
    const turns = await rowsOf('[data-testid=turns]');
    // The fourth column is left out. For v-rise, bucket 860 averaged with its neighbours gives (30
    // + 45 + 60) / 3 = 45, three buckets or 15 minutes before the newest. For v-crash the average
    // is 90 / 3 = 30 just before the plateau, 60 at bucket 850, 65 minutes back, and 0 again at
    // bucket 857, 30 minutes back.
    assert.deepEqual(turns.map((r) => [r[0], r[1], r[2], r[4]]), [
      // The smoothed value beside the 1e15 bucket is a third of it, already above 40 % of the top.
      ['10 分钟前', '起量', '播放很多的作品', '+333333333333333'],
      ['15 分钟前', '起量', '红烧肉的三个窍门', '+45'],
      ['30 分钟前', '断崖', '断崖的作品', '0'],
      ['1.1 小时前', '起量', '断崖的作品', '+60'],
    ]);
    await page.click('[data-window="72"]');
    // The four rows from before and the two of v-old, whose plateau lies outside 24 hours but
    // inside 72.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=turns] tbody tr').length === 6);
    // The older rows come last, the crash above the rise since it is the more recent of the two.
    assert.deepEqual((await rowsOf('[data-testid=turns]')).slice(4).map((r) => [r[0], r[1], r[3]]), [['2 天前', '断崖', '—'], ['2 天前', '起量', '—']]);
    await shot(page, 'insights-72h');
  });

  it('offers the windows the retention covers and falls back to the largest one when it is lowered', async () => {
    // Gives the label of each window button, with a star on the active one.
    const windows = (): Promise<string[]> => page.$$eval('.ins-windows button', (bs) => bs.map((b) => `${b.textContent}${b.classList.contains('active') ? '*' : ''}`));
    // The 72-hour window is still active from the test before; this test starts from that choice.
    assert.deepEqual(await windows(), ['近 6 小时', '近 24 小时', '近 72 小时*']);
    // Two days are 48 hours, too few for the 72-hour window. Its button goes, and the choice moves
    // to the largest one left, 24 hours.
    h.push(state({ retentionDays: 2 }));
    await page.waitForFunction(() => document.querySelectorAll('.ins-windows button').length === 2);
    assert.deepEqual(await windows(), ['近 6 小时', '近 24 小时*']);
    assert.equal(await text('[data-card=peak] .ins-card-head'), '近 24h 平均峰值');
  });

  it('sets a tag with an unlit chip and removes it with the lit one; a manual tag does not change the score\'s colour', async () => {
    h.push(state({ accountQuality: { a2: 'bad' } }));
    const chip = (id: string, mark: string) => page.locator(`[data-testid=profiles] tr[data-account=${id}] [data-mark=${mark}]`);
    await page.waitForSelector('tr[data-account=a2] [data-mark=bad][aria-pressed=true]');
    // The tag set by hand says bad, yet the score keeps the tone that comes from the figures.
    assert.equal(await page.getAttribute('tr[data-account=a2] .ins-score', 'data-tone'), 'up');
    // The log already holds calls from earlier, so the three clicks are counted from here.
    const before = h.calls.length;
    await chip('a2', 'bad').click();
    // Waiting for the chip to change before the next click lets each call build on the tags left
    // by the one before.
    await page.waitForSelector('tr[data-account=a2] [data-mark=bad][aria-pressed=false]');
    await chip('a1', 'good').click();
    await page.waitForSelector('tr[data-account=a1] [data-mark=good][aria-pressed=true]');
    await chip('a1', 'bad').click();
    await page.waitForSelector('tr[data-account=a1] [data-mark=bad][aria-pressed=true]');
    assert.equal(h.calls.length - before, 3);
    // Each call carries the whole set of tags. Removing the tag of a2 leaves an empty set, and bad
    // replaces good for a1, since an account holds one tag.
    assert.deepEqual(qualityCalls().slice(-3), [{}, { a1: 'good' }, { a1: 'bad' }]);
    await shot(page, 'insights');
  });

  it('compares the default picks, drops the oldest on a fifth pick and shows the empty chart when all are removed', async () => {
    const curves = (): Promise<string[]> => page.$$eval('.cmp-legend-item', (els) => els.map((e) => e.getAttribute('title') ?? ''));
    // In this snapshot the three are the most viewed works of a2, a1 and a3.
    assert.deepEqual(await curves(), ['播放很多的作品', '红烧肉的三个窍门', '两天前起量的作品']);
    // 24 hours of five-minute buckets are 24 × 12 = 288 points; the 24-hour window is still in
    // force since the retention test.
    assert.deepEqual(await page.$$eval('[data-testid=compare-chart] [data-curve]', (gs) => gs.map((g) => g.getAttribute('data-points'))), ['288', '288', '288']);
    assert.equal(await text('.cmp-pick-head'), '选择作品 · 已选 3/4');
    await page.click('.cmp-pick[data-key=v-fish]');
    // The fourth pick filled the last place, so this fifth one pushes out 播放很多的作品, the first in
    // the list.
    await page.click('.cmp-pick[data-key=v-crash]');
    assert.deepEqual(await curves(), ['红烧肉的三个窍门', '两天前起量的作品', '夜钓大青鱼', '断崖的作品']);
    // A click on a picked work removes it, so going through the four leaves none.
    for (const key of ['v-rise', 'v-old', 'v-fish', 'v-crash']) await page.click(`.cmp-pick[data-key=${key}]`);
    assert.equal(await text('[data-testid=compare-empty]'), '作品没有播放量变化，暂时没有曲线可对比');
    assert.equal(await text('.cmp-pick-head'), '选择作品 · 已选 0/4');
  });

  it('says so when there are no accounts and no works', async () => {
    h.push(fixtureState({ accounts: [], videos: [] }));
    await page.waitForSelector('[data-testid=profiles-empty]');
    // A different text from the one for removed picks: here there are no works to choose from at
    // all.
    assert.equal(await text('[data-testid=compare-empty]'), '还没有作品数据，登录并采集后即可对比曲线');
    assert.match(await text('[data-testid=turns]'), /暂无拐点/);
    assert.match(await text('[data-testid=works]'), /还没有作品/);
  });
});
