// The accounts screen's costs: the list of 200 accounts rendered after a snapshot (in headless
// Chromium on the built UI, from the page having parsed the snapshot to the list committed and to
// the frame after it), the memory of a live workbench view (PSS of the browser's process tree per
// additional view showing the simulator's assistant home), and the pictures a view sends per
// second while it is drawn and while it is not.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PublicState } from '../contract/index.ts';
import { findBrowser } from '../core/platform/chromium/browser-path.ts';
import { createChromiumEngine } from '../core/platform/chromium/engine.ts';
import { createChromiumViews } from '../core/platform/chromium/views.ts';
import { systemClock } from '../core/platform/node/clock.ts';
import type { RemoteView, Secrets } from '../core/platform/ports.ts';
import { createViewHub } from '../core/shell/remote-views.ts';
import { startSim } from '../sim/index.ts';
import { startUiHarness } from '../test/support/ui-harness.ts';
import { account, endingIn, fixtureState, work } from '../test/support/ui-state.ts';
import { minus, settledPss, type Pss } from './engine-memory.ts';
import { median } from './stats.ts';

const BUDGETS = { listMs: 100, viewMiB: 40, hiddenFps: 0 };

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/* ---------------------------------------------------------------- the list */

function listState(accounts: number, round: number): PublicState {
  const list = Array.from({ length: accounts }, (_, i) => account(`a${String(i).padStart(7, '0')}`, `账号${i}`, {
    group: `分组${i % 8}`, online: (i + round) % 3 !== 0, paused: i % 17 === 0, exitIp: `203.0.113.${i % 250}`, latencyMs: 40 + ((i * 7 + round) % 90),
    proxy: i % 2 ? { type: 'socks5', host: '127.0.0.1', port: 1080 + i } : { type: 'direct' }, timezone: 'Asia/Shanghai', locale: 'zh-CN',
    lastOk: Date.now() - ((i * 13 + round) % 3600) * 1000, finderId: `sph${i}`,
  }));
  const videos = list.flatMap((a, i) => [0, 1].map((k) => work(`w${i}-${k}`, a.id, `作品 ${i}-${k}`, endingIn((i + k + round) % 30))));
  return fixtureState({ accounts: list, videos });
}

const WAIT_FOR_COMMIT = `new Promise((resolve) => {
  (function poll() {
    const done = performance.getEntriesByName('accounts-list-committed')[0];
    const arrived = window.__arrivals.at(-1);
    if (!done || arrived === undefined || done.startTime < arrived) return void setTimeout(poll, 5);
    requestAnimationFrame(() => requestAnimationFrame((t) => resolve([done.startTime - arrived, t - arrived])));
  })();
})`;

export interface ListFigures {
  accounts: number;
  commitMsMedian: number;
  frameMsMedian: number;
  frameMsMax: number;
}

export async function benchAccountList(accounts = 200, rounds = 7): Promise<ListFigures> {
  const h = await startUiHarness(listState(accounts, 0));
  try {
    const page = await h.open('?page=accounts');
    await page.getByRole('button', { name: '☰ 列表' }).click();
    await page.locator('.acc-table tbody tr').nth(accounts - 1).waitFor({ timeout: 60_000 });
    await page.evaluate(() => {
      const w = window as unknown as { __arrivals: number[] };
      w.__arrivals = [];
      window.api.onState(() => w.__arrivals.push(performance.now()));
    });
    const commits: number[] = [];
    const frames: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      h.push(listState(accounts, round));
      const [commit, frame] = await page.evaluate<[number, number]>(WAIT_FOR_COMMIT);
      commits.push(commit);
      frames.push(frame);
      await page.waitForTimeout(200);
    }
    return { accounts, commitMsMedian: median(commits), frameMsMedian: median(frames), frameMsMax: Math.max(...frames) };
  } finally {
    await h.close();
  }
}

/* ---------------------------------------------------------------- live views */

const benchSecrets: Secrets = {
  protect: (s) => `b:${s}`,
  unprotect: (s) => (s.startsWith('b:') ? s.slice(2) : undefined),
  isProtected: (s) => s.startsWith('b:'),
  unreadableCount: () => 0,
  dataDirFiles: [],
};

export interface ViewFigures {
  /** Each live view after the first, with the assistant home loaded and its pictures on. */
  perView: Pss;
  drawnFps: number;
  hiddenFps: number;
}

const VIEW = { width: 1280, height: 800 };

