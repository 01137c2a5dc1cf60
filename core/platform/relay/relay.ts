// The local proxy every browser context uses. Each partition has a listener of its own on
// 127.0.0.1, so the port a connection arrives on says which partition it belongs to, and it leaves
// through that partition's exit only. Contexts need no proxy credentials, which would make the
// browser driver route every request through itself and switch the HTTP cache off. Changing an
// exit is a table update here; the context never restarts.
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { ProxyRule } from '../ports.ts';
import { dial, ExitError } from './dial.ts';
import { HeadTimeoutError, readHead, serializeHead, type MessageHead } from './http-head.ts';
import { isRelayHeader, relayFailureHeaders, type RelayFailure } from './failure.ts';
import { GONE } from './peer-batch.ts';
import { sameUpstream, upstreamFromRule, type Upstream } from './upstream.ts';

export interface Relay {
  /** Drawn for the run; marks the answers the relay made itself because an exit failed. */
  readonly failureMark: string;
  /**
   * The partition's own proxy address, "http://127.0.0.1:{port}", opened on first call. The port
   * stays the partition's until `forget`, whatever its exit becomes.
   */
  admit(partition: string): Promise<string>;
  /**
   * Installs a partition's exit for the connections opened after the call returns. Throws for an
   * unusable rule and leaves the previous exit in force. Tunnels open on another exit are cut so
   * that pooled connections cannot keep the old exit alive.
   */
  setUpstream(partition: string, rule: ProxyRule): void;
  /**
   * Closes the partition's port and cuts its connections. Call it only once nothing that was
   * given the address can use it any more (its context is closed): the system may hand the same
   * number to the next partition.
   */
  forget(partition: string): Promise<void>;
  close(): Promise<void>;
}

/** Whether a connection comes from a program allowed to use the accounts' exits. */
export type PeerCheck = (client: Socket) => Promise<PeerVerdict>;
/** `gone`: the peer closed its end before it could be told apart; nothing to report. */
export type PeerVerdict = { ok: true } | { ok: false; who: string; gone?: boolean };

export interface RelayOptions {
  /** Limit for reaching the target through the exit. */
  connectTimeoutMs?: number;
  /** Limit for the head of a plain answer once the request went out. */
  answerTimeoutMs?: number;
  /** Asked for every connection before it is read; refused connections are closed unanswered. */
  checkPeer?: PeerCheck;
  /** Peer checks under way at most at once; the connections beyond them wait. */
  peerChecksAtOnce?: number;
  /** Connections waiting for a peer check at most; those beyond are refused at once. */
  peerChecksWaiting?: number;
  /** Limit for telling a connection's peer, waiting included; refused once it passes. */
  peerCheckTimeoutMs?: number;
  /** How long a forgotten port stays taken, refusing everything, before its number is let go. */
  forgottenPortMs?: number;
  log?: (message: string) => void;
}

interface Partition {
  name: string;
  /** The listener and its address, once it listens. */
  listening: Promise<{ server: Server; url: string }>;
  upstream?: Upstream;
  /** Why the last rule was refused while no exit is in force, so the account's failures say so. */
  refused?: string;
  /** Bumped at every exit change, so a connection dialled on the old exit is dropped when it lands. */
  generation: number;
  /** Connections forwarded through the exit in force. */
  live: Set<Socket>;
  /** Every connection accepted on the port. */
  accepted: Set<Socket>;
  /** A refused peer is logged once per partition, so a program that keeps trying cannot fill the log. */
  refusalLogged: boolean;
  /** Likewise a connection from another address than 127.0.0.1. */
  addressRefusalLogged: boolean;
  /** Forgotten: whatever still arrives on its port is cut unread. */
  forgotten: boolean;
}

/**
 * Where the engine's browser and the core connect from (a socket of the IPv6 family by the mapped
 * form). Only from there does a connection's port pair name it: another program can bind a live
 * connection's port on another address of this machine and connect from that.
 */
const LOOPBACK_PEERS = new Set(['127.0.0.1', '::ffff:127.0.0.1']);
const HEAD_TIMEOUT_MS = 30000;
const ANSWER_TIMEOUT_MS = 60000;
// Fifty accounts polled in the same time bucket open about as many connections at once, each
// looked at before it is read; a program flooding the ports must not hold more than this.
const PEER_CHECKS_AT_ONCE = 16;
const PEER_CHECKS_WAITING = 256;
const PEER_CHECK_TIMEOUT_MS = 10000;
/** Reasons a spell of checks that cannot tell is logged for, each once. */
const UNKNOWN_REASONS_LOGGED = 4;
// The browser may finish a closed context's network teardown a little after the close returns.
const FORGOTTEN_PORT_MS = 5000;

