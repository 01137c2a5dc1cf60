// What the shared browser costs in memory: idle accounts must be nearly free, and pages are
// opened only while needed because each one is not.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../core/platform/chromium/browser-path.ts';
import { createChromiumEngine } from '../core/platform/chromium/engine.ts';
import { isRoot, launchOptions } from '../core/platform/chromium/launch-options.ts';
import { systemClock } from '../core/platform/node/clock.ts';
import type { Secrets } from '../core/platform/ports.ts';

/** PSS, and its anonymous part: file-backed pages are shared with every other process mapping the
 * same browser binary, so on a busy machine the total moves with other browsers while the
 * anonymous part does not. */
export interface Pss {
  totalMiB: number;
  anonMiB: number;
}

export interface EngineMemoryFigures {
  accounts: number;
  /** The browser alone, launched with the engine's flags, no contexts. */
  bare: Pss;
  /** The whole engine with `accounts` contexts and no pages. */
  idle: Pss;
  idleOverBare: Pss;
  /** The first open page, which also pays one-time costs of the browser's first window. */
  firstPage: Pss;
  /** Each page after that (the steady-state price of a page). */
  furtherPage: Pss;
  budgets: { idleOverBareMiB: number; pageMiB: number };
  withinBudget: { idle: boolean; page: boolean };
  /**
   * The file-backed share moved by more than the page itself costs during the run (page cache
   * reclaimed, another browser mapping the same binary): then trust the anonymous figures.
   */
  fileShareMoved: boolean;
}

const BUDGETS = { idleOverBareMiB: 100, pageMiB: 40 };
/** Adding processes never lowers the file-backed share by more than this unless something else moved it. */
const FILE_NOISE_MIB = 5;
const PAGE = '<!DOCTYPE html><link rel="icon" href="data:,"><title>工作台</title><div id="app">'.concat('<p>评论内容</p>'.repeat(200), '</div>');

function childrenOf(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone while we looked.
    }
  }
  return children;
}

/** Sum over every browser process below `root`, this process by default (browser, zygotes, GPU, network, renderers). */
export function browserPss(root: number = process.pid): Pss {
  const children = childrenOf();
  let kib = 0;
  let anonKib = 0;
  const stack = [...(children.get(root) ?? [])];
  while (stack.length) {
    const pid = stack.pop() ?? 0;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chrom')) continue;
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kib += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      anonKib += Number(/^Pss_Anon:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      continue;
    }
    stack.push(...(children.get(pid) ?? []));
  }
  return { totalMiB: kib / 1024, anonMiB: anonKib / 1024 };
}

export const minus = (a: Pss, b: Pss): Pss => ({ totalMiB: a.totalMiB - b.totalMiB, anonMiB: a.anonMiB - b.anonMiB });

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The median of a few samples once the processes have settled. */
export async function settledPss(): Promise<Pss> {
  await sleep(2000);
  const samples: Pss[] = [];
  for (let i = 0; i < 5; i++) {
    samples.push(browserPss());
    await sleep(300);
  }
  const median = (xs: number[]): number => xs.sort((a, b) => a - b)[2] ?? 0;
  return { totalMiB: median(samples.map((x) => x.totalMiB)), anonMiB: median(samples.map((x) => x.anonMiB)) };
}

export const benchSecrets: Secrets = {
  protect: (s) => `b:${s}`,
  unprotect: (s) => (s.startsWith('b:') ? s.slice(2) : undefined),
  isProtected: (s) => s.startsWith('b:'),
  unreadableCount: () => 0,
  dataDirFiles: [],
};

export async function benchEngineMemory(accounts = 50): Promise<EngineMemoryFigures> {
  const executablePath = findBrowser();
  const bareBrowser = await chromium.launch(launchOptions({ executablePath, runningAsRoot: isRoot() }));
  const bare = await settledPss();
  await bareBrowser.close();

  const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvell-bench-engine-'));
  const engine = createChromiumEngine({ dataDir: () => dataDir, secrets: benchSecrets, clock: systemClock(), log: () => {}, browserPath: executablePath });
  try {
    const sessions = Array.from({ length: accounts }, (_, i) => engine.sessionFor(`persist:acc_${i}`));
    for (const session of sessions) {
      await session.setProxy({ rule: 'direct://', bypass: '<local>' });
      await session.cookies.get();
    }
    const idle = await settledPss();
    const first = await sessions[0]!.openPage({ width: 1320, height: 900 });
    await first.load(url, 10000);
    const onePage = await settledPss();
    const second = await sessions[1]!.openPage({ width: 1320, height: 900 });
    await second.load(url, 10000);
    const twoPages = await settledPss();
    const idleOverBare = minus(idle, bare);
    const furtherPage = minus(twoPages, onePage);
    const firstPage = minus(onePage, idle);
    const fileOf = (p: Pss): number => p.totalMiB - p.anonMiB;
    const fileShareMoved = [idleOverBare, furtherPage, firstPage].some((p) => fileOf(p) < -FILE_NOISE_MIB);
    return {
      accounts,
      bare,
      idle,
      idleOverBare,
      firstPage,
      furtherPage,
      budgets: BUDGETS,
      withinBudget: { idle: idleOverBare.totalMiB <= BUDGETS.idleOverBareMiB, page: furtherPage.totalMiB <= BUDGETS.pageMiB },
      fileShareMoved,
    };
  } finally {
    await engine.close();
    server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printEngineMemoryFigures(f: EngineMemoryFigures): void {
  const mib = (p: Pss): string => `${p.totalMiB.toFixed(1)} MiB (anon ${p.anonMiB.toFixed(1)})`;
  const verdict = (ok: boolean): string => (ok ? 'within budget' : 'OVER BUDGET');
  console.log(`engine memory (PSS of the browser's process tree)`);
  console.log(`  bare browser ${mib(f.bare)}; engine with ${f.accounts} idle accounts ${mib(f.idle)}`);
  console.log(`  ${f.accounts} idle accounts add ${mib(f.idleOverBare)}, ${(f.idleOverBare.totalMiB / f.accounts).toFixed(2)} MiB each (budget ${f.budgets.idleOverBareMiB} MiB: ${verdict(f.withinBudget.idle)})`);
  console.log(`  an open page costs ${mib(f.furtherPage)} (budget ${f.budgets.pageMiB} MiB: ${verdict(f.withinBudget.page)})`);
  console.log(`  the first page costs ${mib(f.firstPage)}: it also pays the browser's one-time window set-up`);
  if (f.fileShareMoved) console.log('  note: the file-backed share moved during the run (page cache, other browsers); the anon figures are the reliable ones');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printEngineMemoryFigures(await benchEngineMemory());
