// The real program in its own process, against the simulator, with a private data directory:
// what a user starts, seen from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDataDir, type SeedAccount } from '../../demo/seed.ts';
import type { Settings } from '../../contract/index.ts';
import type { RunningSim } from '../../sim/index.ts';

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
}

export async function startCore(opts: StartCoreOptions): Promise<RunningCore> {
  const home = mkdtempSync(join(tmpdir(), 'tarvell-e2e-'));
  const appFolder = join(home, 'Tarvell');
  await seedDataDir({ appFolder, dataDir: appFolder, assistantOrigin: opts.sim.origin, accounts: opts.accounts ?? [], settings: opts.settings });
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    // No backend unless a test brings one: nothing may reach the real one, and a refused connection answers at once.
    env: { ...process.env, ...opts.sim.env, XDG_CONFIG_HOME: home, TARVELL_NO_WINDOW: '1', TARVELL_PORT: '0', TARVELL_BACKEND_URL: 'http://127.0.0.1:9', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  proc.stderr?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no UI line in time:\n${out}`)), 60000);
    const check = (): void => {
      const m = /^UI: (\S+)$/m.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    proc.stdout?.on('data', check);
    proc.once('exit', (code) => reject(new Error(`core exited with ${code}:\n${out}`)));
  });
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
    async stop() {
      if (proc.exitCode === null) {
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        const timer = setTimeout(() => proc.kill('SIGKILL'), 15000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}
