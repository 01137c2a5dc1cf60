// The insights screen on the running program: a gain on the platform becomes a rise point, the
// account gets its rating, and a quality tag set in the UI is still there after the program restarts
// on the same data directory.
import { strict as assert } from 'node:assert';
import { dirname } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startSim, type RunningSim } from '../sim/index.ts';
import { launchViewer } from './support/browser.ts';
import { Cleanup } from './support/cleanup.ts';
import { startCore, stopProcess, type RunningCore } from './support/core-process.ts';
import { shot } from './support/ui-harness.ts';

const cleanup = new Cleanup();
let sim: RunningSim;
let first: RunningCore;
let page: Page;

async function openInsights(core: RunningCore): Promise<void> {
  const url = new URL(core.url);
  url.search = '?page=insights';
  await page.goto(url.toString(), { timeout: 30_000 });
  await page.waitForSelector('.insights');
}

before(() => cleanup.build(async () => {
  sim = cleanup.add(await startSim({ clock: { manual: true } }), (s) => s.close());
  const session = sim.control.login('v2_kitchen');
  first = cleanup.add(await startCore({ sim, accounts: [{ name: '小满的厨房', cookies: session.cookies }] }), (c) => c.stop());
  const browser = cleanup.add(await launchViewer(), (b) => b.close());
  page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
}));

after(() => cleanup.release());

describe('insights on the running program', () => {
  it('shows the rating and a rise point after a gain, and keeps a tag across a restart', async () => {
    await openInsights(first);
    await page.click('[data-testid=onboarding] >> text=开始使用');
    const works = sim.control.works('v2_kitchen').filter((w) => w.readCount !== undefined);
    await page.waitForFunction((n) => Number(document.querySelector('[data-card=works] .ins-card-value')?.textContent) >= n, works.length, { timeout: 90_000 });
    const target = works[0];
    assert.ok(target, 'the scenario gives the kitchen account works with counts');
    sim.control.setCount(target.objectId, (target.readCount ?? 0) + 500);
    await page.click('[aria-label=刷新全部账号]');
    await page.waitForSelector('.toast:has-text("已刷新全部账号")', { timeout: 90_000 });
    const rise = page.locator('[data-testid=turns] tbody tr[data-kind=rise]').filter({ hasText: target.title.slice(0, 12) });
    await rise.waitFor({ timeout: 10_000 });
    // The smoothed value of the one bucket of 500: a half of it as the newest bucket, a third once a newer one follows.
    assert.match(await rise.locator('td').nth(4).innerText(), /^\+(250|167)$/);
    const score = Number(await page.locator('[data-testid=profiles] .ins-score-value').first().innerText());
    assert.ok(score > 0 && score <= 100, `score ${score}`);

    await page.click('[data-testid=profiles] [data-mark=bad]');
    await page.waitForSelector('[data-testid=profiles] [data-mark=bad][aria-pressed=true]');
    await shot(page, 'real-insights');

    // Ended the way the system ends it, its data directory left in place for the next start.
    await stopProcess(first.proc);
    const second = cleanup.add(await startCore({ sim, env: { XDG_CONFIG_HOME: dirname(first.appFolder) } }), (c) => c.stop());
    await openInsights(second);
    await page.waitForSelector('[data-testid=profiles] tbody tr');
    assert.equal(await page.getAttribute('[data-testid=profiles] [data-mark=bad]', 'aria-pressed'), 'true');
    assert.equal(await page.getAttribute('[data-testid=profiles] [data-mark=good]', 'aria-pressed'), 'false');
  });
});
