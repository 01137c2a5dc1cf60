// The manual quality tags go through the settings update into the data file and come back on the
// next start; what a patch carries that is no tag is not stored.
import { strict as assert } from 'node:assert';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Store } from '../persistence/store.ts';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { fakeShell } from '../platform/fake/shell.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';
import { createApp, runStartupSequence } from './startup.ts';

/**
 * Starts a whole app on a fake core with two paused accounts. Port 0 lets the system choose a free
 * port, so parallel runs do not collide.
 */
async function started() {
  const f = fakeCore({ accounts: [fakeAccount('aaaa0001', { paused: true }), fakeAccount('aaaa0002', { paused: true })], config: { preferredPort: 0 } });
  const staticDir = tempFolder('ui');
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html>');
  const app = createApp({ core: f.core, shell: fakeShell(), version: '0.1.0', exit: () => {} });
  await runStartupSequence(app, { staticDir, print: () => {} });
  // Loads a second Store from the same folder with the same secrets, as the next start would. It
  // shows what the file holds, not what the running app has in memory.
  const reopen = (): Store => new Store(join(f.root, 'data'), { secrets: f.core.platform.secrets, now: () => f.clock.now(), log: () => {} });
  return { ...f, app, reopen };
}

describe('quality tags', () => {
  it('are kept across a restart, and other settings changes leave them alone', async () => {
    const s = await started();
    try {
      await s.app.table.call('updateSettings', { accountQuality: { aaaa0001: 'good', aaaa0002: 'bad' } });
      // This patch names one account, and the tag of aaaa0002 is gone afterwards: accountQuality
      // is replaced as a whole, not merged. The theme patch has no such key and leaves the tags as
      // they are.
      await s.app.table.call('updateSettings', { accountQuality: { aaaa0001: 'good' } });
      await s.app.table.call('updateSettings', { theme: 'light' });
      const state = await s.app.table.call('getState', undefined);
      assert.ok('result' in state);
      assert.deepEqual((state.result as { settings: { accountQuality: unknown } }).settings.accountQuality, { aaaa0001: 'good' });
      // Read without waiting for a write, because a call is answered only after its change is in
      // the file.
      assert.deepEqual(s.reopen().data.settings.accountQuality, { aaaa0001: 'good' });
    } finally {
      // Runs after a failed assertion too; a server left listening would keep the test process
      // alive.
      await s.app.quit();
    }
  });

  it('are stored without entries that are no tag, and a tag of a removed account stays', async () => {
    const s = await started();
    try {
      // 'excellent' and 7 are dropped because they are no tags. gone0001 belongs to no account but
      // carries a valid tag, so it stays: entries are not checked against the account list.
      await s.app.table.call('updateSettings', { accountQuality: { aaaa0001: 'bad', gone0001: 'good', aaaa0002: 'excellent', x: 7 } });
      await s.app.table.call('removeAccount', 'aaaa0001');
      assert.deepEqual(s.core.store.data.accounts.map((a) => a.id), ['aaaa0002']);
      const file = JSON.parse(readFileSync(join(s.root, 'data', 'data.json'), 'utf8')) as { settings: { accountQuality: unknown } };
      assert.deepEqual(file.settings.accountQuality, { aaaa0001: 'bad', gone0001: 'good' });
      assert.deepEqual(s.reopen().data.settings.accountQuality, { aaaa0001: 'bad', gone0001: 'good' });
    } finally {
      await s.app.quit();
    }
  });
});
