// Cached assistant pages: an account's second load of an assistant page against its first, in
// bytes counted where they cross the account's exit (a proxy on 127.0.0.1 in front of the
// simulator), and the same second load done the old way, with proxy credentials on the context,
// which makes the browser driver intercept every request and switch the HTTP cache off. Also the
// cost of telling the browser's connections from other programs', per connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../core/platform/chromium/browser-path.ts';
import { createChromiumEngine } from '../core/platform/chromium/engine.ts';
import { isRoot, launchOptions } from '../core/platform/chromium/launch-options.ts';
import { systemClock } from '../core/platform/node/clock.ts';
import type { PeerCheck } from '../core/platform/relay/relay.ts';
import { startRelay } from '../core/platform/relay/relay.ts';
import { startSim, type RunningSim } from '../sim/index.ts';
import { startHttpProxy, type TestProxy } from '../test/support/proxies.ts';
import { benchSecrets } from './engine-memory.ts';
import { median, p90 } from './stats.ts';

export interface RelayCacheFigures {
  firstBytes: number;
  secondBytes: number;
  /** The second load with per-context proxy credentials, as contexts used to reach the relay. */
  credentialSecondBytes: number;
  credentialFirstBytes: number;
  secondLoadMs: number;
  credentialSecondLoadMs: number;
  /** Time to tell who holds each connection to a partition's port, over the loads above. */
  peerCheckMs: { median: number; p90: number; max: number; count: number };
  goalRatio: number;
}

const GOAL_RATIO = 0.2;
const EXIT_USER = { username: 'bench', password: 'bench-pw' };

async function bytesAt(exit: TestProxy, act: () => Promise<unknown>): Promise<{ bytes: number; ms: number }> {
  const before = exit.bytesOut;
  const started = performance.now();
  await act();
  return { bytes: exit.bytesOut - before, ms: performance.now() - started };
}

function loginCookies(sim: RunningSim): Array<{ url: string; name: string; value: string }> {
  const session = sim.control.login(sim.control.accounts()[0]?.id ?? '');
  return [
    { url: sim.origin, name: 'sessionid', value: session.cookies.sessionid },
    { url: sim.origin, name: 'wxuin', value: session.cookies.wxuin },
  ];
}

/** The engine as the product runs it: a partition on its own relay port, no credentials. */
async function withPartitionPort(sim: RunningSim, exit: TestProxy): Promise<{ first: number; second: number; secondMs: number; checks: number[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-relay-'));
  const checks: number[] = [];
  const timed = (check: PeerCheck | undefined): PeerCheck | undefined =>
    check &&
    (async (client) => {
      const started = performance.now();
      try {
        return await check(client);
      } finally {
        checks.push(performance.now() - started);
      }
    });
  const engine = createChromiumEngine({
    dataDir: () => dataDir,
    secrets: benchSecrets,
    clock: systemClock(),
    log: () => {},
    startRelay: (opts) => startRelay({ ...opts, checkPeer: timed(opts.checkPeer) }),
  });
  try {
    const session = engine.sessionFor('persist:acc_bench');
    await session.setProxy({ rule: `http://127.0.0.1:${exit.port}`, bypass: '<local>', ...EXIT_USER });
    for (const cookie of loginCookies(sim)) await session.cookies.set(cookie);
    const load = async (): Promise<void> => {
      const page = await session.openPage({ width: 1280, height: 900 });
      try {
        await page.load(`${sim.origin}/platform`, 30000);
      } finally {
        await page.close();
      }
    };
    const first = await bytesAt(exit, load);
    const second = await bytesAt(exit, load);
    return { first: first.bytes, second: second.bytes, secondMs: second.ms, checks };
  } finally {
    await engine.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The old way, kept here only to be measured: the context logs in to its relay port. */
async function withContextCredentials(sim: RunningSim, exit: TestProxy): Promise<{ first: number; second: number; secondMs: number }> {
  const relay = await startRelay();
  const server = await relay.admit('persist:acc_old');
  relay.setUpstream('persist:acc_old', { rule: `http://127.0.0.1:${exit.port}`, bypass: '<local>', ...EXIT_USER });
  const browser = await chromium.launch(launchOptions({ executablePath: findBrowser(), runningAsRoot: isRoot() }));
  try {
    const context = await browser.newContext({ proxy: { server, username: 'u-old', password: 'p-old' }, viewport: { width: 1280, height: 900 } });
    await context.addCookies(loginCookies(sim));
    const load = async (): Promise<void> => {
      const page = await context.newPage();
      try {
        await page.goto(`${sim.origin}/platform`, { waitUntil: 'load', timeout: 30000 });
      } finally {
        await page.close();
      }
    };
    const first = await bytesAt(exit, load);
    const second = await bytesAt(exit, load);
    return { first: first.bytes, second: second.bytes, secondMs: second.ms };
  } finally {
    await browser.close();
    await relay.close();
  }
}

export async function benchRelayCache(): Promise<RelayCacheFigures> {
  const sim = await startSim();
  const exit = await startHttpProxy(EXIT_USER);
  try {
    const now = await withPartitionPort(sim, exit);
    const old = await withContextCredentials(sim, exit);
    return {
      firstBytes: now.first,
      secondBytes: now.second,
      credentialFirstBytes: old.first,
      credentialSecondBytes: old.second,
      secondLoadMs: now.secondMs,
      credentialSecondLoadMs: old.secondMs,
      peerCheckMs: { median: median(now.checks), p90: p90(now.checks), max: Math.max(0, ...now.checks), count: now.checks.length },
      goalRatio: GOAL_RATIO,
    };
  } finally {
    await exit.close();
    await sim.close();
  }
}

export function printRelayCacheFigures(f: RelayCacheFigures): void {
  const kib = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;
  const ratio = f.secondBytes / f.firstBytes;
  const verdict = ratio <= f.goalRatio ? 'met' : 'MISSED';
  console.log('assistant page through the account exit (bytes counted at the exit)');
  console.log(
    `  cached page: second load ${kib(f.secondBytes)} of the first load's ${kib(f.firstBytes)} (with per-context proxy credentials ${kib(f.credentialSecondBytes)} of ${kib(f.credentialFirstBytes)}, ratio ${(f.secondBytes / f.credentialSecondBytes).toFixed(3)}); second/first ${ratio.toFixed(3)} (goal ≤ ${f.goalRatio}: ${verdict})`,
  );
  console.log(`  second load took ${f.secondLoadMs.toFixed(0)} ms (with credentials ${f.credentialSecondLoadMs.toFixed(0)} ms)`);
  const c = f.peerCheckMs;
  console.log(
    c.count
      ? `  peer check per connection: median ${c.median.toFixed(2)} ms, p90 ${c.p90.toFixed(2)} ms, max ${c.max.toFixed(2)} ms over ${c.count} connections (none before this work: credentials were checked in the head)`
      : '  peer check: not used on this system (it checks nothing on systems other than Linux, Windows and macOS)',
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printRelayCacheFigures(await benchRelayCache());
