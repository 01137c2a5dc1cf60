// The relay on its own, driven the way browser contexts drive it: CONNECT tunnels and plain
// absolute-URI requests, each partition on its own port.
import assert from 'node:assert/strict';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { startRelay, type Relay } from '../core/platform/relay/relay.ts';
import { relayFailureOf } from '../core/platform/relay/failure.ts';
import { deadPort, startHttpProxy, startSocks5Proxy, type TestProxy } from './support/proxies.ts';
import { startTarget, type TestTarget } from './support/target.ts';
import { rawExchange } from './support/raw-exchange.ts';
import { within } from './support/stand-ins.ts';

/**
 * Header names are stored in lower case, so tests look them up as `connection`. A repeated header
 * keeps only its last value, and the body is whatever followed the head, with any transfer framing
 * still in it.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Copes with a connection that closed without sending a byte: for an empty string the status line
 * is empty, `Number(undefined)` makes the status NaN, and the body is ''. The refused-peer test
 * relies on exactly that shape.
 */
function parseAnswer(raw: string): Answer {
  const split = raw.indexOf('\r\n\r\n');
  const [statusLine = '', ...lines] = raw.slice(0, split).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    // Splits at the first colon only, so a value that contains colons, such as a URL with a port,
    // stays whole.
    const i = line.indexOf(':');
    headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: raw.slice(split + 4) };
}

/** Sends raw bytes to a partition's port and collects everything until the connection closes. */
function exchange(port: string, payload: string): Promise<Answer> {
  // The promise settles on 'close', so the other end has to close the connection, even when the
  // request asks for keep-alive. An 'error' comes before 'close' and rejects first; the later
  // resolve then has no effect.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(port).port), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    // Chunks are joined before decoding, because a multi-byte character may be split between two
    // of them.
    socket.on('close', () => resolve(parseAnswer(Buffer.concat(chunks).toString('utf8'))));
    socket.write(payload);
  });
}

/**
 * Puts the full URL in the request line, as a browser does when it talks to a proxy in plain HTTP.
 * `host` includes the port, so the Host header matches the target.
 */
function plainGet(port: string, url: string): Promise<Answer> {
  const { host } = new URL(url);
  return exchange(port, `GET ${url} HTTP/1.1\r\nHost: ${host}\r\nProxy-Connection: keep-alive\r\n\r\n`);
}

/** Opens a CONNECT tunnel and resolves with the socket once the relay answered 200. */
function tunnel(port: string, authority: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(port).port), '127.0.0.1');
    // The answer's head may arrive in several chunks, so it is gathered until the blank line.
    // Latin-1 maps each byte to one character, so a chunk boundary cannot garble it.
    let head = '';
    const onData = (c: Buffer): void => {
      head += c.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      // From here on the bytes belong to the tunnel, and the next user adds a listener of its own.
      // Removing this one does not pause the socket, so 'close' still fires for tests that only
      // wait for the tunnel to be cut.
      socket.off('data', onData);
      if (/^HTTP\/1\.1 200/.test(head)) resolve(socket);
      else reject(new Error(head));
    };
    socket.on('data', onData);
    // This listener stays on after the promise has resolved. When the relay later cuts the tunnel
    // with a reset, the error ends in a reject that no longer matters, instead of being thrown as
    // an unhandled 'error' event.
    socket.on('error', reject);
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  });
}

/**
 * Needs a socket from `tunnel`, whose error listener is still attached. `Connection: close` makes
 * the target end the exchange, which is the signal that the answer is complete; the socket cannot
 * be used for a second request.
 */
function getOverTunnel(socket: Socket, host: string, path: string): Promise<Answer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('close', () => resolve(parseAnswer(Buffer.concat(chunks).toString('utf8'))));
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

