// Stands in for the UI on the running program's bridge and counts what reaches it: the bytes of
// every frame, the largest one, the events by name, and how long each call took to be answered.
// Whole snapshots are laid out as the UI lays them out, and that counts towards their call's time.
import { WebSocket } from 'ws';
import { whenOpen } from '../../test/support/bridge-client.ts';
import { wholeState } from '../../ui/src/shell/whole-state.ts';

export interface StandInCall {
  /** The answer's payload (a whole snapshot laid out) and its size in bytes as it crossed the socket. */
  result: unknown;
  bytes: number;
  ms: number;
}

export interface UiStandIn {
  /** Bytes of every frame received since connecting, answers included unless `uncounted`. */
  readonly bytes: number;
  readonly frames: number;
  readonly largestFrame: number;
  readonly events: ReadonlyMap<string, number>;
  /** `uncounted`: the benchmark's own measuring calls, which a UI would not make. */
  call(op: string, arg?: unknown, opts?: { timeoutMs?: number; uncounted?: boolean }): Promise<StandInCall>;
  close(): void;
}

interface Waiting {
  op: string;
  sent: number;
  uncounted: boolean;
  resolve(call: StandInCall): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

export function connectStandIn(port: number, token: string, timeoutMs = 10_000): Promise<UiStandIn> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?t=${encodeURIComponent(token)}`);
  const waiting = new Map<number, Waiting>();
  const events = new Map<string, number>();
  let bytes = 0;
  let frames = 0;
  let largestFrame = 0;
  let next = 1;
  const failAll = (why: string): void => {
    for (const [id, w] of waiting) {
      clearTimeout(w.timer);
      waiting.delete(id);
      w.reject(new Error(why));
    }
  };
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    const size = data.length;
    const frame = isBinary ? undefined : (JSON.parse(data.toString('utf8')) as { id?: number; event?: string; result?: unknown; error?: unknown });
    const w = typeof frame?.id === 'number' ? waiting.get(frame.id) : undefined;
    if (!w?.uncounted) {
      bytes += size;
      frames += 1;
      largestFrame = Math.max(largestFrame, size);
    }
    if (frame?.event) events.set(frame.event, (events.get(frame.event) ?? 0) + 1);
    if (frame?.event === 'state' && !wholeState((frame as { payload?: unknown }).payload)) {
      failAll('a pushed whole snapshot does not fit');
      ws.terminate();
      return;
    }
    if (!w || frame?.id === undefined) return;
    waiting.delete(frame.id);
    clearTimeout(w.timer);
    const result = w.op === 'getState' && !('error' in frame) ? wholeState(frame.result) : frame.result;
    if ('error' in frame) w.reject(new Error(`bridge error: ${JSON.stringify(frame.error)}`));
    else if (result === undefined && w.op === 'getState') w.reject(new Error('getState answered a snapshot that does not fit'));
    else w.resolve({ result, bytes: size, ms: performance.now() - w.sent });
  });
  ws.on('close', () => failAll('bridge closed'));
  ws.on('error', () => failAll('bridge failed'));
  const standIn: UiStandIn = {
    get bytes() {
      return bytes;
    },
    get frames() {
      return frames;
    },
    get largestFrame() {
      return largestFrame;
    },
    events,
    call(op, arg, opts = {}) {
      if (ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('bridge closed'));
      const id = next++;
      const limit = opts.timeoutMs ?? 30_000;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`no answer to ${op} within ${limit} ms`));
        }, limit);
        waiting.set(id, { op, sent: performance.now(), uncounted: opts.uncounted === true, resolve, reject, timer });
        ws.send(JSON.stringify({ id, op, arg }));
      });
    },
    close() {
      failAll('bridge closed');
      ws.terminate();
    },
  };
  return whenOpen(ws, timeoutMs).then(() => standIn);
}
