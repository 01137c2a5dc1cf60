// Saves on a disk that fails (full, read-only) and then works again: the previous file stays whole,
// the person is told once, and the document in memory reaches the file as soon as it can.
import { strict as assert } from 'node:assert';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fakeClock } from '../platform/fake/clock.ts';
import { fakeSecrets } from '../platform/fake/secrets.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';
import { flakyDisk, type DiskStep } from '../platform/fake/disk.ts';
import type { SaveProblem } from './save-problem.ts';
import { SAVE_RETRY_MS, Store } from './store.ts';

/**
 * Each test gets its own folder and store. The store takes both its time and its timers from the
 * fake clock, so a retry runs only when the test advances it. `told` keeps the callback's
 * arguments in order, and an undefined entry there means that saving works again.
 */
function setup() {
  const dir = tempFolder('disk');
  const clock = fakeClock();
  const disk = flakyDisk();
  const lines: string[] = [];
  const told: (SaveProblem | undefined)[] = [];
  const store = new Store(dir, { secrets: fakeSecrets(), now: () => clock.now(), log: (m) => lines.push(m), disk, timers: clock, onSaveProblem: (p) => told.push(p) });
  const file = join(dir, 'data.json');
  // Changes the document in place and saves nothing; the account reaches the disk only through a
  // later `saved()`.
  const addAccount = (id: string): void => {
    store.data.accounts.push({ id, name: id, partition: `persist:acc_${id}`, proxy: { type: 'direct' }, createdAt: 1, online: false, paused: false, failCount: 0 });
  };
  // Reads the data file itself, not the store's memory, so a change that was only made in memory
  // does not show. It throws while no data file exists, which is why tests that expect none ask
  // `existsSync` instead.
  const onDisk = (): string[] => (JSON.parse(readFileSync(file, 'utf8')) as { accounts: { id: string }[] }).accounts.map((a) => a.id);
  /** Asks for a save and waits for its write to end, well or not. */
  const saved = (): Promise<boolean> => {
    // A failed write makes `flushed` resolve to false rather than reject, so the tests can await
    // failing saves without a try.
    store.save();
    return store.flushed();
  };
  return { dir, clock, disk, lines, told, store, file, addAccount, onDisk, saved };
}

/**
 * The log also carries the "save works again" lines, so failures are counted by their prefix.
 */
const failedLines = (lines: string[]): string[] => lines.filter((l) => l.startsWith('save failed'));

