// The soak's fault injector: at random moments one fault from the simulator's list goes on the
// works-list path, a session dies and comes back later, or the exit proxy goes down and up again.
import type { Clock, TimerHandle } from '../../core/platform/ports.ts';
import type { FaultAction, RunningSim } from '../../sim/index.ts';
import { EXPIRY_CODES, POST_LIST_PATH } from '../../sim/index.ts';
import { startHttpProxy, type ProxyCredentials, type TestProxy } from '../../test/support/proxies.ts';

const MINUTE = 60000;

export type SoakFaultKind =
  | 'time-out' | 'html' | 'error500' | 'empty' | 'split-utf8' | 'reset' | 'slow'
  | 'login-expiry' | 'proxy-down';

export const SOAK_FAULT_KINDS: readonly SoakFaultKind[] = [
  'time-out', 'html', 'error500', 'empty', 'split-utf8', 'reset', 'slow', 'login-expiry', 'proxy-down',
];

/** The exit proxy some accounts leave through; stopping it is an exit that went down. */
export interface ExitProxy {
  readonly port: number;
  readonly up: boolean;
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function exitProxy(creds: ProxyCredentials): Promise<ExitProxy> {
  let proxy: TestProxy | undefined = await startHttpProxy(creds);
  const port = proxy.port;
  return {
    port,
    get up() {
      return proxy !== undefined;
    },
    async stop() {
      const p = proxy;
      proxy = undefined;
      await p?.close();
    },
    async start() {
      proxy ??= await startHttpProxy(creds, port);
    },
  };
}

export interface InjectorOptions {
  sim: RunningSim;
  clock: Clock;
  proxy: ExitProxy;
  /** The simulator's account ids, to pick a session to expire. */
  simAccounts: readonly string[];
  random: () => number;
  /** Mean simulated time between two faults. */
  everyMs: number;
  /** An injected fault that could not be put in place (the proxy would not come back, say). */
  onTrouble: (what: string, err: unknown) => void;
}

export interface Injector {
  readonly counts: ReadonlyMap<SoakFaultKind, number>;
  total(): number;
  /** Stops injecting and undoes every fault still in force: sessions revived, proxy up, faults cleared. */
  stop(): Promise<void>;
}

export function startInjector(opts: InjectorOptions): Injector {
  const { sim, clock, proxy, random } = opts;
  const counts = new Map<SoakFaultKind, number>();
  const undo = new Set<TimerHandle>();
  let next: TimerHandle | undefined;
  let stopped = false;
  const between = (lo: number, hi: number): number => lo + Math.floor(random() * (hi - lo));
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)] as T;

  /** Runs `fn` after `ms` unless the injector stops first (stop undoes everything itself). */
  const later = (ms: number, fn: () => void | Promise<void>): void => {
    const h = clock.setTimeout(() => {
      undo.delete(h);
      if (stopped) return;
      Promise.resolve(fn()).catch((err: unknown) => opts.onTrouble('undoing a fault', err));
    }, ms);
    undo.add(h);
  };

  const onPath = (action: FaultAction): void => {
    sim.control.addFault({ ...action, path: POST_LIST_PATH, times: between(1, 5) });
  };

  const inject = async (kind: SoakFaultKind): Promise<boolean> => {
    switch (kind) {
      case 'time-out':
        onPath({ kind: 'hang' });
        return true;
      case 'html':
        onPath({ kind: 'html', status: pick([200, 502, 504]) });
        return true;
      case 'error500':
        onPath({ kind: 'error500' });
        return true;
      case 'empty':
        onPath({ kind: 'empty' });
        return true;
      case 'split-utf8':
        onPath({ kind: 'split-utf8', gapMs: between(5, 60) });
        return true;
      case 'reset':
        onPath({ kind: 'reset' });
        return true;
      case 'slow':
        onPath({ kind: 'delay', ms: between(20, 200) });
        return true;
      case 'login-expiry': {
        const accountId = pick(opts.simAccounts);
        if (sim.control.sessions().some((s) => s.accountId === accountId && s.expired)) return false;
        sim.control.expireSession({ accountId }, pick(EXPIRY_CODES));
        later(between(5, 40) * MINUTE, () => void sim.control.reviveSession({ accountId }));
        return true;
      }
      case 'proxy-down':
        if (!proxy.up) return false;
        await proxy.stop();
        later(between(3, 20) * MINUTE, () => proxy.start());
        return true;
    }
  };

  const arm = (): void => {
    next = clock.setTimeout(() => {
      if (stopped) return;
      const kind = pick(SOAK_FAULT_KINDS);
      inject(kind).then(
        (done) => {
          if (done) counts.set(kind, (counts.get(kind) ?? 0) + 1);
        },
        (err: unknown) => opts.onTrouble(`injecting ${kind}`, err),
      );
      arm();
    }, between(opts.everyMs / 2, (opts.everyMs * 3) / 2));
  };
  arm();

  return {
    counts,
    total: () => [...counts.values()].reduce((a, b) => a + b, 0),
    async stop() {
      stopped = true;
      clock.clearTimeout(next);
      for (const h of undo) clock.clearTimeout(h);
      undo.clear();
      sim.control.clearFaults();
      sim.control.reviveSession('all');
      await proxy.start();
    },
  };
}
