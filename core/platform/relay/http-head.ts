// Reads one HTTP/1.x message head off a raw socket, leaving whatever follows it (a request body,
// or the first bytes of a tunnel) for the caller to pass on untouched.
import type { Socket } from 'node:net';

export interface MessageHead {
  /** Request: method, target, version. Response: version, status, reason. */
  startLine: [string, string, string];
  headers: Array<[string, string]>;
  /** Bytes that arrived after the blank line. */
  rest: Buffer;
}

const MAX_HEAD_BYTES = 64 * 1024;

export class HeadTimeoutError extends Error {
  override name = 'HeadTimeoutError';
}

/** Fails with `HeadTimeoutError` when the head is not complete within `timeoutMs`. */
export function readHead(socket: Socket, timeoutMs: number): Promise<MessageHead> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const timer = setTimeout(() => fail(new HeadTimeoutError('timed out waiting for the message head')), timeoutMs);
    const cleanup = (): void => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('error', fail);
    };
    function fail(err: Error): void {
      cleanup();
      reject(err);
    }
    const onEnd = (): void => fail(new Error('connection closed before the message head'));
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buffered.length > MAX_HEAD_BYTES) fail(new Error('message head too large'));
        return;
      }
      cleanup();
      socket.pause();
      try {
        resolve(parseHead(buffered.subarray(0, end).toString('latin1'), buffered.subarray(end + 4)));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    };
    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.on('error', fail);
    socket.resume();
  });
}

function parseHead(text: string, rest: Buffer): MessageHead {
  const [first = '', ...lines] = text.split('\r\n');
  const m = /^(\S+) (\S+) ?(.*)$/.exec(first);
  if (!m) throw new Error('malformed message head');
  const headers: Array<[string, string]> = [];
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new Error('malformed header line');
    headers.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  return { startLine: [m[1] ?? '', m[2] ?? '', m[3] ?? ''], headers, rest };
}

export function serializeHead(startLine: string, headers: Array<[string, string]>): Buffer {
  return Buffer.from(`${startLine}\r\n${headers.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`, 'latin1');
}
