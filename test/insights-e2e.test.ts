// The insights screen on the running program: a gain on the platform becomes a rise point, the
// account gets its rating, and a quality tag set in the UI is still there after the program restarts
// on the same data directory.
import { strict as assert } from 'node:assert';
import { dirname } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSim, type RunningSim } from '../sim/index.ts';
import { startCore, type RunningCore } from './support/core-process.ts';
import { CHROMIUM, shot } from './support/ui-harness.ts';

let sim: RunningSim;
let browser: Browser;
let page: Page;
const cores: RunningCore[] = [];

async function openInsights(core: RunningCore): Promise<void> {
  const url = new URL(core.url);
  url.search = '?page=insights';
  await page.goto(url.toString());
  await page.waitForSelector('.insights');
}

/** Ends the program the way the system does, leaving its data directory in place. */
async function terminate(core: RunningCore): Promise<void> {
  if (core.proc.exitCode !== null) return;
  const exited = new Promise((r) => core.proc.once('exit', r));
  core.proc.kill('SIGTERM');
  const timer = setTimeout(() => core.proc.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

before(async () => {
  sim = await startSim({ clock: { manual: true } });
  const session = sim.control.login('v2_kitchen');
  cores.push(await startCore({ sim, accounts: [{ name: '小满的厨房', cookies: session.cookies }] }));
  browser = await chromium.launch(CHROMIUM);
  page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
});

after(async () => {
  await browser?.close();
  for (const core of cores.reverse()) await core.stop();
  await sim?.close();
});

describe('insights on the running program', () => {
  it('shows the rating and a rise point after a gain, and keeps a tag across a restart', async () => {
    const first = cores[0] as RunningCore;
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

    await terminate(first);
    // The same data directory, as the user's next start finds it.
    cores.push(await startCore({ sim, env: { XDG_CONFIG_HOME: dirname(first.appFolder) } }));
    await openInsights(cores[1] as RunningCore);
    await page.waitForSelector('[data-testid=profiles] tbody tr');
    assert.equal(await page.getAttribute('[data-testid=profiles] [data-mark=bad]', 'aria-pressed'), 'true');
    assert.equal(await page.getAttribute('[data-testid=profiles] [data-mark=good]', 'aria-pressed'), 'false');
  });
});
