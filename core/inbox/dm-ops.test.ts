/*
 * Checks the private-message operations on a fake core with one account and one conversation: what
 * is refused before a window opens, which pictures are accepted, what a local message records, and
 * how sends wait for one another. Waiting is driven by hand: the queue's bound runs on the fake
 * clock, and a promise the case resolves itself keeps a turn or a slot occupied.
 */
import { strict as assert } from 'node:assert';
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { dmSend, dmSendImage, dmSendReal, EMPTY_TEXT, IMAGE_MAX_BYTES, IMAGE_TOO_LARGE, imageMime, inboxSyncDm, NO_THREAD, QUEUE_TIMEOUT, readImage, SEND_QUEUE_WAIT_MS } from './dm-ops.ts';
import { dmState, inSlot, inTurn } from './dm-state.ts';
import { NOTHING_TO_SYNC } from './sync-ops.ts';

/**
 * `looksLikeImage` compares only the first four of these bytes, so a file that starts with them
 * passes whatever follows.
 */
const PNG_HEAD = Buffer.from('89504e470d0a1a0a', 'hex');

function setup() {
  const f = fakeCore({ accounts: [fakeAccount('a1')] });
  // Unread starts at 3 so that the reset to 0 by a local message shows.
  f.core.store.data.threads.push({ id: 't1', accountId: 'a1', userName: '小王', messages: [], unread: 3, updatedAt: 0 });
  return f;
}

describe('private-message operations', () => {
  it('refuses a blank text, an unknown conversation and a cancelled pick without opening a window', async () => {
    const f = setup();
    const dm = dmState();
    assert.deepEqual(await dmSendReal(f.core, dm, 't1', ' \n '), { ok: false, error: EMPTY_TEXT });
    assert.deepEqual(await dmSendReal(f.core, dm, 'nope', '在吗'), { ok: false, error: NO_THREAD });
    assert.deepEqual(await dmSendImage(f.core, dm, { showOpen: async () => undefined }, 't1'), { ok: false, error: '已取消' });
    assert.equal(f.engine.existing('persist:acc_a1')?.pages.length ?? 0, 0);
  });

  it('takes a picture of exactly 8 MB and refuses one byte more; the type follows the extension', () => {
    const dir = join(setup().root, 'pics');
    mkdirSync(dir);
    const exact = join(dir, 'a.JPG');
    writeFileSync(exact, PNG_HEAD);
    // Truncating to a larger size pads the file with zeros, giving exactly 8,388,608 bytes that
    // still begin with the picture's head.
    truncateSync(exact, IMAGE_MAX_BYTES);
    const big = join(dir, 'b.png');
    writeFileSync(big, PNG_HEAD);
    truncateSync(big, IMAGE_MAX_BYTES + 1);
    const read = readImage(exact);
    assert.equal(read.ok && read.mime, 'image/jpeg');
    assert.deepEqual(readImage(big), { ok: false, error: IMAGE_TOO_LARGE });
    assert.deepEqual(['x.webp', 'x.JPEG', 'x.Gif', 'x'].map(imageMime), ['image/webp', 'image/jpeg', 'image/gif', 'image/png']);
  });

  it('records a local message as it is and marks the conversation read', () => {
    const f = setup();
    assert.deepEqual(dmSend(f.core, 't1', ' 原样 '), { ok: true });
    const t = f.core.store.data.threads[0]!;
    assert.deepEqual([t.messages[0]?.text, t.messages[0]?.dir, t.unread, t.updatedAt], [' 原样 ', 'out', 0, f.clock.now()]);
    assert.equal(f.pushes(), 1);
  });

  it('a send given up on while it waited for the conversation\'s turn never goes out', async () => {
    const f = setup();
    const dm = dmState();
    const t = f.core.store.data.threads[0]!;
    // Does nothing until the earlier turn's function runs and puts its own resolver here.
    let release = (): void => {};
    const earlier = inTurn(dm, t, () => new Promise<void>((resolve) => { release = resolve; }));
    const answer = dmSendReal(f.core, dm, 't1', '在吗');
    // The earlier turn is still held when the bound of 240,000 ms passes, so the timer finds the
    // send not started and gives it up.
    await f.clock.advance(SEND_QUEUE_WAIT_MS);
    assert.deepEqual(await answer, { ok: false, error: QUEUE_TIMEOUT });
    // The queued function now gets its turn, sees that it was given up and returns before sending;
    // the extra minute lets a wrong send show itself.
    release();
    await earlier;
    await f.clock.advance(60_000);
    assert.deepEqual([f.engine.existing('persist:acc_a1')?.pages.length ?? 0, f.engine.requests.length, t.messages.length], [0, 0, 0]);
  });

  it('page-driven sends run two at a time over all conversations, the rest in order', async () => {
    const slots = dmState().pageSends;
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const releases: (() => void)[] = [];
    const runs = [0, 1, 2, 3].map((n) => inSlot(slots, async () => {
      running += 1;
      most = Math.max(most, running);
      order.push(n);
      await new Promise<void>((resolve) => releases.push(resolve));
      running -= 1;
    }));
    for (let i = 0; i < 4; i++) {
      // A turn of the event loop lets a waiting job take the freed slot and register its resolver
      // before the oldest one is released.
      await new Promise((resolve) => setImmediate(resolve));
      releases.shift()?.();
    }
    await Promise.all(runs);
    assert.deepEqual([most, order, slots.free], [2, [0, 1, 2, 3], 2]);
  });

  it('a page sync on request needs an online, unpaused account or a named one', async () => {
    const f = setup();
    // No account is named and none passes the online, unpaused filter.
    assert.deepEqual(await inboxSyncDm(f.core, dmState()), { ok: false, sessions: 0, error: NOTHING_TO_SYNC });
  });
});
