// One raw exchange with a local port, for ports that are expected to say nothing.
import { connect } from 'node:net';

export interface RawOutcome {
  /** Every byte that came back before the connection ended. */
  received: string;
  /** How the connection failed, if it did ("ECONNREFUSED", "ECONNRESET"). */
  error?: string;
}

/** Sends `payload` to 127.0.0.1:`port` and tells what came back; gives up after `timeoutMs`. */
export function rawExchange(port: number, payload: string, timeoutMs = 5000): Promise<RawOutcome> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    let error: string | undefined;
    const timer = setTimeout(() => {
      error = 'no end in time';
      socket.destroy();
    }, timeoutMs);
    socket.on('connect', () => socket.write(payload));
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', (err: NodeJS.ErrnoException) => (error ??= err.code ?? err.message));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(error === undefined ? { received } : { received, error });
    });
  });
}
