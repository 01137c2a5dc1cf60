// The UI against the real program: its own process, the simulator as the assistant, the page opened
// from the printed address. A view-count change on the platform must reach the overview and the
// flow monitor through the poll, the snapshot and the push.
import { strict as assert } from 'node:assert';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { RunningSim } from '../sim/index.ts';
import { startProgram, type RunningProgram } from './support/program.ts';
import { shot } from './support/ui-harness.ts';

/**
 * Filled from one startProgram call and shared by both tests; closing the program is the whole
 * teardown.
 */
let program: RunningProgram;
let sim: RunningSim;
let page: Page;

before(async () => {
  program = await startProgram({ width: 1360, height: 860 });
  ({ sim, page } = program);
  await page.waitForSelector('.overview');
  // A fresh data directory: the first-run guide comes first.
  await page.click('[data-testid=onboarding] >> text=开始使用');
});

after(() => program?.close());

describe('the UI on the running program', () => {
  it('lists the accounts as the program has them, the logged-in one online and the other waiting for its login', async () => {
    await page.waitForFunction(() => document.querySelectorAll('.ov-table tbody tr').length === 2);
    // The login runs in the started program and takes time, hence the long limit. The rows are
    // read once afterwards, so without this wait the first tag could still show an earlier state.
    await page.waitForSelector('.ov-table tbody tr:first-child .tag:has-text("在线")', { timeout: 90_000 });
    const rows = await page.$$eval('.ov-table tbody tr', (trs) => trs.map((tr) => [tr.querySelector('.ov-names .bold')?.textContent, tr.querySelector('.tag')?.textContent]));
    assert.deepEqual(rows, [['小满的厨房', '在线'], ['未登录的号', '待登录']]);
  });

  it('shows a gain on the platform as flow on the overview and on the flow monitor after a refresh', async () => {
    // Works without a read count are left out, as there is no figure to raise.
    const works = sim.control.works('v2_kitchen').filter((w) => w.readCount !== undefined);
    // The works must have reached the overview before the count is raised, so that the gain has an
    // earlier reading to be measured against. While the card is absent, Number(undefined) is NaN
    // and the comparison stays false, so the wait goes on.
    await page.waitForFunction((n) => Number(document.querySelector('[data-card=works] .ov-card-value')?.textContent) >= n, works.length, { timeout: 90_000 });
    const target = works[0];
    assert.ok(target, 'the scenario gives the kitchen account works with counts');
    sim.control.setCount(target.objectId, (target.readCount ?? 0) + 500);
    await page.click('[aria-label=刷新全部账号]');
    await page.waitForSelector('.toast:has-text("已刷新全部账号")', { timeout: 90_000 });
    // At least 500 and not exactly 500, since this figure is for the account and not for the one
    // work.
    await page.waitForFunction(() => Number(document.querySelector('.ov-table tbody tr:first-child [data-testid=account-flow]')?.textContent) >= 500);
    await shot(page, 'real-overview');

    await page.click('[data-page=flow]');
    // The search and the row filter use the same first 12 characters, so a long title need not
    // match in full.
    await page.fill('input[type=search]', target.title.slice(0, 12));
    const row = page.locator('.ft-row').filter({ hasText: target.title.slice(0, 12) }).first();
    await row.waitFor();
    // Index 7 is the eighth cell, as nth counts from zero. For this single work the gain must be
    // exact.
    assert.match(await row.locator('[role=cell]').nth(7).textContent() ?? '', /^\+500$/);
    assert.equal(await row.locator('.tag').textContent(), '在涨');
    await shot(page, 'real-flow');
    await row.click();
    await page.waitForSelector('[data-testid=video-detail]');
    // One dot with 500 means that the whole gain fell into a single bucket and that the first
    // reading itself was not counted as a gain.
    assert.deepEqual(await page.$$eval('[data-testid=detail-chart] circle', (c) => c.map((e) => e.getAttribute('data-value'))), ['500']);
  });
});
