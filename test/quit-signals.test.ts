// The signals a system sends to end a program (SIGTERM at shutdown, SIGINT from a terminal, SIGHUP
// when the terminal goes away), with and without the main window: each goes through the one quit
// path, which saves every session, releases the instance lock and leaves nothing in the
// temporary folder. The real program against the simulator, the window on a private X display.
import { strict as assert } from 'node:assert';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';
import { startSim, type RunningSim } from '../sim/index.ts';
import { startCore, type RunningCore } from './support/core-process.ts';
import { eventually, within } from './support/stand-ins.ts';
import { startXvfb, xvfbInstalled, type Xvfb } from './support/xvfb.ts';

let sim: RunningSim;
let xvfb: Xvfb | undefined;

before(async () => {
  sim = await startSim();
  if (xvfbInstalled()) xvfb = await startXvfb();
});

after(async () => {
  await xvfb?.stop();
  await sim?.close();
});

const SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

async function endWith(signal: (typeof SIGNALS)[number], withWindow: boolean): Promise<void> {
  const tmp = tempFolder('quit-tmp');
  const session = sim.control.login('v2_kitchen');
  const env: Record<string, string> = { TMPDIR: tmp };
  if (withWindow) Object.assign(env, { DISPLAY: xvfb?.display ?? '', TARVELL_NO_WINDOW: '' });
  const core: RunningCore = await startCore({ sim, accounts: [{ name: '小满的厨房', cookies: session.cookies }], settings: { intervalSec: 30 }, env });
  try {
    await eventually(() => /engine: browser .* started/.test(core.bootLog()), 60_000, 'the engine browser');
    if (withWindow) await eventually(() => /\sloaded\n/.test(core.bootLog()), 60_000, 'the main window');
    await eventually(() => /exit-ip (ok|unknown|changed)/.test(core.bootLog()), 60_000, 'the start-up to reach polling');
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      core.proc.once('exit', (code, sig) => resolve({ code, signal: sig })),
    );
    core.proc.kill(signal);
    const outcome = await within(exited, 30_000, `the program to end after ${signal}`);
    const log = core.bootLog();
    assert.deepEqual(outcome, { code: 0, signal: null }, `${signal}: ${core.output()}`);
    assert.match(log, /\squit\n/, `${signal}: no quit in the boot log`);
    assert.doesNotMatch(log, /exited unexpectedly|saving the session failed/, `${signal}: ${log}`);
    assert.equal(existsSync(join(core.appFolder, 'instance.sock')), false, `${signal}: the instance socket is left`);
    // tsx, which runs the program from its sources here, keeps its compile cache there on purpose.
    const left = readdirSync(tmp).filter((name) => !name.startsWith('tsx-'));
    assert.deepEqual(left, [], `${signal}: left in the temporary folder`);
  } finally {
    await core.stop();
  }
}

describe('ending the program by a signal', { timeout: 600_000 }, () => {
  for (const signal of SIGNALS) {
    it(`${signal} without a window quits through the quit path`, { timeout: 120_000 }, () => endWith(signal, false));
  }
  for (const signal of SIGNALS) {
    it(`${signal} with the main window open quits through the quit path`, { timeout: 120_000 }, async (t) => {
      if (!xvfb) {
        t.skip('Xvfb is not installed');
        return;
      }
      await endWith(signal, true);
    });
  }
});