describe('a failing disk', () => {
  // Name, the disk step that fails, and the error code that the log line and the callback must
  // both carry.
  const failures: [string, DiskStep, string][] = [
    ['a full disk while writing', 'write', 'ENOSPC'],
    ['a read-only folder while writing', 'write', 'EACCES'],
    ['a read-only folder at the rename', 'rename', 'EACCES'],
    ['a full disk at the rename', 'rename', 'ENOSPC'],
  ];
  for (const [name, step, code] of failures) {
    it(`${name}: keeps the previous file whole, tells once, and writes the current document once the disk works`, async () => {
      const s = setup();
      s.addAccount('a1');
      await s.saved();
      // The file with only a1 in it, written while the disk worked, is what the three failing
      // saves below must leave untouched.
      const before = readFileSync(s.file, 'utf8');
      s.disk.failing = { step, code };
      // Three saves fail in one episode. Repeating them is what tells "reported once" from
      // "reported at each failure": the failure count reaches 3 while the log and `told` stay at
      // one entry.
      for (const id of ['a2', 'a3', 'a4']) {
        s.addAccount(id);
        await s.saved();
      }
      assert.equal(readFileSync(s.file, 'utf8'), before, 'the previous document, byte for byte');
      assert.equal(existsSync(`${s.file}.tmp`), false, 'no half-written temporary file holds the space');
      assert.equal(failedLines(s.lines).length, 1, 'one boot-log line for the whole episode');
      assert.ok(failedLines(s.lines)[0]?.includes(code));
      assert.deepEqual(s.told.map((p) => p?.code), [code], 'the person is told once');
      assert.equal(s.store.saveProblem?.failures, 3);
      assert.equal(s.store.data.accounts.length, 4, 'the document in memory is current');

      s.disk.failing = undefined;
      // Nothing is changed before this save. The accounts added during the failures are still in
      // memory, so one working write brings a2, a3 and a4 to the file together.
      await s.saved();
      assert.deepEqual(s.onDisk(), ['a1', 'a2', 'a3', 'a4']);
      assert.equal(s.store.saveProblem, undefined);
      assert.deepEqual(s.told.map((p) => p?.code), [code, undefined], 'told again only that it works');
      assert.equal(s.lines.filter((l) => l.startsWith('save works again after 3 failed saves')).length, 1);
    });
  }

  it('a copy to .bak cut off halfway is no failed save and leaves the .bak before it whole', async () => {
    const s = setup();
    s.addAccount('a1');
    await s.saved();
    s.addAccount('a2');
    await s.saved();
    // Reading throws when there is no .bak, so the good saves above also prove that one was made
    // before the copy starts to fail.
    const bak = readFileSync(`${s.file}.bak`, 'utf8');
    s.disk.failing = { step: 'copy', code: 'ENOSPC' };
    s.addAccount('a3');
    await s.saved();
    // Only the copy step fails, so a3 must still reach the data file, and neither `saveProblem`
    // nor the callback may mention the copy.
    assert.deepEqual(s.onDisk(), ['a1', 'a2', 'a3']);
    assert.equal(readFileSync(`${s.file}.bak`, 'utf8'), bak, 'not the half a copy wrote');
    assert.equal(existsSync(`${s.file}.bak.tmp`), false);
    assert.equal(s.store.saveProblem, undefined);
    assert.deepEqual(s.told, []);
  });

  it('retries on its own while nothing else saves, with one timer however many saves fail', async () => {
    const s = setup();
    s.disk.failing = { step: 'write', code: 'ENOSPC' };
    s.addAccount('a1');
    // Five failures in a row with no advance of the clock. If each armed its own timer, five would
    // be pending here instead of one.
    for (let i = 0; i < 5; i++) await s.saved();
    assert.equal(s.clock.pending(), 1, 'one retry armed');
    await s.clock.advance(SAVE_RETRY_MS);
    // Advancing the clock fires the retry, and `flushed` then waits for the write it started. That
    // makes the sixth failure after the five above.
    assert.equal(await s.store.flushed(), false);
    assert.equal(s.store.saveProblem?.failures, 6, 'the retry tried and failed');
    assert.equal(s.clock.pending(), 1, 'and armed the next');
    s.disk.failing = undefined;
    // One millisecond short of the delay, then the last one, which pins the retry to exactly
    // SAVE_RETRY_MS. No write has succeeded so far in this test, so the file must be missing
    // altogether, not merely old.
    await s.clock.advance(SAVE_RETRY_MS - 1);
    assert.equal(existsSync(s.file), false, 'not before its time');
    await s.clock.advance(1);
    assert.equal(await s.store.flushed(), true);
    assert.deepEqual(s.onDisk(), ['a1']);
    assert.equal(s.store.saveProblem, undefined);
    assert.equal(s.clock.pending(), 0, 'nothing armed once saves work');
  });

  it('a save that works before the retry disarms it', async () => {
    const s = setup();
    s.disk.failing = { step: 'rename', code: 'EACCES' };
    // No account is added: a save writes, and can fail, even when the document has not changed.
    await s.saved();
    s.disk.failing = undefined;
    await s.saved();
    assert.equal(s.clock.pending(), 0);
    // Goes past the time at which the disarmed retry would have run; the recovery must still be
    // logged just once.
    await s.clock.advance(SAVE_RETRY_MS);
    assert.equal(s.lines.filter((l) => l.startsWith('save works again')).length, 1);
  });

  it('a second episode is told again', async () => {
    const s = setup();
    // The working save at the end of each round closes the episode. Without it the second failure
    // would belong to the first and go untold.
    for (const code of ['ENOSPC', 'EACCES']) {
      s.disk.failing = { step: 'write', code };
      await s.saved();
      s.disk.failing = undefined;
      await s.saved();
    }
    assert.deepEqual(s.told.map((p) => p?.code), ['ENOSPC', undefined, 'EACCES', undefined]);
    assert.equal(failedLines(s.lines).length, 2);
  });

  it('read-only mode after a damaged load neither retries nor reports a failing disk', async () => {
    const dir = tempFolder('disk');
    writeFileSync(join(dir, 'data.json'), '{torn');
    const clock = fakeClock();
    const told: unknown[] = [];
    const store = new Store(dir, { secrets: fakeSecrets(), now: () => clock.now(), log: () => {}, timers: clock, onSaveProblem: (p) => told.push(p) });
    // `corrupt` is already set when the constructor returns, so the load has happened by then.
    // From here a save must end as false without arming a timer, calling back, or touching the
    // torn text, which may be all that is left of the data.
    assert.equal(store.corrupt, true);
    store.save();
    assert.equal(await store.flushed(), false);
    assert.equal(clock.pending(), 0);
    assert.deepEqual(told, []);
    assert.equal(readFileSync(join(dir, 'data.json'), 'utf8'), '{torn');
  });
});