export async function startRelay(opts: RelayOptions = {}): Promise<Relay> {
  const connectTimeoutMs = opts.connectTimeoutMs ?? 20000;
  const answerTimeoutMs = opts.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  const failureMark = randomBytes(18).toString('base64url');
  const byName = new Map<string, Partition>();
  let closed = false;
  const checksAtOnce = opts.peerChecksAtOnce ?? PEER_CHECKS_AT_ONCE;
  const checksWaiting = opts.peerChecksWaiting ?? PEER_CHECKS_WAITING;
  const checkTimeoutMs = opts.peerCheckTimeoutMs ?? PEER_CHECK_TIMEOUT_MS;
  const forgottenPortMs = opts.forgottenPortMs ?? FORGOTTEN_PORT_MS;
  let checking = 0;
  const queued: Array<() => void> = [];
  // Logged once per episode: a flood logs once, and a spell of checks that cannot tell once for each
  // reason (a few at most), again only after the relay was back to normal in between.
  let floodLogged = false;
  const unknownLogged = new Set<string>();
  /** Forgotten ports, held until their numbers may be handed out again. */
  const lingering = new Set<{ entry: Partition; timer: NodeJS.Timeout }>();

  function accept(entry: Partition, client: Socket): void {
    if (entry.forgotten) {
      client.destroy();
      return;
    }
    entry.accepted.add(client);
    client.on('close', () => entry.accepted.delete(client));
    client.on('error', () => client.destroy());
    // Nothing is read before the peer is known: its bytes wait in the socket meanwhile.
    client.pause();
    void admitted(entry, client).then((ok) => {
      if (ok) void serve(entry, client);
      else client.destroy();
    });
  }

  function listen(onClient: (client: Socket) => void): Promise<{ server: Server; url: string }> {
    const server = createServer(onClient);
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        const address = server.address();
        if (!address || typeof address === 'string') reject(new Error('relay did not get a port'));
        else resolve({ server, url: `http://127.0.0.1:${address.port}` });
      });
    });
  }

  async function admitted(entry: Partition, client: Socket): Promise<boolean> {
    const from = client.remoteAddress;
    // Without an address the peer is gone already.
    if (from === undefined) return false;
    if (!LOOPBACK_PEERS.has(from)) {
      if (!entry.addressRefusalLogged) {
        entry.addressRefusalLogged = true;
        logRefusal(entry, `${from} (not 127.0.0.1)`);
      }
      return false;
    }
    const check = opts.checkPeer;
    if (!check) return true;
    if (checking >= checksAtOnce && queued.length >= checksWaiting) {
      if (!floodLogged) {
        floodLogged = true;
        opts.log?.(`relay: more than ${checksWaiting} connections are waiting to be told apart; further ones are refused unread until they are`);
      }
      return false;
    }
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<PeerVerdict>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, who: `unknown (not told apart within ${checkTimeoutMs / 1000} s)` }), checkTimeoutMs);
    });
    let verdict: PeerVerdict;
    try {
      // One refused at the deadline while it waited is not looked at any more.
      verdict = await Promise.race([limited(() => (client.destroyed ? Promise.resolve(GONE) : check(client))), deadline]);
    } catch (err) {
      verdict = { ok: false, who: `unknown (${err instanceof Error ? err.message : String(err)})` };
    } finally {
      clearTimeout(timer);
    }
    const unknown = !verdict.ok && verdict.who.startsWith('unknown (');
    if (!unknown) unknownLogged.clear();
    if (verdict.ok) return true;
    if (unknown ? !unknownLogged.has(verdict.who) && unknownLogged.size < UNKNOWN_REASONS_LOGGED : !verdict.gone && !entry.refusalLogged) {
      if (unknown) unknownLogged.add(verdict.who);
      else entry.refusalLogged = true;
      logRefusal(entry, verdict.who);
    }
    return false;
  }

  function logRefusal(entry: Partition, who: string): void {
    opts.log?.(`relay: refused a connection to the port of ${entry.name} from ${who}, which is not the engine's browser`);
  }

  /** Runs a peer check once fewer than the limit are under way; the slot is held until it settles. */
  async function limited(run: () => Promise<PeerVerdict>): Promise<PeerVerdict> {
    if (checking >= checksAtOnce) await new Promise<void>((resolve) => queued.push(resolve));
    checking += 1;
    try {
      return await run();
    } finally {
      checking -= 1;
      const next = queued.shift();
      if (next) next();
      else if (checking === 0) floodLogged = false;
    }
  }

  async function serve(entry: Partition, client: Socket): Promise<void> {
    let head: MessageHead;
    try {
      head = await readHead(client, HEAD_TIMEOUT_MS);
    } catch {
      client.destroy();
      return;
    }
    const [method, target, version] = head.startLine;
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

  return {
    failureMark,
    async admit(partition) {
      if (closed) throw new Error('relay closed');
      let entry = byName.get(partition);
      if (!entry) {
        const made: Partition = {
          name: partition,
          listening: listen((client) => accept(made, client)),
          generation: 0,
          live: new Set(),
          accepted: new Set(),
          refusalLogged: false,
          addressRefusalLogged: false,
          forgotten: false,
        };
        made.listening.catch(() => {
          if (byName.get(partition) === made) byName.delete(partition);
        });
        byName.set(partition, made);
        entry = made;
      }
      return (await entry.listening).url;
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
    async forget(partition) {
      const entry = byName.get(partition);
      if (!entry) return;
      byName.delete(partition);
      // The port stays taken, cutting whatever arrives, so that a late connection of the closed
      // context cannot land on the next partition given the same number.
      entry.forgotten = true;
      cut(entry);
      const held = { entry, timer: setTimeout(() => void release(held), forgottenPortMs) };
      held.timer.unref();
      lingering.add(held);
      await entry.listening.catch(() => undefined);
    },
    async close() {
      closed = true;
      const entries = [...byName.values()];
      byName.clear();
      for (const entry of entries) cut(entry);
      await Promise.all([...entries.map(shut), ...[...lingering].map(release)]);
    },
  };

  async function release(held: { entry: Partition; timer: NodeJS.Timeout }): Promise<void> {
    clearTimeout(held.timer);
    if (!lingering.delete(held)) return;
    await shut(held.entry);
  }
}

function cut(entry: Partition): void {
  for (const socket of entry.accepted) socket.destroy();
  entry.live.clear();
}

async function shut(entry: Partition): Promise<void> {
  const listening = await entry.listening.catch(() => undefined);
  cut(entry);
  if (listening) await new Promise<void>((resolve) => listening.server.close(() => resolve()));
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
