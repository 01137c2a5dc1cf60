// Start-up of the real program with fifty logged-in accounts and a 40 MiB data file: how soon the
// UI is answered, and how soon every account's poll chain is armed, with the boot log's own times
// for where the time went.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Account } from '../contract/index.ts';
import { applyProxy } from '../core/accounts/network.ts';
import { pollableAccounts } from '../core/accounts/startup-sessions.ts';
import { SESSION_COOKIE } from '../core/collection/discovery.ts';
import type { Core } from '../core/core.ts';
import { createChromiumEngine } from '../core/platform/chromium/engine.ts';
import { fakeCore } from '../core/platform/fake/core.ts';
import { systemClock } from '../core/platform/node/clock.ts';
import { osSecrets } from '../core/platform/node/secrets.ts';
import { Store } from '../core/persistence/store.ts';
import { startCore } from '../test/support/core-process.ts';
import { startFiftyWorld } from './fifty/world.ts';
import { ratio } from './fifty/figures.ts';
import { connectStandIn } from './fifty/ui-stand-in.ts';

const GOALS = { getStateMs: 3000, armedMs: 10_000 };
/** The same launch on main before this work (7f549eb), the mean of two runs: getState 4230 and 5162 ms, armed 4431 and 5452 ms. */
const BEFORE = { getStateMs: 4696, armedMs: 4942 };
const ARMED = /^(\S+) polling armed: (\d+) accounts$/m;
const ARMED_WITHIN_MS = 90_000;

export interface StartupFigures {
  accounts: number;
  fileBytes: number;
  /** Milliseconds from launch. */
  uiLineMs: number;
  getStateMs: number;
  armedMs: number;
  armedAccounts: number;
  /** A getState once start-up is over: what building and sending the whole snapshot costs alone. */
  getStateAloneMs: number;
  /** The proxies and sessions of every account looked at on the sessions the program left, in ms. */
  sessions: { together: number; oneByOne: number; pollable: number };
  /** Boot-log lines that mark the sequence's stretches, as milliseconds from launch. */
  marks: { line: string; ms: number }[];
}

/** What start-up did before: every account's proxy and session strictly one after the other. */
async function oneByOne(core: Core): Promise<Account[]> {
  const pollable: Account[] = [];
  for (const account of core.store.data.accounts) {
    try {
      await applyProxy(core, account);
      if ((await core.platform.engine.sessionFor(account.partition).cookies.get({ name: SESSION_COOKIE })).length > 0) pollable.push(account);
    } catch {
      // Counted as not pollable, as start-up does.
    }
  }
  return pollable;
}

