// The flow monitor recomputes every work's figures whenever a snapshot arrives. Measured in headless
// Chromium on the built UI, three spans: the recomputation itself (from the start of the figures to
// the list committed on screen, marked by the screen), and from the moment the page has parsed the
// snapshot until that commit and until the frame after it. The difference between the first and the
// others is the browser's own work on a large message (garbage collection above all).
import { pathToFileURL } from 'node:url';
import type { PublicState } from '../contract/index.ts';
import { startUiHarness } from '../test/support/ui-harness.ts';
import { account, endingIn, fixtureState, work } from '../test/support/ui-state.ts';
import { median, p90 } from './stats.ts';

export interface FlowMonitorFigures {
  works: number;
  snapshotMiB: number;
  parseMsMedian: number;
  recomputeMsMedian: number;
  recomputeMsP90: number;
  commitMsMedian: number;
  commitMsP90: number;
  frameMsMedian: number;
  frameMsP90: number;
}

function bigState(works: number, round: number): PublicState {
  const accounts = Array.from({ length: 50 }, (_, i) => account(`a${i}`, `账号${i}`, { group: `分组${i % 5}` }));
  const now = Date.now();
  const videos = Array.from({ length: works }, (_, i) => {
    // Varies with the round so the order changes and rank marks appear, as between real polls.
    const tail = Array.from({ length: 24 }, (_, k) => (i * 7 + k * 3 + round * (i % 11)) % 40);
    return work(`w${i}`, `a${i % 50}`, `作品标题 ${i} · 一段比较长的描述文字用来模拟真实的标题长度`, endingIn(...tail), {
      views: 1000 + ((i * 37 + round * 101) % 90_000), publishedAt: now - ((i % 400) + 1) * 600_000,
    });
  });
  return fixtureState({ accounts, videos });
}

// Passed as text: the bundler that runs this file would wrap named inner functions in a helper the page lacks.
const WAIT_FOR_RECOMPUTE = `new Promise((resolve) => {
  (function poll() {
    const start = performance.getEntriesByName('flow-recompute-start')[0];
    const done = performance.getEntriesByName('flow-recompute')[0];
    const arrived = window.__arrivals.at(-1);
    if (!start || !done || arrived === undefined || done.startTime < start.startTime) return void setTimeout(poll, 5);
    requestAnimationFrame(() => requestAnimationFrame((t) => resolve([done.startTime - start.startTime, done.startTime - arrived, t - arrived])));
  })();
})`;

export async function benchFlowMonitor(works: number, rounds = 7): Promise<FlowMonitorFigures> {
  const h = await startUiHarness(bigState(works, 0));
  try {
    const page = await h.open('?page=flow');
    await page.waitForSelector('[data-testid=flow-table]', { timeout: 120_000 });
    await page.evaluate(() => {
      const w = window as unknown as { __arrivals: number[] };
      w.__arrivals = [];
      window.api.onState(() => w.__arrivals.push(performance.now()));
    });
    const recomputes: number[] = [];
    const commits: number[] = [];
    const frames: number[] = [];
    let snapshotBytes = 0;
    for (let round = 1; round <= rounds; round++) {
      const state = bigState(works, round);
      snapshotBytes = Buffer.byteLength(JSON.stringify(state));
      await page.evaluate(() => performance.clearMarks());
      h.push(state);
      const [recompute, commit, frame] = await page.evaluate<[number, number, number]>(WAIT_FOR_RECOMPUTE);
      recomputes.push(recompute);
      commits.push(commit);
      frames.push(frame);
      await page.waitForTimeout(300);
    }
    const text = JSON.stringify(bigState(works, 0));
    const parseMs = await page.evaluate((t) => {
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        JSON.parse(t);
        times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b)[1] ?? 0;
    }, text);
    return {
      works, snapshotMiB: snapshotBytes / 1048576, parseMsMedian: parseMs,
      recomputeMsMedian: median(recomputes), recomputeMsP90: p90(recomputes), commitMsMedian: median(commits), commitMsP90: p90(commits), frameMsMedian: median(frames), frameMsP90: p90(frames),
    };
  } finally {
    await h.close();
  }
}

export function printFlowMonitorFigures(f: FlowMonitorFigures): void {
  console.log(`ui flow monitor: ${f.works} works × 864 buckets, snapshot ${f.snapshotMiB.toFixed(1)} MiB (JSON parse ${f.parseMsMedian.toFixed(0)} ms)`);
  console.log(`  recompute + re-render median ${f.recomputeMsMedian.toFixed(0)} ms, p90 ${f.recomputeMsP90.toFixed(0)} ms`);
  console.log(`  snapshot parsed → committed median ${f.commitMsMedian.toFixed(0)} ms, p90 ${f.commitMsP90.toFixed(0)} ms; → next frame median ${f.frameMsMedian.toFixed(0)} ms, p90 ${f.frameMsP90.toFixed(0)} ms`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const n of [2000, 10_000]) printFlowMonitorFigures(await benchFlowMonitor(n));
}
