// The real program in its own process, against the simulator, with a private data directory:
// what a user starts, seen from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { seedDataDir, type SeedAccount } from '../../demo/seed.ts';
import type { Settings } from '../../contract/index.ts';
import type { RunningSim } from '../../sim/index.ts';
import { tempFolder } from '../../core/platform/fake/temp-folder.ts';

const MAIN = new URL('../../core/shell/main.ts', import.meta.url).pathname;
const ROOT = new URL('../../', import.meta.url).pathname;

export interface RunningCore {
  url: string;
  port: number;
  token: string;
  dataDir: string;
  appFolder: string;
  proc: ChildProcess;
  output(): string;
  bootLog(): string;
  stop(): Promise<void>;
}

export interface StartCoreOptions {
  sim: RunningSim;
  accounts?: SeedAccount[];
  settings?: Partial<Settings>;
  env?: Record<string, string>;
  /** A folder a previous run left: the program starts on it again, nothing is seeded, and stop() keeps it. */
  home?: string;
  /** A compiled core (what `npm start` runs) to run with plain node instead of the sources through tsx. */
  script?: string;
}

/**
 * Account ids for tests. A chain's first poll waits an offset drawn from the id (up to a minute), so
 * random ids made the end-to-end tests' timing swing by a minute; these put every first poll within
 * a few seconds of start, one second apart, by the product's own rule.
 */
export function testAccountId(index: number): string {
  return `${(1000 * (index + 1)).toString(16).padStart(6, '0')}${index.toString(16).padStart(2, '0').slice(-2)}`;
}

/** Ends a program the way the system does: SIGTERM, then SIGKILL after 15 s. */
export function stopProcess(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => proc.kill('SIGKILL'), 15000);
    proc.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    proc.kill('SIGTERM');
  });
}

export async function startCore(opts: StartCoreOptions): Promise<RunningCore> {
  const home = opts.home ?? tempFolder('e2e');
  const appFolder = join(home, 'Tarvell');
  const removeHome = (): void => {
    if (!opts.home) rmSync(home, { recursive: true, force: true });
  };
  const accounts = (opts.accounts ?? []).map((a, i) => ({ id: testAccountId(i), ...a }));
  try {
    if (!opts.home) await seedDataDir({ appFolder, dataDir: appFolder, assistantOrigin: opts.sim.origin, accounts, settings: opts.settings });
  } catch (err) {
    removeHome();
    throw err;
  }
  const proc = spawn(process.execPath, opts.script ? [opts.script] : ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    // No backend unless a test brings one: nothing may reach the real one, and a refused connection answers at once.
    env: { ...process.env, ...opts.sim.env, XDG_CONFIG_HOME: home, TARVELL_NO_WINDOW: '1', TARVELL_PORT: '0', TARVELL_BACKEND_URL: 'http://127.0.0.1:9', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  proc.stderr?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const stop = async (): Promise<void> => {
    await stopProcess(proc);
    removeHome();
  };
  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no UI line in time:\n${out}`)), 60000);
      const check = (): void => {
        const m = /^UI: (\S+)$/m.exec(out);
        if (m?.[1]) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      proc.stdout?.on('data', check);
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`core exited with ${code}:\n${out}`));
      });
    });
  } catch (err) {
    await stop();
    throw err;
  }
  const parsed = new URL(url);
  const token = new URLSearchParams(parsed.hash.slice(1)).get('t') ?? '';
  return {
    url,
    port: Number(parsed.port),
    token,
    dataDir: appFolder,
    appFolder,
    proc,
    output: () => out,
    bootLog: () => {
      try {
        return readFileSync(join(appFolder, 'startup.log'), 'utf8');
      } catch {
        return '';
      }
    },
    stop,
  };
}
