// The key that encrypts proxy passwords and saved sessions, with the real program: it travels with
// the data directory, so a data directory that outlives its application folder stays readable; and
// a key file that cannot be read stops the start loudly instead of quietly.
import { strict as assert } from 'node:assert';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { seedDataDir } from '../demo/seed.ts';
import { Store } from '../core/persistence/store.ts';
import { KEY_FILE, osSecrets } from '../core/platform/node/secrets.ts';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';
import { startSim } from '../sim/index.ts';
import { connectBridge, type BridgeClient } from './support/bridge-client.ts';
import { startCore, testAccountId, type RunningCore } from './support/core-process.ts';

/**
 * Chinese characters, a space and a symbol, so the final comparison also covers text that is more
 * than one byte per character.
 */
const PASSWORD = '代理密码 p@ss';

/**
 * The part of the getState answer that the test reads. A start without key trouble leaves keyError
 * undefined, and both runs assert that.
 */
interface Snapshot {
  accounts: { id: string; online: boolean }[];
  keyError?: string;
}

describe('the data key and the data directory', () => {
  it('with the application folder\'s key gone, the data directory\'s key keeps sessions and proxy passwords', { timeout: 240_000 }, async () => {
    const sim = await startSim({ clock: { manual: true } });
    const home = tempFolder('key-e2e');
    const appFolder = join(home, 'Tarvell');
    // Beside the application folder, not inside it, so deleting the key there leaves the data
    // directory untouched. Both sit under home, so one removal at the end clears everything.
    const dataDir = join(home, 'elsewhere', 'Tarvell');
    let core: RunningCore | undefined;
    let bridge: BridgeClient | undefined;
    try {
      // As an earlier version left it: the data directory elsewhere, its key in the application folder.
      await seedDataDir({
        appFolder, dataDir, assistantOrigin: sim.origin,
        accounts: [{ id: testAccountId(0), name: '小满的厨房', cookies: sim.control.login('v2_kitchen').cookies }, { id: testAccountId(1), name: '代理号' }],
        settings: { intervalSec: 3600 },
      });
      mkdirSync(appFolder, { recursive: true });
      // Seeding put the key into the data directory. Moving it out leaves encrypted data there
      // with no key beside it; a missing key file would make the rename throw here.
      renameSync(join(dataDir, KEY_FILE), join(appFolder, KEY_FILE));
      // Opened with the application folder's key, the one just moved, so the password below is
      // encrypted with the same key as the seeded session.
      const earlier = new Store(dataDir, { secrets: osSecrets(appFolder, 'linux'), now: Date.now, log: () => {} });
      // Only the second account gets the proxy. The refresh below uses the first one, so nothing
      // has to listen on port 9.
      earlier.data.accounts[1]!.proxy = { type: 'http', host: '127.0.0.1', port: 9, username: 'u', password: PASSWORD };
      earlier.save();
      // save() is not awaited, so this wait is what puts the encrypted password on disk before
      // another process opens the same directory.
      await earlier.flushed();
      // Points the application folder at the data directory elsewhere. It has to be there before
      // the first start.
      writeFileSync(join(appFolder, 'location.json'), JSON.stringify({ userData: dataDir }));

      // The two runs share their folders. The first finds the key only in the application folder,
      // and the loop's last step deletes it, so the second can log in only if the first run left
      // the key in the data directory.
      for (const run of ['with the key in the application folder', 'after it is gone']) {
        core = await startCore({ sim, home });
        bridge = await connectBridge(core);
        sim.control.advance(60_000);
        await bridge.call('refreshAccount', testAccountId(0), 60_000);
        const state = (await bridge.call('getState')) as Snapshot;
        assert.equal(state.accounts.find((a) => a.id === testAccountId(0))?.online, true, `${run}: the saved session still logs in`);
        assert.equal(state.keyError, undefined, run);
        bridge.close();
        // Cleared after closing, so the finally block ends only what a failed assertion left open.
        bridge = undefined;
        await core.stop();
        core = undefined;
        rmSync(join(appFolder, KEY_FILE), { force: true });
      }

      const doc = JSON.parse(readFileSync(join(dataDir, 'data.json'), 'utf8')) as { accounts: { proxy: { password?: string } }[] };
      // A missing account or password becomes an empty string, which fails the prefix check with a
      // readable message.
      const stored = doc.accounts[1]?.proxy.password ?? '';
      assert.match(stored, /^enc:v1:/);
      // The application folder given here is new and empty, so the key can come only from the data
      // directory.
      assert.equal(osSecrets({ appFolder: tempFolder('no-app'), dataDir }, 'linux').unprotect(stored), PASSWORD, 'the data directory alone decrypts it');
      const log = readFileSync(join(dataDir, 'startup.log'), 'utf8');
      assert.doesNotMatch(log, /cannot be decrypted|unreadable/);
    } finally {
      bridge?.close();
      await core?.stop();
      await sim.close();
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('a key file that cannot be read ends the start with a failure code and says why on the console and in the boot log', { timeout: 120_000 }, async () => {
    const sim = await startSim({ clock: { manual: true } });
    const home = tempFolder('key-e2e');
    const appFolder = join(home, 'Tarvell');
    // A folder where the key file should be: unreadable as a file, also for root.
    mkdirSync(join(appFolder, KEY_FILE), { recursive: true });
    try {
      await assert.rejects(startCore({ sim, home }), (err: Error) => {
        // startCore rejects with the exit code followed by what the program printed, so one
        // message proves both the failure code and the console text. The callback must return
        // true, or assert.rejects fails.
        assert.match(err.message, /^core exited with 1:/);
        assert.match(err.message, /Tarvell could not start: the key file \S+secret\.key cannot be read: EISDIR/);
        return true;
      });
      // This test writes no location.json, so the boot log is looked for in the application folder
      // itself.
      assert.match(readFileSync(join(appFolder, 'startup.log'), 'utf8'), /Z start-up failed: Error: the key file \S+secret\.key cannot be read: EISDIR/);
    } finally {
      await sim.close();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
