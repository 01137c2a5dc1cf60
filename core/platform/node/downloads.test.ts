/*
 * Runs the streamed download code against a real HTTP server on a loopback port, where each path
 * behaves in one way: whole, redirected, cut short, reset, endless or silent. The read helper
 * drains a body to text, so a failure in mid-stream surfaces as its rejection. The endless path
 * also records when its connection closes, which the early-exit test polls for.
 */
import { strict as assert } from 'node:assert';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { nodeDownloads } from './downloads.ts';

let server: Server;
let base = '';
let endlessClosed = false;
before(async () => {
  server = createServer((req, res) => {
    switch (req.url) {
      case '/file':
        res.writeHead(200, { 'Content-Length': '6' }).end('abcdef');
        return;
      case '/moved':
        res.writeHead(302, { Location: '/file' }).end();
        return;
      case '/short':
        // Promises more than it sends, then closes.
        res.writeHead(200, { 'Content-Length': '1000' });
        // Closing waits for the write callback, so the client is left with 3 of the promised 1000
        // bytes rather than an empty answer.
        res.write('abc', () => res.socket?.end());
        return;
      case '/reset':
        res.writeHead(200, { 'Content-Length': '1000' });
        res.write('abc', () => res.socket?.destroy());
        return;
      case '/endless':
        res.writeHead(200, { 'Content-Length': '1000000' });
        res.write('abc');
        res.on('close', () => (endlessClosed = true));
        return;
      case '/stall':
        res.writeHead(200, { 'Content-Length': '1000' });
        res.write('abc');
        return;
      default:
        res.writeHead(404).end('没有');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // The stalled path never ends its response, and close() alone would wait for such a connection.
  server.closeAllConnections();
  server.close();
});

async function read(path: string, idleTimeoutMs = 5000): Promise<{ status: number; text: string }> {
  // The 5000 ms limit covers the wait for the headers; once the body is being read, the idle limit
  // takes over and restarts with each chunk.
  const answer = await nodeDownloads().open({ url: `${base}${path}`, timeoutMs: 5000, idleTimeoutMs });
  const parts: Buffer[] = [];
  for await (const chunk of answer.body) parts.push(Buffer.from(chunk));
  return { status: answer.status, text: Buffer.concat(parts).toString('utf8') };
}

describe('streamed downloads', () => {
  it('streams a file and follows a redirect to it', async () => {
    assert.deepEqual(await read('/file'), { status: 200, text: 'abcdef' });
    assert.deepEqual(await read('/moved'), { status: 200, text: 'abcdef' });
  });

  it('answers a 404 with its status, for the caller to refuse', async () => {
    const answer = await nodeDownloads().open({ url: `${base}/missing`, timeoutMs: 5000, idleTimeoutMs: 5000 });
    assert.equal(answer.status, 404);
    // The body is never read here, so its own cleanup does not run; abort() clears the timer and
    // drops the connection.
    answer.abort();
  });

  // The last number is the idle limit in ms. Only the stall needs a short one, since the other two
  // fail as soon as the connection goes.
  const broken: [string, string, number][] = [
    ['a body shorter than its Content-Length', '/short', 5000],
    ['a connection reset mid-body', '/reset', 5000],
    ['a body that stalls past the idle deadline', '/stall', 300],
  ];
  for (const [name, path, idle] of broken) {
    it(`fails ${name} with a text`, async () => {
      await assert.rejects(read(path, idle), (err: unknown) => err instanceof Error && err.message.length > 0);
    });
  }

  it('says "请求超时" for the stalled body', async () => {
    await assert.rejects(read('/stall', 300), { message: '请求超时' });
  });

  it('a reader that stops before the end closes the connection, which would otherwise stay open', async () => {
    const answer = await nodeDownloads().open({ url: `${base}/endless`, timeoutMs: 5000, idleTimeoutMs: 60_000 });
    for await (const chunk of answer.body) {
      assert.ok(chunk.length > 0);
      // Leaving the loop runs the generator's finally block, which aborts the fetch. The idle
      // limit of 60 s outlasts the 5 s poll below, so a timeout cannot be what closes the
      // connection.
      break;
    }
    const deadline = Date.now() + 5000;
    while (!endlessClosed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(endlessClosed, true);
  });

  it('fails with the transport text when nothing listens', async () => {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const port = (s.address() as AddressInfo).port;
    // Listening and closing again yields a port number that was free a moment ago, so the
    // connection is refused.
    await new Promise<void>((r) => s.close(() => r()));
    await assert.rejects(nodeDownloads().open({ url: `http://127.0.0.1:${port}/`, timeoutMs: 2000, idleTimeoutMs: 2000 }), /ECONNREFUSED/);
  });
});
