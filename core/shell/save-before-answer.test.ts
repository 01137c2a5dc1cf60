// An answer means saved: the bridge answers a handler that changed the document once the change
// is in the file, and the quit ends the program only after the last write.
import { strict as assert } from 'node:assert';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { settle } from '../platform/fake/clock.ts';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { flakyDisk, heldDisk } from '../platform/fake/disk.ts';
import { fakeShell } from '../platform/fake/shell.ts';
import type { StoreDisk } from '../persistence/disk.ts';
import type { Store } from '../persistence/store.ts';
import { ANSWER_SAVE_WAIT_MS, createOperationTable } from './bridge.ts';
import { createApp } from './startup.ts';

/** Whether `p` has settled once the loop has turned a few times (the write itself is real I/O). */
async function settledSoon(p: Promise<unknown>): Promise<boolean> {
  // Reports instead of awaiting, so a test can assert that a call is still open. A rejection
  // counts as settled too.
  let done = false;
  void p.then(() => (done = true), () => (done = true));
  // setImmediate turns the real event loop, which file writes need, without moving the fake clock.
  // The time limit on waiting for a save is therefore not used up here.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  await settle();
  return done;
}

/**
 * Reads the file itself, because the store's memory shows a new name before it is written.
 */
const namesOnDisk = (store: Store): string[] => (JSON.parse(readFileSync(store.file, 'utf8')) as { accounts: { name: string }[] }).accounts.map((a) => a.name);

/**
 * The type parameter keeps the disk's own controls, such as hold or failing, visible to each test.
 * The table receives the store as its last argument, which lets it relate a handler's change to
 * its save.
 */
function setup<D extends StoreDisk>(disk: D) {
  const f = fakeCore({ disk, accounts: [fakeAccount('aaaa0001', { name: 'before' })] });
  const log: string[] = [];
  const table = createOperationTable(() => false, f.clock, (m) => log.push(m), f.core.store);
  const rename = (name: string): { ok: true } => {
    // Changes and saves without waiting, so any delay of the answer comes from the table and not
    // from the handler.
    f.core.store.data.accounts[0]!.name = name;
    f.core.store.save();
    return { ok: true };
  };
  return { ...f, disk, log, table, rename };
}

describe('answers after the save', () => {
  it('a change is answered only once the file holds it', async () => {
    const s = setup(heldDisk());
    s.table.register('updateAccount', ({ name }) => s.rename(name ?? ''));
    // Held before the call, so the write cannot finish ahead of the first check.
    s.disk.hold();
    const call = s.table.call('updateAccount', { id: 'aaaa0001', name: 'after' });
    assert.equal(await settledSoon(call), false, 'not while the write is held');
    s.disk.release();
    assert.deepEqual(await call, { result: { ok: true } });
    assert.deepEqual(namesOnDisk(s.core.store), ['after']);
  });

  it('an operation that changes nothing does not wait for a write that is under way', async () => {
    const s = setup(heldDisk());
    s.table.register('pauseAccount', () => ({ ok: true }));
    s.disk.hold();
    // This change is made outside the table, so the write under way is not pauseAccount's. If the
    // table waited for just any write, the next line would hang: the disk is held and nothing
    // moves the clock.
    s.rename('elsewhere');
    assert.deepEqual(await s.table.call('pauseAccount', { id: 'aaaa0001', paused: true }), { result: { ok: true } });
    s.disk.release();
  });

  it('a save that fails is answered as the handler answered, the failure left to the snapshot', async () => {
    const disk = flakyDisk();
    // Set before the store exists, so its first write already fails.
    disk.failing = { step: 'write', code: 'ENOSPC' };
    const s = setup(disk);
    s.table.register('updateAccount', ({ name }) => s.rename(name ?? ''));
    assert.deepEqual(await s.table.call('updateAccount', { id: 'aaaa0001', name: 'after' }), { result: { ok: true } });
    assert.equal(s.core.store.saveProblem?.code, 'ENOSPC');
  });

  it('a disk that hangs holds the answer no longer than its bound, and says so once', async () => {
    const s = setup(heldDisk());
    s.table.register('updateAccount', ({ name }) => s.rename(name ?? ''));
    s.disk.hold();
    const call = s.table.call('updateAccount', { id: 'aaaa0001', name: 'after' });
    // Lets the handler run and the wait begin before the clock moves. Otherwise the time could
    // advance before the timer is set, and the limit would count from a later moment.
    await settledSoon(call);
    // One millisecond short of the limit the call must still be open; the last millisecond frees
    // it while the disk is still held.
    await s.clock.advance(ANSWER_SAVE_WAIT_MS - 1);
    assert.equal(await settledSoon(call), false);
    await s.clock.advance(1);
    assert.deepEqual(await call, { result: { ok: true } });
    assert.deepEqual(s.log, ['bridge updateAccount answered before its save finished']);
    s.disk.release();
  });
});

describe('quitting in the middle of a save', () => {
  it('waits for the write under way and the one after it, then exits with the last change in the file', async () => {
    const disk = heldDisk();
    const f = fakeCore({ disk, accounts: [fakeAccount('aaaa0001', { name: 'first' })] });
    const exits: number[] = [];
    const app = createApp({ core: f.core, shell: fakeShell(), version: '0.1.0', exit: (code) => exits.push(code) });
    disk.hold();
    f.core.store.save();
    // Waits, for at most 50 turns, until the first write has reached the held disk. Only then does
    // the next change fall in the middle of a write and need a second one; without this both saves
    // might end up in a single write.
    for (let i = 0; i < 50 && disk.waiting() === 0; i++) await new Promise((r) => setImmediate(r));
    f.core.store.data.accounts[0]!.name = 'last';
    f.core.store.save();
    const quit = app.quit();
    assert.equal(await settledSoon(quit), false);
    assert.deepEqual(exits, [], 'not while the save is held');
    disk.release();
    await quit;
    assert.deepEqual(exits, [0]);
    // The write that was held began with the name 'first', so finding 'last' proves that quit also
    // waited for the write after it.
    assert.deepEqual(namesOnDisk(f.core.store), ['last']);
  });
});