export async function benchWorkbenchViews(): Promise<ViewFigures> {
  const sim = await startSim({ clock: { manual: true } });
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvell-bench-views-'));
  const engine = createChromiumEngine({ dataDir: () => dataDir, secrets: benchSecrets, clock: systemClock(), log: () => {}, browserPath: findBrowser() });
  const views = createChromiumViews(engine);
  const sent = new Map<string, number>();
  const hub = createViewHub({
    send(message) {
      const id = message.subarray(2, 2 + (message[1] ?? 0)).toString('ascii');
      sent.set(id, (sent.get(id) ?? 0) + 1);
      return true;
    },
    windowsChanged: () => {},
  });
  try {
    const open = async (accountId: string, n: number): Promise<{ view: RemoteView; viewId: string }> => {
      const partition = `persist:acc_bench${n}`;
      const session = engine.sessionFor(partition);
      await session.setProxy({ rule: 'direct://', bypass: '<local>' });
      const { cookies } = sim.control.login(accountId);
      for (const [name, value] of Object.entries(cookies)) await session.cookies.set({ url: `${sim.origin}/`, name, value });
      const view = await views.open(partition, VIEW);
      const viewId = hub.share(view);
      await hub.resize(viewId, VIEW.width, VIEW.height, 1);
      await view.page.load(`${sim.origin}/platform`, 20_000);
      return { view, viewId };
    };
    // The first view pays the browser's one-time window set-up; the price of a view is the median
    // of the next ones.
    const first = await open('v2_kitchen', 1);
    let before = await settledPss();
    const steps: Pss[] = [];
    let third = first;
    for (let n = 2; n <= 4; n++) {
      third = await open(n % 2 ? 'v2_kitchen' : 'v2_craft', n);
      const now = await settledPss();
      steps.push(minus(now, before));
      before = now;
    }
    const byTotal = [...steps].sort((a, b) => a.totalMiB - b.totalMiB);
    const perView = byTotal[1] ?? byTotal[0] ?? { totalMiB: 0, anonMiB: 0 };

    // The first view stays drawn, the last one is no longer on screen; both pages keep changing.
    hub.release(third.viewId);
    // A small box that changes colour 20 times a second, as a playing preview or a spinner would.
    const animate = `(() => {
      const box = document.body.appendChild(document.createElement('div'));
      box.style.cssText = 'position:fixed;left:8px;bottom:8px;width:24px;height:24px';
      let n = 0;
      setInterval(() => { box.style.background = n++ % 2 ? '#e33' : '#33e'; }, 50);
    })()`;
    await first.view.page.evaluate(animate);
    await third.view.page.evaluate(animate);
    await sleep(500);
    sent.clear();
    const seconds = 3;
    await sleep(seconds * 1000);
    return { perView, drawnFps: (sent.get(first.viewId) ?? 0) / seconds, hiddenFps: (sent.get(third.viewId) ?? 0) / seconds };
  } finally {
    await engine.close();
    await sim.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printAccountsFigures(list: ListFigures, views: ViewFigures): void {
  const verdict = (ok: boolean): string => (ok ? 'within budget' : 'OVER BUDGET');
  console.log(`accounts screen`);
  console.log(`  list of ${list.accounts} accounts: snapshot parsed → committed median ${list.commitMsMedian.toFixed(0)} ms; → next frame median ${list.frameMsMedian.toFixed(0)} ms, max ${list.frameMsMax.toFixed(0)} ms (budget ${BUDGETS.listMs} ms: ${verdict(list.frameMsMedian <= BUDGETS.listMs)})`);
  // A new renderer's file-backed share (the browser binary) is taken from every other process that
  // maps the same binary, other browsers on the machine included, so on a busy machine the total
  // moves with them; the anonymous part is the view's own memory and is what the budget judges.
  console.log(`  a live workbench view costs ${views.perView.anonMiB.toFixed(1)} MiB anonymous PSS (total PSS ${views.perView.totalMiB.toFixed(1)} MiB) (budget ${BUDGETS.viewMiB} MiB: ${verdict(views.perView.anonMiB <= BUDGETS.viewMiB)})`);
  console.log(`  pictures per second: drawn view ${views.drawnFps.toFixed(1)}, view not on screen ${views.hiddenFps.toFixed(1)} (budget ${BUDGETS.hiddenFps}: ${verdict(views.hiddenFps <= BUDGETS.hiddenFps)})`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printAccountsFigures(await benchAccountList(), await benchWorkbenchViews());
