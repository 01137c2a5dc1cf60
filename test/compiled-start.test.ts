// The core as `npm start` runs it: compiled into one file below the source tree, it finds the built
// UI, its page scripts and the browser library by the addresses its modules have in the sources,
// and takes an account through a poll as the sources do.
import { strict as assert } from 'node:assert';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { bundleStartCore } from '../packaging/bundle.ts';
import { startSim } from '../sim/index.ts';
import { connectBridge, type BridgeClient } from './support/bridge-client.ts';
import { startCore, testAccountId, type RunningCore } from './support/core-process.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Snapshot {
  accounts: { id: string; online: boolean }[];
}

describe('the compiled core', () => {
  it('serves the UI and polls a logged-in account', { timeout: 120_000 }, async () => {
    const sim = await startSim({ clock: { manual: true } });
    let core: RunningCore | undefined;
    let bridge: BridgeClient | undefined;
    const script = await bundleStartCore(ROOT, `test-${process.pid}.mjs`);
    try {
      core = await startCore({ sim, script, accounts: [{ name: '小满的厨房', cookies: sim.control.login('v2_kitchen').cookies }], settings: { intervalSec: 3600 } });
      const page = await fetch(new URL('/', core.url), { signal: AbortSignal.timeout(10_000) });
      assert.match(await page.text(), /<title>Tarvell<\/title>/, 'the built UI beside the sources');
      bridge = await connectBridge(core);
      sim.control.advance(60_000);
      await bridge.call('refreshAccount', testAccountId(0), 60_000);
      const state = (await bridge.call('getState')) as Snapshot;
      assert.equal(state.accounts[0]?.online, true, `the poll went through the browser: ${core.bootLog().slice(-1500)}`);
    } finally {
      bridge?.close();
      await core?.stop();
      await sim.close();
      rmSync(script, { force: true });
    }
  });
});
