// The local proxy every browser context uses. Each context logs in with credentials of its own,
// so the relay knows the partition behind every connection and sends it out through that
// partition's exit only. Changing an exit is a table update here; the context never restarts.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import type { ProxyRule } from '../ports.ts';
import { dial, ExitError } from './dial.ts';
import { HeadTimeoutError, headerValue, readHead, serializeHead, type MessageHead } from './http-head.ts';
import { isRelayHeader, relayFailureHeaders, type RelayFailure } from './failure.ts';
import { sameUpstream, upstreamFromRule, type Upstream } from './upstream.ts';

export interface RelayCredentials {
  username: string;
  password: string;
}

export interface Relay {
  /** "http://127.0.0.1:{port}" */
  readonly url: string;
  /** Drawn for the run; marks the answers the relay made itself because an exit failed. */
  readonly failureMark: string;
  /** Credentials of a partition, made on first call and kept for the run. */
  admit(partition: string): RelayCredentials;
  /**
   * Installs a partition's exit for the connections opened after the call returns. Throws for an
   * unusable rule and leaves the previous exit in force. Tunnels open on another exit are cut so
   * that pooled connections cannot keep the old exit alive.
   */
  setUpstream(partition: string, rule: ProxyRule): void;
  forget(partition: string): void;
  close(): Promise<void>;
}

export interface RelayOptions {
  /** Limit for reaching the target through the exit. */
  connectTimeoutMs?: number;
  /** Limit for the head of a plain answer once the request went out. */
  answerTimeoutMs?: number;
}

interface Partition {
  name: string;
  credentials: RelayCredentials;
  upstream?: Upstream;
  /** Why the last rule was refused while no exit is in force, so the account's failures say so. */
  refused?: string;
  /** Bumped at every exit change, so a connection dialled on the old exit is dropped when it lands. */
  generation: number;
  live: Set<Socket>;
}

const HEAD_TIMEOUT_MS = 30000;
const ANSWER_TIMEOUT_MS = 60000;

