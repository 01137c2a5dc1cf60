/*
 * Checks the buffered request against a loopback server that answers 404 with a text, except on
 * one path whose body never ends. It covers an error status returned as an ordinary answer, the
 * deadline, and a refused connection.
 */
import { strict as assert } from 'node:assert';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { nodeNet } from './net.ts';

let server: Server;
let base = '';
before(async () => {
  server = createServer((req, res) => {
    if (req.url === '/slow') {
      res.writeHead(200);
      // The headers and one byte arrive at once, so the request is already past fetch() and
      // waiting for the rest of the body when its 200 ms run out. This shows that the deadline
      // covers the body too.
      res.write('a');
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('没有');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  server.close();
});

describe('default connection', () => {
  it('answers any status with its bytes', async () => {
    const answer = await nodeNet().request({ url: `${base}/missing`, timeoutMs: 5000 });
    assert.equal(answer.status, 404);
    assert.equal(answer.body.toString('utf8'), '没有');
  });

  it('a body that never ends fails with "请求超时" at the deadline; a refused connection with its own text', async () => {
    await assert.rejects(nodeNet().request({ url: `${base}/slow`, timeoutMs: 200 }), { message: '请求超时' });
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await assert.rejects(nodeNet().request({ url: `http://127.0.0.1:${port}/`, timeoutMs: 2000 }), /ECONNREFUSED/);
  });
});
