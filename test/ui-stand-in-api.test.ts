// Screens rendered from the UI's sources against a stand-in bridge that the test answers: the
// bridge client is handed in at start-up, so no screen reaches for a socket of its own.
import { strict as assert } from 'node:assert';
import { after, before, describe, it } from 'node:test';
import { startScreenHarness, type ScreenHarness } from './support/screen-harness.ts';
import { CHECKED } from './support/ui-harness.ts';
import { fixtureState } from './support/ui-state.ts';
import { wireState } from './support/wire-state.ts';

/**
 * Shared by the tests below; what keeps them apart is that each opens its own page with its own
 * recorder.
 */
let harness: ScreenHarness;

before(async () => {
  harness = await startScreenHarness();
});
after(() => harness?.close());

interface Call {
  op: string;
  arg: unknown;
}

interface Recorder {
  calls: Call[];
  /**
   * Passed to harness.open as the other end of the bridge: what it returns is the reply, and
   * throwing makes the call fail.
   */
  answer: (op: string, arg: unknown) => unknown;
  /** Resolves once `op` was called; rejects after a few seconds. */
  called(op: string): Promise<void>;
}

/** Answers the snapshot and the update state, records every call, and answers the rest `{ok: true}`. */
function recorder(state = fixtureState()): Recorder {
  // The same array is returned and filled by answer, so a test that holds it sees later calls too.
  const calls: Call[] = [];
  return {
    calls,
    async called(op) {
      // Looks every 50 ms for up to 5 seconds. A call made before the wait began counts too, so
      // this cannot be used to wait for a second call of the same operation.
      const deadline = Date.now() + 5000;
      while (!calls.some((c) => c.op === op)) {
        if (Date.now() > deadline) throw new Error(`no call of ${op}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    answer(op, arg) {
      // Logged before any reply is chosen, so the start-up reads are in the list too and tests
      // have to filter by op.
      calls.push({ op, arg });
      // The state is turned into its wire form first, because the screen expects what the bridge
      // would deliver, not the fixture's own objects.
      if (op === 'getState') return wireState(state);
      if (op === 'updateState') return CHECKED;
      if (op === 'workbenchAddresses') return { assistantHome: 'http://127.0.0.1:9/home', shopHome: 'http://127.0.0.1:9/shop' };
      if (op === 'viewWindows') return [];
      return { ok: true };
    },
  };
}

describe('a screen against a stand-in bridge', () => {
  it('renders the accounts screen alone and sends its actions to the bridge it was given', async () => {
    const { calls, answer, called } = recorder();
    const { page, sockets } = await harness.open('accounts', answer);
    try {
      await page.click('text=☰ 列表');
      await page.waitForSelector('tr[data-account=a1]');
      await page.click('tr[data-account=a1] [title=暂停采集]');
      // The toast follows the pause, so once it is logged both calls can be checked. With no shell
      // around this screen, the toast arrives as a bridge call instead of being drawn.
      await called('shell:toast');
      assert.deepEqual(calls.filter((c) => c.op === 'pauseAccount').map((c) => c.arg), [{ id: 'a1', paused: true }]);
      assert.deepEqual(calls.filter((c) => c.op === 'shell:toast').map((c) => c.arg), ['已暂停采集']);
      // Only addresses with /bridge count; the page may open other sockets for its own loading.
      assert.deepEqual(sockets.filter((url) => url.includes('/bridge')), [], 'no bridge socket was opened');
    } finally {
      await page.close();
    }
  });

  it('keeps the accounts screen on what it holds when a pushed snapshot does not fit', async () => {
    const { answer } = recorder();
    const { page } = await harness.open('accounts', answer);
    try {
      await page.click('text=☰ 列表');
      await page.waitForSelector('tr[data-account=a1]');
      // Everything in this snapshot is valid except the one videos entry, so a refusal can only
      // come from that.
      await harness.emit(page, 'state', { ...wireState(fixtureState()), videos: [{ key: 'k', set: [0, null] }] });
      // This click is the check itself: it succeeds only if the row is still drawn and usable
      // after the bad snapshot.
      await page.click('tr[data-account=a1] [title=暂停采集]', { timeout: 5000 });
    } finally {
      await page.close();
    }
  });

  it('shows the shell\'s lost connection from the stand-in\'s events and reads a whole snapshot when it is back', async () => {
    const { calls, answer } = recorder();
    const { page } = await harness.open('shell', answer);
    try {
      await page.waitForSelector('.overview');
      const reads = (): number => calls.filter((c) => c.op === 'getState').length;
      // Start-up may read the snapshot more than once, so the test compares with this count
      // instead of a fixed number.
      const before = reads();
      await harness.emit(page, 'connection', false);
      await page.waitForSelector('[data-testid=connection-lost]');
      await harness.emit(page, 'connection', true);
      await page.waitForSelector('[data-testid=connection-lost]', { state: 'detached' });
      await page.waitForSelector('.toast:has-text("已重新连接，数据已更新")');
      assert.equal(reads(), before + 1, 'the snapshot is read again once');
    } finally {
      await page.close();
    }
  });

  it('reads the snapshot again when the first read fails, instead of staying on the start gate', async () => {
    const { calls, answer } = recorder();
    const { page } = await harness.open('shell', (op, arg) => {
      // Both reads of the start fail (the harness renders in strict mode, which mounts twice).
      if (op === 'getState' && calls.filter((c) => c.op === 'getState').length < 2) {
        // A failed read never reaches the recorder, so it is logged here. Without this the count
        // would stay at 0 and every read would fail; with it, reads one and two fail and the third
        // is answered and logged by answer, giving the 3 expected below.
        calls.push({ op, arg });
        throw new Error('程序没有及时响应，请稍后重试');
      }
      return answer(op, arg);
    });
    try {
      await page.waitForSelector('.overview', { timeout: 10000 });
      assert.equal(calls.filter((c) => c.op === 'getState').length, 3, 'one read again, by the screen still mounted');
    } finally {
      await page.close();
    }
  });
});
