/*
 * Drives the operation table with handlers that hang, finish late or take very long, and checks
 * what the caller is answered. Time comes from a fake clock that the tests advance by hand, so a
 * deadline of minutes passes at once and can be hit to the millisecond. Most cases call the table
 * directly; the last goes through a real server and WebSocket, where the deadlines still follow
 * the fake clock but the frames travel in real time.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { fakeClock, settle } from '../platform/fake/clock.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';
import { createOperationTable, type CallOutcome } from './bridge.ts';
import { startUiServer } from './server.ts';

/**
 * Stands for a hung handler: neither resolve nor reject is kept, so nothing can settle it later.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** Whether `p` has settled once everything ready has run. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  // Both outcomes set the flag, so a rejection counts as settled too and is not left unhandled by
  // this chain.
  let done = false;
  void p.then(() => (done = true), () => (done = true));
  await settle();
  return done;
}

describe('bridge deadlines', () => {
  it('a hung handler is answered with a failure at its deadline, and said once in the log', async () => {
    const clock = fakeClock();
    const log: string[] = [];
    const table = createOperationTable(() => false, clock, (m) => log.push(m));
    table.register('checkAccount', () => never());
    const call = table.call('checkAccount', 'aaaa0001');
    // One millisecond short of the 120000 ms deadline the call must still be open; the next
    // advance of 1 ms reaches it.
    await clock.advance(119_999);
    assert.equal(await settled(call), false);
    await clock.advance(1);
    assert.deepEqual(await call, { result: { ok: false, error: '操作超时：120 秒内没有完成' } });
    assert.deepEqual(log, ['bridge checkAccount timed out after 120000 ms']);
  });

  // The deadline failure takes the shape the operation's callers can read. checkAccount above gets
  // a result with ok false, while updateSettings has no such record, so the failure becomes the
  // outcome's own error.
  it('an operation whose result is no answer record fails its call instead', async () => {
    const clock = fakeClock();
    const table = createOperationTable(() => false, clock);
    table.register('updateSettings', () => never());
    const call = table.call('updateSettings', { theme: 'dark' });
    await clock.advance(60_000);
    assert.deepEqual(await call, { error: '操作超时：60 秒内没有完成' });
  });

  it('work that waits for the person or reports progress has no deadline', async () => {
    const clock = fakeClock();
    const table = createOperationTable(() => false, clock);
    let finish: (v: { ok: true; path: string }) => void = () => {};
    // The table runs the handler synchronously inside call, so finish already holds the real
    // resolver when call returns.
    table.register('exportBackup', () => new Promise((resolve) => (finish = resolve)));
    const call = table.call('exportBackup', 'password');
    await clock.advance(6 * 3600_000);
    assert.equal(await settled(call), false);
    finish({ ok: true, path: '/x' });
    assert.deepEqual(await call, { result: { ok: true, path: '/x' } });
  });

  it('a comment sync of many accounts answers its figures however long the accounts take in turn', async () => {
    // Fifty accounts at about a minute each through a slow proxy: a fixed bound would answer
    // "timed out" while the sync goes on, and invite a second one over every account.
    const clock = fakeClock();
    const table = createOperationTable(() => false, clock);
    table.register('inboxSync', async () => {
      // The accounts run one after another: 50 times 70 s is 3500 s, close to an hour, and the
      // call must stay open throughout.
      for (let i = 0; i < 50; i += 1) await clock.sleep(70_000);
      return { ok: true, added: 50, total: 500, works: 50, error: '' };
    });
    const call = table.call('inboxSync', {});
    await clock.advance(50 * 70_000);
    assert.deepEqual(await call, { result: { ok: true, added: 50, total: 500, works: 50, error: '' } });
  });

  it('an answer in time is the answer, a late one is dropped', async () => {
    const clock = fakeClock();
    const table = createOperationTable(() => false, clock);
    table.register('avatarFetch', async () => {
      await clock.sleep(59_000);
      return { ok: true, url: '/avatars/a.img' };
    });
    table.register('resetLogin', async () => {
      await clock.sleep(61_000);
      return { ok: true };
    });
    // Both calls start at time zero. The first handler finishes at 59 s and its answer stands; the
    // second would finish at 61 s, one second after its 60 s deadline, so the timeout has already
    // been answered.
    const quick = table.call('avatarFetch', { url: 'https://a.qpic.cn/x' });
    const slow = table.call('resetLogin', 'aaaa0001');
    await clock.advance(61_000);
    assert.deepEqual(await quick, { result: { ok: true, url: '/avatars/a.img' } });
    assert.deepEqual(await slow, { result: { ok: false, error: '操作超时：60 秒内没有完成' } });
    assert.equal(clock.pending(), 0, 'no deadline timer left armed');
  });

  it('hung handlers give back their in-flight slots at the deadline', async () => {
    const clock = fakeClock();
    const table = createOperationTable(() => false, clock);
    table.register('dmRead', () => never());
    table.register('pauseAccount', () => ({ ok: true }));
    const server = await startUiServer({ preferredPort: 0, staticDir: tempFolder('ui'), table });
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?t=${encodeURIComponent(server.token)}`);
    // Keyed by request id, because answers arrive in the order calls finish and not in the order
    // they were sent.
    const answers = new Map<number, CallOutcome>();
    let arrived: () => void = () => {};
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { id: number } & CallOutcome;
      answers.set(frame.id, frame);
      arrived();
    });
    /** Waits in real time (the answers travel over a socket) until `n` answers are in. */
    const answered = async (n: number): Promise<void> => {
      const until = Date.now() + 10_000;
      while (answers.size < n) {
        if (Date.now() > until) throw new Error(`only ${answers.size} of ${n} answers came`);
        await new Promise<void>((resolve) => {
          // A new frame wakes the wait early. The 50 ms timer wakes it as well, so the time limit
          // is checked even when no frame comes.
          arrived = resolve;
          setTimeout(resolve, 50);
        });
      }
    };
    try {
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      // These 64 calls hang and fill the connection's in-flight slots, so request 65 is refused
      // although its own handler would answer at once.
      for (let id = 1; id <= 64; id++) ws.send(JSON.stringify({ id, op: 'dmRead', arg: `t${id}` }));
      ws.send(JSON.stringify({ id: 65, op: 'pauseAccount', arg: { id: 'a', paused: true } }));
      // The first answer can only be the refusal of 65, since the fake clock stands still and the
      // others hang. It also shows that the server has taken in the 64 earlier frames, so their
      // deadlines are armed before the clock moves.
      await answered(1);
      assert.deepEqual(answers.get(65), { id: 65, error: '请求过多，请稍后再试' });
      await clock.advance(60_000);
      // One refusal plus 64 timeouts makes 65 answers.
      await answered(65);
      assert.deepEqual(answers.get(64), { id: 64, result: { ok: false, error: '操作超时：60 秒内没有完成' } });
      // The same request as 65, which now succeeds because the timed-out calls no longer hold
      // their slots, although their handlers never finished.
      ws.send(JSON.stringify({ id: 66, op: 'pauseAccount', arg: { id: 'a', paused: true } }));
      await answered(66);
      assert.deepEqual(answers.get(66), { id: 66, result: { ok: true } });
    } finally {
      ws.close();
      await server.close();
    }
  });
});
