// The insights screen recomputes every work's window figures, the profiles and the turning points
// whenever a snapshot arrives or the window changes. Measured in headless Chromium on the built UI:
// the recomputation with its commit (between the screen's own marks), and from the moment the page
// has the snapshot (or the click on a window) until the frame after the commit.
import { pathToFileURL } from 'node:url';
import type { PublicState } from '../contract/index.ts';
import { startUiHarness } from '../test/support/ui-harness.ts';
import { account, fixtureState, SERIES_LENGTH, work } from '../test/support/ui-state.ts';
import { median } from './stats.ts';

export interface InsightsFigures {
  accounts: number;
  works: number;
  snapshotMiB: number;
  pushMs: number[];
  pushFrameMs: number[];
  windowMs: number[];
  windowFrameMs: number[];
}

const worst = (xs: readonly number[]): number => Math.max(0, ...xs);

/** Whole 3-day series with a rise and a crash at a place that differs by work and round. */
function series(i: number, round: number): number[] {
  const s = new Array<number>(SERIES_LENGTH);
  const rise = (i * 37 + round * 13) % (SERIES_LENGTH - 40);
  for (let k = 0; k < SERIES_LENGTH; k++) s[k] = k >= rise && k < rise + 24 ? 60 + ((i + k) % 50) : (i + k) % 4;
  return s;
}

function bigState(accounts: number, works: number, round: number): PublicState {
  const list = Array.from({ length: accounts }, (_, i) => account(`a${i}`, `账号${i}`, { group: `分组${i % 5}` }));
  const videos = Array.from({ length: works }, (_, i) => work(`w${i}`, `a${i % accounts}`, `作品标题 ${i} · 一段比较长的描述文字用来模拟真实的标题长度`,
    series(i, round), { views: 1000 + ((i * 37 + round * 101) % 90_000) }));
  const quality = Object.fromEntries(list.filter((_, i) => i % 7 === 0).map((a) => [a.id, 'good' as const]));
  return fixtureState({ accounts: list, videos }, { retentionDays: 3, accountQuality: quality });
}

// Passed as text: the bundler that runs this file would wrap named inner functions in a helper the page lacks.
const WAIT_FOR_COMMIT = `new Promise((resolve) => {
  (function poll() {
    const start = performance.getEntriesByName('insights-recompute-start')[0];
    const done = performance.getEntriesByName('insights-recompute')[0];
    const from = window.__from;
    if (!start || !done || from === undefined || done.startTime < start.startTime) return void setTimeout(poll, 5);
    requestAnimationFrame(() => requestAnimationFrame((t) => resolve([done.startTime - from, t - from])));
  })();
})`;

export async function benchInsights(accounts: number, works: number, rounds = 5): Promise<InsightsFigures> {
  const h = await startUiHarness(bigState(accounts, works, 0));
  try {
    const page = await h.open('?page=insights');
    await page.waitForSelector('[data-testid=profiles]', { timeout: 120_000 });
    await page.evaluate(() => {
      const w = window as unknown as { __from: number | undefined };
      window.api.onState(() => (w.__from = performance.now()));
    });
    const out: InsightsFigures = { accounts, works, snapshotMiB: 0, pushMs: [], pushFrameMs: [], windowMs: [], windowFrameMs: [] };
    for (let round = 1; round <= rounds; round++) {
      const state = bigState(accounts, works, round);
      out.snapshotMiB = Buffer.byteLength(JSON.stringify(state)) / 1048576;
      await page.evaluate(() => {
        performance.clearMarks();
        (window as unknown as { __from: number | undefined }).__from = undefined;
      });
      h.push(state);
      const [commit, frame] = await page.evaluate<[number, number]>(WAIT_FOR_COMMIT);
      out.pushMs.push(commit);
      out.pushFrameMs.push(frame);
      await page.waitForTimeout(200);
      const target = round % 2 ? 72 : 24;
      await page.evaluate(() => performance.clearMarks());
      await page.evaluate((h) => {
        (window as unknown as { __from: number }).__from = performance.now();
        (document.querySelector(`[data-window="${h}"]`) as HTMLButtonElement).click();
      }, target);
      const [wCommit, wFrame] = await page.evaluate<[number, number]>(WAIT_FOR_COMMIT);
      out.windowMs.push(wCommit);
      out.windowFrameMs.push(wFrame);
      await page.waitForTimeout(200);
    }
    return out;
  } finally {
    await h.close();
  }
}

export function printInsightsFigures(f: InsightsFigures): void {
  console.log(`ui insights: ${f.accounts} accounts, ${f.works} works × ${SERIES_LENGTH} buckets, snapshot ${f.snapshotMiB.toFixed(1)} MiB`);
  console.log(`  snapshot → committed median ${median(f.pushMs).toFixed(0)} ms, worst ${worst(f.pushMs).toFixed(0)} ms; → next frame median ${median(f.pushFrameMs).toFixed(0)} ms, worst ${worst(f.pushFrameMs).toFixed(0)} ms`);
  console.log(`  window click → committed median ${median(f.windowMs).toFixed(0)} ms, worst ${worst(f.windowMs).toFixed(0)} ms; → next frame median ${median(f.windowFrameMs).toFixed(0)} ms, worst ${worst(f.windowFrameMs).toFixed(0)} ms`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const [a, w] of [[200, 2000], [200, 10_000]] as const) printInsightsFigures(await benchInsights(a, w));
}
