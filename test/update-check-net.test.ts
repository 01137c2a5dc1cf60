// The version check over the real default connection against backends that misbehave: one that
// never answers gives up at its deadline, one that is not there answers at once; neither locks.
import { strict as assert } from 'node:assert';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { runUpdateCheck } from '../core/backend/updater.ts';
import { fakeCore } from '../core/platform/fake/core.ts';
import { nodeNet } from '../core/platform/node/net.ts';

let server: Server;
let base = '';
/**
 * Server-side ends of the open connections. A request that hangs keeps its connection busy, and
 * `server.close` waits for such connections, so `after` destroys them from this set.
 */
const sockets = new Set<Socket>();

before(async () => {
  server = createServer((req, res) => {
    if (req.url === '/html/api/app/version') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>登录</title>');
      return;
    }
    // Anything else hangs: the request is read and never answered.
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the listen
  // callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  for (const s of sockets) s.destroy();
  server.close();
});

/**
 * Each call gets its own fake core around the real network layer. The lock and relaunch callbacks
 * fail an assertion when called, so a check that tries either does not pass unnoticed.
 */
const check = (backendUrl: string) => {
  const f = fakeCore({ net: nodeNet(), config: { backendUrl } });
  const pushes: boolean[] = [];
  return runUpdateCheck(f.core, { currentVersion: '1.0.0', push: () => void pushes.push(true), lock: () => assert.fail('locked'), relaunch: () => assert.fail('relaunched') });
};

describe('the version check on the real connection', () => {
  it('gives up on a backend that hangs with "检查更新超时", unlocked', async () => {
    // The server answers one exact path under `/html`; a request under `/hang` falls through to
    // the branch that never replies.
    const state = await check(`${base}/hang`);
    assert.equal(state.error, '检查更新超时');
    assert.equal(state.forced, false);
    assert.equal(state.checked, true);
  });

  it('answers at once for a backend that is not there', async () => {
    // Binding a port and releasing it again yields a number that was free a moment ago, so the
    // connection is refused at once instead of reaching some other service.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const state = await check(`http://127.0.0.1:${port}`);
    assert.match(state.error, /ECONNREFUSED/);
    assert.equal(state.forced, false);
  });

  it('reports a page that is not JSON with its status and its start', async () => {
    const state = await check(`${base}/html`);
    assert.equal(state.error, '返回内容不是 JSON（HTTP 200）：<!doctype html><title>登录</title>');
  });
});
