// The running program with one account logged in to the simulator and one still to log in, and a
// browser page on its UI: the common ground of the end-to-end tests of the bridge and the UI.
import type { Browser, Page } from 'playwright-core';
import { startSim, type RunningSim } from '../../sim/index.ts';
import { launchViewer } from './browser.ts';
import { Cleanup } from './cleanup.ts';
import { startCore, type RunningCore } from './core-process.ts';

export interface RunningProgram {
  sim: RunningSim;
  core: RunningCore;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export async function startProgram(viewport?: { width: number; height: number }): Promise<RunningProgram> {
  const cleanup = new Cleanup();
  return cleanup.build(async () => {
    const sim = cleanup.add(await startSim({ clock: { manual: true } }), (s) => s.close());
    const session = sim.control.login('v2_kitchen');
    const core = cleanup.add(
      await startCore({ sim, accounts: [{ name: '小满的厨房', cookies: session.cookies }, { name: '未登录的号' }] }),
      (c) => c.stop(),
    );
    const browser = cleanup.add(await launchViewer(), (b) => b.close());
    const page = await browser.newPage(viewport ? { viewport } : {});
    await page.goto(core.url, { timeout: 30_000 });
    return { sim, core, browser, page, close: () => cleanup.release() };
  });
}
