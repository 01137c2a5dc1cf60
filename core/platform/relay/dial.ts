// Opens a byte stream to host:port through an account's exit. Failures carry the transport's own
// text, after the exit they happened on (never its credentials).
import { connect, type Socket } from 'node:net';
import { SocksClient } from 'socks';
import type { RelayFailure } from './failure.ts';
import { readHead, serializeHead } from './http-head.ts';
import { bypasses, describeUpstream, type Upstream } from './upstream.ts';

/** The exit could not reach the target; says so as the browser would for its own connection. */
export class ExitError extends Error {
  override name = 'ExitError';
  /**
   * The whole failure stays on the error, so a caller can use the browser-style error name as well
   * as the text that becomes the message.
   */
  constructor(readonly failure: RelayFailure) {
    super(failure.text);
  }
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Chromium's name for a failed direct connection, from the system's error code. */
function directErrorName(err: unknown): string {
  // The timeout raised by connectTcp has no code, so its message is searched instead; "connect
  // ETIMEDOUT host:port" still maps to ERR_CONNECTION_TIMED_OUT.
  const code = (err as NodeJS.ErrnoException | undefined)?.code ?? messageOf(err);
  if (/ECONNREFUSED/.test(code)) return 'ERR_CONNECTION_REFUSED';
  if (/ETIMEDOUT/.test(code)) return 'ERR_CONNECTION_TIMED_OUT';
  if (/ENOTFOUND|EAI_AGAIN/.test(code)) return 'ERR_NAME_NOT_RESOLVED';
  if (/ECONNRESET/.test(code)) return 'ERR_CONNECTION_RESET';
  if (/EHOSTUNREACH|ENETUNREACH/.test(code)) return 'ERR_ADDRESS_UNREACHABLE';
  return 'ERR_CONNECTION_FAILED';
}

/**
 * Every failure to connect leaves here as an ExitError. Through a proxy the error name is the same
 * whether the proxy was unreachable, rejected the credentials or could not reach the target; only
 * the text tells them apart.
 */
export async function dial(upstream: Upstream, host: string, port: number, timeoutMs: number): Promise<Socket> {
  if (upstream.kind === 'direct' || bypasses(upstream, host, port)) {
    try {
      // Without the await, a rejection would pass this catch by and reach the caller unwrapped.
      return await connectTcp(host, port, timeoutMs);
    } catch (err) {
      throw new ExitError({ text: `连接 ${hostForRequest(host)}:${port} 失败：${messageOf(err)}`, error: directErrorName(err) });
    }
  }
  try {
    if (upstream.kind === 'http') return await viaHttpProxy(upstream, host, port, timeoutMs);
    return await viaSocks5(upstream, host, port, timeoutMs);
  } catch (err) {
    throw new ExitError({ text: `代理连接失败（${describeUpstream(upstream)}）：${messageOf(err)}`, error: 'ERR_PROXY_CONNECTION_FAILED' });
  }
}

function connectTcp(host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`connect ETIMEDOUT ${host}:${port}`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      // The connect-phase handler must not outlive the connect. Whoever receives the socket has to
      // listen for errors itself, because Node throws an "error" event that nobody handles.
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (err) => {
      clearTimeout(timer);
      socket.destroy();
      reject(err);
    });
  });
}

type ProxyUpstream = Extract<Upstream, { kind: 'http' | 'socks5' }>;

function hostForRequest(host: string): string {
  // Brackets keep the colons of an IPv6 address apart from the port: ::1 with port 443 becomes
  // [::1]:443. The host must come in without brackets.
  return host.includes(':') ? `[${host}]` : host;
}

async function viaHttpProxy(upstream: ProxyUpstream, host: string, port: number, timeoutMs: number): Promise<Socket> {
  // The connect and the wait for the proxy's answer each get the full timeoutMs, so the two
  // together can take up to twice that.
  const socket = await connectTcp(upstream.host, upstream.port, timeoutMs);
  try {
    const authority = `${hostForRequest(host)}:${port}`;
    const headers: Array<[string, string]> = [['Host', authority]];
    if (upstream.username !== undefined) {
      // A missing password is sent as empty: user "u" alone encodes "u:".
      const token = Buffer.from(`${upstream.username}:${upstream.password ?? ''}`, 'utf8').toString('base64');
      headers.push(['Proxy-Authorization', `Basic ${token}`]);
    }
    socket.write(serializeHead(`CONNECT ${authority} HTTP/1.1`, headers));
    const answer = await readHead(socket, timeoutMs);
    const status = Number(answer.startLine[1]);
    if (status === 407) throw new Error(`credentials rejected (407 ${answer.startLine[2]})`.trim());
    if (status !== 200) throw new Error(`CONNECT ${authority} answered ${status} ${answer.startLine[2]}`.trim());
    // Bytes that arrived behind the proxy's head already belong to the tunnel; they go back into
    // the socket so that its next reader gets them first.
    if (answer.rest.length) socket.unshift(answer.rest);
    return socket;
  } catch (err) {
    // The caller never receives this socket, so it has to be closed here or it would stay open.
    socket.destroy();
    throw err;
  }
}

/**
 * The socks library does the handshake under its own timeout. The host goes in unbracketed, as it
 * is a separate field here and not part of an authority string.
 */
async function viaSocks5(upstream: ProxyUpstream, host: string, port: number, timeoutMs: number): Promise<Socket> {
  const { socket } = await SocksClient.createConnection({
    proxy: {
      host: upstream.host,
      port: upstream.port,
      type: 5,
      ...(upstream.username !== undefined ? { userId: upstream.username, password: upstream.password ?? '' } : {}),
    },
    command: 'connect',
    // The proxy resolves the name, so the account's lookups leave through its exit too.
    destination: { host, port },
    timeout: timeoutMs,
  });
  return socket;
}