export async function startRelay(opts: RelayOptions = {}): Promise<Relay> {
  const connectTimeoutMs = opts.connectTimeoutMs ?? 20000;
  const answerTimeoutMs = opts.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  const failureMark = randomBytes(18).toString('base64url');
  const byUser = new Map<string, Partition>();
  const byName = new Map<string, Partition>();
  const sockets = new Set<Socket>();

  const server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    void serve(client);
  });

  function authenticate(head: MessageHead): Partition | undefined {
    const value = headerValue(head, 'proxy-authorization') ?? '';
    const m = /^Basic\s+(\S+)$/i.exec(value);
    if (!m) return undefined;
    const decoded = Buffer.from(m[1] ?? '', 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) return undefined;
    const entry = byUser.get(decoded.slice(0, colon));
    if (!entry) return undefined;
    const given = Buffer.from(decoded.slice(colon + 1), 'utf8');
    const expected = Buffer.from(entry.credentials.password, 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected) ? entry : undefined;
  }

  async function serve(client: Socket): Promise<void> {
    let head: MessageHead;
    try {
      head = await readHead(client, HEAD_TIMEOUT_MS);
    } catch {
      client.destroy();
      return;
    }
    const [method, target, version] = head.startLine;
    const entry = authenticate(head);
    if (!entry) {
      client.end(
        serializeHead('HTTP/1.1 407 Proxy Authentication Required', [
          ['Proxy-Authenticate', 'Basic realm="tarvell"'],
          ['Content-Length', '0'],
          ['Connection', 'close'],
        ]),
      );
      return;
    }
    const dest = method === 'CONNECT' ? parseAuthority(target) : parseAbsoluteUrl(target);
    if (!dest) {
      refuse(client, 400, 'Bad Request', { text: `不是代理请求：${method} ${target}`, error: 'ERR_INVALID_ARGUMENT' }, failureMark);
      return;
    }
    const upstream = entry.upstream;
    if (!upstream) {
      const text = entry.refused ? `代理设置无效：${entry.refused}` : '该账号的网络出口尚未设置';
      refuse(client, 502, 'Bad Gateway', { text, error: 'ERR_PROXY_CONNECTION_FAILED' }, failureMark);
      return;
    }
    const generation = entry.generation;
    let remote: Socket;
    try {
      remote = await dial(upstream, dest.host, dest.port, connectTimeoutMs);
    } catch (err) {
      const failure = err instanceof ExitError ? err.failure : { text: String(err), error: 'ERR_FAILED' };
      refuse(client, 502, 'Bad Gateway', failure, failureMark);
      return;
    }
    if (entry.generation !== generation || byName.get(entry.name) !== entry || client.destroyed) {
      remote.destroy();
      if (!client.destroyed) refuse(client, 502, 'Bad Gateway', { text: '连接期间网络出口已更换', error: 'ERR_NETWORK_CHANGED' }, failureMark);
      return;
    }
    entry.live.add(client);
    remote.on('error', () => client.destroy());
    client.on('close', () => {
      entry.live.delete(client);
      remote.destroy();
    });
    // A clean end reaches the client through the pipe, after everything written has been flushed.
    remote.on('close', (hadError) => {
      if (hadError) client.destroy();
    });
    if (method === 'CONNECT') {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.rest.length) remote.write(head.rest);
      client.pipe(remote);
      remote.pipe(client);
      client.resume();
      return;
    }
    // One request per connection, on both sides: Chromium pools proxy connections across target
    // hosts, so a reused connection would carry the next request to this one's target.
    const headers = head.headers.filter(([k]) => !HOP_BY_HOP.has(k.toLowerCase()));
    headers.push(['Connection', 'close']);
    remote.write(serializeHead(`${method} ${dest.path} ${version}`, headers));
    if (head.rest.length) remote.write(head.rest);
    client.pipe(remote);
    client.resume();
    let answer: MessageHead;
    try {
      answer = await readHead(remote, answerTimeoutMs);
    } catch (err) {
      remote.destroy();
      if (err instanceof HeadTimeoutError && !client.destroyed) {
        refuse(client, 504, 'Gateway Timeout', { text: `${dest.host}:${dest.port} 在 ${answerTimeoutMs / 1000} 秒内没有应答`, error: 'ERR_TIMED_OUT' }, failureMark);
      } else {
        client.destroy();
      }
      return;
    }
    const [answerVersion, status, reason] = answer.startLine;
    // An answer from outside must never pass for one the relay made itself.
    const answerHeaders = answer.headers.filter(([k]) => !HOP_BY_HOP.has(k.toLowerCase()) && !isRelayHeader(k));
    answerHeaders.push(['Connection', 'close']);
    client.write(serializeHead(`${answerVersion} ${status} ${reason}`.trimEnd(), answerHeaders));
    if (answer.rest.length) client.write(answer.rest);
    remote.pipe(client);
    remote.resume();
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('relay did not get a port');

  return {
    url: `http://127.0.0.1:${address.port}`,
    failureMark,
    admit(partition) {
      const known = byName.get(partition);
      if (known) return known.credentials;
      const entry: Partition = {
        name: partition,
        credentials: { username: `u${randomBytes(9).toString('hex')}`, password: randomBytes(24).toString('base64url') },
        generation: 0,
        live: new Set(),
      };
      byName.set(partition, entry);
      byUser.set(entry.credentials.username, entry);
      return entry.credentials;
    },
    setUpstream(partition, rule) {
      const entry = byName.get(partition);
      if (!entry) throw new Error(`unknown partition ${partition}`);
      let next: Upstream;
      try {
        next = upstreamFromRule(rule);
      } catch (err) {
        if (!entry.upstream) entry.refused = err instanceof Error ? err.message : String(err);
        throw err;
      }
      entry.refused = undefined;
      if (sameUpstream(entry.upstream, next)) return;
      entry.upstream = next;
      entry.generation += 1;
      for (const socket of entry.live) socket.destroy();
      entry.live.clear();
    },
    forget(partition) {
      const entry = byName.get(partition);
      if (!entry) return;
      byName.delete(partition);
      byUser.delete(entry.credentials.username);
      for (const socket of entry.live) socket.destroy();
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const HOP_BY_HOP = new Set(['proxy-authorization', 'proxy-connection', 'connection', 'keep-alive', 'te', 'trailer', 'upgrade']);

function refuse(client: Socket, status: number, reason: string, failure: RelayFailure, mark: string): void {
  const body = Buffer.from(failure.text, 'utf8');
  client.end(
    Buffer.concat([
      serializeHead(`HTTP/1.1 ${status} ${reason}`, [
        ...relayFailureHeaders(failure, mark),
        ['Content-Type', 'text/plain; charset=utf-8'],
        ['Content-Length', String(body.length)],
        ['Connection', 'close'],
      ]),
      body,
    ]),
  );
}

interface Destination {
  host: string;
  port: number;
  /** Origin-form target for plain forwarding. */
  path: string;
}

function parseAuthority(target: string): Destination | undefined {
  const m = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(target);
  if (!m) return undefined;
  const port = Number(m[2]);
  if (!(port >= 1 && port <= 65535)) return undefined;
  const host = (m[1] ?? '').replace(/^\[|\]$/g, '');
  return { host, port, path: '' };
}

function parseAbsoluteUrl(target: string): Destination | undefined {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:') return undefined;
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 80), path: `${url.pathname}${url.search}` };
}
