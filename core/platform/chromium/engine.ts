// The web engine: one headless browser shared by every account, one context per partition, and
// the relay that gives each partition its own exit.
import { BROWSER_IDENTITY } from '../../browser-identity.ts';
import type { Clock, Engine, Secrets, Session } from '../ports.ts';
import { startRelay, type Relay, type RelayOptions } from '../relay/relay.ts';
import { enginePeerCheck, type PeerSystem } from './engine-peers.ts';
import { createBrowserHost } from './browser-host.ts';
import { findBrowser } from './browser-path.ts';
import { partitionDir, partitionFolderName } from './partition.ts';
import { removeStateDir } from './partition-store.ts';
import { PAGE_STEP_TIMEOUT_MS } from './page.ts';
import { ChromiumSession } from './session.ts';

export interface ChromiumEngineOptions {
  /** The data directory in force; partitions live under its "Partitions" folder. */
  dataDir: () => string;
  secrets: Secrets;
  clock: Clock;
  /** The boot log. */
  log: (message: string) => void;
  /** Browser executable; otherwise TARVELL_BROWSER, then the usual install places. */
  browserPath?: string;
  /** User agent of every context until a caller sets another. */
  userAgent?: string;
  /** Longest time a cookie change waits before it is written (default 1000 ms). */
  cookieSaveDelayMs?: number;
  /** Where the browser's own traffic goes (default: a port nothing listens on). */
  deadProxy?: string;
  /** Deadline of a page step that names none of its own (default PAGE_STEP_TIMEOUT_MS). */
  stepTimeoutMs?: number;
  /** Names of the cookies that carry a login, for weighing saved sessions (default: any cookie). */
  isLoginCookie?: (name: string) => boolean;
  /** Starts the relay (default `startRelay`); a test wraps it to see the partitions' ports. */
  startRelay?: (opts: RelayOptions) => Promise<Relay>;
  /** How the relay tells its peers apart (default: this system's way); a test picks another system's. */
  peerSystem?: PeerSystem;
}

export function createChromiumEngine(opts: ChromiumEngineOptions): Engine {
  const { clock, log } = opts;
  const host = createBrowserHost({
    executable: () => findBrowser({ explicit: opts.browserPath }),
    clock,
    log,
    deadProxy: opts.deadProxy,
  });
  const sessions = new Map<string, ChromiumSession>();
  let relay: Promise<Relay> | undefined;
  let closed = false;

  const relayReady = (): Promise<Relay> => {
    if (closed) return Promise.reject(new Error('engine closed'));
    relay ??= (opts.startRelay ?? startRelay)({ checkPeer: enginePeerCheck(host, clock, opts.peerSystem), log });
    return relay;
  };

  let liveAtCrash: ChromiumSession[] = [];
  host.onCrash(() => {
    liveAtCrash = [...sessions.values()].filter((s) => s.live);
    for (const session of sessions.values()) session.contextLost();
  });
  host.onRelaunch(() => {
    const toRestore = liveAtCrash.filter((s) => sessions.get(s.partition) === s);
    liveAtCrash = [];
    void Promise.allSettled(toRestore.map((s) => s.restore())).then((results) => {
      const failed = results.filter((r) => r.status === 'rejected').length;
      log(`engine: ${toRestore.length - failed} of ${toRestore.length} sessions restored from disk`);
    });
  });

  return {
    sessionFor(partition: string): Session {
      partitionFolderName(partition);
      const known = sessions.get(partition);
      if (known) return known;
      const session = new ChromiumSession({
        partition,
        host,
        relay: relayReady,
        dataDir: opts.dataDir,
        secrets: opts.secrets,
        clock,
        log,
        userAgent: opts.userAgent ?? BROWSER_IDENTITY,
        cookieSaveDelayMs: opts.cookieSaveDelayMs ?? 1000,
        stepTimeoutMs: opts.stepTimeoutMs ?? PAGE_STEP_TIMEOUT_MS,
        isLoginCookie: opts.isLoginCookie,
      });
      if (closed) void session.close();
      sessions.set(partition, session);
      return session;
    },

    async removePartition(partition: string): Promise<void> {
      const session = sessions.get(partition);
      sessions.delete(partition);
      if (session) await session.remove();
      else await removeStateDir(partitionDir(opts.dataDir(), partition));
    },

    async close(): Promise<void> {
      if (closed) return;
      await Promise.allSettled([...sessions.values()].map((s) => s.close()));
      closed = true;
      await host.close();
      const started = relay;
      relay = undefined;
      if (started) await (await started).close();
    },
  };
}
