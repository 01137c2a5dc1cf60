// Saves against a real file system that refuses them: a file-size cap that cuts a write short as a
// full disk does (prlimit, which works as root too), and a folder made read-only (chattr +i as
// root, where permission bits do not stop writes; chmod otherwise). The previous file stays whole
// and the store recovers when the disk takes writes again.
import { strict as assert } from 'node:assert';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fakeClock } from '../core/platform/fake/clock.ts';
import { fakeSecrets } from '../core/platform/fake/secrets.ts';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';
import { SAVE_RETRY_MS, Store } from '../core/persistence/store.ts';
import { startSim } from '../sim/index.ts';
import { connectBridge, type BridgeClient } from './support/bridge-client.ts';
import { startCore, testAccountId, type RunningCore } from './support/core-process.ts';

/**
 * Tests saving at two levels: the Store by itself on a temporary folder, and the whole core
 * process driven through the simulator and the bridge. The failures come from the operating
 * system, either as a file-size limit on a child process or through lockFolder. Each case keeps
 * the text of data.json from before the failure to compare with, then lets a save through and
 * checks the recovery. Unlocking sits in finally blocks, since a folder left locked could not be
 * deleted.
 */
const CAPPED = new URL('./fixtures/capped-save.ts', import.meta.url).pathname;
/**
 * 262144 bytes, the largest file the child may write. The child is also passed twice that, 524288,
 * which no single file of its can reach.
 */
const CAP_BYTES = 256 * 1024;
const isRoot = process.getuid?.() === 0;

/** Makes `dir` refuse new files (or allows them again); false when this file system cannot. */
function lockFolder(dir: string, on: boolean): boolean {
  if (!isRoot) {
    // Without write permission on the folder, entries cannot be created, renamed or deleted; files
    // already in it can still be written to.
    chmodSync(dir, on ? 0o555 : 0o755);
    return true;
  }
  // The status is null when chattr cannot be started or runs out of time, so a missing tool also
  // gives false and the caller skips its test.
  return spawnSync('chattr', [on ? '+i' : '-i', dir], { timeout: 10_000 }).status === 0;
}

/**
 * Saves a first document with one account and returns its exact text. The flush has to be awaited
 * before reading, because save only starts the write.
 */
async function seeded(dir: string): Promise<{ store: Store; text: string }> {
  const clock = fakeClock();
  const store = new Store(dir, { secrets: fakeSecrets(), now: () => clock.now(), log: () => {} });
  store.data.accounts.push({ id: 'a0000001', name: '小满', partition: 'persist:acc_a0000001', proxy: { type: 'direct' }, createdAt: 1, online: false, paused: false, failCount: 0 });
  store.save();
  await store.flushed();
  return { store, text: readFileSync(join(dir, 'data.json'), 'utf8') };
}

