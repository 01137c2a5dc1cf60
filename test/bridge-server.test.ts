/*
 * Starts the UI server on a small operation table and talks to it as a client would, over raw
 * WebSocket connections and plain HTTP requests. connect() opens a bridge connection and queues
 * incoming frames, call() sends one frame and takes the next answer, and get() fetches a path. The
 * tests cover who may connect, how bad, oversized and excessive frames are answered, what the lock
 * blocks and which files can be read. They share one server and one lock flag, so a test that
 * changes the flag has to put it back.
 */
import { strict as assert } from 'node:assert';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { systemClock } from '../core/platform/node/clock.ts';
import { createOperationTable } from '../core/shell/bridge.ts';
import { MAX_FRAME_BYTES, startUiServer, type UiServer } from '../core/shell/server.ts';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';
import { within } from './support/stand-ins.ts';

let server: UiServer;
/**
 * Handed to the table through a function, so a change made during a test applies to the server
 * that is already running.
 */
let locked = false;
// The built UI in a folder with a file beside it that no address may reach.
const parent = tempFolder('ui');
const staticDir = join(parent, 'dist');
mkdirSync(staticDir);
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tarvell</title>');
writeFileSync(join(parent, 'secret-outside.txt'), 'secret');

before(async () => {
  const table = createOperationTable(() => locked, systemClock());
  table.register('dmRead', (id) => ({ ok: id.length > 0 }));
  table.register('refreshAccount', async (id) => {
    // The delay keeps requests unfinished long enough for the flood test to pile them up; with
    // instant answers the limit might not be reached.
    await new Promise((r) => setTimeout(r, 20));
    // The test of bad arguments expects this text to reach the client unchanged.
    if (id === 'boom') throw new Error('账号不存在');
    return { ok: true };
  });
  server = await startUiServer({ preferredPort: 0, staticDir, table });
});
after(() => server.close());

/**
 * next() gives the oldest unread frame, or waits for the coming one.
 */
interface Opened { ws: WebSocket; next(): Promise<Record<string, unknown>> }

/**
 * Leaving the token out uses the server's own, null sends none, and a text is sent as it is.
 * Without the options the Host comes from the address and no Origin is sent.
 */
function connect(opts: { token?: string | null; origin?: string; host?: string } = {}): Promise<Opened> {
  const token = opts.token === undefined ? server.token : opts.token;
  const query = token === null ? '' : `?t=${encodeURIComponent(token)}`;
  const headers: Record<string, string> = {};
  if (opts.origin) headers.Origin = opts.origin;
  if (opts.host) headers.Host = opts.host;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge${query}`, { headers });
  // At most one of the two lists holds anything: a frame goes to the longest waiting reader if
  // there is one and is stored otherwise, so frames are read in order of arrival.
  const queue: Record<string, unknown>[] = [];
  const waiters: ((v: Record<string, unknown>) => void)[] = [];
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as Record<string, unknown>;
    const w = waiters.shift();
    if (w) w(msg);
    else queue.push(msg);
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, next: () => new Promise((r) => { const m = queue.shift(); if (m) r(m); else waiters.push(r); }) }));
    // Turns a refused handshake into an error with its status, such as "refused 401", which the
    // tests match on. Without this listener ws would report the refusal in its own words.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * A text is sent untouched, so that broken JSON can be sent as well. The answer is simply the next
 * frame, not one matched by id, so a connection may have only one call open at a time.
 */
async function call(c: Opened, frame: unknown): Promise<Record<string, unknown>> {
  c.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  return within(c.next(), 10_000, 'the answer');
}

describe('bridge connections', () => {
  // The options are fixed values because this table is built while the tests are being registered,
  // before the server exists.
  const refused: [string, Parameters<typeof connect>[0], number][] = [
    ['no token', { token: null }, 401],
    ['a wrong token', { token: 'x'.repeat(32) }, 401],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['a foreign Host (DNS rebinding)', { host: 'evil.example:80' }, 421],
  ];
  for (const [name, opts, status] of refused) {
    it(`refuses ${name}`, async () => {
      await assert.rejects(connect(opts), new RegExp(`refused ${status}`));
    });
  }

  it('accepts the UI\'s own origin with the token', async () => {
    const c = await connect({ origin: `http://127.0.0.1:${server.port}` });
    assert.deepEqual(await call(c, { id: 1, op: 'dmRead', arg: 't1' }), { id: 1, result: { ok: true } });
    c.ws.close();
  });
});

