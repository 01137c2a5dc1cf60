// Moving the data directory through the settings screen of the real program while it polls: the
// program restarts into the new folder with the same data and goes on polling; the old folder stays.
import { strict as assert } from 'node:assert';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { POST_LIST_PATH } from '../sim/index.ts';
import type {} from '../ui/src/api.ts';
import { eventually, isAlive } from './support/stand-ins.ts';
import { startProgram, type RunningProgram } from './support/program.ts';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';

let program: RunningProgram;
/**
 * Processes the program started by itself. The test has no child handle for them, only their pids,
 * and the after hook has to end them.
 */
const relaunched: number[] = [];
const picked = tempFolder('move-e2e');

/** The program's new process after a relaunch: the one core running with this private config folder. */
function coreProcessesOf(home: string): number[] {
  // Reads Linux's /proc. The environment alone is not enough, because every child the program
  // starts may inherit the same variable; the command line narrows it to the core.
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Entries are separated by NUL bytes. Splitting compares a whole entry, so a home of /tmp/a
      // does not match a process running with /tmp/ab.
      const env = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (env.includes(`XDG_CONFIG_HOME=${home}`) && cmd.includes('core/shell/main.ts')) found.push(Number(name));
    } catch {
      // A process that ended while we looked, or one of another user.
    }
  }
  return found;
}

before(async () => {
  program = await startProgram();
});
after(async () => {
  // Relaunched programs go first, since their data directory lies inside the folder removed at the
  // end. Each gets 20 seconds to quit on SIGTERM before SIGKILL.
  for (const pid of relaunched) {
    if (!isAlive(pid)) continue;
    process.kill(pid, 'SIGTERM');
    await eventually(() => !isAlive(pid), 20000, 'the relaunched program to quit').catch(() => process.kill(pid, 'SIGKILL'));
  }
  // The optional call covers a before hook that failed, which leaves program unset.
  await program?.close();
  rmSync(picked, { recursive: true, force: true });
});

describe('moving the data directory', () => {
  it('restarts into the new folder with the same data and goes on polling', async () => {
    const { sim, core, page } = program;
    // The move must happen while polling is under way. includePast also accepts a request made
    // before this line was reached.
    await sim.control.waitForRequest((r) => r.path.endsWith(POST_LIST_PATH), 90000, { includePast: true });
    const home = join(core.appFolder, '..');
    // The folder picked is the parent; the program puts its own Tarvell folder inside, as the
    // location check below confirms.
    const target = join(picked, 'Tarvell');

    await page.click('[data-testid=onboarding] >> text=开始使用');
    await page.click('[aria-label=设置]');
    await page.click('[data-tab=data]');
    await page.waitForSelector(`[data-testid=data-current]:has-text("${core.dataDir}")`);
    // Answers the folder dialog from inside the page. The listener must be in place before the
    // click that opens the dialog, and it removes itself first so that it answers only once. The
    // function runs in the page and cannot see the test's variables, so picked is passed as an
    // argument.
    await page.evaluate((path) => {
      const off = window.api.onDialog((req) => {
        off();
        void window.api.dialogAnswer({ requestId: req.requestId, path });
      });
    }, picked);
    await page.click('button:has-text("更改位置")');
    await page.waitForSelector('.toast:has-text("已切换数据目录，软件即将重启")');

    // exitCode stays null while the process runs and also when a signal ended it, so this passes
    // only if the program exits by itself.
    await eventually(() => core.proc.exitCode !== null, 30000, 'the old process to end');
    // An empty array is truthy, so it is turned into undefined to keep the wait going. The old
    // process has already ended and cannot be mistaken for the new one.
    const [pid] = await eventually(() => {
      const pids = coreProcessesOf(home);
      return pids.length > 0 ? pids : undefined;
    }, 30000, 'the relaunched program');
    assert.ok(pid);
    // Recorded before the remaining checks, so a failure in one of them still leaves the process
    // to the after hook.
    relaunched.push(pid);
    const movedAt = Date.now();
    // The existence check comes first because reading a log that is not there yet would throw.
    await eventually(() => existsSync(join(target, 'startup.log')) && /Z ready\n/.test(readFileSync(join(target, 'startup.log'), 'utf8')), 60000, 'the new process to open the new folder');

    const moved = JSON.parse(readFileSync(join(target, 'data.json'), 'utf8')) as { accounts: { name: string }[]; videos: Record<string, unknown> };
    assert.deepEqual(moved.accounts.map((a) => a.name), ['小满的厨房', '未登录的号']);
    assert.ok(Object.keys(moved.videos).length > 0, 'the works came along');
    assert.ok(existsSync(join(target, 'Partitions')), 'the partitions came along');
    assert.ok(existsSync(join(core.dataDir, 'data.json')), 'the old folder is left in place');
    const location = JSON.parse(readFileSync(join(core.appFolder, 'location.json'), 'utf8')) as { userData: string };
    assert.equal(location.userData, target);

    // Only requests from after the relaunch count, and the session cookie shows that the saved
    // login moved too, not just the account names.
    await sim.control.waitForRequest((r) => r.path.endsWith(POST_LIST_PATH) && r.at >= movedAt && r.cookies.sessionid !== undefined, 90000);
  });
});
