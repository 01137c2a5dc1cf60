// Real proxies on 127.0.0.1 for the engine's tests: an HTTP proxy that requires Basic auth and a
// SOCKS5 proxy that requires a username and password. Each records the connections it served,
// which is how a test sees which exit an account's traffic left through.
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface Served {
  /** The user that authenticated. */
  user: string;
  /** "host:port" the proxy connected to. */
  target: string;
}

export interface TestProxy {
  readonly port: number;
  readonly host: string;
  /** Connections served, in order. */
  readonly served: Served[];
  /** Attempts refused for bad or missing credentials. */
  readonly refused: number;
  /** Bytes the proxy sent back to its clients so far: what crossed this exit towards the browser. */
  readonly bytesOut: number;
  close(): Promise<void>;
}

export interface ProxyCredentials {
  username: string;
  password: string;
  /** The loopback address the proxy connects out from, so that echo services tell proxies apart. */
  localAddress?: string;
}

/**
 * Rejects when the port cannot be bound, for example a given one that is taken. With 0 the system
 * picks the number, which can be read from address() only once the server listens.
 */
function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** Keeps the byte count of client connections that have closed, and adds that of the open ones. */
function byteCounter(sockets: Set<Socket>): { closed(socket: Socket): void; total(): number } {
  // A socket has to leave the set in the same step that adds its count here, or its bytes are
  // counted twice or not at all. With 300 bytes from closed sockets and open ones at 50 and 20,
  // the total is 370.
  let closedBytes = 0;
  return {
    closed: (socket) => void (closedBytes += socket.bytesWritten),
    total: () => closedBytes + [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0),
  };
}

function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  // The callback of server.close waits for open connections to end, so a tunnel or a kept-alive
  // connection would hold it up if it were not destroyed first.
  for (const s of sockets) s.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

function basicUser(req: IncomingMessage, creds: ProxyCredentials): string | undefined {
  const m = /^Basic\s+(\S+)$/i.exec(req.headers['proxy-authorization'] ?? '');
  if (!m) return undefined;
  // Only the first colon separates: "bob:a:b" gives the user "bob" and the rest "a" and "b",
  // joined again to "a:b", so a password may hold colons.
  const [user, ...rest] = Buffer.from(m[1] ?? '', 'base64').toString('utf8').split(':');
  return user === creds.username && rest.join(':') === creds.password ? user : undefined;
}

/** `port` 0 picks a free one; a given port brings a stopped proxy back where its users expect it. */
export async function startHttpProxy(creds: ProxyCredentials, port = 0): Promise<TestProxy> {
  const served: Served[] = [];
  const sockets = new Set<Socket>();
  let refused = 0;
  const server = createHttpServer((req, res) => {
    const user = basicUser(req, creds);
    if (!user) {
      refused += 1;
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="test"', Connection: 'close' }).end();
      return;
    }
    // A client that uses a proxy for plain HTTP puts the absolute URL in its request line, so no
    // base is needed. URL leaves the port empty when it is the scheme's default, hence the 80.
    const url = new URL(req.url ?? '');
    served.push({ user, target: `${url.hostname}:${url.port || 80}` });
    const headers = { ...req.headers };
    // These two headers are meant for the proxy itself; left in, they would show the target the
    // proxy's credentials.
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const out = httpRequest({ host: url.hostname, port: url.port || 80, path: `${url.pathname}${url.search}`, method: req.method, headers, localAddress: creds.localAddress }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // The answer may already be half sent when this fails, so the client's connection is cut
    // instead of sending a status.
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  const bytes = byteCounter(sockets);
  // Plain requests and CONNECT tunnels both begin as a connection here, so one listener covers
  // both for the byte count and for closing.
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => {
      sockets.delete(s);
      bytes.closed(s);
    });
  });
  // Node hands CONNECT over as a bare socket without a response object, so the status lines below
  // are written by hand.
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const user = basicUser(req, creds);
    if (!user) {
      refused += 1;
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Splits at the colon before the final digits only: "[::1]:443" gives "[::1]" and "443". The
    // brackets are stripped for connecting but stay in the recorded target.
    const [host = '', port = ''] = (req.url ?? '').split(/:(?=\d+$)/);
    const remote = connect({ host: host.replace(/^\[|\]$/g, ''), port: Number(port), localAddress: creds.localAddress });
    remote.on('connect', () => {
      served.push({ user, target: `${host}:${port}` });
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes that arrived together with the CONNECT request are no longer in the socket, so they
      // go to the remote before the pipe starts, which keeps their order.
      if (head.length) remote.write(head);
      client.pipe(remote);
      remote.pipe(client);
    });
    remote.on('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n'));
    client.on('error', () => remote.destroy());
  });
  const bound = await listen(server, port);
  return {
    port: bound,
    host: '127.0.0.1',
    served,
    // A getter, because a plain property would stay at the count held when this object was made.
    get refused() {
      return refused;
    },
    get bytesOut() {
      return bytes.total();
    },
    close: () => closeServer(server, sockets),
  };
}