describe('bridge frames', () => {
  it('answers bad frames and bad arguments with clear errors and keeps serving', async () => {
    const c = await connect();
    // All of them go over one connection, so each also shows that the previous error left it
    // usable. pauseAccount has no handler here and still gets its bad field named, so arguments
    // are checked before a handler is looked for.
    const cases: [unknown, RegExp][] = [
      ['not json', /消息不是 JSON/],
      [{ op: 'dmRead' }, /消息格式不对/],
      [{ id: 2, op: 42 }, /消息格式不对/],
      [{ id: 3, op: 'noSuchOp' }, /未知操作：noSuchOp/],
      [{ id: 4, op: 'dmRead', arg: 5 }, /参数不合法/],
      [{ id: 5, op: 'pauseAccount', arg: { id: 'a', paused: 'yes' } }, /参数不合法：paused/],
      [{ id: 6, op: 'dmRead', arg: 'x'.repeat(300) }, /参数不合法/],
      [{ id: 7, op: 'refreshAccount', arg: 'boom' }, /^账号不存在$/],
    ];
    for (const [frame, want] of cases) {
      const answer = await call(c, frame);
      assert.match(String(answer.error), want, JSON.stringify(frame).slice(0, 60));
    }
    // A known operation without a handler answers with a result that says so, unlike an unknown
    // name, which gets an error frame.
    assert.deepEqual(await call(c, { id: 8, op: 'exportCsv' }), { id: 8, result: { ok: false, error: '此功能暂未提供：exportCsv' } });
    assert.deepEqual(await call(c, { id: 9, op: 'dmRead', arg: 'ok' }), { id: 9, result: { ok: true } });
    c.ws.close();
  });

  it('a frame over the size limit closes only that connection', async () => {
    const big = await connect();
    const other = await connect();
    // The listener is added before the send, so the close cannot be missed.
    const closed = new Promise<number>((r) => big.ws.once('close', (code) => r(code)));
    big.ws.send(JSON.stringify({ id: 1, op: 'dmRead', arg: 'x'.repeat(MAX_FRAME_BYTES + 10) }));
    // 1009 is the WebSocket close code for a message that is too big.
    assert.equal(await within(closed, 10_000, 'the connection to close'), 1009);
    assert.deepEqual(await call(other, { id: 1, op: 'dmRead', arg: 'still' }), { id: 1, result: { ok: true } });
    other.ws.close();
  });

  it('a flood from one client is bounded and the others are still served', async () => {
    const flood = await connect();
    const other = await connect();
    // Sent without waiting for answers, so the requests overlap while each handler sleeps for 20
    // ms.
    for (let i = 0; i < 500; i++) flood.ws.send(JSON.stringify({ id: i, op: 'refreshAccount', arg: 'a' }));
    const answer = await call(other, { id: 1, op: 'dmRead', arg: 'x' });
    assert.deepEqual(answer, { id: 1, result: { ok: true } });
    const answers: Record<string, unknown>[] = [];
    // Each of the 500 requests must be answered, whether served or refused; a dropped one would
    // end in the timeout.
    for (let i = 0; i < 500; i++) answers.push(await within(flood.next(), 10_000, 'an answer to the flood'));
    const busy = answers.filter((a) => a.error === '请求过多，请稍后再试').length;
    // Zero refusals would mean no limit, and 500 would mean that the client was shut out
    // completely.
    assert.ok(busy > 0 && busy < 500, `some refused (${busy}), some served`);
    flood.ws.close();
    other.ws.close();
  });

  it('refuses guarded operations while locked, serves the rest', async () => {
    const c = await connect();
    locked = true;
    try {
      assert.deepEqual((await call(c, { id: 1, op: 'dmRead', arg: 'x' })).result, { ok: false, forced: true, error: '软件需要先完成强制更新' });
      // quitApp is not guarded, so it gets past the lock and ends at the reply for a missing
      // handler.
      assert.deepEqual((await call(c, { id: 2, op: 'quitApp' })).result, { ok: false, error: '此功能暂未提供：quitApp' });
    } finally {
      // Restored even when an assertion fails, since the server and the flag are shared.
      locked = false;
    }
    c.ws.close();
  });
});

/**
 * The path goes out exactly as written. A URL parser would resolve the "/../" and "%2e%2e" forms
 * before sending, and the server would never see them.
 */
function get(path: string, host = `127.0.0.1:${server.port}`): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { Host: host } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  it('serves only built UI files, to its own host', async () => {
    assert.equal((await get('/')).status, 200);
    // The file does exist one level above the served folder, so a 404 means it was kept out of
    // reach. The three requests spell the climb with plain dots, encoded dots and an encoded
    // slash.
    assert.equal((await get('/../secret-outside.txt')).status, 404);
    assert.equal((await get('/%2e%2e/secret-outside.txt')).status, 404);
    assert.equal((await get('/..%2fsecret-outside.txt')).status, 404);
    assert.equal((await get('/', 'evil.example')).status, 421);
  });
});
