// State pushes as deltas, the UI's side: the built UI in headless Chromium holds the whole snapshot
// of 10,000 works on the flow monitor, then receives the deltas the core's chain builds after each
// account's poll. Two spans per delta, from the moment its frame reaches the page: until the UI has
// laid it over the held state, and until the frame after the flow monitor committed the result. The
// same is measured for whole snapshots of the same moments, the way pushes used to arrive.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startUiHarness } from '../test/support/ui-harness.ts';
import { median, p90 } from './stats.ts';
import { deltaWorld } from './state-deltas.ts';

export interface UiDeltaFigures {
  works: number;
  appliedMsMedian: number;
  appliedMsP90: number;
  frameMsMedian: number;
  frameMsP90: number;
  wholeAppliedMsMedian: number;
  wholeFrameMsMedian: number;
}

// Runs before the page's own scripts: notes when each text frame of the bridge arrives, before the
// page's handler parses it, and of which event it is.
const NOTE_ARRIVALS = `(() => {
  window.__arrived = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (ev) => {
        if (typeof ev.data === 'string' && ev.data.startsWith('{"event":')) window.__arrived.push(performance.now());
      });
    }
  };
})()`;

// Passed as text: the bundler that runs this file would wrap named inner functions in a helper the page lacks.
const WAIT_FOR_FRAME = `(count) => new Promise((resolve) => {
  (function poll() {
    const arrived = window.__arrived[count - 1];
    const applied = window.__applied[count - 1];
    const done = performance.getEntriesByName('flow-recompute')[0];
    if (arrived === undefined || applied === undefined || !done || done.startTime < arrived) return void setTimeout(poll, 2);
    requestAnimationFrame((t) => resolve([applied - arrived, t - arrived]));
  })();
})`;

async function spans(page: Page, count: number): Promise<[number, number]> {
  return page.evaluate<[number, number]>(`(${WAIT_FOR_FRAME})(${count})`);
}

export async function benchUiDeltas(rounds = 12): Promise<UiDeltaFigures> {
  const world = deltaWorld();
  world.poll();
  const first = world.chain.next();
  if (first.event !== 'state') throw new Error('the chain did not start with a whole snapshot');
  const h = await startUiHarness(first.payload);
  try {
    const page = await h.browser.newPage({ viewport: { width: 1360, height: 860 } });
    await page.addInitScript(NOTE_ARRIVALS);
    await page.goto(`http://127.0.0.1:${h.server.port}/?page=flow#t=${h.server.token}`, { timeout: 60_000 });
    await page.waitForSelector('[data-testid=flow-table]', { timeout: 120_000 });
    await page.evaluate(`(() => {
      window.__applied = [];
      window.__arrived.length = 0;
      const note = () => window.__applied.push(performance.now());
      window.api.onDelta(note);
      window.api.onState(note);
    })()`);
    const applied: number[] = [];
    const frames: number[] = [];
    let count = 0;
    for (let r = 0; r < rounds; r++) {
      world.poll();
      const frame = world.chain.next();
      if (frame.event !== 'delta') throw new Error(`push ${r} was a whole snapshot`);
      await page.evaluate(() => performance.clearMarks());
      h.server.emit('delta', frame.payload);
      const [a, f] = await spans(page, ++count);
      applied.push(a);
      frames.push(f);
      await page.waitForTimeout(200);
    }
    const wholeApplied: number[] = [];
    const wholeFrames: number[] = [];
    for (let r = 0; r < 4; r++) {
      world.poll();
      // Built from the chain, so the UI goes on with deltas afterwards as it would.
      const state = world.chain.whole(() => {});
      await page.evaluate(() => performance.clearMarks());
      h.push(state);
      const [a, f] = await spans(page, ++count);
      wholeApplied.push(a);
      wholeFrames.push(f);
      await page.waitForTimeout(500);
    }
    return {
      works: Object.keys(world.data.videos).length,
      appliedMsMedian: median(applied), appliedMsP90: p90(applied), frameMsMedian: median(frames), frameMsP90: p90(frames),
      wholeAppliedMsMedian: median(wholeApplied), wholeFrameMsMedian: median(wholeFrames),
    };
  } finally {
    await h.close();
  }
}

export function printUiDeltaFigures(f: UiDeltaFigures): void {
  console.log(`ui delta: ${f.works} works × 864 buckets on the flow monitor, one account's poll per delta`);
  console.log(`  frame arrived → delta applied median ${f.appliedMsMedian.toFixed(1)} ms, p90 ${f.appliedMsP90.toFixed(1)} ms (whole snapshot ${f.wholeAppliedMsMedian.toFixed(0)} ms, ratio ${(f.appliedMsMedian / f.wholeAppliedMsMedian).toFixed(3)}; goal ≤ 16 ms)`);
  console.log(`  frame arrived → next frame with the flow monitor rendered median ${f.frameMsMedian.toFixed(0)} ms, p90 ${f.frameMsP90.toFixed(0)} ms (whole snapshot ${f.wholeFrameMsMedian.toFixed(0)} ms, ratio ${(f.frameMsMedian / f.wholeFrameMsMedian).toFixed(3)})`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printUiDeltaFigures(await benchUiDeltas());