/** Times one way of looking at the sessions in a browser of its own, launch included as at start-up. */
async function timeSessions(dataDir: string, look: (core: Core) => Promise<Account[]>): Promise<{ ms: number; pollable: number }> {
  const secrets = osSecrets({ appFolder: dataDir, dataDir }, process.platform);
  const stored = new Store(dataDir, { secrets, now: Date.now, log: () => {} }).data.accounts;
  const f = fakeCore({ accounts: stored.map((a) => ({ ...a })) });
  const engine = createChromiumEngine({ dataDir: () => dataDir, secrets, clock: systemClock(), log: () => {}, isLoginCookie: (name) => name === SESSION_COOKIE });
  Object.assign(f.core.platform, { engine, clock: systemClock() });
  try {
    const t0 = performance.now();
    const pollable = await look(f.core);
    return { ms: performance.now() - t0, pollable: pollable.length };
  } finally {
    await engine.close();
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The boot log's first line of each kind that tells where start-up stood. */
const MARKS = [/ boot$/, / ready$/, / exit-ip check /, / exit-ip ok /, / polling armed/];

function marksOf(log: string, launched: number): { line: string; ms: number }[] {
  const lines = log.split('\n');
  const marks: { line: string; ms: number }[] = [];
  for (const mark of MARKS) {
    // The last "exit-ip ok" tells when the slowest account was done; of the others the first counts.
    const hits = lines.filter((l) => mark.test(l));
    const hit = mark.source.includes('exit-ip ok') ? hits.at(-1) : hits[0];
    if (!hit) continue;
    const space = hit.indexOf(' ');
    marks.push({ line: hit.slice(space + 1, space + 60), ms: Date.parse(hit.slice(0, space)) - launched });
  }
  return marks;
}

export async function benchStartup(opts: { accounts?: number; samplesPerWork?: number } = {}): Promise<StartupFigures> {
  const world = await startFiftyWorld({ accounts: opts.accounts, samplesPerWork: opts.samplesPerWork ?? 300 });
  try {
    const fileBytes = statSync(join(world.dataDir, 'data.json')).size;
    const launched = Date.now();
    const core = await startCore({ sim: world.sim, home: world.home });
    let figures: Omit<StartupFigures, 'sessions'>;
    try {
      const uiLineMs = Date.now() - launched;
      const ui = await connectStandIn(core.port, core.token);
      try {
        await ui.call('getState');
        const getStateMs = Date.now() - launched;
        const deadline = launched + ARMED_WITHIN_MS;
        let armed = ARMED.exec(core.bootLog());
        while (!armed && Date.now() < deadline) {
          await sleep(100);
          armed = ARMED.exec(core.bootLog());
        }
        if (!armed) throw new Error(`no "polling armed" line within ${ARMED_WITHIN_MS} ms:\n${core.bootLog().slice(-2000)}`);
        const marks = marksOf(core.bootLog(), launched);
        const { ms: getStateAloneMs } = await ui.call('getState');
        figures = {
          accounts: world.accounts, fileBytes, uiLineMs, getStateMs, getStateAloneMs,
          armedMs: Date.parse(armed[1] ?? '') - launched, armedAccounts: Number(armed[2]), marks,
        };
      } finally {
        ui.close();
      }
    } finally {
      await core.stop();
    }
    const before = await timeSessions(world.dataDir, oneByOne);
    const now = await timeSessions(world.dataDir, (c) => pollableAccounts(c));
    return { ...figures, sessions: { together: now.ms, oneByOne: before.ms, pollable: now.pollable } };
  } finally {
    await world.close();
  }
}

export function printStartupFigures(f: StartupFigures): void {
  const before = (now: number, then: number): string => `before this work on main ${then} ms, ratio ${ratio(now, then)}`;
  console.log(`start-up: ${f.accounts} logged-in accounts, data file ${(f.fileBytes / 1048576).toFixed(1)} MiB, the real program launched as a child`);
  console.log(`  getState answered ${f.getStateMs} ms after launch (${before(f.getStateMs, BEFORE.getStateMs)}; goal ≤ ${GOALS.getStateMs} ms; UI line at ${f.uiLineMs} ms; a getState alone once started ${f.getStateAloneMs.toFixed(0)} ms)`);
  console.log(`  ${f.armedAccounts} chains armed ${f.armedMs} ms after launch (${before(f.armedMs, BEFORE.armedMs)}; goal ≤ ${GOALS.armedMs} ms)`);
  console.log(`  proxies and sessions of ${f.sessions.pollable} pollable accounts looked at ${f.sessions.together.toFixed(0)} ms (one after the other ${f.sessions.oneByOne.toFixed(0)} ms, ratio ${ratio(f.sessions.together, f.sessions.oneByOne)})`);
  console.log(`  boot log: ${f.marks.map((m) => `${m.ms} ms "${m.line}"`).join(', ')}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // node --import tsx bench/startup.ts [--accounts N] [--samples S]
  const { values } = parseArgs({ options: { accounts: { type: 'string', default: '50' }, samples: { type: 'string', default: '300' } } });
  printStartupFigures(await benchStartup({ accounts: Number(values.accounts), samplesPerWork: Number(values.samples) }));
}
