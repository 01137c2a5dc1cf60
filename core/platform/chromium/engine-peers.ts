// Who may use the relay's ports: the engine's browser, and the core itself (requests in a session
// are made from this process, with the context's proxy). Told from the system's socket tables:
// /proc on Linux, the TCP tables on Windows, lsof on macOS. Where the tables cannot be read, every
// connection is refused and the log says why.
import { localPeerCheck, withStartTimes, type AllowedProcesses } from '../relay/local-peer.ts';
import { lsofPeerTables } from '../relay/lsof-peer-tables.ts';
import { ownerPeerCheck, type OwnerTables } from '../relay/owner-peer.ts';
import type { PeerCheck } from '../relay/relay.ts';
import { loadWindowsCalls, windowsPeerTables } from '../relay/win-peer-tables.ts';
import type { Clock } from '../ports.ts';
import type { BrowserHost } from './browser-host.ts';

/** A browser that keeps being asked for its processes by a refused program is asked at most this often. */
const REFRESH_INTERVAL_MS = 1000;

export interface PeerSystem {
  /** Which system's tables to read (default: this one's). */
  platform?: NodeJS.Platform;
  /** Where the proc file system is mounted, on Linux. */
  procRoot?: string;
  /** The tables on Windows and macOS (default: the system's own). */
  tables?: () => Promise<OwnerTables>;
}

export function enginePeerCheck(host: BrowserHost, clock: Clock, system: PeerSystem = {}): PeerCheck | undefined {
  const platform = system.platform ?? process.platform;
  if (platform === 'linux') {
    const procRoot = system.procRoot ?? '/proc';
    return localPeerCheck({ procRoot, allowed: allowedProcesses(host, clock, (ids) => withStartTimes(procRoot, ids)) });
  }
  const load = system.tables ?? systemTables(platform);
  // Other systems are not ones the program is made for; their connections are taken unchecked.
  if (!load) return undefined;
  // Loaded at the first connection; a failed load is tried again at the next one, refusing meanwhile.
  let loading: Promise<OwnerTables> | undefined;
  const tables = (): Promise<OwnerTables> => {
    loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw new Error(`the system's socket tables could not be opened: ${err instanceof Error ? err.message : String(err)}`);
    });
    return loading;
  };
  const lazy: OwnerTables = {
    owners: async (connections, among) => (await tables()).owners(connections, among),
    startTimes: async (pids) => (await tables()).startTimes(pids),
  };
  return ownerPeerCheck({ tables: lazy, allowed: allowedProcesses(host, clock, (ids) => lazy.startTimes([...ids])) });
}

function systemTables(platform: NodeJS.Platform): (() => Promise<OwnerTables>) | undefined {
  if (platform === 'win32') return async () => windowsPeerTables(await loadWindowsCalls());
  if (platform === 'darwin') return async () => lsofPeerTables();
  return undefined;
}

/** The browser's processes with their start times, and this one, asked again at most once a `REFRESH_INTERVAL_MS`. */
function allowedProcesses(
  host: BrowserHost,
  clock: Clock,
  startTimes: (ids: ReadonlySet<number>) => Promise<ReadonlyMap<number, string>>,
): (fresh: boolean) => Promise<AllowedProcesses> {
  let known: AllowedProcesses = new Map();
  let askedAt = -Infinity;
  let asking: Promise<AllowedProcesses> | undefined;
  // A browser started again after a crash has processes of its own.
  host.onRelaunch(() => {
    known = new Map();
  });
  const ask = (): Promise<AllowedProcesses> => {
    asking ??= host
      .processIds()
      // Each with its start time, so that a process given the number of one that died is not taken for it.
      .then(startTimes)
      .then((listed) => {
        // The core itself needs no such proof: it is alive while it asks.
        known = new Map<number, string | undefined>([...listed, [process.pid, undefined]]);
        return known;
      })
      .finally(() => {
        asking = undefined;
      });
    return asking;
  };
  return (fresh) => {
    if (asking) return asking;
    if (known.size === 0 || (fresh && clock.now() - askedAt >= REFRESH_INTERVAL_MS)) {
      askedAt = clock.now();
      return ask();
    }
    return Promise.resolve(known);
  };
}