describe('relay', { timeout: 20000 }, () => {
  let relay: Relay;
  let target: TestTarget;
  let httpProxy: TestProxy;
  let socksProxy: TestProxy;
  const httpUser = { username: 'hu', password: 'hp' };
  const socksUser = { username: 'su', password: 'sp' };

  // These four servers are shared by the whole suite. Tests therefore use partition names of their
  // own and compare the `seen` and `served` lists with the length they had beforehand, never with
  // an absolute count.
  before(async () => {
    relay = await startRelay();
    target = await startTarget({ '/ip': (_req, res) => res.end('here') });
    httpProxy = await startHttpProxy(httpUser);
    socksProxy = await startSocks5Proxy(socksUser);
  });

  after(async () => {
    await relay.close();
    await Promise.all([target.close(), httpProxy.close(), socksProxy.close()]);
  });

  test('each partition has a port of its own, kept when its exit changes and closed when it is forgotten', async () => {
    const first = await relay.admit('persist:acc_porta');
    const second = await relay.admit('persist:acc_portb');
    assert.notEqual(first, second);
    assert.match(first, /^http:\/\/127\.0\.0\.1:\d+$/);
    relay.setUpstream('persist:acc_porta', { rule: 'direct://', bypass: '<local>' });
    // Replaces the direct exit with the HTTP proxy before any request has been made, so the two
    // checks below show both that the address survived the change and that it still works.
    relay.setUpstream('persist:acc_porta', { rule: `http://127.0.0.1:${httpProxy.port}`, bypass: '<local>', ...httpUser });
    assert.equal(await relay.admit('persist:acc_porta'), first, 'a new exit keeps the port');
    assert.equal((await plainGet(first, `${target.origin}/ip`)).body, 'here');
    const open = await tunnel(first, `127.0.0.1:${target.port}`);
    // The listener is added before `forget`, so the cut cannot happen unnoticed between the two.
    const cut = new Promise<void>((resolve) => open.on('close', () => resolve()));
    await relay.forget('persist:acc_porta');
    await within(cut, 5000, 'the open tunnel to be cut');
    const seen = target.seen.length;
    // The number stays taken a while, refusing unread, so a late connection of the closed context
    // cannot land on a partition given the number next.
    const late = await rawExchange(Number(new URL(first).port), `GET ${target.origin}/ip HTTP/1.1\r\nHost: x\r\n\r\n`);
    // An empty answer alone would also fit a connection left hanging, so the next check requires
    // that it really ended. The unchanged `seen` count then shows that the request never reached
    // the target.
    assert.equal(late.received, '');
    assert.notEqual(late.error, 'no end in time');
    assert.equal(target.seen.length, seen);
    relay.setUpstream('persist:acc_portb', { rule: 'direct://', bypass: '<local>' });
    assert.equal((await plainGet(second, `${target.origin}/ip`)).body, 'here', 'the other partition keeps its port');
  });

  test('a connection the peer check refuses is closed unanswered, before reaching any exit, and logged once', async () => {
    const log: string[] = [];
    // `checkPeer` reads this variable each time it is called, so the test can change the verdict
    // without starting another relay.
    let allow = false;
    const guarded = await startRelay({ checkPeer: async () => (allow ? { ok: true } : { ok: false, who: 'pid 4242' }), log: (m) => log.push(m) });
    try {
      const port = await guarded.admit('persist:acc_guarded');
      // A working exit is installed before the refusals, so silence from the port cannot be put
      // down to a missing upstream.
      guarded.setUpstream('persist:acc_guarded', { rule: 'direct://', bypass: '<local>' });
      const seen = target.seen.length;
      // Two attempts are made but one log line is expected below, which is what pins down "logged
      // once".
      for (let i = 0; i < 2; i += 1) {
        // A refusal may show up as a socket error, turned into undefined here, or as a plain
        // close, which parses to a NaN status and an empty body. `!(NaN > 0)` is true, so the
        // check accepts both.
        const answer = await plainGet(port, `${target.origin}/ip`).catch(() => undefined);
        assert.ok(!answer || (!(answer.status > 0) && answer.body === ''), 'nothing is answered');
      }
      assert.equal(target.seen.length, seen);
      assert.deepEqual(log, ["relay: refused a connection to the port of persist:acc_guarded from pid 4242, which is not the engine's browser"]);
      allow = true;
      // The same port serves the next connection once the check allows it, so an earlier refusal
      // does not stick to the partition.
      assert.equal((await plainGet(port, `${target.origin}/ip`)).body, 'here');
    } finally {
      await guarded.close();
    }
  });

  test('each partition leaves through its own exit, tunnelled or plain', async () => {
    const viaHttp = await relay.admit('persist:acc_rh');
    const viaSocks = await relay.admit('persist:acc_rs');
    relay.setUpstream('persist:acc_rh', { rule: `http://127.0.0.1:${httpProxy.port}`, bypass: '<local>', ...httpUser });
    relay.setUpstream('persist:acc_rs', { rule: `socks5://127.0.0.1:${socksProxy.port}`, bypass: '<local>', ...socksUser });
    const authority = `127.0.0.1:${target.port}`;
    const cases = [
      { creds: viaHttp, proxy: httpProxy, other: socksProxy },
      { creds: viaSocks, proxy: socksProxy, other: httpProxy },
    ];
    // Each round swaps the roles of the two proxies, so every exit is checked both for receiving
    // its own traffic and for staying untouched by the other partition's.
    for (const { creds, proxy, other } of cases) {
      const before = [proxy.served.length, other.served.length];
      assert.equal((await plainGet(creds, `${target.origin}/ip`)).body, 'here');
      assert.match((await getOverTunnel(await tunnel(creds, authority), authority, '/ip')).body, /here/);
      // Two, because one plain request and one tunnel went through; the request sent inside the
      // tunnel is not counted separately by the proxy.
      assert.equal(proxy.served.length - (before[0] ?? 0), 2);
      assert.equal(other.served.length, before[1]);
    }
  });

  test('a new exit cuts the tunnels open on the old one', async () => {
    const creds = await relay.admit('persist:acc_switch');
    relay.setUpstream('persist:acc_switch', { rule: `http://127.0.0.1:${httpProxy.port}`, bypass: '<local>', ...httpUser });
    const open = await tunnel(creds, `127.0.0.1:${target.port}`);
    const closed = new Promise<void>((resolve) => open.on('close', () => resolve()));
    // Rule, bypass and credentials equal those already installed, so this call must count as no
    // change. It matters because settings may be applied again while pages are loading.
    relay.setUpstream('persist:acc_switch', { rule: `http://127.0.0.1:${httpProxy.port}`, bypass: '<local>', ...httpUser });
    assert.equal(open.destroyed, false, 'installing the same exit again must not cut anything');
    relay.setUpstream('persist:acc_switch', { rule: `socks5://127.0.0.1:${socksProxy.port}`, bypass: '<local>', ...socksUser });
    await within(closed, 10_000, 'the tunnel over the old exit to close');
    // Counted only after the old tunnel has closed, so the single extra entry below belongs to the
    // plain request that follows.
    const before = socksProxy.served.length;
    assert.equal((await plainGet(creds, `${target.origin}/ip`)).body, 'here');
    assert.equal(socksProxy.served.length, before + 1);
  });

  test('a name without a dot leaves through the exit like any other, never straight from this machine', async () => {
    const creds = await relay.admit('persist:acc_local');
    relay.setUpstream('persist:acc_local', { rule: `http://127.0.0.1:${httpProxy.port}`, bypass: '<local>', ...httpUser });
    const before = httpProxy.served.length;
    assert.equal((await plainGet(creds, `http://localhost:${target.port}/ip`)).body, 'here');
    // In browser proxy settings `<local>` exempts host names without a dot, yet here the request
    // must still appear at the proxy. The recorded target is the name `localhost`, not an address,
    // so the name was passed on unresolved.
    assert.deepEqual(httpProxy.served.slice(before).map((s) => s.target), [`localhost:${target.port}`]);
  });

  test('a plain answer that would keep its connection open is closed after it, so no request rides on to its host', async () => {
    const held: Socket[] = [];
    const stubborn = createServer((socket) => {
      held.push(socket);
      // Promises keep-alive and leaves its socket open after a complete two-byte body, so the end
      // of the answer can be told only from Content-Length. `once` means that a second request on
      // this socket would get no answer.
      socket.once('data', () => socket.write('HTTP/1.1 200 OK\r\nConnection: keep-alive\r\nContent-Length: 2\r\n\r\nok'));
    });
    await new Promise<void>((resolve) => stubborn.listen(0, '127.0.0.1', () => resolve()));
    const port = (stubborn.address() as AddressInfo).port;
    const creds = await relay.admit('persist:acc_keepalive');
    relay.setUpstream('persist:acc_keepalive', { rule: 'direct://', bypass: '<local>' });
    // Uses its own socket instead of `plainGet`, because that helper waits for the close. This one
    // settles as soon as the body has arrived, and the rewritten header is then checked on the
    // text.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(new URL(creds).port), '127.0.0.1');
      let text = '';
      socket.on('data', (c: Buffer) => {
        text += c.toString('latin1');
        if (text.endsWith('\r\n\r\nok')) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on('error', reject);
      socket.write(`GET http://127.0.0.1:${port}/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nProxy-Connection: keep-alive\r\n\r\n`);
    });
    // A server finishes closing only when its connections are gone, so the held ones are destroyed
    // first.
    for (const s of held) s.destroy();
    stubborn.close();
    const answer = parseAnswer(raw);
    assert.equal(answer.headers.connection, 'close');
    assert.equal(answer.body, 'ok');
  });

  test('a failed exit answers 502 with the failure and the browser error it stands for, marked as the relay own answer', async () => {
    const creds = await relay.admit('persist:acc_fail');
    // The user name is right and the password wrong, so the proxy is reachable and the failure
    // comes from the login step.
    relay.setUpstream('persist:acc_fail', { rule: `socks5://127.0.0.1:${socksProxy.port}`, bypass: '<local>', username: 'su', password: 'nope' });
    const answer = await plainGet(creds, `${target.origin}/ip`);
    assert.equal(answer.status, 502);
    const failure = relayFailureOf(answer.headers, relay.failureMark);
    assert.ok(failure);
    // The text names the exit by scheme, host and port only; the check two lines below makes sure
    // that the password is not repeated in it.
    assert.match(failure.text, /^代理连接失败（socks5:\/\/127\.0\.0\.1:\d+）：/);
    assert.match(failure.text, /auth/i);
    assert.ok(!failure.text.includes('nope'));
    assert.equal(failure.error, 'ERR_PROXY_CONNECTION_FAILED');
    assert.equal(relayFailureOf(answer.headers, 'another run'), undefined, "another relay's mark is not this one's");
  });

  test("a site cannot pass its answer off as the relay's failure", async () => {
    // The forged answer uses the relay's header names and even its real mark, the hardest case for
    // `relayFailureOf`. The answer must still reach the client as an ordinary page while not being
    // read as a failure.
    const forger = await startTarget({
      '/': (_req, res) => res.writeHead(502, { 'X-Relay-Failure': 'fake', 'X-Relay-Error': 'ERR_FAILED', 'X-Relay-Mark': relay.failureMark }).end('forged'),
    });
    try {
      const creds = await relay.admit('persist:acc_forge');
      relay.setUpstream('persist:acc_forge', { rule: 'direct://', bypass: '<local>' });
      const answer = await plainGet(creds, `${forger.origin}/`);
      assert.match(answer.body, /forged/);
      assert.equal(relayFailureOf(answer.headers, relay.failureMark), undefined);
    } finally {
      await forger.close();
    }
  });

  test('an upstream that never answers is given up after the answer deadline, saying so', async () => {
    const held: Socket[] = [];
    let closed = 0;
    const silent = createServer((socket) => {
      held.push(socket);
      socket.on('error', () => {});
      socket.on('close', () => (closed += 1));
      // Reads and drops the request. Without reading, the socket would not notice the other side's
      // end and 'close' might never be counted.
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    const port = (silent.address() as AddressInfo).port;
    // A separate relay, because the short 500 ms deadline would otherwise apply to the other tests
    // too. Its failures carry its own `failureMark`, which is why that one is used below.
    const impatient = await startRelay({ answerTimeoutMs: 500 });
    try {
      const creds = await impatient.admit('persist:acc_stall');
      impatient.setUpstream('persist:acc_stall', { rule: 'direct://', bypass: '<local>' });
      const answer = await within(plainGet(creds, `http://127.0.0.1:${port}/`), 5000, 'the relay to give up');
      assert.equal(answer.status, 504);
      assert.equal(relayFailureOf(answer.headers, impatient.failureMark)?.error, 'ERR_TIMED_OUT');
      await within(
        (async () => {
          // The second condition covers the case where no connection has been recorded yet: with
          // both numbers at 0, `closed < held.length` is false and the wait would end at once
          // without proving anything.
          while (closed < held.length || held.length === 0) await new Promise((r) => setTimeout(r, 20));
        })(),
        5000,
        'the upstream connection to be closed',
      );
    } finally {
      for (const s of held) s.destroy();
      silent.close();
      await impatient.close();
    }
  });

  test('a target that refuses a direct connection fails as the browser would name it', async () => {
    const creds = await relay.admit('persist:acc_refused');
    relay.setUpstream('persist:acc_refused', { rule: 'direct://', bypass: '<local>' });
    const port = await deadPort();
    const answer = await plainGet(creds, `http://127.0.0.1:${port}/`);
    const failure = relayFailureOf(answer.headers, relay.failureMark);
    // With a direct exit the target itself refused, so the error is the plain connection one and
    // not the ERR_PROXY_CONNECTION_FAILED expected for a failed proxy. The text likewise names the
    // target's address.
    assert.equal(failure?.error, 'ERR_CONNECTION_REFUSED');
    assert.match(failure?.text ?? '', new RegExp(`^连接 127\\.0\\.0\\.1:${port} 失败：.*ECONNREFUSED`));
  });
});
