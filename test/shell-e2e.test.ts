// The program as a user starts it: its own process, the simulator as the assistant, a private data
// directory, the UI page opened in a real browser from the printed address.
import { strict as assert } from 'node:assert';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { RunningSim } from '../sim/index.ts';
// Brings the page's `window.api` type into scope for the evaluated functions.
import type {} from '../ui/src/api.ts';
import type { RunningCore } from './support/core-process.ts';
import { startProgram, type RunningProgram } from './support/program.ts';

let program: RunningProgram;
let sim: RunningSim;
let core: RunningCore;
let page: Page;

before(async () => {
  program = await startProgram();
  ({ sim, core, page } = program);
  await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
});

after(() => program?.close());

describe('the running program', () => {
  it('answers getState through the real bridge, with the accounts as start-up left them', async () => {
    // The UI answers before the accounts' sessions are looked at; read once that step is over.
    const deadline = Date.now() + 30000;
    while (!/ polling armed: \d+ accounts$/m.test(core.bootLog())) {
      assert.ok(Date.now() < deadline, `start-up did not finish in time:\n${core.bootLog().slice(-1500)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const state = await page.evaluate(async () => {
      const s = await window.api.getState();
      return { names: s.accounts.map((a) => a.name), offline: s.accounts.map((a) => [a.online, a.lastError ?? '']), interval: s.settings.intervalSec };
    });
    assert.deepEqual(state.names, ['小满的厨房', '未登录的号']);
    assert.deepEqual(state.offline[1], [false, '未登录']);
    assert.equal(state.interval, 300);
  });

  it('polls the logged-in account through its session and not the other', async () => {
    await sim.control.waitForRequest((r) => r.path.endsWith('/post/post_list'), 90000, { includePast: true });
    const polled = sim.control.requests((r) => r.path.endsWith('/post/post_list'));
    assert.ok(polled.length > 0);
    assert.ok(polled.every((r) => r.cookies.sessionid !== undefined));
    assert.match(core.bootLog(), /Z boot\n.*Z ready\n/);
  });

  it('a burst of settings changes produces exactly one push, carrying all of them', async () => {
    const pushes = await page.evaluate(async () => {
      // Let the pushes of the poll before settle, so only this burst is counted.
      await new Promise((r) => setTimeout(r, 800));
      const seen: { theme?: string; drop?: number }[] = [];
      // After the first snapshot a push is a delta, carrying the settings only because they changed.
      const offs = [
        window.api.onState((s) => {
          const { settings } = s as { settings: { theme: string; dropPercent: number } };
          seen.push({ theme: settings.theme, drop: settings.dropPercent });
        }),
        window.api.onDelta((d) => {
          const settings = (d as { top?: { settings?: { theme: string; dropPercent: number } } }).top?.settings;
          seen.push({ theme: settings?.theme, drop: settings?.dropPercent });
        }),
      ];
      await window.api.updateSettings({ theme: 'light' });
      await window.api.updateSettings({ dropPercent: 60 });
      await new Promise((r) => setTimeout(r, 1200));
      offs.forEach((off) => off());
      return seen;
    });
    assert.equal(pushes.length, 1, JSON.stringify(pushes));
    assert.deepEqual(pushes[0], { theme: 'light', drop: 60 });
    const saved = JSON.parse(readFileSync(join(core.dataDir, 'data.json'), 'utf8'));
    assert.equal(saved.settings.theme, 'light');
    assert.equal(saved.settings.dropPercent, 60);
  });

});
