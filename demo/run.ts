// `npm run demo`: the whole program against the simulator, with most accounts already logged in and
// the simulator's clock running fast, so flows, stalls and a viral rise show within minutes.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { startBackend, type RunningBackend } from '../backend/index.ts';
import { startSim, type RunningSim, type StartSimOptions } from '../sim/index.ts';
import { seedDataDir, type SeedAccount } from './seed.ts';

const MAIN = new URL('../core/shell/main.ts', import.meta.url).pathname;
const SPEED = Number(process.env.TARVELL_DEMO_SPEED) || 6;
/** The simulator starts this far in the past so that, running fast, it stays behind the real clock for an hour or more. */
const HEAD_START_MS = 6 * 3600_000;
const LOGGED_OUT = new Set(['v2_camping']);
const GROUPS: Record<string, string> = {
  v2_kitchen: '生活', v2_craft: '生活', v2_world: '旅行', v2_books: '知识', v2_cars: '知识', v2_cats: '生活', v2_fitness: '生活', v2_camping: '旅行',
};

const SIM_PORT = Number(process.env.TARVELL_SIM_PORT) || 17800;

/** The simulator on its usual port, or on a free one when another demo or program holds that. */
async function startDemoSim(options: StartSimOptions): Promise<RunningSim> {
  try {
    return await startSim({ ...options, port: SIM_PORT });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    const sim = await startSim({ ...options, port: 0 });
    console.log(`Port ${SIM_PORT} is taken; the simulator listens on ${new URL(sim.origin).port} instead.`);
    return sim;
  }
}

const BACKEND_PORT = Number(process.env.TARVELL_BACKEND_PORT) || 17810;

/** The maker's backend with one optional release newer than this build, so the update banner shows. */
async function startDemoBackend(dataDir: string): Promise<{ backend: RunningBackend; version: string }> {
  let backend: RunningBackend;
  try {
    backend = await startBackend({ dataDir, port: BACKEND_PORT });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    backend = await startBackend({ dataDir, port: 0 });
  }
  const current = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
  const [major = 0, minor = 0] = current.split('.').map(Number);
  const version = `${major}.${minor + 1}.0`;
  await backend.store.publishRelease(
    { version, fileName: `Tarvell-Setup-${version}.exe`, mode: 'auto', notes: '演示版本：下载后校验 SHA-256\\n安装包仅作演示' },
    Readable.from([randomBytes(2 * 1024 * 1024)]),
  );
  return { backend, version };
}

async function run(): Promise<void> {
  // A folder of this run's own: two demos side by side never share or delete each other's data.
  const home = mkdtempSync(join(tmpdir(), 'tarvell-demo-'));
  process.once('exit', () => rmSync(home, { recursive: true, force: true }));
  const appFolder = join(home, 'Tarvell');

  const sim = await startDemoSim({ clock: { speed: SPEED, start: Date.now() - HEAD_START_MS } });
  const seeds: SeedAccount[] = sim.control.accounts().map((a) => ({
    name: a.nickname,
    group: GROUPS[a.id],
    cookies: LOGGED_OUT.has(a.id) ? undefined : sim.control.login(a.id).cookies,
  }));
  const seeded = await seedDataDir({
    appFolder, dataDir: appFolder, assistantOrigin: sim.origin, accounts: seeds,
    settings: { intervalSec: 30, intervalMigrated: true, retentionDays: 1 },
  });

  const { backend, version } = await startDemoBackend(join(home, 'backend'));

  const env = { ...process.env, ...sim.env, XDG_CONFIG_HOME: home, TARVELL_PORT: process.env.TARVELL_PORT ?? '17720', TARVELL_BACKEND_URL: backend.url };
  console.log(`Simulator: ${sim.origin}/login.html (clock ×${SPEED})`);
  console.log(`Data directory: ${appFolder} (this demo's own, removed when it ends)`);
  console.log(`Backend: ${backend.url} (optional release v${version} published; npm run backend -- --help to publish more)`);
  console.log(`Accounts: ${seeded.map((a) => a.name).join('、')}; ${[...LOGGED_OUT].length} still to log in.`);
  console.log('Polling every 30 s. Stop with Ctrl+C.\n');
  // The program runs as it would for a user, in a process of its own; the simulator and the backend
  // stay up until it has gone through its quit path. Ctrl+C reaches both processes from the terminal.
  const core = spawn(process.execPath, [...process.execArgv, MAIN], { env, stdio: 'inherit' });
  const wait = (): void => undefined;
  process.on('SIGINT', wait);
  process.on('SIGHUP', wait);
  process.on('SIGTERM', () => core.kill('SIGTERM'));
  core.once('exit', (code, signal) => {
    void Promise.allSettled([sim.close(), backend.close()]).then(() => process.exit(code ?? (signal ? 1 : 0)));
  });
}

void run();