/** Collects bytes from a socket and hands out exactly the sizes asked for. */
function byteReader(socket: Socket): { read(n: number): Promise<Buffer>; stop(): Buffer } {
  let buffered = Buffer.alloc(0);
  // Room for one pending read: a second one made before the first resolves would take its place
  // and leave the first unsettled, so callers await each read.
  let waiting: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | undefined;
  const pump = (): void => {
    // Chunk borders do not matter: after a chunk of 5 bytes, read(2) gets 2 and leaves 3 for the
    // next read, and read(0) resolves at once with an empty buffer.
    if (waiting && buffered.length >= waiting.n) {
      const { n, resolve } = waiting;
      waiting = undefined;
      const out = buffered.subarray(0, n);
      buffered = buffered.subarray(n);
      resolve(out);
    }
  };
  const onData = (chunk: Buffer): void => {
    buffered = Buffer.concat([buffered, chunk]);
    pump();
  };
  socket.on('data', onData);
  socket.on('close', () => waiting?.reject(new Error('closed')));
  const read = (n: number): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      waiting = { n, resolve, reject };
      pump();
    });
  // Hands back what came in after the last read. The caller has to pipe the socket in the same
  // step, since data arriving with no listener would be lost.
  const stop = (): Buffer => {
    socket.off('data', onData);
    return buffered;
  };
  return { read, stop };
}

export async function startSocks5Proxy(creds: ProxyCredentials): Promise<TestProxy> {
  const served: Served[] = [];
  const sockets = new Set<Socket>();
  let refused = 0;
  const bytes = byteCounter(sockets);
  const server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => {
      sockets.delete(client);
      bytes.closed(client);
    });
    client.on('error', () => client.destroy());
    const { read, stop } = byteReader(client);
    void (async () => {
      // The greeting is the version, a count and that many method numbers: 5, 2, 0, 2 offers
      // methods 0 and 2, and passes because 2, username and password, is among them.
      const [version = 0, count = 0] = await read(2);
      const methods = await read(count);
      if (version !== 5 || !methods.includes(2)) {
        refused += 1;
        client.end(Buffer.from([5, 0xff]));
        return;
      }
      client.write(Buffer.from([5, 2]));
      const [, userLength = 0] = await read(2);
      const user = (await read(userLength)).toString('utf8');
      const [passLength = 0] = await read(1);
      const pass = (await read(passLength)).toString('utf8');
      if (user !== creds.username || pass !== creds.password) {
        refused += 1;
        client.end(Buffer.from([1, 1]));
        return;
      }
      client.write(Buffer.from([1, 0]));
      const [, command = 0, , addressType = 0] = await read(4);
      let host: string;
      if (addressType === 1) host = [...(await read(4))].join('.');
      else if (addressType === 3) host = (await read((await read(1))[0] ?? 0)).toString('utf8');
      else host = ((await read(16)).toString('hex').match(/.{4}/g) ?? []).join(':');
      // High byte first: 1 and 187 make 256 + 187 = 443.
      const port = (await read(2)).readUInt16BE(0);
      const reply = (code: number): Buffer => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
      if (command !== 1) {
        client.end(reply(7));
        return;
      }
      const remote = connect({ host, port });
      remote.on('connect', () => {
        served.push({ user, target: `${host}:${port}` });
        client.write(reply(0));
        // The success reply goes out first, then any bytes the client sent ahead of it, then the
        // pipes; another order would mix up the stream.
        const early = stop();
        if (early.length) remote.write(early);
        client.pipe(remote);
        remote.pipe(client);
      });
      remote.on('error', () => client.end(reply(5)));
      client.on('close', () => remote.destroy());
    })().catch(() => client.destroy());
  });
  const port = await listen(server);
  return {
    port,
    host: '127.0.0.1',
    served,
    get refused() {
      return refused;
    },
    get bytesOut() {
      return bytes.total();
    },
    close: () => closeServer(server, sockets),
  };
}

/** A port on 127.0.0.1 where nothing listens (a proxy that is down). */
export async function deadPort(): Promise<number> {
  // Binding to port 0 finds a free port, and closing releases it, so connections are refused as
  // long as nothing else binds it.
  const server = createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
