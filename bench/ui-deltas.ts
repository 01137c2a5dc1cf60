// State pushes as deltas, the UI's side: the built UI in headless Chromium holds the whole snapshot
// of 10,000 works on one of the busy screens, then receives the deltas the core's chain builds after
// each account's poll. Three spans per push, from the moment its frame reaches the page: until the
// UI has laid it over the held state, until every screen has committed the result, and until the
// first frame drawn after that commit has been painted. The same is measured for whole snapshots of
// the same moments, the way pushes used to arrive.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startUiHarness, type UiHarness } from '../test/support/ui-harness.ts';
import { denseState } from '../test/support/wire-state.ts';
import { median, p90 } from './stats.ts';
import { deltaWorld, type DeltaWorld } from './state-deltas.ts';

export const UI_SCREENS = [
  { page: 'flow', name: 'flow monitor', ready: '[data-testid=flow-table]' },
  { page: 'overview', name: 'overview', ready: '.ov-table' },
  { page: 'insights', name: 'insights', ready: '[data-testid=profiles]' },
] as const;

export interface UiScreenDeltaFigures {
  screen: string;
  appliedMsMedian: number;
  appliedMsP90: number;
  committedMsMedian: number;
  frameMsMedian: number;
  frameMsP90: number;
  wholeAppliedMsMedian: number;
  wholeFrameMsMedian: number;
}

export interface UiDeltaFigures {
  works: number;
  screens: UiScreenDeltaFigures[];
}

// Runs before the page's own scripts: notes when each text frame of the bridge arrives, before the
// page's handler parses it, and of which event it is; and for every frame, when its animation
// callbacks ran and when the task after its painting did.
const NOTE_ARRIVALS = `(() => {
  window.__arrived = [];
  window.__frames = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (ev) => {
        if (typeof ev.data === 'string' && ev.data.startsWith('{"event":')) window.__arrived.push(performance.now());
      });
    }
  };
  const after = new MessageChannel();
  let begun = [];
  after.port1.onmessage = () => {
    const painted = performance.now();
    for (const at of begun) window.__frames.push([at, painted]);
    begun = [];
    if (window.__frames.length > 2000) window.__frames.splice(0, 1000);
  };
  const frame = () => {
    begun.push(performance.now());
    after.port2.postMessage(0);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

// Passed as text: the bundler that runs this file would wrap named inner functions in a helper the page lacks.
const WAIT_FOR_FRAME = `(count) => new Promise((resolve) => {
  (function poll() {
    const arrived = window.__arrived[count - 1];
    const applied = window.__applied[count - 1];
    const done = performance.getEntriesByName('state-committed')[0];
    const shown = done && window.__frames.find(([at]) => at >= done.startTime);
    if (arrived === undefined || applied === undefined || !done || done.startTime < arrived || !shown) return void setTimeout(poll, 5);
    resolve([applied - arrived, done.startTime - arrived, shown[1] - arrived]);
  })();
})`;

type Spans = [applied: number, committed: number, frame: number];

async function spans(page: Page, count: number): Promise<Spans> {
  return page.evaluate<Spans>(`(${WAIT_FOR_FRAME})(${count})`);
}

async function benchScreen(h: UiHarness, world: DeltaWorld, screen: (typeof UI_SCREENS)[number], rounds: number): Promise<UiScreenDeltaFigures> {
  // The page reads the state the chain stands at, so the deltas that follow fit it.
  h.state = denseState(world.chain.whole(() => {}));
  const page = await h.browser.newPage({ viewport: { width: 1360, height: 860 } });
  try {
    await page.addInitScript(NOTE_ARRIVALS);
    await page.goto(`http://127.0.0.1:${h.server.port}/?page=${screen.page}#t=${h.server.token}`, { timeout: 60_000 });
    await page.waitForSelector(screen.ready, { timeout: 120_000 });
    await page.evaluate(`(() => {
      window.__applied = [];
      window.__arrived.length = 0;
      const note = () => window.__applied.push(performance.now());
      window.api.onDelta(note);
      window.api.onState(note);
    })()`);
    const delta: Spans[] = [];
    let count = 0;
    for (let r = 0; r < rounds; r++) {
      world.poll();
      const frame = world.chain.next();
      if (frame.event !== 'delta') throw new Error(`push ${r} was a whole snapshot`);
      await page.evaluate(() => performance.clearMarks());
      h.server.emit('delta', frame.payload);
      delta.push(await spans(page, ++count));
      await page.waitForTimeout(200);
    }
    const whole: Spans[] = [];
    for (let r = 0; r < 4; r++) {
      world.poll();
      // Built from the chain, so the UI goes on with deltas afterwards as it would.
      const state = denseState(world.chain.whole(() => {}));
      await page.evaluate(() => performance.clearMarks());
      h.push(state);
      whole.push(await spans(page, ++count));
      await page.waitForTimeout(500);
    }
    const of = (list: Spans[], i: 0 | 1 | 2): number[] => list.map((s) => s[i]);
    return {
      screen: screen.name,
      appliedMsMedian: median(of(delta, 0)), appliedMsP90: p90(of(delta, 0)),
      committedMsMedian: median(of(delta, 1)),
      frameMsMedian: median(of(delta, 2)), frameMsP90: p90(of(delta, 2)),
      wholeAppliedMsMedian: median(of(whole, 0)), wholeFrameMsMedian: median(of(whole, 2)),
    };
  } finally {
    await page.close();
  }
}

export async function benchUiDeltas(rounds = 12): Promise<UiDeltaFigures> {
  const world = deltaWorld();
  world.poll();
  const first = world.chain.next();
  if (first.event !== 'state') throw new Error('the chain did not start with a whole snapshot');
  const h = await startUiHarness(denseState(first.payload));
  try {
    const screens: UiScreenDeltaFigures[] = [];
    for (const screen of UI_SCREENS) screens.push(await benchScreen(h, world, screen, rounds));
    return { works: Object.keys(world.data.videos).length, screens };
  } finally {
    await h.close();
  }
}

export function printUiDeltaFigures(f: UiDeltaFigures): void {
  console.log(`ui delta: ${f.works} works × 864 buckets, one account's poll per delta`);
  for (const s of f.screens) {
    console.log(`  ${s.screen}: frame arrived → delta applied median ${s.appliedMsMedian.toFixed(1)} ms, p90 ${s.appliedMsP90.toFixed(1)} ms (whole snapshot ${s.wholeAppliedMsMedian.toFixed(0)} ms, ratio ${(s.appliedMsMedian / s.wholeAppliedMsMedian).toFixed(3)}; goal ≤ 16 ms)`);
    console.log(`  ${s.screen}: frame arrived → next frame painted median ${s.frameMsMedian.toFixed(1)} ms, p90 ${s.frameMsP90.toFixed(1)} ms, committed median ${s.committedMsMedian.toFixed(1)} ms (whole snapshot ${s.wholeFrameMsMedian.toFixed(0)} ms, ratio ${(s.frameMsMedian / s.wholeFrameMsMedian).toFixed(3)}; goal ≤ 16 ms)`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printUiDeltaFigures(await benchUiDeltas());
