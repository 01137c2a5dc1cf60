// `npm run demo`: the whole program against the simulator, with most accounts already logged in and
// the simulator's clock running fast, so flows, stalls and a viral rise show within minutes.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { startBackend } from '../backend/index.ts';
import { startSim } from '../sim/index.ts';
import { seedDataDir, type SeedAccount } from './seed.ts';

const SPEED = Number(process.env.TARVELL_DEMO_SPEED) || 6;
/** The simulator starts this far in the past so that, running fast, it stays behind the real clock for an hour or more. */
const HEAD_START_MS = 6 * 3600_000;
const LOGGED_OUT = new Set(['v2_camping']);
const GROUPS: Record<string, string> = {
  v2_kitchen: '生活', v2_craft: '生活', v2_world: '旅行', v2_books: '知识', v2_cars: '知识', v2_cats: '生活', v2_fitness: '生活', v2_camping: '旅行',
};

async function run(): Promise<void> {
  const home = join(tmpdir(), 'tarvell-demo');
  rmSync(home, { recursive: true, force: true });
  mkdirSync(home, { recursive: true });
  const appFolder = join(home, 'Tarvell');

  const sim = await startSim({ port: Number(process.env.TARVELL_SIM_PORT) || 17800, clock: { speed: SPEED, start: Date.now() - HEAD_START_MS } });
  const seeds: SeedAccount[] = sim.control.accounts().map((a) => ({
    name: a.nickname,
    group: GROUPS[a.id],
    cookies: LOGGED_OUT.has(a.id) ? undefined : sim.control.login(a.id).cookies,
  }));
  const seeded = await seedDataDir({
    appFolder, dataDir: appFolder, assistantOrigin: sim.origin, accounts: seeds,
    settings: { intervalSec: 30, intervalMigrated: true, retentionDays: 1 },
  });

  // The maker's backend with one optional release newer than this build, so the update banner shows.
  const backend = await startBackend({ dataDir: join(home, 'backend'), port: Number(process.env.TARVELL_BACKEND_PORT) || 17810 });
  const current = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
  const [major = 0, minor = 0] = current.split('.').map(Number);
  const next = `${major}.${minor + 1}.0`;
  await backend.store.publishRelease(
    { version: next, fileName: `Tarvell-Setup-${next}.exe`, mode: 'auto', notes: '演示版本：下载后校验 SHA-256\\n安装包仅作演示' },
    Readable.from([randomBytes(2 * 1024 * 1024)]),
  );

  Object.assign(process.env, sim.env, { XDG_CONFIG_HOME: home, TARVELL_PORT: process.env.TARVELL_PORT ?? '17720', TARVELL_BACKEND_URL: backend.url });
  console.log(`Simulator: ${sim.origin}/login.html (clock ×${SPEED})`);
  console.log(`Data directory: ${appFolder} (made fresh for every demo)`);
  console.log(`Backend: ${backend.url} (optional release v${next} published; npm run backend -- --help to publish more)`);
  console.log(`Accounts: ${seeded.map((a) => a.name).join('、')}; ${[...LOGGED_OUT].length} still to log in.`);
  console.log('Polling every 30 s. Stop with Ctrl+C.\n');
  process.once('exit', () => {
    void sim.close();
    void backend.close();
  });
  await import('../core/shell/main.ts');
}

void run();