describe('a real disk that refuses saves', () => {
  it('a write cut short by a full disk never replaces data.json with the part that fit', async () => {
    const dir = tempFolder('capped');
    const { text } = await seeded(dir);
    // The limit applies to the child alone, so this process can still write and read the folder
    // freely.
    const run = spawnSync('prlimit', [`--fsize=${CAP_BYTES}`, process.execPath, '--import', 'tsx', CAPPED, dir, String(CAP_BYTES * 2)], {
      encoding: 'utf8', timeout: 60_000,
    });
    assert.equal(run.error, undefined, `prlimit could not run: ${run.error?.message}`);
    assert.equal(run.status, 0, run.stderr);
    // The child prints one JSON line per save: first the one over the limit, then the one that
    // fits.
    const [tooBig, fits] = run.stdout.trim().split('\n').map((l) => JSON.parse(l) as { problem: { code: string } | null });
    assert.equal(tooBig?.problem?.code, 'EFBIG', 'the cut-short save is reported as failed');
    assert.equal(fits?.problem, null, 'the next save that fits works');
    const after = JSON.parse(readFileSync(join(dir, 'data.json'), 'utf8')) as { accounts: { id: string }[]; settings: { theme: string } };
    assert.deepEqual(after.accounts.map((a) => a.id), ['a0000001']);
    assert.equal(after.settings.theme, 'light');
    // The good save turned the seeded document into the backup. An identical text shows that the
    // failed save before it had not touched either file.
    assert.equal(readFileSync(join(dir, 'data.json.bak'), 'utf8'), text, 'the document before the failed save, whole');
    assert.equal(existsSync(join(dir, 'data.json.tmp')), false);
  });

  it('a read-only data folder keeps the previous file, and the retry writes once the folder is writable again', async (t) => {
    const dir = tempFolder('readonly');
    const clock = fakeClock();
    const lines: string[] = [];
    // The store's timers run on the fake clock, so the retry fires when the test advances it and
    // not by itself.
    const store = new Store(dir, { secrets: fakeSecrets(), now: () => clock.now(), log: (m) => lines.push(m), timers: clock });
    store.save();
    await store.flushed();
    const before = readFileSync(join(dir, 'data.json'), 'utf8');
    if (!lockFolder(dir, true)) {
      t.skip('chattr +i is not supported on this file system, and as root permission bits do not stop writes');
      return;
    }
    try {
      store.data.settings.theme = 'light';
      store.save();
      await store.flushed();
      // Saves a second time against the locked folder, so that the count of one log line below
      // means something.
      store.save();
      await store.flushed();
      assert.match(store.saveProblem?.code ?? '', /^(EPERM|EACCES)$/);
      assert.equal(readFileSync(join(dir, 'data.json'), 'utf8'), before);
      assert.equal(lines.filter((l) => l.startsWith('save failed')).length, 1);
    } finally {
      lockFolder(dir, false);
    }
    // Nothing calls save after the unlock; the retry alone has to write the changed theme.
    await clock.advance(SAVE_RETRY_MS);
    assert.equal(await store.flushed(), true);
    assert.equal(store.saveProblem, undefined);
    assert.equal((JSON.parse(readFileSync(join(dir, 'data.json'), 'utf8')) as { settings: { theme: string } }).settings.theme, 'light');
  });
});

describe('the running program on a data folder that turns read-only', () => {
  it('logs the failure once, shows it in the snapshot, and clears it when saves work again', { timeout: 120_000 }, async (t) => {
    const sim = await startSim({ clock: { manual: true } });
    let core: RunningCore | undefined;
    let bridge: BridgeClient | undefined;
    let locked = false;
    try {
      core = await startCore({ sim, accounts: [{ name: '小满的厨房', cookies: sim.control.login('v2_kitchen').cookies }], settings: { intervalSec: 3600 } });
      bridge = await connectBridge(core);
      const id = testAccountId(0);
      // One round: the simulator moves on a minute, the account is refreshed, and the state after
      // that is returned. The checks rely on a refresh causing a save, so that saveError tells how
      // the latest one went.
      const poll = async (): Promise<{ saveError?: string }> => {
        sim.control.advance(60_000);
        await bridge?.call('refreshAccount', id, 30_000);
        return (await bridge?.call('getState')) as { saveError?: string };
      };
      assert.equal((await poll()).saveError, undefined);
      locked = lockFolder(core.dataDir, true);
      if (!locked) {
        t.skip('chattr +i is not supported on this file system, and as root permission bits do not stop writes');
        return;
      }
      const before = readFileSync(join(core.dataDir, 'data.json'), 'utf8');
      let shown: string | undefined;
      for (let i = 0; i < 3; i++) shown = (await poll()).saveError;
      assert.match(shown ?? '', /数据保存失败.*自动重试/);
      assert.equal(readFileSync(join(core.dataDir, 'data.json'), 'utf8'), before, 'the previous file, whole');
      const failed = core.bootLog().split('\n').filter((l) => / save failed: /.test(l));
      assert.equal(failed.length, 1, `one boot-log line for three failed saves:\n${failed.join('\n')}`);
      // lockFolder returns true on success, so locked turns false here. If the unlock fails it
      // stays true and the finally block tries again.
      locked = !lockFolder(core.dataDir, false);
      assert.equal((await poll()).saveError, undefined);
      assert.notEqual(readFileSync(join(core.dataDir, 'data.json'), 'utf8'), before);
      assert.match(core.bootLog(), / save works again after \d+ failed saves/);
    } finally {
      // Unlocked before the core stops, so that a last save or a cleanup of the folder is not
      // refused.
      if (locked && core) lockFolder(core.dataDir, false);
      bridge?.close();
      await core?.stop();
      await sim.close();
    }
  });
});
