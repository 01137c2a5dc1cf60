/*
 * Drives the UI's bridge client through a hand-operated WebSocket and mocked timers, so that
 * reconnects, deadlines and lost connections play out without a network or real waiting. `before`
 * puts the fake socket and the browser globals in place, and only then may a test call
 * `createApi`. Each test makes its own client, picks up the socket through `latest`, reads the
 * sent frames for their ids and answers or drops by hand. The list of sockets is shared and keeps
 * growing, so `latest` has to be called right after the step that opens one.
 */
import { strict as assert } from 'node:assert';
import { after, before, describe, it, mock } from 'node:test';
import { createApi } from './api.ts';
import { CALL_DEADLINE_MS, LONG_CALL_DEADLINE_MS } from './call-deadline.ts';

/** A WebSocket the test drives by hand: it opens, answers and drops when told to. */
class FakeSocket {
  static all: FakeSocket[] = [];
  binaryType = 'blob';
  readonly sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(frame: string): void {
    this.sent.push(frame);
  }
  open(): void {
    this.onopen?.();
  }
  answer(id: number, result: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ id, result }) });
  }
  drop(): void {
    this.onclose?.();
  }
}

const latest = (): FakeSocket => {
  const socket = FakeSocket.all.at(-1);
  assert.ok(socket, 'a socket was opened');
  return socket;
};

/**
 * Answers are matched to calls by this id, so a test has to read it from the frame that was sent
 * instead of assuming a number.
 */
const idOf = (frame: string | undefined): number => (JSON.parse(frame ?? '{}') as { id: number }).id;

describe('the UI bridge client', () => {
  before(() => {
    // Only `setTimeout` is mocked; promises settle as usual, so a test can tick past a deadline
    // and then await the outcome.
    mock.timers.enable({ apis: ['setTimeout'] });
    const globals = globalThis as Record<string, unknown>;
    globals.WebSocket = FakeSocket;
    globals.location = { hash: '#t=abc', host: '127.0.0.1:9' };
    const store = new Map<string, string>();
    globals.sessionStorage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
    globals.window = globalThis;
  });
  after(() => mock.timers.reset());

  it('says the connection is down once when the first one never opens, and up when one does', () => {
    const api = createApi('ws://127.0.0.1:9/bridge?t=abc');
    const heard: boolean[] = [];
    api.onConnection((up) => heard.push(up));
    // Three attempts in a row fail, and each 5000 ms tick is long enough for the next one to
    // start. The listener must hear a single `false` for all of them, then `true` and `false` for
    // the connection that opens and drops.
    for (let attempt = 0; attempt < 3; attempt++) {
      latest().drop();
      mock.timers.tick(5000);
    }
    latest().open();
    latest().drop();
    assert.deepEqual(heard, [false, true, false]);
  });

  it('keeps a call made while disconnected through a failed attempt and sends it once connected', async () => {
    const api = createApi('ws://127.0.0.1:9/bridge?t=abc');
    const first = latest();
    const state = api.getState();
    // The call was never sent, so this drop must not fail it; a call already on the wire is
    // treated differently in the next test.
    first.drop();
    mock.timers.tick(250);
    const second = latest();
    assert.notEqual(second, first);
    second.open();
    assert.equal(second.sent.length, 1);
    const frame = JSON.parse(second.sent[0] ?? '{}') as { op: string };
    assert.equal(frame.op, 'getState');
    second.answer(idOf(second.sent[0]), { accounts: [] });
    assert.deepEqual(await state, { accounts: [] });
  });

  it('fails a call in flight when the connection drops, and sends later calls on the next connection', async () => {
    const api = createApi('ws://127.0.0.1:9/bridge?t=abc');
    const socket = latest();
    socket.open();
    // One call of each kind: this one reports trouble inside its result as `ok: false`, while
    // `getState` returns bare data with no room for an error and so has to reject.
    const lost = api.checkAccount('a1b2c3d4');
    const lostState = api.getState();
    assert.equal(socket.sent.length, 2);
    socket.drop();
    assert.deepEqual(await lost, { ok: false, error: '与程序的连接已断开' });
    await assert.rejects(lostState, /与程序的连接已断开/);
    const later = api.removeAccount('a1b2c3d4');
    mock.timers.tick(250);
    const next = latest();
    next.open();
    // Exactly one frame shows that the two lost calls are not repeated on the new connection. The
    // program may already have acted on them.
    assert.equal(next.sent.length, 1);
    next.answer(idOf(next.sent[0]), { ok: true });
    assert.deepEqual(await later, { ok: true });
  });

  it('answers a call with no answer in time as a failure, a bare-data call as a rejection, and ignores a late answer', async () => {
    const api = createApi('ws://127.0.0.1:9/bridge?t=abc');
    const socket = latest();
    socket.open();
    const pause = api.pauseAccount({ id: 'a1b2c3d4', paused: true });
    const state = api.getState();
    const refresh = api.refreshAccount('a1b2c3d4');
    mock.timers.tick(CALL_DEADLINE_MS);
    assert.deepEqual(await pause, { ok: false, error: '程序没有及时响应，请稍后重试' });
    await assert.rejects(state, /程序没有及时响应/);
    // Frames are sent in call order, so index 0 is the pause, which has already failed, and index
    // 2 is the refresh, which is still waiting.
    socket.answer(idOf(socket.sent[0]), { ok: true });
    // Together with the first tick this makes LONG_CALL_DEADLINE_MS - 1, the last millisecond at
    // which the refresh may still be answered.
    mock.timers.tick(LONG_CALL_DEADLINE_MS - CALL_DEADLINE_MS - 1);
    socket.answer(idOf(socket.sent[2]), { ok: true });
    assert.deepEqual(await refresh, { ok: true }, 'a poll is given longer than a plain call');
  });

  it('gives a call queued while disconnected the same deadline, and never sends it after', async () => {
    const api = createApi('ws://127.0.0.1:9/bridge?t=abc');
    const first = latest();
    const pause = api.pauseAccount({ id: 'a1b2c3d4', paused: false });
    mock.timers.tick(CALL_DEADLINE_MS);
    assert.deepEqual(await pause, { ok: false, error: '程序没有及时响应，请稍后重试' });
    // The connection comes up only after the caller was told of the failure. Sending the call now
    // would change the account behind the person's back.
    first.open();
    assert.deepEqual(first.sent, []);
  });

  it('leaves a backup waiting for the person in the save dialog unbounded until the connection drops', async () => {
    const api = createApi('ws://127.0.0.1:9/bridge?t=abc');
    const socket = latest();
    socket.open();
    let settled = false;
    const backup = api.exportBackup('secret').finally(() => void (settled = true));
    // Ten times the long deadline: a timer of either length on this call would have fired by now
    // and set the flag.
    mock.timers.tick(LONG_CALL_DEADLINE_MS * 10);
    await Promise.resolve();
    assert.equal(settled, false);
    // A lost connection is what still ends the wait, as no answer can arrive after it.
    socket.drop();
    assert.deepEqual(await backup, { ok: false, error: '与程序的连接已断开' });
  });
});
