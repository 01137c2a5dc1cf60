// Start-up of the real program with fifty logged-in accounts and a 40 MiB data file: how soon the
// UI is answered, and how soon every account's poll chain is armed, with the boot log's own times
// for where the time went. The program is launched as users launch it, compiled into one file, and
// beside it from the sources through tsx, each on a fresh world of its own.
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { bundleStartCore } from '../packaging/bundle.ts';
import { startCore } from '../test/support/core-process.ts';
import { startFiftyWorld } from './fifty/world.ts';
import { ratio } from './fifty/figures.ts';
import { connectStandIn } from './fifty/ui-stand-in.ts';

const GOALS = { getStateMs: 3000, armedMs: 10_000 };
const ARMED = /^(\S+) polling armed: (\d+) accounts$/m;
const ARMED_WITHIN_MS = 90_000;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** One launch on a fresh world. */
export interface LaunchFigures {
  accounts: number;
  fileBytes: number;
  /** Milliseconds from launch. */
  uiLineMs: number;
  getStateMs: number;
  armedMs: number;
  armedAccounts: number;
  /** A getState once start-up is over: what building and sending the whole snapshot costs alone. */
  getStateAloneMs: number;
  /** Boot-log lines that mark the sequence's stretches, as milliseconds from launch. */
  marks: { line: string; ms: number }[];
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

export interface StartupFigures {
  /** The core compiled into one file, as `npm start` and the installed program run it. */
  compiled: LaunchFigures;
  /** The sources through tsx, as the program used to be started. */
  tsx: LaunchFigures;
}

interface BenchOptions {
  accounts?: number;
  samplesPerWork?: number;
}

/** The compiled core must find what it reads beside its code: a served UI says the address rule held. */
async function checkServesUi(url: string): Promise<void> {
  const res = await fetch(new URL('/', url), { signal: AbortSignal.timeout(5000) });
  const body = await res.text();
  if (!res.ok || !body.includes('<title>Tarvell</title>')) throw new Error(`the started core does not serve the built UI (${res.status})`);
}

async function launchOnce(opts: BenchOptions, script: string | undefined): Promise<LaunchFigures> {
  const world = await startFiftyWorld({ accounts: opts.accounts, samplesPerWork: opts.samplesPerWork ?? 300 });
  try {
    const fileBytes = statSync(join(world.dataDir, 'data.json')).size;
    const launched = Date.now();
    const core = await startCore({ sim: world.sim, home: world.home, script });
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
        await checkServesUi(core.url);
        return {
          accounts: world.accounts, fileBytes, uiLineMs, getStateMs, getStateAloneMs,
          armedMs: Date.parse(armed[1] ?? '') - launched, armedAccounts: Number(armed[2]), marks,
        };
      } finally {
        ui.close();
      }
    } finally {
      await core.stop();
    }
  } finally {
    await world.close();
  }
}

export async function benchStartup(opts: BenchOptions = {}): Promise<StartupFigures> {
  const script = await bundleStartCore(ROOT, `bench-${process.pid}.mjs`);
  try {
    return { compiled: await launchOnce(opts, script), tsx: await launchOnce(opts, undefined) };
  } finally {
    rmSync(script, { force: true });
  }
}

export function printStartupFigures({ compiled: f, tsx }: StartupFigures): void {
  const beside = (now: number, then: number): string => `from the sources through tsx ${then} ms, ratio ${ratio(now, then)}`;
  const bootLog = (l: LaunchFigures): string => l.marks.map((m) => `${m.ms} ms "${m.line}"`).join(', ');
  console.log(`start-up: ${f.accounts} logged-in accounts, data file ${(f.fileBytes / 1048576).toFixed(1)} MiB, the real program compiled into one file and launched as a child`);
  console.log(`  UI line ${f.uiLineMs} ms after launch (${beside(f.uiLineMs, tsx.uiLineMs)})`);
  console.log(`  getState answered ${f.getStateMs} ms after launch (${beside(f.getStateMs, tsx.getStateMs)}; goal ≤ ${GOALS.getStateMs} ms; a getState alone once started ${f.getStateAloneMs.toFixed(0)} ms)`);
  console.log(`  ${f.armedAccounts} chains armed ${f.armedMs} ms after launch (${beside(f.armedMs, tsx.armedMs)}; goal ≤ ${GOALS.armedMs} ms)`);
  console.log(`  boot log: ${bootLog(f)}`);
  console.log(`  boot log through tsx: ${bootLog(tsx)}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // node --import tsx bench/startup.ts [--accounts N] [--samples S]
  const { values } = parseArgs({ options: { accounts: { type: 'string', default: '50' }, samples: { type: 'string', default: '300' } } });
  printStartupFigures(await benchStartup({ accounts: Number(values.accounts), samplesPerWork: Number(values.samples) }));
}
