// The UI's only way to the core: one WebSocket to the bridge, with the operation names of the
// service interface as methods and four subscriptions. Calls made while the connection is down wait
// for it to come back; calls in flight when it drops, and calls whose answer does not come within
// their deadline, fail with a clear text.
import type {
  AnswerFrame, DialogRequest, EventFrame, EventName, GotoPage, OperationArg, OperationName,
  OperationResults, StatePatch, UpdateState, ViewWindowInfo, WorkbenchInfo, WorkProgress,
} from '../../contract/index.ts';
import { CONNECTION_LOST, deadlineFor, failedCall, NO_ANSWER } from './call-deadline.ts';

/** One input event on a remote view, as the core takes it. */
export type ViewInputArg = OperationArg<'viewInput'>['input'];

type OperationMethods = {
  [N in OperationName]: undefined extends OperationArg<N>
    ? (arg?: OperationArg<N>) => Promise<OperationResults[N]>
    : (arg: OperationArg<N>) => Promise<OperationResults[N]>;
};

export interface Subscriptions {
  /** The whole state, its series sent sparsely; checked and laid out by the receiver, since it may not fit. */
  onState(cb: (state: unknown) => void): () => void;
  onPatch(cb: (patch: StatePatch) => void): () => void;
  /** What changed since the state sent before; checked by the receiver, since it may not fit. */
  onDelta(cb: (delta: unknown) => void): () => void;
  onUpdate(cb: (update: UpdateState) => void): () => void;
  onGoto(cb: (goto: GotoPage) => void): () => void;
  onDialog(cb: (request: DialogRequest) => void): () => void;
  /** The windows that show a remote view, whenever one opens or closes. */
  onWindows(cb: (windows: ViewWindowInfo[]) => void): () => void;
  /** A workbench view navigated, started or stopped loading, or went away. */
  onWorkbench(cb: (info: WorkbenchInfo) => void): () => void;
  /** Remote-view pictures arrive as binary frames. */
  onBinary(cb: (data: ArrayBuffer) => void): () => void;
  /** Progress of long work (moving the data directory, a backup). */
  onProgress(cb: (progress: WorkProgress) => void): () => void;
  /** true when (re)connected, false when the connection dropped. */
  onConnection(cb: (connected: boolean) => void): () => void;
}

export type Api = OperationMethods & Subscriptions;

/** The event each subscription listens to; binary frames and the connection state are the client's own. */
export const SUBSCRIPTION_EVENTS = {
  onState: 'state', onPatch: 'patch', onDelta: 'delta', onUpdate: 'update', onGoto: 'goto', onDialog: 'dialog', onWindows: 'windows', onWorkbench: 'workbench', onBinary: 'binary', onConnection: 'connection', onProgress: 'progress',
} as const satisfies Record<keyof Subscriptions, EventName | 'binary' | 'connection'>;

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  /** Ends the call without an answer from the core. */
  fail: (error: string) => void;
}

function bridgeUrl(): string {
  const params = new URLSearchParams(location.hash.replace(/^#/, ''));
  const token = params.get('t') ?? sessionStorage.getItem('tl-bridge-token') ?? '';
  if (params.get('t')) sessionStorage.setItem('tl-bridge-token', token);
  // A UI served by the development server names the core's address itself.
  const core = params.get('core') ?? location.host;
  return `ws://${core}/bridge?t=${encodeURIComponent(token)}`;
}

export function createApi(url: string = bridgeUrl()): Api {
  let ws: WebSocket | undefined;
  let open = false;
  // What the listeners were last told; a first connection that never opens is news too.
  let told: boolean | undefined;
  let nextId = 1;
  let retry = 250;
  const pending = new Map<number, Pending>();
  // Only calls already sent can be lost with the connection; queued ones go out once it is back.
  const sent = new Set<number>();
  const queued: { id: number; frame: string }[] = [];
  const listeners = new Map<string, Set<(payload: never) => void>>();

  const fire = (name: string, payload: unknown): void => {
    for (const cb of listeners.get(name) ?? []) (cb as (p: unknown) => void)(payload);
  };
  const subscribe = (name: string) => (cb: (payload: never) => void) => {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(cb);
    return () => void set.delete(cb);
  };

  const connect = (): void => {
    const socket = new WebSocket(url);
    socket.binaryType = 'arraybuffer';
    ws = socket;
    socket.onopen = () => {
      open = true;
      retry = 250;
      for (const { id, frame } of queued.splice(0)) {
        sent.add(id);
        socket.send(frame);
      }
      told = true;
      fire('connection', true);
    };
    socket.onmessage = (ev: MessageEvent<string | ArrayBuffer>) => {
      if (typeof ev.data !== 'string') {
        fire('binary', ev.data);
        return;
      }
      const msg = JSON.parse(ev.data) as AnswerFrame | EventFrame;
      if ('event' in msg) {
        fire(msg.event, msg.payload);
        return;
      }
      if (msg.id === null) return;
      const p = pending.get(msg.id);
      if (!p) return;
      if ('error' in msg) p.reject(new Error(msg.error));
      else p.resolve(msg.result);
    };
    socket.onclose = () => {
      open = false;
      for (const id of [...sent]) pending.get(id)?.fail(CONNECTION_LOST);
      sent.clear();
      if (told !== false) {
        told = false;
        fire('connection', false);
      }
      setTimeout(connect, retry);
      retry = Math.min(retry * 2, 5000);
    };
  };
  connect();

  const call = (op: string, arg: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const limit = deadlineFor(op);
      const timer = limit === undefined ? undefined : setTimeout(() => pending.get(id)?.fail(NO_ANSWER), limit);
      const settle = (): void => {
        clearTimeout(timer);
        pending.delete(id);
        sent.delete(id);
        const at = queued.findIndex((q) => q.id === id);
        if (at >= 0) queued.splice(at, 1);
      };
      pending.set(id, {
        resolve: (v) => (settle(), resolve(v)),
        reject: (e) => (settle(), reject(e)),
        fail: (error) => {
          settle();
          const outcome = failedCall(op, error);
          if ('resolve' in outcome) resolve(outcome.resolve);
          else reject(outcome.reject);
        },
      });
      const frame = JSON.stringify({ id, op, arg });
      if (open && ws) {
        sent.add(id);
        ws.send(frame);
      } else queued.push({ id, frame });
    });

  return new Proxy({} as Api, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      if (name in SUBSCRIPTION_EVENTS) return subscribe(SUBSCRIPTION_EVENTS[name as keyof Subscriptions]);
      if (name === 'then') return undefined;
      return (arg?: unknown) => call(name, arg);
    },
  });
}

declare global {
  interface Window {
    api: Api;
  }
}
