// The running program with one account logged in to the simulator and one still to log in, and a
// browser page on its UI: the common ground of the end-to-end tests of the bridge and the UI.
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSim, type RunningSim } from '../../sim/index.ts';
import { startCore, type RunningCore } from './core-process.ts';
import { CHROMIUM } from './ui-harness.ts';

export interface RunningProgram {
  sim: RunningSim;
  core: RunningCore;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export async function startProgram(viewport?: { width: number; height: number }): Promise<RunningProgram> {
  const sim = await startSim({ clock: { manual: true } });
  const session = sim.control.login('v2_kitchen');
  const core = await startCore({ sim, accounts: [{ name: '小满的厨房', cookies: session.cookies }, { name: '未登录的号' }] });
  const browser = await chromium.launch(CHROMIUM);
  const page = await browser.newPage(viewport ? { viewport } : {});
  await page.goto(core.url);
  return {
    sim, core, browser, page,
    async close() {
      await browser.close();
      await core.stop();
      await sim.close();
    },
  };
}
