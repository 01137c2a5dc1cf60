// A bare client of the running program's bridge, standing in for the UI: one WebSocket, requests
// answered by id, every call bounded by a deadline, every pending call failed when the socket goes.
import { WebSocket } from 'ws';
import type { RunningCore } from './core-process.ts';

/**
 * Opens a WebSocket to the program and turns its messages into promises: call sends a request
 * under a fresh id and parks it in a map, and the message handler settles the entry whose id comes
 * back. A call leaves the map by its answer, its deadline or the end of the socket, whichever is
 * first, and its timer goes with it.
 */
export interface BridgeClient {
  call(op: string, arg?: unknown, timeoutMs?: number): Promise<unknown>;
  close(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

export function connectBridge(core: Pick<RunningCore, 'port' | 'token'>, timeoutMs = 10_000): Promise<BridgeClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${core.port}/bridge?t=${encodeURIComponent(core.token)}`);
  const pending = new Map<number, Pending>();
  let next = 1;
  const failAll = (why: string): void => {
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      p.reject(new Error(why));
    }
  };
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) return;
    const frame = JSON.parse(data.toString('utf8')) as { id?: number; result?: unknown; error?: unknown };
    // Frames without a numeric id are not answers to a call and are ignored.
    if (typeof frame.id !== 'number') return;
    const p = pending.get(frame.id);
    // An answer that arrives after its call timed out finds no entry and is dropped.
    if (!p) return;
    pending.delete(frame.id);
    clearTimeout(p.timer);
    // Tests for the key, not its value, so even an error of null rejects the call.
    if ('error' in frame) p.reject(new Error(`bridge error: ${JSON.stringify(frame.error)}`));
    else p.resolve(frame.result);
  });
  ws.on('close', () => failAll('bridge closed'));
  // An error is usually followed by a close; the second failAll then finds the map empty.
  ws.on('error', () => failAll('bridge failed'));
  const client: BridgeClient = {
    call(op, arg, callTimeoutMs = 15_000) {
      if (ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('bridge closed'));
      const id = next++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`no answer to ${op} within ${callTimeoutMs} ms`));
        }, callTimeoutMs);
        pending.set(id, { resolve, reject, timer });
        ws.send(JSON.stringify({ id, op, arg }));
      });
    },
    close() {
      // Rejects waiting calls at once instead of leaving them until the close event; terminate
      // skips the closing handshake.
      failAll('bridge closed');
      ws.terminate();
    },
  };
  return whenOpen(ws, timeoutMs).then(() => client);
}

/** Settles when the socket opens; a socket that does not open in time is ended. */
export function whenOpen(ws: WebSocket, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Ending a socket that is still connecting makes ws emit an error; the listener below takes
      // it, and its reject has no effect on the settled promise.
      ws.terminate();
      reject(new Error(`bridge did not open within ${timeoutMs} ms`));
    }, timeoutMs);
    ws.once('open', () => {
      clearTimeout(timer);
      resolve();
    });
    ws.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}
