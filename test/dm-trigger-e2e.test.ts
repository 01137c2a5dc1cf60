// The shipped program, private messages off: a "dm-sync.request" file in the data directory makes it
// run one page sync of the first account after the start, with the result in the boot log, while
// no timer asks the message endpoints for anything.
import { strict as assert } from 'node:assert';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { AppData } from '../contract/index.ts';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';
import { seedDataDir } from '../demo/seed.ts';
import { GET_NEW_MSG_PATH, GET_HISTORY_MSG_PATH, startSim, type RunningSim, type Scenario } from '../sim/index.ts';
import { startCore, testAccountId, type RunningCore } from './support/core-process.ts';
import { eventually } from './support/stand-ins.ts';

/**
 * One conversation in each tab, so the expected result of two sessions can only come from a sync
 * that visited both.
 */
const scenario: Scenario = {
  name: 'dm-trigger',
  users: [{
    id: 'u', name: '用户', accounts: [{
      id: 'acc', nickname: '本号', works: [], conversations: [
        { nickname: '小王', messages: [{ text: '你好', ageMs: 60_000 }] },
        { nickname: '老顾客', tab: 'private', messages: [{ text: '在吗', ageMs: 30_000 }] },
      ],
    }],
  }],
};

let sim: RunningSim;
let core: RunningCore | undefined;
let home: string;

// The order matters: the simulator must run before an account can log in, the login supplies the
// cookies for the seeded data, and the trigger file must lie in the data folder before the program
// starts. Here the application folder is the data folder as well.
before(async () => {
  sim = await startSim({ scenario });
  home = tempFolder('e2e');
  const appFolder = join(home, 'Tarvell');
  const session = sim.control.login('acc');
  await seedDataDir({ appFolder, dataDir: appFolder, assistantOrigin: sim.origin, accounts: [{ id: testAccountId(0), name: '本号', cookies: session.cookies }] });
  writeFileSync(join(appFolder, 'dm-sync.request'), '');
  core = await startCore({ sim, home });
});

// The optional calls let the clean-up run when the set-up failed half-way. The program is stopped
// before its folder is deleted.
after(async () => {
  await core?.stop();
  await sim?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('the private-message sync trigger file', { timeout: 200_000 }, () => {
  it('is gone after the start, runs one page sync of the first account, and no timer polls the message endpoints', async () => {
    assert.ok(core);
    await eventually(() => !existsSync(join(core!.dataDir, 'dm-sync.request')), 30_000, 'the trigger file to be taken');
    // The pattern skips the first word of the log line and captures the rest, from DMSYNC to the
    // end of that line. Until it appears the result is undefined and the wait goes on.
    const line = await eventually(() => /^\S+ (DMSYNC .*)$/m.exec(core!.bootLog())?.[1], 180_000, 'the DMSYNC line');
    assert.equal(line, 'DMSYNC {"ok":true,"sessions":2}');
    // Read as soon as the log line is there, so the check also relies on the threads having been
    // saved to disk by then.
    const data = JSON.parse(readFileSync(join(core.dataDir, 'data.json'), 'utf8')) as AppData;
    assert.deepEqual(data.threads.map((t) => t.userName).sort(), ['小王', '老顾客']);
    assert.ok(data.threads.every((t) => t.sessionId?.endsWith('@findermsg')), 'the page revealed the session ids');
    assert.equal(sim.control.requests((r) => r.path === GET_NEW_MSG_PATH).length, 0);
    // At least one history request for each of the two conversations. The exact number is left
    // open, because it is the page that decides how often it asks.
    assert.ok(sim.control.requests((r) => r.path === GET_HISTORY_MSG_PATH).length >= 2, 'only the page\'s own requests, when it opened the conversations');
  });
});
