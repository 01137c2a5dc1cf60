// The UI follows the running program's pushes as deltas over the real bridge, in a real browser. The
// page's connection passes through a relay in the browser that can drop one frame on its way, as a
// lost push would be: the UI must see the gap, read the whole state once and go on with deltas.
import { strict as assert } from 'node:assert';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startSim, type RunningSim } from '../sim/index.ts';
import { launchViewer } from './support/browser.ts';
import { Cleanup } from './support/cleanup.ts';
import { startCore, type RunningCore } from './support/core-process.ts';

/**
 * Raises a read count in the simulator, asks the program to refresh the account, and waits for the
 * new total in the page's table, while a relay on the page's socket records pushed events and
 * called operations. Comparing those records before and after a step tells whether the total came
 * by a delta or by reading the whole state. The page, the records and the simulator's counts are
 * shared, and the second test relies on the account id that the first one puts on window, so the
 * tests run in order.
 */
interface Seen {
  /** Events that reached the page, in order. */
  events: string[];
  /** Operations the page called. */
  ops: string[];
  /**
   * Deltas the relay held back; these are missing from events, as the relay returns before
   * recording them.
   */
  dropped: number;
}

const cleanup = new Cleanup();
let sim: RunningSim;
let core: RunningCore;
let browser: Browser;
let page: Page;
const seen: Seen = { events: [], ops: [], dropped: 0 };
/**
 * One-shot: the relay clears it with the first delta it drops, so later ones pass.
 */
let dropNextDelta = false;

const text = (m: string | Buffer): string => (typeof m === 'string' ? m : m.toString('utf8'));

before(async () => {
  // The steps build on each other: the core needs the simulator's address and session cookies, and
  // the page needs the core's url. If one throws, build releases those already started.
  await cleanup.build(async () => {
    sim = cleanup.add(await startSim({ clock: { manual: true } }), (s) => s.close());
    const session = sim.control.login('v2_kitchen');
    core = cleanup.add(await startCore({ sim, accounts: [{ name: '小满的厨房', cookies: session.cookies }] }), (c) => c.stop());
    browser = cleanup.add(await launchViewer(), (b) => b.close());
    page = await browser.newPage();
    // The route has to be in place before goto, since it catches just the sockets opened
    // afterwards. It is set on this page alone, so a second page's traffic never enters seen.
    await page.routeWebSocket(/\/bridge/, (ws) => {
      const server = ws.connectToServer();
      // Once a handler is set, Playwright no longer forwards that direction by itself, so each
      // handler must send the message on.
      server.onMessage((m) => {
        const event = (JSON.parse(text(m)) as { event?: string }).event;
        if (event === 'delta' && dropNextDelta) {
          dropNextDelta = false;
          seen.dropped++;
          return;
        }
        // Answers to calls carry no event name; they are passed on without being recorded.
        if (event) seen.events.push(event);
        ws.send(m);
      });
      ws.onMessage((m) => {
        seen.ops.push((JSON.parse(text(m)) as { op: string }).op);
        server.send(m);
      });
    });
    await page.goto(core.url, { timeout: 30_000 });
  });
});

after(() => cleanup.release());

const FLOW_CELL = '.ov-table tbody tr:first-child [data-testid=account-flow]';
const accountFlow = (on: Page = page): Promise<number> => on.$eval(FLOW_CELL, (e) => Number(e.textContent));
const reads = (): number => seen.ops.filter((op) => op === 'getState').length;

async function waitForFlow(atLeast: number, on: Page = page): Promise<void> {
  // The function runs inside the page and cannot see this module's constants, so they go in as
  // arguments. A missing cell gives NaN, which is never >= n, so the wait simply goes on.
  await on.waitForFunction(([cell, n]) => Number(document.querySelector(cell)?.textContent) >= n, [FLOW_CELL, atLeast] as const, { timeout: 60_000 });
}

async function gainAndRefresh(gain: number): Promise<void> {
  const target = sim.control.works('v2_kitchen').find((w) => w.readCount !== undefined);
  assert.ok(target, 'the scenario gives the account works with counts');
  // The gain is added to the work's present count, so gains from successive calls add up.
  sim.control.setCount(target.objectId, (target.readCount ?? 0) + gain);
  await page.evaluate(() => window.api.refreshAccount(window.__account ?? ''));
}

declare global {
  interface Window {
    __account?: string;
  }
}

describe('state pushes as deltas through the real bridge', () => {
  it('follows a poll through deltas, and after a dropped one reads the whole state once and goes on', async () => {
    await page.waitForSelector('[data-testid=onboarding] >> text=开始使用', { timeout: 60_000 });
    await page.click('[data-testid=onboarding] >> text=开始使用');
    await page.waitForSelector('.ov-table tbody tr:first-child .tag:has-text("在线")', { timeout: 90_000 });
    await page.evaluate(async () => {
      window.__account = (await window.api.getState()).accounts[0]?.id;
    });
    const start = await accountFlow();

    // Both marks are taken after the test's own getState above, so that read is not counted
    // against the UI.
    const readsBefore = reads();
    const eventsBefore = seen.events.length;
    await gainAndRefresh(500);
    await waitForFlow(start + 500);
    const pushes = seen.events.slice(eventsBefore).filter((e) => e === 'state' || e === 'delta');
    assert.ok(pushes.includes('delta'), `the poll arrived as a delta (${pushes.join(', ')})`);
    assert.ok(!pushes.includes('state'), 'no whole snapshot was pushed');
    assert.equal(reads(), readsBefore, 'the UI did not need the whole state');

    // Must be set before the refresh, or the delta could pass before the relay looks for it.
    dropNextDelta = true;
    await gainAndRefresh(800);
    const deadline = Date.now() + 30_000;
    while (seen.dropped === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.equal(seen.dropped, 1, 'a delta was dropped');
    // Unless some other push has already shown the gap, the dropped gain is not on screen.
    if (reads() === readsBefore) assert.equal(await accountFlow(), start + 500, 'the dropped gain is not shown');

    // The next push does not fit the held state: the UI reads the whole state and shows both gains.
    await gainAndRefresh(1000);
    // 500 + 800 + 1000 = 2300: the total includes the 800 whose delta was dropped, so applying the
    // newest gain alone would stop at 1500.
    await waitForFlow(start + 2300);
    assert.equal(reads(), readsBefore + 1, 'one whole read after the gap');

    const afterGap = seen.events.length;
    // 2300 + 1200 = 3500, this time with no further read.
    await gainAndRefresh(1200);
    await waitForFlow(start + 3500);
    assert.ok(seen.events.slice(afterGap).includes('delta'));
    assert.equal(reads(), readsBefore + 1, 'back on deltas, no further reads');
  });

  it('a second UI reading the whole state moves the first on by a delta, without a gap', async () => {
    const start = await accountFlow();
    const readsBefore = reads();
    const eventsBefore = seen.events.length;
    const second = await browser.newPage();
    try {
      await second.goto(core.url, { timeout: 30_000 });
      await waitForFlow(start, second);
      assert.ok(seen.events.slice(eventsBefore).includes('delta'), 'the second UI\'s read reached the first as a delta');
      await gainAndRefresh(400);
      await waitForFlow(start + 400);
      await waitForFlow(start + 400, second);
      // seen covers the first page alone, so the second page's own whole read does not disturb
      // this count.
      assert.equal(reads(), readsBefore, 'the first UI never needed the whole state');
      assert.equal(await accountFlow(second), await accountFlow());
    } finally {
      await second.close();
    }
  });
});
